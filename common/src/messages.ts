import {
  calendarDayNumber,
  dayOffset,
  INVALID_DATE,
  readWallClock,
  renderDate,
  renderDateTime,
  wallClockOf,
  weekdayOfDayNumber,
} from './dates.js';
import { renderBirthday } from './birthday.js';
import type { ClientRecord } from './records.js';

/** Message templates as kept in the store item "message": message keys and service keys to texts. */
export type MessageTemplates = Record<string, unknown>;

export const MISSING_TEMPLATE_TOAST = 'Cadastre uma mensagem no menu Mensagens';

/** Types whose template depends on whether the client is blocked or removed. */
export const OVERDUE_TYPES: readonly string[] = ['messageBloq', 'messageExcluidos'];

/** The store item's text as a template object; null when absent or not a JSON object. */
export function parseTemplates(text: string | null | undefined): MessageTemplates | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as MessageTemplates) : null;
  } catch {
    return null;
  }
}

/** The templates that could be read from the store item, and whether any part of it could not. */
export interface TemplateStoreRead {
  templates: MessageTemplates;
  /** The item holds something that is not a whole template object (a write cut short, a foreign value). */
  damaged: boolean;
}

const JSON_STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const JSON_SCALAR = /-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null/y;
const SPACES = /\s*/y;

/**
 * Reads the store item "message". A whole object is read as it is; an item cut short keeps every member
 * that came before the cut, so one bad write does not cost the templates that are still there.
 */
export function readTemplateStore(text: string | null | undefined): TemplateStoreRead {
  if (text === null || text === undefined || text === '') return { templates: {}, damaged: false };
  const whole = parseTemplates(text);
  if (whole) return { templates: whole, damaged: false };
  const templates: MessageTemplates = {};
  let at = 0;
  const skip = () => {
    SPACES.lastIndex = at;
    SPACES.exec(text);
    at = SPACES.lastIndex;
  };
  const token = (re: RegExp): string | null => {
    re.lastIndex = at;
    const m = re.exec(text);
    if (!m) return null;
    at = re.lastIndex;
    return m[0];
  };
  skip();
  if (text[at] !== '{') return { templates, damaged: true };
  at++;
  for (;;) {
    skip();
    const key = token(JSON_STRING);
    if (key === null) break;
    skip();
    if (text[at] !== ':') break;
    at++;
    skip();
    const value = token(JSON_STRING) ?? token(JSON_SCALAR);
    if (value === null) break;
    skip();
    // A value counts once its end is in the item: a text cut inside it is not half kept.
    if (at < text.length && text[at] !== ',' && text[at] !== '}') break;
    templates[JSON.parse(key) as string] = JSON.parse(value);
    if (text[at] === '}') break;
    at++;
  }
  return { templates, damaged: true };
}

/** A client's service key: its `panel` with every blank removed. */
export function serviceKey(panel: unknown): string {
  return String(panel ?? '').replace(/\s+/g, '');
}

function templateAt(store: MessageTemplates, key: string): string | null {
  if (!key) return null;
  const own = store[key];
  if (typeof own === 'string' && own) return own;
  return null;
}

// Service templates are saved under the service's own spelling, while clients carry it in capitals.
function serviceTemplate(store: MessageTemplates, key: string): string | null {
  const exact = templateAt(store, key);
  if (exact || !key) return exact;
  const lower = key.toLowerCase();
  for (const k of Object.keys(store)) {
    if (k.toLowerCase() === lower) {
      const t = templateAt(store, k);
      if (t) return t;
    }
  }
  return null;
}

/** The first non-empty template under the service key, the message type, then "message". */
export function getMessage(store: MessageTemplates, service: string, messageType: string): string | null {
  return serviceTemplate(store, service) ?? templateAt(store, messageType) ?? templateAt(store, 'message');
}

/** The general rule for one client. */
export function generalTemplate(store: MessageTemplates, client: Partial<ClientRecord>): string | null {
  return getMessage(store, serviceKey(client.panel), client.messageType ?? '');
}

/** Blocked clients get "messageBloq", removed ones "messageExcluidos"; anyone else gets nothing. */
export function overdueTemplateKey(client: Partial<ClientRecord>): 'messageBloq' | 'messageExcluidos' | null {
  if (client.bloq === true) return 'messageBloq';
  if (client.access_future === true) return 'messageExcluidos';
  return null;
}

export function fixedTemplate(store: MessageTemplates, key: string): string | null {
  return templateAt(store, key);
}

/** "Bom dia" to 11:59, "Boa tarde" to 17:59, "Boa noite" after. */
export function greetingForHour(hour: number): string {
  if (hour < 12) return 'Bom dia';
  if (hour < 18) return 'Boa tarde';
  return 'Boa noite';
}

const WEEKDAYS = ['Domingo', 'Segunda-Feira', 'Terça-Feira', 'Quarta-Feira', 'Quinta-Feira', 'Sexta-Feira', 'Sábado'];

/** The weekday name of a date written "DD/MM/YYYY"; "" when it is not one. */
export function weekdayName(rendered: string): string {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec((rendered ?? '').trim());
  if (!m) return '';
  const w = readWallClock(`${m[3]}-${m[2]}-${m[1]}`);
  return w ? WEEKDAYS[weekdayOfDayNumber(calendarDayNumber(w.year, w.month, w.day))] : '';
}

/** Days until expiry as message text: "3" ahead, "-0" on the day, "-3" three days after; "" without a date. */
export function daysUntilText(offset: number | null): string {
  if (offset === null) return '';
  return offset < 0 ? String(-offset) : `-${offset}`;
}

/**
 * The "#DIAS#" a client reads: how many days, with no sign: the days left while the expiry lies ahead, the
 * days late once it passed, 0 on the day. The template's own words ("vence em", "venceu há") say which;
 * a bare "-11" read as nonsense in either sentence.
 */
export function dayCountText(offset: number | null): string {
  return offset === null ? '' : String(Math.abs(offset));
}

const RELATIVE_DAYS = new Map<number, string>([
  [-2, 'Anteontem'],
  [-1, 'Ontem'],
  [0, 'Hoje'],
  [1, 'Amanhã'],
  [2, 'Depois de amanhã'],
]);

/** The relative-day word of a days-until-expiry text. */
export function relativeDayWord(daysText: string): string {
  const t = (daysText ?? '').trim();
  if (!t) return '';
  const n = Number(t);
  return (Number.isInteger(n) && RELATIVE_DAYS.get(n === 0 ? 0 : n)) || '';
}

/** Everything the composition reads besides the template and the client. */
export interface CompositionContext {
  /** The Android app hands texts over unencoded. */
  android: boolean;
  nowMs: number;
  timeZone?: string;
  /** The BR Code for "#PIX#"; without it the placeholder stays as typed. */
  pix?: string;
  /** Links keep the pictographs (percent-encoded as UTF-8) instead of dropping them. */
  keepPictographs?: boolean;
}

const blank = (v: unknown) => typeof v !== 'string' || v.trim() === '';

function dateOrEmpty(text: string, render: (t: string, tz?: string) => string, timeZone?: string): string {
  const r = render(text, timeZone);
  return r === INVALID_DATE ? '' : r;
}

/** Fills every placeholder, in order, matching letters regardless of case. */
export function fillPlaceholders(template: string, client: Partial<ClientRecord>, ctx: CompositionContext): string {
  const tz = ctx.timeZone;
  const hasExpiry = !blank(client.dt_expirer);
  const expiry = hasExpiry ? dateOrEmpty(client.dt_expirer!, renderDate, tz) : '';
  const expiryTime = hasExpiry ? dateOrEmpty(client.dt_expirer!, renderDateTime, tz) : '';
  // A birthday given without its year reads "10/05".
  const birthday = !blank(client.dt_niver) ? dateOrEmpty(client.dt_niver!, renderBirthday, tz) : '';
  const hasSchedule = !blank(client.schendule);
  const offset = expiry ? dayOffset(client.dt_expirer, ctx.nowMs, tz) : null;
  const days = daysUntilText(offset);
  const hour = wallClockOf(ctx.nowMs, tz).hour;

  const steps: [string, string | null][] = [
    // The name as the reseller typed it: "João da Silva" is no "JOÃO DA SILVA" nor "João Da Silva".
    ['#NOME#', String(client.name ?? '').trim()],
    ['#USUÁRIO#', String(client.user ?? '')],
    ['#DATA#', expiry],
    ['#DATA_HORA#', expiryTime],
    ['#DATA_NIVER#', birthday],
    // Without a schedule the placeholder stays as typed.
    ['#DATA_AGENDA#', hasSchedule ? dateOrEmpty(client.schendule!, renderDate, tz) : null],
    ['#SENHA#', String(client.password ?? '')],
    ['#VALOR#', `R$ ${client.value ?? ''}`],
    ['#SAUDAÇÃO#', greetingForHour(hour)],
    ['#SERVIÇO#', String(client.panel ?? '').toLocaleUpperCase('pt-BR')],
    ['#DESCRIÇÃO#', String(client.description ?? '')],
    ['#DIAS#', dayCountText(offset)],
    ['#DIASEMANA#', expiry ? weekdayName(expiry) : ''],
    ['#RESUMOSEMANA#', relativeDayWord(days)],
    // Last, so nothing after it reads into the payload.
    ['#PIX#', ctx.pix ?? null],
  ];
  let text = template;
  for (const [placeholder, value] of steps) {
    if (value === null) continue;
    // A function replacement keeps "$&" and the like in client data literal.
    text = text.replace(new RegExp(placeholder, 'giu'), () => value);
  }
  return text;
}

const PICTOGRAPHS = new RegExp(
  [
    '[\\u{10000}-\\u{10FFFF}]',
    '[\\u2700-\\u27BF]',
    '[\\u2600-\\u26FF]',
    '[\\u2190-\\u21FF]',
    '[\\u00A9\\u00AE\\u203C\\u2049\\u2122\\u2139\\u231A\\u231B\\u2328\\u23CF\\u23E9-\\u23F3\\u23F8-\\u23FA\\u24C2' +
      '\\u25AA\\u25AB\\u25B6\\u25C0\\u25FB-\\u25FE\\u2934\\u2935\\u2B05-\\u2B07\\u2B1B\\u2B1C\\u2B50\\u2B55\\u3030' +
      '\\u303D\\u3297\\u3299]',
  ].join('|'),
  'gu',
);
const KEYCAPS = /[\u0023-\u0039]\uFE0F?\u20E3/gu;
// Half of a surrogate pair left alone cannot be percent-encoded.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Removes the pictographs that WhatsApp links garble. */
export function stripPictographs(text: string): string {
  return text.replace(KEYCAPS, '').replace(PICTOGRAPHS, '').replace(LONE_SURROGATE, '');
}

/** Percent-encoding for a URI query: all but A-Z a-z 0-9 - _ . ! ~ * ' ( ). */
export function encodeForLink(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

/**
 * The last step: plain text on Android; elsewhere with line breaks and encoded, the pictographs dropped
 * unless the reseller chose to keep them.
 */
export function finishForPlatform(text: string, android: boolean, keepPictographs = false): string {
  if (android) return text.split('#L#').join('');
  return encodeForLink((keepPictographs ? text : stripPictographs(text)).split('#L#').join('\n'));
}

/** A template composed for one client. */
export function messageDescription(template: string, client: Partial<ClientRecord>, ctx: CompositionContext): string {
  return finishForPlatform(fillPlaceholders(template, client, ctx), ctx.android, ctx.keepPictographs === true);
}

/** The invitation to the service, with the reseller's referral link. */
export function invitationText(p: {
  publicUrl: string;
  storeLink: string;
  user: string;
  urlDesktop?: string;
  urlYoutube?: string;
}): string {
  const parts = [
    '_*CONVITE KORVELANE*_ ',
    'Aproveite a oportunidade: faça seu cadastro e ganhe 15 dias grátis! Não perca tempo, crie seu usuário e comece a gerenciar seus clientes de forma prática e eficiente. O Korvelane é o aplicativo perfeito para você!',
    `🔗 Cadastre-se agora: ${p.publicUrl}/register?representative=${p.user}`,
    `*Disponível no GOOGLE PLAY:*  \n${p.storeLink}`,
    'Acesse todas as plataformas com um único login: *Android, Web e Desktop*.',
    `*WEB:* ${p.publicUrl}`,
    `*DESKTOP:*  ${p.urlDesktop ?? ''}`,
    `*YOUTUBE TUTORIAIS:*  ${p.urlYoutube ?? ''}`,
  ];
  return parts.join('\n\n');
}

/** The greeting to a reseller of the referral list. */
export function resellerGreeting(name: unknown, greeting: string): string {
  return `Olá *${String(name ?? '').trim()}* , ${greeting} tudo bem ?`;
}

/** Receiver digits as a whole number, leading zeros gone; "0" when there are none. */
export function receiverNumber(phone: unknown): string {
  return (
    String(phone ?? '')
      .replace(/\D/g, '')
      .replace(/^0+/, '') || '0'
  );
}

/** Receiver digits as they stand, leading zeros kept. */
export function receiverDigits(phone: unknown): string {
  return String(phone ?? '').replace(/\D/g, '');
}

/** A WhatsApp click-to-chat link; `encodedText` must already be percent-encoded. */
export function whatsappLink(base: string | undefined, receiver: string | null, encodedText: string): string {
  const root = (base || 'https://wa.me').replace(/\/+$/, '');
  return receiver === null ? `${root}/?text=${encodedText}` : `${root}/${receiver}?text=${encodedText}`;
}
