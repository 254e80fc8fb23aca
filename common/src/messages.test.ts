/*
 * Pins the texts sent to clients, from filling a template's placeholders out of a client record to
 * the link that carries the result. Composition runs in two time zones with the clock passed in,
 * so greetings and day counts do not depend on the machine. The later groups call the encoding,
 * the template choice, the small texts and the reading of stored templates directly, without
 * composing a message.
 */
import { describe, expect, it } from 'vitest';
import { TZDate } from '@date-fns/tz';
import {
  encodeForLink,
  finishForPlatform,
  generalTemplate,
  getMessage,
  greetingForHour,
  invitationText,
  messageDescription,
  overdueTemplateKey,
  parseTemplates,
  readTemplateStore,
  receiverDigits,
  receiverNumber,
  relativeDayWord,
  resellerGreeting,
  stripPictographs,
  weekdayName,
  whatsappLink,
} from './messages.js';
import type { ClientRecord } from './records.js';

/**
 * One zone lies behind UTC and one ahead: 23:00 in São Paulo is already the next UTC day, and
 * midnight in Tokyo still the previous one. A day worked out in UTC would fail in one of them.
 */
const ZONES = ['America/Sao_Paulo', 'Asia/Tokyo'] as const;
/**
 * Takes months from 1, shifts them for the constructor, which counts from 0, and gives the instant
 * of that wall time in the zone.
 */
const at = (zone: string, y: number, mo: number, d: number, h = 0, mi = 0) => new TZDate(y, mo - 1, d, h, mi, 0, zone).getTime();

/**
 * The default client has no schendule, so #DATA_AGENDA# is expected to stay as written while the
 * rest is filled.
 */
const EXAMPLE = 'Olá *#NOME#*, #SAUDAÇÃO#! Vence #RESUMOSEMANA# (#DATA#, #DIASEMANA#) #DIAS# dia(s) #DATA_AGENDA# #VALOR#';

describe.each(ZONES)('composition in %s', (zone) => {
  const now = at(zone, 2024, 5, 10, 10, 0); // Friday
  const ctx = (android: boolean, nowMs = now) => ({ android, nowMs, timeZone: zone });
  // The expiry carries the zone's own offset, which makes it 20:00 on 11 May by the local clock in
  // both runs.
  const client = (over: Partial<ClientRecord> = {}): Partial<ClientRecord> => ({
    name: 'João da Silva',
    value: '25,00',
    dt_expirer: `2024-05-11T20:00:00${zone === 'Asia/Tokyo' ? '+09:00' : '-03:00'}`,
    ...over,
  });

  it('composes the worked example', () => {
    const plain = 'Olá *João da Silva*, Bom dia! Vence Amanhã (11/05/2024, Sábado) 1 dia(s) #DATA_AGENDA# R$ 25,00';
    expect(messageDescription(EXAMPLE, client(), ctx(true))).toBe(plain);
    const web = messageDescription(EXAMPLE, client(), ctx(false));
    expect(web.startsWith('Ol%C3%A1%20*Jo%C3%A3o%20da%20Silva*%2C')).toBe(true);
    expect(decodeURIComponent(web)).toBe(plain);
  });

  it('replaces every placeholder, in any case, at every occurrence', () => {
    // dt_niver and schendule have no offset here and must come out on the day written in both
    // zones, not shifted.
    const c = client({
      user: 'ana.p',
      password: 's3nha',
      panel: 'premium hd',
      description: 'sala',
      dt_niver: '1990-05-20T00:00:00',
      schendule: '2024-05-15T09:00:00',
    });
    // #nome# opens the template and #NOME# closes it, so a replacement that stops at the first
    // match or minds the case would fail.
    const t =
      '#nome#|#Usuário#|#data#|#DATA_HORA#|#data_niver#|#DATA_AGENDA#|#SENHA#|#valor#|#saudação#|#serviço#|#descrição#|#dias#|#DiaSemana#|#resumosemana#|#NOME#';
    expect(messageDescription(t, c, ctx(true))).toBe(
      'João da Silva|ana.p|11/05/2024|11/05/2024 20:00|20/05/1990|15/05/2024|s3nha|R$ 25,00|Bom dia|PREMIUM HD|sala|1|Sábado|Amanhã|João da Silva',
    );
  });

  it.each([
    ['expiry today', [2024, 5, 10, 23, 0], '0', 'Hoje'],
    ['expiry in three days', [2024, 5, 13, 0, 0], '3', ''],
    ['expiry yesterday', [2024, 5, 9, 0, 0], '1', 'Ontem'],
    ['expiry two days back', [2024, 5, 8, 0, 0], '2', 'Anteontem'],
    ['expiry eleven days back', [2024, 4, 29, 12, 0], '11', ''],
    ['expiry in two days', [2024, 5, 12, 0, 0], '2', 'Depois de amanhã'],
  ] as const)('%s gives #DIAS# %s and the word %j', (_l, exp, days, word) => {
    const dt = new TZDate(exp[0], exp[1] - 1, exp[2], exp[3], exp[4], 0, zone).toISOString();
    // Days are counted by calendar date, not by elapsed hours: midnight on the 13th is 62 hours
    // after 10:00 on the 10th, less than three full days, and still gives 3. Past days carry no
    // sign, so only the word tells 'Ontem' from 'Amanhã'.
    expect(messageDescription('#DIAS#/#RESUMOSEMANA#', client({ dt_expirer: dt }), ctx(true))).toBe(`${days}/${word}`);
  });

  it('empties the expiry placeholders without an expiry and keeps #DATA_AGENDA# without a schedule', () => {
    const t = '[#DATA#][#DATA_HORA#][#DIAS#][#DIASEMANA#][#RESUMOSEMANA#][#DATA_NIVER#][#DATA_AGENDA#][#SENHA#]';
    // A schendule of blanks counts as absent and leaves its placeholder standing; the other
    // missing fields leave nothing.
    expect(messageDescription(t, client({ dt_expirer: '', schendule: '  ' }), ctx(true))).toBe('[][][][][][][#DATA_AGENDA#][]');
  });

  it.each([
    [11, 59, 'Bom dia'],
    [12, 0, 'Boa tarde'],
    [17, 59, 'Boa tarde'],
    [18, 0, 'Boa noite'],
    [0, 0, 'Bom dia'],
  ])('greets at %d:%d with %s', (h, m, greeting) => {
    expect(messageDescription('#SAUDAÇÃO#', {}, ctx(true, at(zone, 2024, 5, 10, h, m)))).toBe(greeting);
  });
});

describe('client data stays literal', () => {
  it('does not expand "$&" or "$1" in replacements', () => {
    // In a replacement string, String.replace reads "$&" as the matched text and "$$" as a single
    // "$". Client data must bypass that, or 'a$&b' would bring the placeholder back and '$1$$'
    // would lose a character.
    const out = messageDescription('#NOME# #SENHA#', { name: 'a$&b', password: '$1$$' }, { android: true, nowMs: 0 });
    expect(out).toBe('a$&b $1$$');
  });
});

describe('platform finish', () => {
  it.each([
    ['#L#', true, ''],
    ['#L#', false, '%0A'],
    ['a#L#b', true, 'ab'],
    ['⚠\uFE0F aviso ©', false, encodeURIComponent('\uFE0F aviso ')],
    ['→ ir ⬅ 😀👍🏽 🇧🇷', false, encodeURIComponent(' ir   ')],
    ['#\u20E3 1\uFE0F\u20E3 # #\uFE0F', false, encodeURIComponent('  # #\uFE0F')],
    ['a\u200Db', false, encodeURIComponent('a\u200Db')],
    ['😀 ©', true, '😀 ©'],
  ])('%j (android %s) gives %j', (text, android, out) => expect(finishForPlatform(text, android)).toBe(out));

  it('keeps the pictographs, as UTF-8 bytes, when asked to', () => {
    const text = 'Obrigada 🙏 ⚠\uFE0F 1\uFE0F\u20E3 ©#L#fim';
    expect(finishForPlatform(text, false, true)).toBe('Obrigada%20%F0%9F%99%8F%20%E2%9A%A0%EF%B8%8F%201%EF%B8%8F%E2%83%A3%20%C2%A9%0Afim');
    expect(decodeURIComponent(finishForPlatform(text, false, true))).toBe(text.replace('#L#', '\n'));
  });

  it('encodes all but the unreserved marks', () => {
    // The characters after the space would end or split the text parameter of a link if they
    // stayed bare.
    expect(encodeForLink("Az09-_.!~*'() &?#/+")).toBe("Az09-_.!~*'()%20%26%3F%23%2F%2B");
  });

  it('survives a lone surrogate instead of throwing', () => {
    expect(stripPictographs('a\uD83Db')).toBe('ab');
    // encodeURIComponent throws on half a surrogate pair, so the half must first become U+FFFD,
    // whose UTF-8 bytes are EF BF BD.
    expect(encodeForLink('a\uD83D')).toBe('a%EF%BF%BD');
  });
});

describe('template choice', () => {
  // Service templates and tab templates share one store. A service is found with its spaces
  // removed and its case ignored: 'PREMIUM HD' reaches PREMIUMHD, and 'BASICO' reaches Basico.
  const store = {
    PREMIUMHD: 'svc',
    messageHoje: 'hoje',
    message: 'geral',
    messageBloq: 'bloq',
    messageExcluidos: 'exc',
    Basico: 'basico',
    EMPTY: '',
  };

  it.each([
    ['a service template wins over the tab', { panel: 'PREMIUM HD', messageType: 'messageHoje' }, 'svc'],
    ['the tab template without a service one', { panel: 'OUTRO', messageType: 'messageHoje' }, 'hoje'],
    ['an empty service template falls through', { panel: 'EMPTY', messageType: 'messageHoje' }, 'hoje'],
    ['the general template last', { panel: 'OUTRO', messageType: '' }, 'geral'],
    ['a service key in other letters', { panel: 'BASICO', messageType: 'messageHoje' }, 'basico'],
  ])('%s', (_l, client, out) => expect(generalTemplate(store, client)).toBe(out));

  // An empty general template counts as missing, so the answer is null and not an empty text.
  it('returns none when nothing fits', () => expect(getMessage({ message: '' }, 'X', 'messageHoje')).toBeNull());

  // bloq is decided first: with both marks true the key is messageBloq.
  it.each([
    [{ bloq: true, access_future: true }, 'messageBloq'],
    [{ bloq: false, access_future: true }, 'messageExcluidos'],
    [{ bloq: false }, null],
  ])('overdue rule for %j is %s', (c, key) => expect(overdueTemplateKey(c)).toBe(key));

  // Valid JSON that is not an object is refused like broken text, since templates are looked up by
  // key.
  it.each([[null], [''], ['not json'], ['[1]'], ['"x"']])('reads %j as no store', (t) => expect(parseTemplates(t)).toBeNull());
});

describe('small texts', () => {
  // 31/02/2024 must give no name instead of rolling over into March.
  it.each([
    ['12/05/2024', 'Domingo'],
    ['13/05/2024', 'Segunda-Feira'],
    ['11/05/2024', 'Sábado'],
    ['', ''],
    ['31/02/2024', ''],
  ])('weekday of %j is %j', (d, name) => expect(weekdayName(d)).toBe(name));

  // An empty text must not pass for day zero, which is what Number('') would make of it.
  it.each([
    ['-0', 'Hoje'],
    ['0', 'Hoje'],
    ['3', ''],
    ['', ''],
    ['x', ''],
  ])('word for %j is %j', (t, w) => expect(relativeDayWord(t)).toBe(w));

  it('hours map to greetings', () =>
    expect([0, 11, 12, 17, 18, 23].map(greetingForHour)).toEqual([
      'Bom dia',
      'Bom dia',
      'Boa tarde',
      'Boa tarde',
      'Boa noite',
      'Boa noite',
    ]));

  it('greets a reseller', () =>
    expect(resellerGreeting('Maria de Souza', 'Boa tarde')).toBe('Olá *Maria de Souza* , Boa tarde tudo bem ?'));

  // The number form drops leading zeros and gives '0' for no digits; the digits form keeps both as
  // they are. Nineteen digits are more than a JavaScript number holds exactly, so they must
  // survive without rounding.
  it.each([
    ['011 98765-4321', '11987654321', '011987654321'],
    ['+55 (11) 98765-4321', '5511987654321', '5511987654321'],
    ['', '0', ''],
    ['+9999999999999999999', '9999999999999999999', '9999999999999999999'],
  ])('receiver of %j: number %s, digits %s', (p, n, d) => {
    expect(receiverNumber(p)).toBe(n);
    expect(receiverDigits(p)).toBe(d);
  });

  it('builds links with and without receiver', () => {
    expect(whatsappLink('https://wa.me/', '551199', 'oi')).toBe('https://wa.me/551199?text=oi');
    // An empty base falls back to the wa.me one, and a null receiver leaves the path empty.
    expect(whatsappLink('', null, 'oi')).toBe('https://wa.me/?text=oi');
  });

  it('writes the invitation', () => {
    const t = invitationText({
      publicUrl: 'https://k.app',
      storeLink: 'https://play/x?id=a&hl=pt_BR',
      user: 'ana',
      urlDesktop: 'D',
      urlYoutube: 'Y',
    });
    // Blank lines part the blocks; the single newline inside the store block must not split it.
    const parts = t.split('\n\n');
    expect(parts).toHaveLength(8);
    expect(parts[0]).toBe('_*CONVITE KORVELANE*_ ');
    expect(parts[2]).toBe('🔗 Cadastre-se agora: https://k.app/register?representative=ana');
    expect(parts[3]).toBe('*Disponível no GOOGLE PLAY:*  \nhttps://play/x?id=a&hl=pt_BR');
    expect(parts.slice(5)).toEqual(['*WEB:* https://k.app', '*DESKTOP:*  D', '*YOUTUBE TUTORIAIS:*  Y']);
    expect(t.endsWith('Y')).toBe(true);
  });
});

describe('reading the template item', () => {
  // The values hold escaped quotes, a newline and a backslash, so a reader that stops at the next
  // quote would end a value too early.
  const whole = { message: 'A vencer 🙏', messageBloq: 'Venceu "já"\n#DATA#', messageHoje: 'Hoje \\ \u00e9' };
  const text = JSON.stringify(whole);
  // A cut text yields the entries whose values are complete and marks the result damaged: ending
  // after 'Hoj' keeps the first two and drops the third. An absent text is an empty store, not a
  // damaged one.
  it.each([
    ['absent', null, {}, false],
    ['whole', text, whole, false],
    [
      'cut inside the third value',
      text.slice(0, text.indexOf('Hoje') + 3),
      { message: whole.message, messageBloq: whole.messageBloq },
      true,
    ],
    [
      'cut just after the second value',
      text.slice(0, text.indexOf(',"messageHoje"')),
      { message: whole.message, messageBloq: whole.messageBloq },
      true,
    ],
    ['cut inside an escape', text.slice(0, text.indexOf('\\"já') + 1), { message: whole.message }, true],
    ['not an object', '["message"]', {}, true],
    ['garbage', 'U2FsdGVkX1+abc', {}, true],
  ] as const)('%s', (_l, t, templates, damaged) => {
    expect(readTemplateStore(t)).toEqual({ templates, damaged });
  });
});
