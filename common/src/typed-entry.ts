/**
 * What a typed field holds after an edit, whatever made the edit: a key, a paste, an autofill, a
 * dictation, a key typed over a selection. Each rule reads the text after the edit and, where known, what
 * the edit put in; never the key, so every source of input gives the same result. An edit whose insertion
 * is unknown (an autofill replaces the whole text) is read from the text after it alone.
 */
import {
  countryDialCodes,
  formatMoneyText,
  formatPhone,
  formatPhoneAll,
  MONEY_MAX_DIGITS,
  nationalMaxDigits,
  type CountryCode,
} from './format.js';

/**
 * What an edit put into a field that held `before` with the selection `start`..`end`: the part of `after`
 * that took the selection's place. "" when `after` cannot come from that edit.
 */
export function insertedText(before: string, after: string, start: number, end: number): string {
  const tail = before.length - end;
  if (start < 0 || end < start || tail < 0 || after.length < start + tail) return '';
  if (after.slice(0, start) !== before.slice(0, start) || after.slice(after.length - tail) !== before.slice(end)) return '';
  return after.slice(start, after.length - tail);
}

const digitsOf = (text: string) => text.replace(/\D/g, '');

/**
 * The money field after an edit. A key adds its digit to the amount; text put in at once (pasted,
 * autofilled, dictated) is an amount of its own and replaces the field's. Zeros in front carry no value,
 * so "0,00" followed by a pasted 15,00 is 15,00.
 */
export function moneyEntry(after: string, inserted = ''): string {
  const source = inserted.length > 1 && /\d/.test(inserted) ? inserted : after;
  return formatMoneyText(digitsOf(source).replace(/^0+/, '').slice(0, MONEY_MAX_DIGITS));
}

/** A count field after an edit: its digits, at most `max`; a lone "0" is no count at all. */
export function countEntry(after: string, max: number, inserted = ''): string {
  const source = inserted.length > 1 && /\d/.test(inserted) ? inserted : after;
  const digits = digitsOf(source).slice(0, max);
  return digits === '0' ? '' : digits;
}

/** A pasted text this long is a whole phone number, not a part typed into the middle of one. */
const WHOLE_NUMBER_DIGITS = 8;

const keptOf = (text: string) => text.replace(/[^+0-9]/g, '');

/** "+", "+5", "+55": what stands in the field while a dial code is being typed. */
function isDialPrefix(kept: string): boolean {
  return /^\+\d{0,3}$/.test(kept) && Object.values(countryDialCodes).some((dial) => dial.startsWith(kept));
}

/**
 * A number as people write it down, in the international form the mask reads: "00" in front is the
 * international prefix, a single "0" the trunk prefix, and a Brazilian "0" followed by a two-digit carrier
 * code is dialled from inside the country.
 */
export function pastedPhone(text: string, country: string): string {
  const trimmed = text.trim();
  if (/^\+/.test(trimmed)) return trimmed;
  const digits = digitsOf(trimmed);
  if (digits.startsWith('00')) return `+${digits.slice(2)}`;
  if (country === 'BR' && /^0\d{2}\d{10,11}$/.test(digits) && !/^0\d{2}55/.test(digits)) return digits.slice(3);
  return digits;
}

/**
 * The masked phone field after an edit (registration, client form). A "+" typed first starts a dial code
 * of the person's own, shown as typed until it is whole, so "+5511…" typed key by key is a Brazilian
 * number and "+1212…" an American one; a whole number pasted in replaces the field.
 */
export function maskedPhoneEntry(before: string, after: string, country: string, inserted = ''): string {
  if (digitsOf(inserted).length >= WHOLE_NUMBER_DIGITS) return formatPhoneAll(pastedPhone(inserted, country), country);
  const kept = keptOf(after);
  // A deletion back to a part of the dial code clears the field; anything put in keeps it.
  const putIn = inserted !== '' || kept.length >= keptOf(before).length;
  if (putIn && isDialPrefix(kept)) return kept;
  return formatPhoneAll(after, country);
}

/**
 * The compact phone field after an edit (profile, the one-off message number, a referred reseller's
 * details): "+" and every digit. A number written without a dial code is a national one of `country`;
 * a dial code written twice (once by the field, once by the person) counts once.
 */
export function compactPhoneEntry(before: string, after: string, inserted = '', country: CountryCode = 'BR'): string {
  const whole = digitsOf(inserted).length >= WHOLE_NUMBER_DIGITS;
  const kept = keptOf(whole ? pastedPhone(inserted, country) : after);
  if (!/\d/.test(kept)) return kept === '+' && (inserted !== '' || keptOf(before).length <= 1) ? '+' : '';
  const dialDigits = countryDialCodes[country].slice(1);
  let digits = digitsOf(kept);
  if (!kept.startsWith('+')) {
    digits = digits.replace(/^0+/, '');
    if (!(digits.startsWith(dialDigits) && digits.length > nationalMaxDigits[country])) digits = dialDigits + digits;
  } else if (digits.startsWith(dialDigits + dialDigits) && digits.length > dialDigits.length + nationalMaxDigits[country]) {
    digits = digits.slice(dialDigits.length);
  }
  return `+${digits}`;
}

/**
 * A stored phone in the compact form, read as a pasted one would be: a whole number written without a dial
 * code is a national number of `country`. Anything shorter keeps its own digits.
 */
export function compactPhone(value: unknown, country: CountryCode = 'BR'): string {
  const text = value === undefined || value === null ? '' : String(value);
  if (digitsOf(text).length < WHOLE_NUMBER_DIGITS) return formatPhone(text);
  return compactPhoneEntry('', text, text, country);
}

/**
 * Whether a phone has enough digits to be dialled: ten at least, and a Brazilian one its area code and
 * number behind the dial code.
 */
export function isDialablePhone(value: unknown): boolean {
  const digits = String(value ?? '').replace(/\D/g, '');
  const dial = countryDialCodes.BR.slice(1);
  return digits.length >= 10 && (!digits.startsWith(dial) || digits.length >= dial.length + 10);
}
