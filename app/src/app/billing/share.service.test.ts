/*
 * Drives ShareService through a fake platform and checks which template is chosen, what text
 * leaves, through which channel, and which notice appears when nothing leaves. Each `setup` call
 * builds a new injector with a fixed clock and zone, writes the templates into the store and
 * returns the recorders, so one test can run Android and web in turn. On Android the calls show up
 * under the share facility with plain text; on the web they show up as browser links with encoded
 * text.
 */
import { TestBed } from '@angular/core/testing';
import { TZDate } from '@date-fns/tz';
import type { ClientRecord } from '@korvelane/common';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakePlatform, fakeWebPlatform, provideFakePlatform } from '../platform/fake-platform';
import { APP_SETTINGS, TEST_SETTINGS } from '../core/settings';
import { AlertsService } from '../core/alerts.service';
import { Clock } from '../core/clock';
import { FakeClock } from '../../testing/clock';
import { DeviceService } from '../device/device.service';
import { StorageLocalService } from '../store/storage-local.service';
import { TIME_ZONE } from '../core/time-zone';
import { ShareService } from './share.service';
import { PIX_MISSING_TOAST, PixProfileService } from './pix-profile.service';

const ZONE = 'America/Sao_Paulo';
/**
 * Months count from 0, so 4 is May: Friday, 10 May 2024. Ten in the morning gives "Bom dia", and
 * the sample client's expiry on the 11th gives "Amanhã".
 */
const FRIDAY_10H = new TZDate(2024, 4, 10, 10, 0, 0, ZONE).getTime();
const EXAMPLE = 'Olá *#NOME#*, #SAUDAÇÃO#! Vence #RESUMOSEMANA# (#DATA#, #DIASEMANA#) #DIAS# dia(s) #DATA_AGENDA# #VALOR#';
/**
 * `#DATA_AGENDA#` stays in the text because the sample client has no `schendule` date to fill it
 * with.
 */
const EXAMPLE_OUT = 'Olá *João da Silva*, Bom dia! Vence Amanhã (11/05/2024, Sábado) 1 dia(s) #DATA_AGENDA# R$ 25,00';

interface Setup {
  share: ShareService;
  platform: FakePlatform;
  toasts: string[];
  alerts: { versionModal: Record<string, string> };
}

/**
 * `templates` left out writes no item at all, an object is stored as JSON, and a string is stored
 * as it stands so that damaged JSON can be tried.
 */
async function setup(opts: {
  android: boolean;
  templates?: Record<string, string> | string;
  now?: number;
  whatsappBase?: string;
}): Promise<Setup> {
  // The fake platform and the `isAndroid` flag given to DeviceService below must agree: the
  // service picks its channel by the flag, while the tests read the calls from the platform.
  const platform = opts.android ? new FakePlatform() : fakeWebPlatform();
  const toasts: string[] = [];
  // The service holds this same object and reads `versionModal` at the time of the call, so a test
  // may assign new links after `setup` has returned.
  const alerts = { versionModal: {} as Record<string, string>, presentToast: async (t: string) => void toasts.push(t) };
  // Some tests call `setup` twice; without the reset, TestBed refuses new providers once something
  // has been injected.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(platform),
      { provide: Clock, useValue: new FakeClock(opts.now ?? FRIDAY_10H) },
      { provide: TIME_ZONE, useValue: ZONE },
      { provide: AlertsService, useValue: alerts },
      { provide: DeviceService, useValue: { isAndroid: opts.android, openUrl: (u: string) => platform.browser.open(u) } },
      { provide: APP_SETTINGS, useValue: { ...TEST_SETTINGS, whatsappBase: opts.whatsappBase ?? TEST_SETTINGS.whatsappBase } },
    ],
  });
  const store = TestBed.inject(StorageLocalService);
  await store.ready;
  if (opts.templates !== undefined) {
    await store.setItem('message', typeof opts.templates === 'string' ? opts.templates : JSON.stringify(opts.templates));
  }
  // `shareApp` reads this item for the referral link's `representative` parameter.
  await store.setItem('user', 'revenda1');
  return { share: TestBed.inject(ShareService), platform, toasts, alerts };
}

/**
 * The base client expires the day after the fixed clock and has a type that follows the general
 * rule. `over` is spread last, so a test's fields win.
 */
const joao = (over: Partial<ClientRecord> = {}): Partial<ClientRecord> => ({
  _id: '1',
  name: 'João da Silva',
  value: '25,00',
  panel: 'PREMIUM HD',
  phone: '+55 (11) 98765-4321',
  dt_expirer: '2024-05-11T10:00:00-03:00',
  messageType: 'messageAmanha',
  ...over,
});

/** The text that a web link carries, decoded. */
const linkText = (url: unknown) => decodeURIComponent(String(url).split('?text=')[1]);

describe('ShareService', () => {
  beforeEach(() => sessionStorage.clear());

  it('sends the worked example to the client through the Android share facility', async () => {
    const s = await setup({ android: true, templates: { messageAmanha: EXAMPLE } });
    await s.share.selectMessageTypeWhats(joao());
    expect(s.platform.callsOf('share.whatsapp')).toEqual([['5511987654321', EXAMPLE_OUT]]);
  });

  it('opens a WhatsApp link with the encoded text on the web', async () => {
    const s = await setup({ android: false, templates: { messageAmanha: EXAMPLE + '#L#😀' } });
    await s.share.selectMessageTypeWhats(joao());
    const [[url]] = s.platform.callsOf('browser');
    // Encoding leaves the asterisks of WhatsApp's bold as they are, while accents become UTF-8
    // escapes and the comma %2C.
    expect(String(url).startsWith('https://wa.me/5511987654321?text=Ol%C3%A1%20*Jo%C3%A3o%20da%20Silva*%2C')).toBe(true);
    // The emoji is dropped but the line break from `#L#` remains, as the web path does not trim
    // the text.
    expect(linkText(url)).toBe(EXAMPLE_OUT + '\n');
  });

  // Each text names its own template, so the text that was sent shows which one was picked. The
  // sample panel "PREMIUM HD" matches the key without its space.
  const templates = { PREMIUMHD: 'svc', messageHoje: 'hoje', messageBloq: 'bloq', messageExcluidos: 'exc', message: 'geral' };
  // The last two cases change the panel to "OUTRO", since the service template would otherwise win
  // before the `message` fallback is reached.
  it.each([
    ['a service template over the tab', { messageType: 'messageHoje' }, 'svc'],
    ['messageBloq for a blocked client, service template or not', { messageType: 'messageBloq', bloq: true }, 'bloq'],
    ['messageBloq for a blocked client of the removed tab', { messageType: 'messageExcluidos', bloq: true, access_future: true }, 'bloq'],
    ['messageExcluidos for a removed client', { messageType: 'messageExcluidos', bloq: false, access_future: true }, 'exc'],
    ['the general rule for an empty type', { messageType: '', panel: 'OUTRO' }, 'geral'],
    ['the general rule for the birthday type', { messageType: 'messageAniverario', panel: 'OUTRO' }, 'geral'],
  ])('picks %s', async (_l, over, sent) => {
    const s = await setup({ android: true, templates });
    // Both channels run on the same client to hold them to one template rule; only the WhatsApp
    // one carries a receiver.
    await s.share.selectMessageTypeWhats(joao(over));
    await s.share.selectMessageTypeOther(joao(over));
    expect(s.platform.callsOf('share.whatsapp')).toEqual([['5511987654321', sent]]);
    expect(s.platform.callsOf('share.text')).toEqual([[sent]]);
  });

  it('sends nothing, and says nothing, for an overdue type that is neither blocked nor removed', async () => {
    const s = await setup({ android: true, templates });
    // `billingChooser` returns null here, so the method ends before `compose` could raise the
    // missing-template notice.
    await s.share.selectMessageTypeWhats(joao({ messageType: 'messageBloq', bloq: false }));
    expect(s.platform.calls.filter((c) => c.facility.startsWith('share'))).toEqual([]);
    expect(s.toasts).toEqual([]);
  });

  // An empty template counts as missing, and the messages with a fixed key do not fall back to the
  // general `message`, which several cases store on purpose.
  it.each([
    ['no store', undefined, (sh: ShareService) => sh.selectMessageTypeWhats(joao())],
    ['a damaged store', '{oops', (sh: ShareService) => sh.otherMessage(joao())],
    ['an empty template', { messageOther: '' }, (sh: ShareService) => sh.otherMessageGeneric(joao())],
    ['no share template', { message: 'geral' }, (sh: ShareService) => sh.share(joao())],
    ['no schedule template', { message: 'geral' }, (sh: ShareService) => sh.schenduleMessage(joao())],
    [
      'no blocked template',
      { message: 'geral' },
      (sh: ShareService) => sh.selectMessageTypeOther(joao({ messageType: 'messageBloq', bloq: true })),
    ],
  ])('shows the missing-template notice for %s', async (_l, t, act) => {
    const s = await setup({ android: true, templates: t as Record<string, string> | string | undefined });
    await act(s.share);
    expect(s.toasts).toEqual(['Cadastre uma mensagem no menu Mensagens']);
    expect(s.platform.calls.filter((c) => c.facility.startsWith('share'))).toEqual([]);
  });

  it.each([
    [{ messageOther: 'x' }, 'Cadastre uma mensagem no menu Mensagens'],
    [{ messageAmanha: 'Pague com #PIX#' }, PIX_MISSING_TOAST],
  ])('the billing preview says what is missing, as the sending would, without a toast: %j', async (templates, why) => {
    const s = await setup({ android: false, templates });
    // ShareService already holds this singleton, so replacing the method on the instance is
    // enough. It forces the no-profile answer without going to the server.
    (TestBed.inject(PixProfileService) as unknown as { usable: () => Promise<null> }).usable = async () => null;
    // The preview runs before the sending: `compose` hands it the notice through a callback, so
    // the toast list must still be empty at this point.
    expect(await s.share.billingPreview(joao())).toEqual({ text: null, why });
    expect(s.toasts).toEqual([]);
    await s.share.selectMessageTypeWhats(joao());
    expect(s.toasts).toEqual([why]);
    expect(s.platform.callsOf('browser')).toEqual([]);
  });

  it('bills with a template that was read from an item cut short after it', async () => {
    const whole = JSON.stringify({ messageAmanha: 'Vence amanhã, #NOME#', messageOther: 'Obrigado' });
    // Dropping six characters cuts the JSON inside the last value, leaving `"Obri` unclosed. The
    // complete `messageAmanha` is still read, while the cut `messageOther` counts as missing, so
    // no half text goes out.
    const s = await setup({ android: true, templates: whole.slice(0, whole.length - 6) });
    await s.share.selectMessageTypeWhats(joao());
    await s.share.otherMessage(joao());
    expect(s.platform.callsOf('share.whatsapp')).toEqual([['5511987654321', 'Vence amanhã, João da Silva']]);
    expect(s.toasts).toEqual(['Cadastre uma mensagem no menu Mensagens']);
  });

  it('writes the receiver as a number, except for sharing the client data', async () => {
    const t = { messageOther: 'o #NOME#', messageShare: 's #USUÁRIO#', messageSchendule: 'a #DATA_AGENDA#' };
    const s = await setup({ android: true, templates: t });
    // The leading zero tells the two receiver forms apart: billing and other messages drop it
    // (11987654321), while `share` keeps the digits as stored (011987654321).
    const c = joao({ phone: '011 98765-4321', user: 'jo', schendule: '2024-05-20T00:00:00' });
    await s.share.otherMessage(c);
    await s.share.share(c);
    await s.share.schenduleMessage(c);
    expect(s.platform.callsOf('share.whatsapp')).toEqual([
      ['11987654321', 'o João da Silva'],
      ['011987654321', 's jo'],
      ['11987654321', 'a 20/05/2024'],
    ]);
  });

  it('shares to any app on Android, to the client on the web', async () => {
    const t = { messageShare: 'dados #L##USUÁRIO#' };
    const android = await setup({ android: true, templates: t });
    await android.share.shareAll(joao({ user: 'jo', phone: '011 9' }));
    // `#L#` adds nothing on Android, so the same template gives "dados jo" here and a real line
    // break (%0A) in the web link.
    expect(android.platform.callsOf('share.text')).toEqual([['dados jo']]);
    const web = await setup({ android: false, templates: t });
    await web.share.shareAll(joao({ user: 'jo', phone: '011 9' }));
    await web.share.otherMessageGeneric(joao());
    const urls = web.platform.callsOf('browser').map(([u]) => u);
    expect(urls[0]).toBe('https://wa.me/0119?text=dados%20%0Ajo');
    // The notice comes from `otherMessageGeneric`, whose template is not stored; it opened no
    // link, so the first URL is the one from `shareAll`.
    expect(web.toasts).toEqual(['Cadastre uma mensagem no menu Mensagens']);
  });

  it('sends no blank shared text', async () => {
    for (const android of [true, false]) {
      // With no password on the client, only white space is left. On the web that white space
      // arrives as escapes such as %20, so the blank check has to decode before trimming.
      const s = await setup({ android, templates: { messageShare: ' #L# #SENHA#' } });
      await s.share.share(joao());
      await s.share.shareAll(joao());
      expect(s.platform.calls.filter((c) => c.facility.startsWith('share') || c.facility === 'browser')).toEqual([]);
    }
  });

  it('greets a reseller with the same text on both platforms', async () => {
    // Three in the afternoon moves the greeting from "Bom dia" to "Boa tarde".
    const at15 = new TZDate(2024, 4, 10, 15, 0, 0, ZONE).getTime();
    const greeting = 'Olá *Maria de Souza* , Boa tarde tudo bem ?';
    const android = await setup({ android: true, now: at15 });
    await android.share.sendMessageResale({ name: 'Maria de Souza', phone: '+55 (21) 99999-0000' });
    expect(android.platform.callsOf('share.whatsapp')).toEqual([['5521999990000', greeting]]);
    const web = await setup({ android: false, now: at15 });
    await web.share.sendMessageResale({ name: 'Maria de Souza', phone: '+55 (21) 99999-0000' });
    const [[url]] = web.platform.callsOf('browser');
    expect(String(url)).toContain('*%20%2C%20Boa%20tarde%20tudo%20bem%20%3F');
    expect(linkText(url)).toBe(greeting);
  });

  it('opens an empty chat, or one with the typed text left as typed', async () => {
    const web = await setup({ android: false, whatsappBase: 'https://chat.example/' });
    await web.share.sendMessageDirect('+5511987654321');
    // Typed text is only encoded, never run through the placeholders, so `#NOME#` reaches the chat
    // literally.
    await web.share.sendMessageDirect('+5511987654321', 'oi #NOME##L#');
    // With no text the link still ends in an empty `text` parameter. The base address comes from
    // the overridden setting.
    expect(web.platform.callsOf('browser')).toEqual([
      ['https://chat.example/5511987654321?text='],
      ['https://chat.example/5511987654321?text=oi%20%23NOME%23%23L%23'],
    ]);
    const android = await setup({ android: true });
    await android.share.sendMessageDirect('+5511987654321');
    expect(android.platform.callsOf('share.whatsapp')).toEqual([['5511987654321', '']]);
  });

  it('invites a friend with the referral link; the store link keeps its "&" on the web', async () => {
    const web = await setup({ android: false });
    web.alerts.versionModal = { url_desktop: 'https://desk', url_youtube: 'https://yt' };
    await web.share.shareApp();
    const [[url]] = web.platform.callsOf('browser');
    // With no receiver, nothing stands between the base address and the query, which leaves the
    // choice of chat to WhatsApp.
    expect(String(url).startsWith('https://wa.me/?text=')).toBe(true);
    // A raw "&" would start a new query parameter and cut the invitation short at the store link.
    expect(String(url)).not.toContain('&');
    const text = linkText(url);
    expect(text).toContain(`🔗 Cadastre-se agora: ${TEST_SETTINGS.publicUrl}/register?representative=revenda1`);
    expect(text).toContain(`*Disponível no GOOGLE PLAY:*  \n${TEST_SETTINGS.storeLink}\n\n`);
    expect(text.endsWith('*YOUTUBE TUTORIAIS:*  https://yt')).toBe(true);

    const android = await setup({ android: true });
    await android.share.shareApp();
    expect(String(android.platform.callsOf('share.text')[0][0]).startsWith('_*CONVITE KORVELANE*_ \n\n')).toBe(true);
  });

  it('opens the support and group links once the server has sent them', async () => {
    const s = await setup({ android: true });
    await s.share.sendMessageSuport();
    // `versionModal` is still empty, so the address is undefined and the call ends quietly without
    // opening anything.
    expect(s.platform.callsOf('browser')).toEqual([]);
    s.alerts.versionModal = { suportContact: 'https://wa.me/5511', openGroup: 'https://t.me/g' };
    await s.share.sendMessageSuport();
    await s.share.openGroup();
    expect(s.platform.callsOf('browser')).toEqual([['https://wa.me/5511'], ['https://t.me/g']]);
  });

  it('exposes the small texts with the injected clock and zone', async () => {
    const s = await setup({ android: true });
    expect(s.share.saudacaoTime()).toBe('Bom dia');
    // Later on the same calendar day gives "-0", the text that `resumeWeek` turns into "Hoje"
    // below.
    expect(s.share.verificarDias('2024-05-10T23:59:00-03:00')).toBe('-0');
    // Calendar days are counted, not blocks of 24 hours: from the 10th at 10:00 to midnight on the
    // 13th is 62 hours, yet the answer is 3.
    expect(s.share.verificarDias('2024-05-13T00:00:00-03:00')).toBe('3');
    expect(s.share.daysWeek('10/05/2024')).toBe('Sexta-Feira');
    expect(s.share.resumeWeek('-0')).toBe('Hoje');
    // The panel's service template exists but is empty, so the rule passes on to the one of the
    // message type.
    expect(s.share.getMessageClean(JSON.stringify({ PREMIUMHD: '', messageAmanha: 'amanha' }), joao())).toBe('amanha');
  });

  describe('the billing preview is the text that goes', () => {
    // Mixes what the filter must drop (emoji, a keycap, a flag) with what it must keep (the plain
    // "#" and "+"), and adds both kinds of line break and a trailing space.
    const template = 'Olá *#NOME#* 🙏 ação & #DIAS# dia(s) #L#Pix + 1\u20E3 #hash ⚠\uFE0F 🇧🇷\nfim ';
    // From 29 April to 10 May is 11 days, the number expected in each row. The blocked overdue
    // type selects `messageBloq`.
    const late = joao({ dt_expirer: '2024-04-29T10:00:00-03:00', messageType: 'messageBloq', bloq: true });
    // When pictographs are dropped, the keycap goes together with its digit 1, while the variation
    // selector after the warning sign stays. Android keeps emoji whatever the setting, ignores
    // `#L#` and trims the final space.
    it.each([
      [false, false, 'Olá *João da Silva*  ação & 11 dia(s) \nPix +  #hash \uFE0F \nfim '],
      [false, true, 'Olá *João da Silva* 🙏 ação & 11 dia(s) \nPix + 1\u20E3 #hash ⚠\uFE0F 🇧🇷\nfim '],
      [true, false, 'Olá *João da Silva* 🙏 ação & 11 dia(s) Pix + 1\u20E3 #hash ⚠\uFE0F 🇧🇷\nfim'],
    ])('android %s, emoji kept %s', async (android, keep, expected) => {
      const s = await setup({ android, templates: { messageBloq: template } });
      // Stored before the preview, because the setting is read each time a text is composed.
      if (keep) await s.share.setKeepsPictographs(true);
      const preview = await s.share.billingText(late);
      await s.share.selectMessageTypeWhats(late);
      // The Android recorder holds the plain text as its second argument; the web link has to be
      // decoded before it can be compared.
      const sent = android ? s.platform.callsOf('share.whatsapp')[0][1] : linkText(s.platform.callsOf('browser')[0][0]);
      expect(preview).toBe(expected);
      expect(sent).toBe(preview);
      // Checks the encoded link itself: either the four UTF-8 bytes of the first emoji, or the two
      // spaces that met when it was removed.
      if (!android) expect(String(s.platform.callsOf('browser')[0][0])).toContain(keep ? '%F0%9F%99%8F' : '%20%20a%C3%A7%C3%A3o%20%26%20');
    });
  });
});
