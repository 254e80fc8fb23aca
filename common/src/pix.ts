/**
 * The reseller's PIX receiving data: the key in one of the four forms the central bank accepts, and the
 * name and city that a BR Code carries. The payload itself is built in the app, where the library lives.
 */

export type PixKeyKind = 'cpf' | 'cnpj' | 'email' | 'phone' | 'random';

export interface PixProfile {
  pix_key: string;
  pix_name: string;
  pix_city: string;
}

export const PIX_NAME_MAX = 25;
export const PIX_CITY_MAX = 15;

function checkDigit(digits: string, weights: number[]): number {
  let sum = 0;
  for (let i = 0; i < weights.length; i++) sum += Number(digits[i]) * weights[i];
  const r = sum % 11;
  return r < 2 ? 0 : 11 - r;
}

export function isCpf(value: string): boolean {
  const d = value.replace(/[.\-\s]/g, '');
  if (!/^\d{11}$/.test(d) || /^(\d)\1{10}$/.test(d)) return false;
  const first = checkDigit(d, [10, 9, 8, 7, 6, 5, 4, 3, 2]);
  const second = checkDigit(d, [11, 10, 9, 8, 7, 6, 5, 4, 3, 2]);
  return first === Number(d[9]) && second === Number(d[10]);
}

export function isCnpj(value: string): boolean {
  const d = value.replace(/[./\-\s]/g, '');
  if (!/^\d{14}$/.test(d) || /^(\d)\1{13}$/.test(d)) return false;
  const first = checkDigit(d, [5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2]);
  const second = checkDigit(d, [6, 5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2]);
  return first === Number(d[12]) && second === Number(d[13]);
}

// A conservative address: no blanks, quotes or "#", which would collide with the template's markers.
const EMAIL = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/;
const RANDOM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The key as a BR Code carries it, with its kind; null when it is none of the four forms. Phones are
 * Brazilian (+55, area code, 8 or 9 digits); CPF and CNPJ lose their punctuation; e-mails go lower-case.
 */
export function normalisePixKey(input: unknown): { kind: PixKeyKind; key: string } | null {
  const raw = String(input ?? '').trim();
  if (!raw || raw.length > 77) return null;
  if (raw.includes('@')) return EMAIL.test(raw) ? { kind: 'email', key: raw.toLowerCase() } : null;
  if (RANDOM.test(raw)) return { kind: 'random', key: raw.toLowerCase() };
  if (raw.startsWith('+')) {
    const d = raw.replace(/[\s()\-]/g, '');
    return /^\+55[1-9]{2}9?\d{8}$/.test(d) ? { kind: 'phone', key: d } : null;
  }
  // A phone as Brazilians write it, "(11) 98765-0000" or "11 98765-0000": the area code set apart says it
  // is no CPF. Eleven digits run together stay a CPF or nothing, since either could be meant.
  if (/^\(\d{2}\)[\s\d-]+$/.test(raw) || /^\d{2}\s+9?\d{4}[\s-]?\d{4}$/.test(raw)) return brazilianPhone(raw.replace(/\D/g, ''));
  if (/^[\d.\-/\s]+$/.test(raw)) {
    const d = raw.replace(/\D/g, '');
    if (d.length === 11 && isCpf(d)) return { kind: 'cpf', key: d };
    if (d.length === 14 && isCnpj(d)) return { kind: 'cnpj', key: d };
  }
  return null;
}

/** Area code and number, the mobile's 9 included or not, as the +55 key; null for anything else. */
function brazilianPhone(national: string): { kind: 'phone'; key: string } | null {
  return /^[1-9]{2}9?\d{8}$/.test(national) ? { kind: 'phone', key: `+55${national}` } : null;
}

/** Letters without accents, digits and single spaces: what every bank's reader shows as typed. */
export function pixText(input: unknown, max: number): string {
  return String(input ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9 ]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, max)
    .trim();
}

export const PIX_KEY_INVALID = 'Chave PIX inválida: use CPF, CNPJ, e-mail, celular com +55 ou chave aleatória.';
export const PIX_NAME_INVALID = 'Informe o nome do recebedor do PIX.';
export const PIX_CITY_INVALID = 'Informe a cidade do recebedor do PIX.';

/** The profile as it is kept, or the first message that says what is wrong. An empty key clears it. */
export function checkPixProfile(
  p: Partial<Record<keyof PixProfile, unknown>>,
): { ok: true; value: PixProfile } | { ok: false; message: string } {
  const rawKey = String(p.pix_key ?? '').trim();
  if (!rawKey) return { ok: true, value: { pix_key: '', pix_name: '', pix_city: '' } };
  const key = normalisePixKey(rawKey);
  if (!key) return { ok: false, message: PIX_KEY_INVALID };
  const name = pixText(p.pix_name, PIX_NAME_MAX);
  if (!name) return { ok: false, message: PIX_NAME_INVALID };
  const city = pixText(p.pix_city, PIX_CITY_MAX);
  if (!city) return { ok: false, message: PIX_CITY_INVALID };
  return { ok: true, value: { pix_key: key.key, pix_name: name, pix_city: city } };
}

/**
 * A transaction id for one billing: the client and the expiry it bills, so a receipt names both.
 * Letters and digits only, at most 25, as a static BR Code allows.
 */
export function pixTxid(clientId: unknown, expiry: unknown): string {
  const id = String(clientId ?? '')
    .replace(/[^A-Za-z0-9]/g, '')
    .slice(-13);
  const day = String(expiry ?? '')
    .slice(0, 10)
    .replace(/\D/g, '');
  const txid = `KV${id}${day.length === 8 ? day : ''}`;
  return txid.slice(0, 25);
}
