import { formatPhoneAll } from './format.js';

/** A phone read from outside (a sheet, a paste): the form to store, or why it cannot be dialled. */
export type PhoneReading = { phone: string; problem?: undefined } | { phone?: undefined; problem: string };

/** Brazilian area codes in use; a number under any other cannot be reached. */
const BR_AREA_CODES = new Set(
  [
    '11-19',
    '21',
    '22',
    '24',
    '27',
    '28',
    '31-35',
    '37',
    '38',
    '41-49',
    '51',
    '53-55',
    '61-69',
    '71',
    '73-75',
    '77',
    '79',
    '81-89',
    '91-99',
  ].flatMap((r) => {
    const [from, to = from] = r.split('-').map(Number);
    return Array.from({ length: to - from + 1 }, (_, i) => String(from + i));
  }),
);

/** A Brazilian number behind its area code: ten digits (landline, older mobiles) or eleven starting with 9. */
function isBrazilianNational(n: string): boolean {
  if (!BR_AREA_CODES.has(n.slice(0, 2))) return false;
  if (n.length === 11) return n[2] === '9';
  return n.length === 10 && n[2] >= '2';
}

/**
 * The digits behind a Brazilian national form: the trunk 0 ("041 …"), a carrier code after it
 * ("0 15 11 …") and a country code written without "+" ("55 11 …") are taken off.
 */
function brazilianNational(digits: string): string | null {
  let d = digits;
  if (d.startsWith('0')) {
    d = d.slice(1);
    if (d.length === 12 || d.length === 13) {
      if (d.startsWith('55') && isBrazilianNational(d.slice(2))) return d.slice(2);
      d = d.slice(2);
    }
  } else if ((d.length === 12 || d.length === 13) && d.startsWith('55')) d = d.slice(2);
  return isBrazilianNational(d) ? d : null;
}

/**
 * Reads a phone as a reseller's sheet holds it and gives the form the client form stores for it: a Brazilian
 * national number gets +55 and the typed mask ("(11) 98765-4321" gives +55 (11) 98765-4321); a number that
 * already carries its country ("+55 11 …", "+1 212 …", "0055 …") is kept as written once it can be dialled.
 * A number with no area code, or too short or too long to be dialled, gives a problem in the reseller's words.
 */
export function readPhone(value: unknown): PhoneReading {
  if (value === null || value === undefined) return { phone: '' };
  const text = (typeof value === 'number' ? (Number.isInteger(value) ? value.toFixed(0) : String(value)) : String(value)).trim();
  const digits = text.replace(/\D/g, '');
  if (!digits) return { phone: '' };
  const international = text.startsWith('+') || /^00[1-9]/.test(digits);
  if (international) {
    const full = text.startsWith('+') ? digits : digits.slice(2);
    // Written as a phone is written: kept as it is; anything else beside the digits is left behind.
    const kept = /^\+[\d\s().-]+$/.test(text) ? text : `+${full}`;
    if (full.startsWith('55')) {
      if (isBrazilianNational(full.slice(2))) return { phone: kept };
      return { problem: full.length - 2 <= 9 ? `Whatsapp sem DDD: ${text}` : `Whatsapp inválido: ${text}` };
    }
    // Other countries: E.164 allows 15 digits at most; fewer than 8 reach no one.
    if (full.length >= 8 && full.length <= 15) return { phone: kept };
    return { problem: `Whatsapp inválido: ${text}` };
  }
  const national = brazilianNational(digits);
  if (national) return { phone: formatPhoneAll(`+55${national}`, 'BR') };
  const bare = digits.replace(/^0+/, '');
  return { problem: bare.length === 8 || bare.length === 9 ? `Whatsapp sem DDD: ${text}` : `Whatsapp inválido: ${text}` };
}
