/** Phones and money as every screen and the server show and store them. */

export type CountryCode = 'BR' | 'US' | 'AR' | 'GB' | 'FR';

export const countryDialCodes: Readonly<Record<CountryCode, string>> = {
  BR: '+55',
  US: '+1',
  AR: '+54',
  GB: '+44',
  FR: '+33',
};

function groupRest(country: CountryCode, rest: string): string {
  switch (country) {
    case 'BR': {
      if (rest.length < 2) return rest ? ` ${rest}` : '';
      const after = rest.slice(2);
      const first = after.length === 9 ? 5 : 4;
      let out = ` (${rest.slice(0, 2)})`;
      if (after) out += ` ${after.slice(0, first)}`;
      if (after.length > first) out += `-${after.slice(first, first + 4)}`;
      return out;
    }
    case 'US': {
      if (rest.length < 3) return rest ? ` ${rest}` : '';
      let out = ` (${rest.slice(0, 3)})`;
      if (rest.length > 3) out += ` ${rest.slice(3, 6)}`;
      if (rest.length > 6) out += `-${rest.slice(6, 10)}`;
      return out;
    }
    case 'AR':
      return joinGroups(rest, [1, 2, 4, 4], [' ', ' ', ' ', '-']);
    case 'GB':
      return joinGroups(rest, [3, 3, 4], [' ', ' ', ' ']);
    case 'FR': {
      if (!rest) return '';
      let out = ` ${rest[0]}`;
      for (let i = 1; i < rest.length; i += 2) out += ` ${rest.slice(i, i + 2)}`;
      return out;
    }
  }
}

function joinGroups(rest: string, sizes: number[], separators: string[]): string {
  let out = '';
  let at = 0;
  for (let i = 0; i < sizes.length && at < rest.length; i++) {
    out += separators[i] + rest.slice(at, at + sizes[i]);
    at += sizes[i];
  }
  return out;
}

/** The longest national number of each country, trunk zero left out. */
export const nationalMaxDigits: Readonly<Record<CountryCode, number>> = { BR: 11, US: 10, AR: 11, GB: 10, FR: 9 };

const COUNTRIES = Object.keys(countryDialCodes) as CountryCode[];

/** The country whose dial code starts these digits, longest code first. */
function countryOfDigits(digits: string): CountryCode | null {
  let found: CountryCode | null = null;
  for (const c of COUNTRIES) {
    const d = countryDialCodes[c].slice(1);
    if (digits.startsWith(d) && (!found || d.length > countryDialCodes[found].length - 1)) found = c;
  }
  return found;
}

/**
 * The country and the digits behind its dial code. Digits typed without "+" are a national number of the
 * field's country, whose dial code is only read off a number too long to be national; a "+" starts a dial
 * code of its own, and a number pasted after what the field held starts at its own "+". A dial code
 * written twice (the field's, then the person's) counts once.
 */
function numberOf(code: CountryCode, kept: string): { country: CountryCode; rest: string } | { partial: string } {
  const parts = kept.split('+');
  let at = parts.length - 1;
  while (at > 0 && !parts[at]) at--;
  const digits = parts[at];
  let country = code;
  let rest: string;
  if (at > 0) {
    const named = countryOfDigits(digits);
    if (!named) return { partial: digits };
    country = named;
    rest = digits.slice(countryDialCodes[named].length - 1);
  } else {
    rest = digits.replace(/^0+/, '');
  }
  const dialDigits = countryDialCodes[country].slice(1);
  if (rest.startsWith(dialDigits) && rest.length > nationalMaxDigits[country]) rest = rest.slice(dialDigits.length);
  return { country, rest };
}

/**
 * The phone mask applied while a phone is typed. It gives its own output back unchanged, so screens can
 * run it after every key. A number written with its own dial code keeps its country; a dial code the mask
 * does not know keeps the digits as written.
 */
export function formatPhoneAll(text: unknown, country: string): string {
  const kept = String(text ?? '').replace(/[^+0-9]/g, '');
  if (!Object.prototype.hasOwnProperty.call(countryDialCodes, country)) return kept;
  const code = country as CountryCode;
  if (!kept || kept === countryDialCodes[code] || !/\d/.test(kept)) return '';
  const number = numberOf(code, kept);
  if ('partial' in number) return `+${number.partial}`;
  const dial = countryDialCodes[number.country];
  if (!number.rest) return number.country === code ? '' : dial;
  return dial + groupRest(number.country, number.rest);
}

/** "+" and the digits alone, or "" when there are no digits. */
export function formatPhone(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  const digits = String(value).replace(/\D/g, '');
  return digits ? `+${digits}` : '';
}

/** The digits of any value; "" when absent. */
export function somenteNumeros(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).replace(/\D/g, '');
}

/** Only the first six digits of an amount count. */
export const MONEY_MAX_DIGITS = 6;

/** Cents of a money text or whole number of cents: the first six digits, read together. */
export function parseMoneyCents(value: unknown): number {
  if (value === undefined || value === null) return 0;
  const digits = String(value).replace(/\D/g, '').slice(0, MONEY_MAX_DIGITS);
  return digits ? Number(digits) : 0;
}

function groupThousands(whole: string): string {
  return whole.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/** The money text of a whole number of cents: 123456 gives 1.234,56. */
export function centsToMoneyText(cents: number): string {
  const c = Math.abs(Math.trunc(cents));
  return `${groupThousands(String(Math.floor(c / 100)))},${String(c % 100).padStart(2, '0')}`;
}

/** The money-entry rule: digits only, six at most, written as 1.234,56. Applied to its own output it changes nothing. */
export function formatMoneyText(value: unknown): string {
  return centsToMoneyText(parseMoneyCents(value));
}

/**
 * Cents of a stored or summed amount: all its digits. Only typing is held to six digits; a renewal of
 * several months or a total may be larger and must read whole.
 */
export function storedMoneyCents(value: unknown): number {
  if (value === undefined || value === null) return 0;
  const digits = String(value).replace(/\D/g, '').replace(/^0+/, '').slice(0, STORED_MONEY_MAX_DIGITS);
  return digits ? Number(digits) : 0;
}

/** Past fifteen digits an amount is no longer an exact number; nothing real comes near it. */
const STORED_MONEY_MAX_DIGITS = 15;

/** A stored amount as money text, whole; absent, empty or zero amounts give "0,00". */
export function storedMoneyText(value: unknown): string {
  if (!value) return '0,00';
  return centsToMoneyText(storedMoneyCents(value));
}

/** The money display of an amount in cents: "R$ 1.234,56", "R$ - 9,90"; sums and renewals of any size shown whole. */
export function formatCurrency(value: unknown): string {
  if (value === undefined || value === null) return 'R$ 0,00';
  const negative = Number(value) < 0;
  const digits = String(value).replace(/\D/g, '').replace(/^0+/, '') || '0';
  const padded = digits.padStart(3, '0');
  const written = `${groupThousands(padded.slice(0, -2))},${padded.slice(-2)}`;
  return (negative ? 'R$ - ' : 'R$ ') + written;
}

const NBSP = '\u00a0';

/** Rounds to cents, halves away from zero, without the float error of x * 100. */
function roundToCents(abs: number): number {
  const shifted = Number(`${abs}e2`);
  return Number.isFinite(shifted) ? Math.round(shifted) : Math.round(abs * 100);
}

/** The currency display of an amount in reais: "R$ 1.234,50" with a no-break space. */
export function formatReais(value: unknown): string {
  const n = typeof value === 'number' ? value : Number(value ?? 0);
  if (!Number.isFinite(n)) return `R$${NBSP}0,00`;
  const cents = roundToCents(Math.abs(n));
  const text = `R$${NBSP}${groupThousands(String(Math.floor(cents / 100)))},${String(cents % 100).padStart(2, '0')}`;
  return n < 0 && cents > 0 ? `-${text}` : text;
}
