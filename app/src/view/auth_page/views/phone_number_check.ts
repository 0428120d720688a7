import { isValidPhoneNumber, parsePhoneNumber, type CountryCode } from 'libphonenumber-js/max';

export type PhoneNumberCheck = { ok: true; phoneNumber: string } | { ok: false; error: string };

export const EMPTY_NUMBER = 'Please enter mobile number';
export const INVALID_NUMBER = 'Please enter valid mobile number';

/**
 * The number as the sign-in needs it, in E.164 form: the picked dial code
 * joined directly to the typed text, judged for the picked country; or, when
 * the text starts with "+", the text alone as the whole international number
 * (people paste "+1 201 555 0123" with its dial code). Anything the library
 * cannot parse (it throws for "too short", letters and the like) is simply not
 * a valid number.
 */
export function checkPhoneNumber(dialCode: string, isoCode: string, text: string): PhoneNumberCheck {
  if (text === '') return { ok: false, error: EMPTY_NUMBER };
  const international = text.trimStart().startsWith('+');
  const full = international ? text.trim() : `${dialCode}${text}`;
  try {
    const country = international ? undefined : (isoCode as CountryCode);
    if (!isValidPhoneNumber(full, country)) return { ok: false, error: INVALID_NUMBER };
    return { ok: true, phoneNumber: parsePhoneNumber(full, country).number.trim() };
  } catch {
    return { ok: false, error: INVALID_NUMBER };
  }
}
