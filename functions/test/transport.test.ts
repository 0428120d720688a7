/*
 * Checks the layer between a callable request and its handler: errors become HttpsErrors, a
 * verified token becomes a caller, and ownership of a user document is decided from that caller.
 * The last test runs runCallable itself and shows that it rejects bad requests before the handler
 * starts.
 */
import { describe, expect, it } from 'vitest';
import { HttpsError } from 'firebase-functions/v2/https';
import { EngineError } from '../../core/src/query_engine';
import { ServiceError } from '../../server/src/errors';
import { StoreFailure } from '../../server/src/transactional_store';
import { callerOf, ownsOnFirebase, runCallable, toHttpsError } from '../src/transport';

describe('the Cloud Functions transport', () => {
  it.each([
    ['a refusal keeps its code and text', new ServiceError('permission-denied', 'Not yours'), 'permission-denied', 'Not yours'],
    ['a store failure keeps its code', new StoreFailure('aborted', 'Try again'), 'aborted', 'Try again'],
    ['an engine error keeps its code', new EngineError('not-found', 'No document'), 'not-found', 'No document'],
    ['a code of our server beyond the protocol is bad input', new ServiceError('invalid-phone-number', 'Bad number'), 'invalid-argument', 'Bad number'],
    ['a fault of ours says nothing of itself', new TypeError('secret detail'), 'internal', 'Internal server error'],
  ])('%s', (_what, error, code, message) => {
    const logged: string[] = [];
    const out = toHttpsError(error, (l) => logged.push(l), 'someCallable');
    expect(out).toBeInstanceOf(HttpsError);
    expect([out.code, out.message]).toEqual([code, message]);
    // Expected refusals stay out of the log. An internal fault is logged once, since the client is
    // told nothing of its cause.
    expect(logged.length).toBe(code === 'internal' ? 1 : 0);
  });

  it('takes the caller from the token alone, and owns by number once bound, else by the making account', () => {
    const phone = callerOf({ uid: 'acc', token: { phone_number: '+15550001111' } });
    const anon = callerOf({ uid: 'acc', token: {} });
    expect(phone).toEqual({ uid: 'acc', deviceId: 'acc', phoneNumber: '+15550001111' });
    expect(anon.phoneNumber).toBeNull();
    // Each row holds a user document, then whether the phone caller and the anonymous caller own
    // it. Both have the uid acc, so they differ by number alone: once tp is set, ownerUid no
    // longer counts, and { ownerUid: 'acc', tp: '+15550001111' } belongs to the phone caller but
    // not to the anonymous one.
    const cases: [Record<string, string> | null, boolean, boolean][] = [
      [{ ownerUid: 'acc' }, true, true],
      [{ ownerUid: 'other' }, false, false],
      [{ ownerUid: 'acc', tp: '+15550001111' }, true, false],
      [{ ownerUid: 'acc', tp: '+15559999999' }, false, false],
      [{ ownerUid: 'other', tp: '+15550001111' }, true, false],
      // A device id written into a field is nobody's proof of anything here.
      [{ uniqueId: 'acc' }, false, false],
      [null, false, false],
    ];
    for (const [user, byPhone, byAnon] of cases) {
      // The document is passed as the message so that a failure names its row.
      expect([ownsOnFirebase(phone, user), ownsOnFirebase(anon, user)], JSON.stringify(user)).toEqual([byPhone, byAnon]);
    }
  });

  it('refuses a call without an account and a payload that is no map, before any handler runs', async () => {
    let ran = false;
    const handler = async () => {
      ran = true;
      return {};
    };
    // An empty object will do, as neither call should get as far as using a service.
    const services = {} as never;
    // The payload is valid here, so the missing account is the only ground for refusal.
    await expect(runCallable('x', handler, { auth: null, data: {} }, services, 100)).rejects.toMatchObject({ code: 'unauthenticated' });
    // An array is also an object to typeof, which makes it the payload most easily mistaken for a
    // map.
    await expect(runCallable('x', handler, { auth: { uid: 'a', token: {} }, data: [1] }, services, 100)).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(ran).toBe(false);
  });
});
