/*
 * Exercises the template editor through its rendered page, with platform, overlays and clock
 * replaced by fakes. setUp builds a fresh module for each test, and open seeds the storage,
 * chooses an entry and enters the page as Ionic would. Tests then type into the real textarea and
 * compare the stored templates, backup files, toasts and route. Saving and sending involve waits
 * on the fake clock, so their promises are handed to drive together with that clock. The last
 * group feeds the page cut-off or unreadable storage and checks that no template gets lost.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { base64ToBytes } from '@korvelane/common';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePlatform, fakeWebPlatform, provideFakePlatform } from '../../platform/fake-platform';
import { StorageClientService } from '../../portfolio/storage-client.service';
import { Clock } from '../../core/clock';
import { FakeClock } from '../../../testing/clock';
import { DeviceService } from '../../device/device.service';
import { TIME_ZONE } from '../../core/time-zone';
import { PERMISSION_TEXT } from '../../shared/utils.service';
import { fakeOverlays, type FakeOverlays } from '../../../testing/fakes';
import { drive } from '../../../testing/portfolio';
import { DEFAULT_MESSAGE_KEYS, defaultMessage } from '../default-messages';
import { FIXED_ENTRIES } from '../message-entries';
import { TEMPLATES_DAMAGED, TEMPLATES_SET_ASIDE_ITEM, TEMPLATES_UNREADABLE } from '../template-store.service';
import { MessageDefinePage, NOTHING_TO_SAVE, PHONE_INVALID, PHONE_MISSING, SENDING, insertAt } from './message-define.page';

/**
 * Fills the two routes so that navigation succeeds; the tests look only at the resulting URL.
 */
@Component({ template: '' })
class Blank {}

/**
 * The fakes record file contents as base64, so accents and emoji must be decoded as UTF-8 before
 * comparing.
 */
const utf8 = (b64: string) => new TextDecoder().decode(base64ToBytes(b64));

describe('MessageDefinePage', () => {
  let overlays: FakeOverlays;
  let clock: FakeClock;
  let platform: FakePlatform;

  // Web tests call this a second time, after resetTestingModule, because beforeEach has already
  // configured a module with the default platform.
  function setUp(p: FakePlatform) {
    platform = p;
    overlays = fakeOverlays();
    // 23:30 at -03:00 is 02:30 UTC on the 23rd, so a file name stamped with the UTC day would show
    // up as a wrong date.
    clock = new FakeClock(new Date('2026-12-22T23:30:00-03:00'));
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(platform),
        provideRouter([
          { path: 'home/message', component: Blank },
          { path: 'home/message-define', component: Blank },
        ]),
        ...overlays.providers,
        { provide: Clock, useValue: clock },
        { provide: TIME_ZONE, useValue: 'America/Sao_Paulo' },
      ],
    });
    // Injecting creates the test module, after which it can't be configured any more, so this has
    // to come last.
    TestBed.inject(DeviceService).setIsAndroid(p.native);
  }

  beforeEach(() => setUp(new FakePlatform()));

  // Enters the page by hand, since no Ionic outlet is there to fire the hook, and waits for it so
  // that the first render shows the loaded text.
  async function open(id: string | null, name = 'Rótulo', stored?: Record<string, unknown>) {
    // Without stored the preferences stay as they are, so a test can seed a raw item itself or
    // open the page twice over the same data.
    if (stored) platform.preferences.data.set('message', JSON.stringify(stored));
    TestBed.inject(StorageClientService).selectMessage = id === null ? null : { id, name };
    const fixture = TestBed.createComponent(MessageDefinePage);
    await fixture.componentInstance.ionViewWillEnter();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // A function rather than an element, so each use finds the textarea that is currently
    // rendered.
    const editor = () => el.querySelector<HTMLTextAreaElement>('[data-testid="editor"]')!;
    const render = () => fixture.detectChanges();
    return { fixture, page: fixture.componentInstance, el, editor, render };
  }

  // Assigning value fires no event, so the input event is dispatched for the page to notice the
  // text.
  function type(editor: HTMLTextAreaElement, text: string) {
    editor.value = text;
    editor.dispatchEvent(new Event('input'));
  }
  // The page learns the caret position from these events; moving the selection in code alone would
  // trigger neither of them.
  function putCaret(editor: HTMLTextAreaElement, at: number, how: 'keyup' | 'click' = 'click') {
    editor.setSelectionRange(at, at);
    editor.dispatchEvent(new Event(how));
  }
  // Throws with the label, so a renamed button fails with a clear message instead of a null error.
  function button(el: HTMLElement, label: string): HTMLElement {
    const found = [...el.querySelectorAll<HTMLElement>('[data-testid="placeholder"]')].find((b) => b.textContent!.trim() === label);
    if (!found) throw new Error(`no button ${label}`);
    return found;
  }
  // Gives null when nothing was ever saved, as the fallback is the JSON text of null.
  const stored = () => JSON.parse(platform.preferences.data.get('message') ?? 'null');

  it('goes to the message screen when opened with nothing chosen, as after a reload', async () => {
    await open(null);
    expect(TestBed.inject(Router).url).toBe('/home/message');
  });

  // The token brings one blank on each side and the text around it is trimmed: caret 4 splits the
  // third text into "  a " and " b  ", which gives "a #L# b". An offset past the end, like 99,
  // appends.
  it.each([
    ['Olá!', 3, '#NOME#', 'Olá #NOME# !'],
    ['', 0, '#NOME#', ' #NOME# '],
    ['  a  b  ', 4, '#L#', 'a #L# b'],
    ['abc', 99, '#DIAS#', 'abc #DIAS# '],
  ])('insertAt(%j, %i) puts %s in: %j', (text, caret, token, out) => {
    expect(insertAt(text, caret, token)).toBe(out);
  });

  it('inserts placeholders at the recorded caret, the same offset until the caret moves again', async () => {
    const { el, editor, render } = await open('messageBloq');
    type(editor(), 'Olá!');
    putCaret(editor(), 3, 'keyup');
    button(el, 'Nome').click();
    render();
    expect(editor().value).toBe('Olá #NOME# !');
    // The caret is still recorded as 3, so this token lands right after "Olá" and before the one
    // inserted first.
    button(el, 'Saudação').click();
    render();
    expect(editor().value).toBe('Olá #SAUDAÇÃO# #NOME# !');
    putCaret(editor(), 0);
    button(el, 'Pular linha Web/Desktop').click();
    render();
    expect(editor().value).toBe(' #L# Olá #SAUDAÇÃO# #NOME# !');
    expect([...el.querySelectorAll('[data-testid="placeholder"]')].map((b) => b.textContent!.trim()).slice(-2)).toEqual([
      'Pular linha Web/Desktop',
      'PIX copia e cola',
    ]);
  });

  // Switching off brings back "Texto salvo", not "digitado agora": text typed before the switch
  // went on is not kept.
  it('puts the default in with the switch and restores the text stored at opening when it goes off', async () => {
    const { page, editor, render } = await open('message', 'A vencer', { message: 'Texto salvo' });
    expect(editor().value).toBe('Texto salvo');
    type(editor(), 'digitado agora');
    page.onDefaultSwitch(true);
    render();
    expect(editor().value).toBe(defaultMessage('message'));
    expect(editor().value.startsWith('Olá *#NOME#*, #SAUDAÇÃO#!')).toBe(true);
    page.onDefaultSwitch(false);
    render();
    expect(editor().value).toBe('Texto salvo');
  });

  it('has eleven trimmed defaults with emphasis and pictographs, none for the one-off key', () => {
    // The expected keys come from FIXED_ENTRIES, so a new fixed entry without a default text fails
    // here. Both sides are sorted because order doesn't matter.
    expect([...DEFAULT_MESSAGE_KEYS].sort()).toEqual(
      FIXED_ENTRIES.map((e) => e.id)
        .filter((k) => k !== 'messageAvulso')
        .sort(),
    );
    for (const key of DEFAULT_MESSAGE_KEYS) {
      const text = defaultMessage(key)!;
      expect(text).toBe(text.trim());
      expect(text).toMatch(/\*[^*]+\*/);
    }
    // The three keys missing from this list are the write-your-own texts, which carry no
    // pictographs. The u flag is required for the \p class.
    const withPictographs = DEFAULT_MESSAGE_KEYS.filter((k) => /\p{Extended_Pictographic}/u.test(defaultMessage(k)!));
    expect(withPictographs.sort()).toEqual([
      'message',
      'messageAmanha',
      'messageAniverario',
      'messageBloq',
      'messageHoje',
      'messageOther',
      'messageSchendule',
      'messageShare',
    ]);
    expect(defaultMessage('messageBloq')).toContain('⚠️ *Renove assim que possível.*');
    expect(defaultMessage('messageAvulso')).toBeNull();
  });

  // One row per kind of entry: the one-off message, a label outside the fixed entries, which has
  // no default to switch to, and a fixed entry with a default.
  it.each([
    ['messageAvulso', false, false, true],
    ['PREMIUM HD', false, true, false],
    ['messageShare', true, true, false],
  ])('for %s shows the switch %s, placeholders %s, phone %s', async (id, sw, ph, phone) => {
    const { el } = await open(id);
    expect(!!el.querySelector('[data-testid="default-switch"]')).toBe(sw);
    expect(el.querySelectorAll('[data-testid="placeholder"]').length > 0).toBe(ph);
    expect(!!el.querySelector('[data-testid="one-off-phone"]')).toBe(phone);
    // Falls back to the send button only when there is no save button, so one assertion covers
    // both layouts.
    expect(
      el.querySelector('[data-testid="save"]')?.textContent?.trim() ?? el.querySelector('[data-testid="send"]')!.textContent!.trim(),
    ).toBe(phone ? 'Enviar mensagem' : 'Salvar');
  });

  it('refuses an empty or blank-only text and writes nothing', async () => {
    const { page, editor } = await open('messageBloq', 'Vencidos', { message: 'x' });
    for (const text of ['', '   \n\t ']) {
      type(editor(), text);
      await page.setMessage();
    }
    expect(overlays.alerts.toasts).toEqual([NOTHING_TO_SAVE, NOTHING_TO_SAVE]);
    expect(stored()).toEqual({ message: 'x' });
    expect(platform.callsOf('files.write')).toEqual([]);
  });

  it('on Android saves under the key, keeps the others, writes the UTF-8 JSON to Documents, then opens the message screen', async () => {
    // The blanks in the id are dropped, so the text is stored under PremiumHD, and the stray
    // "undefined" key disappears with the save.
    const { page, editor } = await open('Premium  HD', 'Premium HD', { message: 'outro', undefined: 'lixo', messageBloq: 'velho' });
    type(editor(), 'Olá #NOME# 👋 ação');
    const saving = page.setMessage();
    await drive(clock, saving);
    expect(stored()).toEqual({ message: 'outro', messageBloq: 'velho', PremiumHD: 'Olá #NOME# 👋 ação' });
    const [[name, base64]] = platform.callsOf('files.write') as [string, string][];
    // The day stamp is the reseller's own day, not UTC's.
    expect(name).toBe('messages-2026-12-22.json');
    expect(JSON.parse(utf8(base64))).toEqual(stored());
    expect(overlays.alerts.toasts).toEqual(['Mensagem salva e backup criado na pasta Korvelane']);
    // Equal counts mean that every loading overlay shown was also closed.
    expect(overlays.alerts.dismissed).toBe(overlays.alerts.shown);
    expect(TestBed.inject(Router).url).toBe('/home/message');
  });

  // The template is stored even though the backup fails; the user sees the permission text and
  // still returns to the message screen.
  it('keeps the saved template when the backup file cannot be written', async () => {
    platform.writeError = new Error('Permission denied');
    const { page, editor } = await open('messageBloq', 'Vencidos');
    type(editor(), 'Vencido ⚠️');
    await drive(clock, page.setMessage());
    expect(stored()).toEqual({ messageBloq: 'Vencido ⚠️' });
    expect(overlays.alerts.toasts).toEqual([PERMISSION_TEXT]);
    expect(TestBed.inject(Router).url).toBe('/home/message');
  });

  it('on the web keeps the JSON as a JSON string in the browser, downloads nothing, and leaves the backup marker alone', async () => {
    TestBed.resetTestingModule();
    setUp(fakeWebPlatform());
    // The user name becomes part of the browser store's name, checked below as backups-ana.
    platform.preferences.data.set('user', 'ana');
    const { page, editor } = await open('messageBloq', 'Vencidos');
    type(editor(), 'Pague "já" \\ 💰');
    await drive(clock, page.setMessage());
    // Polled, because the toast may appear only after setMessage has settled.
    await vi.waitFor(() => expect(overlays.alerts.toasts).toEqual(['Mensagem salva e backup guardado neste navegador, em Backups']));
    expect(platform.callsOf('files.download')).toEqual([]);
    const kept = platform.kept.get('backups-ana')!;
    expect([...kept.keys()]).toEqual(['messages-2026-12-22.json']);
    const content = utf8(kept.get('messages-2026-12-22.json')!.base64);
    // Parsed twice: the first pass yields the JSON text, the second the templates. The quotes and
    // the backslash in the message would reveal an escaping mistake.
    expect(JSON.parse(JSON.parse(content))).toEqual({ messageBloq: 'Pague "já" \\ 💰' });
    expect([...platform.preferences.data.keys()].filter((k) => k.startsWith('backup-automatico-'))).toEqual([]);
  });

  // Each row has a single fault. The third number has 11 digits, one short of the 12 in the
  // accepted number of the last row, which is refused only for its blank text.
  it.each([
    ['', 'Oi', PHONE_MISSING],
    ['9876-5432', 'Oi', PHONE_INVALID],
    ['+55 11 9876-543', 'Oi', PHONE_INVALID],
    ['+55 11 9876-5432', '   ', NOTHING_TO_SAVE],
  ])('refuses the one-off message to %j with %j', async (phone, text, toast) => {
    const { page, el, editor } = await open('messageAvulso', 'Avulso', { message: 'x' });
    const field = el.querySelector<HTMLInputElement>('[data-testid="one-off-phone"]')!;
    field.value = phone;
    field.dispatchEvent(new Event('input'));
    type(editor(), text);
    await drive(clock, page.sendOneOff());
    expect(overlays.alerts.toasts).toEqual([toast]);
    expect(stored()).toEqual({ message: 'x' });
    expect(platform.callsOf('share.whatsapp')).toEqual([]);
  });

  it('sends the one-off message as typed, stores it, and writes no backup', async () => {
    const { page, el, editor, render } = await open('messageAvulso', 'Avulso');
    const field = el.querySelector<HTMLInputElement>('[data-testid="one-off-phone"]')!;
    field.value = '+55 11 9876-5432';
    field.dispatchEvent(new Event('input'));
    render();
    // The field drops blanks and the dash but keeps the plus sign, while the share call below
    // receives digits only.
    expect(field.value).toBe('+551198765432');
    // The required hint is checked by emptying a field that was already filled in.
    field.value = '';
    field.dispatchEvent(new Event('input'));
    render();
    expect(el.querySelector('[data-testid="phone-required"]')?.textContent?.trim()).toBe('Campo é obrigatório');
    field.value = '+55 11 9876-5432';
    field.dispatchEvent(new Event('input'));
    type(editor(), 'Olá #NOME#, tudo bem?');
    const sending = page.sendOneOff();
    // After 600 ms of fake time nothing has been shared yet; the message goes out only as the
    // clock moves further.
    await clock.advance(600);
    expect(platform.callsOf('share.whatsapp')).toEqual([]);
    await drive(clock, sending);
    // #NOME# arrives unreplaced, since a one-off message has no client to take the value from.
    expect(platform.callsOf('share.whatsapp')).toEqual([['551198765432', 'Olá #NOME#, tudo bem?']]);
    expect(stored()).toEqual({ messageAvulso: 'Olá #NOME#, tudo bem?' });
    expect(overlays.alerts.toasts).toEqual([SENDING]);
    expect(platform.callsOf('files.write')).toEqual([]);
  });

  it.each([
    [false, true],
    [true, false],
  ])('on the web with emoji kept %s, says icons are removed %s', async (keep, says) => {
    TestBed.resetTestingModule();
    setUp(fakeWebPlatform());
    // Stored as the text "true" and set before opening, so the page finds it when it loads.
    if (keep) platform.preferences.data.set('whatsappWebEmoji', 'true');
    const { el } = await open('messageBloq', 'Vencidos');
    expect(el.querySelector('[data-testid="hint"]')!.textContent!.includes('ícones são removidos na versão web e no computador')).toBe(
      says,
    );
  });

  describe('with a template item that went bad', () => {
    // The search is case-sensitive, so "hoje" skips the key messageHoje and matches inside its
    // text. The cut item therefore ends in "Vence " with an open string, after two complete
    // templates.
    const whole = JSON.stringify({ message: 'A vencer #NOME#', messageBloq: 'Venceu 🙏', messageHoje: 'Vence hoje, #NOME#' });
    // A write cut short inside the third template.
    const cut = whole.slice(0, whole.indexOf('hoje'));

    it('keeps what can be read, copies the rest aside before saving, and says so once', async () => {
      platform.preferences.data.set('message', cut);
      const first = await open('messageOther', 'Genérica');
      expect(overlays.alerts.toasts).toEqual([TEMPLATES_DAMAGED]);
      type(first.editor(), 'Obrigado, #NOME#');
      await drive(clock, first.page.setMessage());
      expect(stored()).toEqual({ message: 'A vencer #NOME#', messageBloq: 'Venceu 🙏', messageOther: 'Obrigado, #NOME#' });
      // The damaged item is kept raw, as an entry in a list, so the part that couldn't be read is
      // still there after the save replaces the original.
      expect(JSON.parse(platform.preferences.data.get(TEMPLATES_SET_ASIDE_ITEM)!)).toEqual([cut]);
      // Opened again, as after a reload, the screen shows the template that was read and says nothing more.
      const again = await open('messageBloq', 'Vencidos');
      expect(again.editor().value).toBe('Venceu 🙏');
      expect(overlays.alerts.toasts.filter((t) => t === TEMPLATES_DAMAGED)).toHaveLength(1);
    });

    // No save happens between the two openings, so the item is still damaged the second time; the
    // single toast can't depend on a repair.
    it('tells once, without a save, when the same bad item is opened twice', async () => {
      platform.preferences.data.set('message', cut);
      await open('messageOther', 'Genérica');
      await open('messageBloq', 'Vencidos');
      expect(overlays.alerts.toasts).toEqual([TEMPLATES_DAMAGED]);
      expect(platform.preferences.data.get('message')).toBe(cut);
    });

    it('writes nothing over an item that cannot be read at all, and keeps the typed text', async () => {
      platform.preferences.data.set('message', whole);
      // The stored item is intact; only reading it fails. Saving now would replace three good
      // templates with one.
      platform.preferences.failOn.add('get');
      const { page, editor } = await open('messageOther', 'Genérica');
      expect(overlays.alerts.toasts).toEqual([TEMPLATES_UNREADABLE]);
      type(editor(), 'Obrigado');
      const router = TestBed.inject(Router);
      const before = router.url;
      await drive(clock, page.setMessage());
      expect(platform.preferences.data.get('message')).toBe(whole);
      expect(platform.callsOf('files.write')).toEqual([]);
      expect(editor().value).toBe('Obrigado');
      // An unchanged route means the user stays in the editor with the typed text and can try
      // again.
      expect(router.url).toBe(before);
      expect(overlays.alerts.dismissed).toBe(overlays.alerts.shown);
      // Readable again: the save keeps every template.
      platform.preferences.failOn.delete('get');
      // The same page saves again without being reopened, so the templates must be read anew at
      // this point for all of them to survive.
      await drive(clock, page.setMessage());
      expect(stored()).toEqual({ ...JSON.parse(whole), messageOther: 'Obrigado' });
    });
  });
});
