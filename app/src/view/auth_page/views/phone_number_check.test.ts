import { describe, expect, it } from 'vitest';
import { checkPhoneNumber, EMPTY_NUMBER, INVALID_NUMBER } from './phone_number_check';

describe('checkPhoneNumber', () => {
  it.each([
    ['+1', 'US', '', { ok: false, error: EMPTY_NUMBER }],
    ['+1', 'US', '2015550123', { ok: true, phoneNumber: '+12015550123' }],
    ['+1', 'US', '201 555-0123', { ok: true, phoneNumber: '+12015550123' }],
    ['+44', 'GB', '7400123456', { ok: true, phoneNumber: '+447400123456' }],
    ['+94', 'LK', '712345678', { ok: true, phoneNumber: '+94712345678' }],
    // the picked country decides: a UK number under the US dial code is not valid
    ['+1', 'US', '7400123456', { ok: false, error: INVALID_NUMBER }],
    // a number typed with "+" is the whole international number, whatever country is picked
    ['+1', 'US', '+12015550123', { ok: true, phoneNumber: '+12015550123' }],
    ['+1', 'US', '+1 201 555 0123', { ok: true, phoneNumber: '+12015550123' }],
    ['+1', 'US', ' +44 7400 123456 ', { ok: true, phoneNumber: '+447400123456' }],
    ['+94', 'LK', '+1 201 555 0123', { ok: true, phoneNumber: '+12015550123' }],
    ['+1', 'US', '+1 740 0123', { ok: false, error: INVALID_NUMBER }],
    // without "+" the dial code is still put in front, so the picked country judges it
    ['+44', 'GB', '1 201 555 0123', { ok: false, error: INVALID_NUMBER }],
    // texts the library cannot parse at all are invalid, not a crash
    ['+1', 'US', '1', { ok: false, error: INVALID_NUMBER }],
    ['+1', 'US', 'abc', { ok: false, error: INVALID_NUMBER }],
    ['+1', 'US', '+', { ok: false, error: INVALID_NUMBER }],
    ['+1', 'US', '9'.repeat(40), { ok: false, error: INVALID_NUMBER }],
  ])('%s %s "%s"', (dial, iso, text, expected) => {
    expect(checkPhoneNumber(dial, iso, text)).toEqual(expected);
  });
});
