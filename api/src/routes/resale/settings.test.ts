/*
 * Exercises the settings routes through two clients signed in to the same account, `phone` and
 * `desktop`, covering versioned saves, conflicts, refused values and the event sent to open
 * streams. The tests share one app and one account and must run in order: the first expects
 * settings nobody has touched, and later ones read the versions and values that earlier ones left.
 * Refusals are checked by comparing database snapshots taken before and after the request.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppClient, signedUp, snapshot } from '../../test/api-client.js';
import { startTestApp, type TestApp } from '../../test/helpers.js';
import { openStream } from '../../test/sse.js';

const TABS = [
  { disable: true, tabSelected: 'a', title: 'Ativos', show: true },
  { disable: false, tabSelected: 'b', title: 'Vencidos', show: false },
];

describe('the account’s own settings', () => {
  let t: TestApp;
  let phone: AppClient;
  let desktop: AppClient;

  beforeAll(async () => {
    t = await startTestApp();
    const signed = await signedUp(t.app);
    phone = signed.client;
    desktop = new AppClient(t.app, undefined, 'PC', 'web');
    // A second login to the same account, so the two clients hold separate sessions over one set
    // of settings. It relies on `segredo1` being the password that the sign-up helper registers.
    expect((await desktop.login(signed.account.user as string, 'segredo1')).status).toBe(200);
  });
  afterAll(() => t.close());

  it('starts with the days only, and a template saved on one device is what the other one reads', async () => {
    expect((await desktop.get('/resale/settings')).body).toMatchObject({ version: 0, items: { dias: { value: 5, version: 0 } } });
    // Accents, a line break, an emoji and the `#...#` markers are all in the text, so the
    // comparisons below fail if any of them is altered on the way in or out.
    const templates = { messageBloq: 'Olá *#NOME#*,\nsua assinatura venceu em #DATA#. 🚫', Netflix4K: 'Oi #NOME#' };
    const saved = await phone.put('/resale/settings', { key: 'message', value: templates, version: 0 });
    expect(saved.status).toBe(200);
    expect(saved.body).toMatchObject({ message: 'Configuração salva.', key: 'message', value: templates, version: 1 });
    const read = await desktop.get('/resale/settings');
    // The list carries a version beside the one on each item. The first save of the account takes
    // both from 0 to 1.
    expect(read.body.version).toBe(1);
    expect(read.body.items.message).toEqual({ value: templates, version: 1 });
  });

  it('refuses a save based on an older version with the server’s value, and takes it based on the server’s', async () => {
    // After the first test this is 1. The phone saves on 1 and the stored version becomes 2; the
    // desktop, still on 1, gets a 409 that carries version 2 and the phone's value; its second
    // attempt, based on 2, is accepted.
    const base = (await desktop.get('/resale/settings')).body.items.message.version;
    const mine = { message: 'do celular' };
    expect((await phone.put('/resale/settings', { key: 'message', value: mine, version: base })).status).toBe(200);
    // Taken after the phone's save and before the refused one, so the comparison below isolates
    // the 409 and shows that it writes nothing.
    const before = await snapshot(t.app);
    const stale = await desktop.put('/resale/settings', { key: 'message', value: { message: 'do computador' }, version: base });
    expect(stale.status).toBe(409);
    expect(stale.body).toEqual({
      message: 'Esta configuração foi alterada em outro dispositivo.',
      conflict: true,
      key: 'message',
      value: mine,
      version: base + 1,
    });
    expect(await snapshot(t.app)).toBe(before);
    const kept = await desktop.put('/resale/settings', { key: 'message', value: { message: 'do computador' }, version: base + 1 });
    expect(kept.status).toBe(200);
    // Another setting is no conflict with the templates, and a save without a version goes in as it is.
    expect((await phone.put('/resale/settings', { key: 'korvelane_tab', value: TABS, version: 0 })).status).toBe(200);
    // With no version in the body there is nothing to compare, so this save replaces the desktop's
    // text instead of being refused.
    expect((await phone.put('/resale/settings', { key: 'message', value: { message: 'último' } })).status).toBe(200);
    expect((await desktop.get('/resale/settings')).body.items.message.value).toEqual({ message: 'último' });
  });

  it('lets one of two saves based on the same version through when they arrive together', async () => {
    // Both requests use this same base, so whichever is stored first makes it out of date for the
    // other.
    const base = (await phone.get('/resale/settings')).body.items.korvelane_tab.version;
    const answers = await Promise.all(
      [phone, desktop].map((d, i) =>
        d.put('/resale/settings', { key: 'korvelane_tab', value: [{ ...TABS[0], show: i === 0 }], version: base }),
      ),
    );
    // Which device wins is not fixed, so the statuses are sorted before the comparison. Two 200s
    // would mean that one save had silently overwritten the other.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
  });

  it('keeps the days with the account, whether set by the days route or by the settings one', async () => {
    const before = (await desktop.get('/resale/settings')).body.items.dias.version;
    expect((await phone.post('/resale/setdays', { days: 9 })).status).toBe(200);
    const after = (await desktop.get('/resale/settings')).body.items.dias;
    expect(after.value).toBe(9);
    // Setting the days through their own route must also raise the version, or a device holding
    // the older one could overwrite the 9 without seeing a conflict.
    expect(after.version).toBeGreaterThan(before);
    expect((await desktop.put('/resale/settings', { key: 'dias', value: 12, version: after.version })).status).toBe(200);
    // The newest reseller row is this suite's account, the only one it signs up. The value is read
    // from the table to show that the settings route writes to the account row itself.
    const row = await t.app.db.selectFrom('reseller').select('days').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(row.days).toBe(12);
  });

  // Each row gives a label, a body and a pattern for the message. The unknown key and the negative
  // version are stopped by the route's schema, so any non-empty message will do there; the others
  // must match the route's own wording. The lengths sit one past their limits: 4001 characters
  // against 4000, and 31 tabs against 30.
  it.each([
    ['an unknown key', { key: 'colorapp', value: '#fff' }, /./],
    ['templates that are no object', { key: 'message', value: ['a'] }, /os modelos devem ser um objeto/],
    ['a template that is no text', { key: 'message', value: { message: 5 } }, /cada modelo deve ser um texto/],
    ['a template too long', { key: 'message', value: { message: 'x'.repeat(4001) } }, /4000 caracteres/],
    ['a tab without its fixed flag', { key: 'korvelane_tab', value: [{ tabSelected: 'a', title: 'Ativos', show: true }] }, /fixa/],
    ['a tab code of two letters', { key: 'korvelane_tab_recents', value: [{ tabSelected: 'ab', title: 'X', show: true }] }, /código/],
    ['too many tabs', { key: 'korvelane_tab_recents', value: Array(31).fill({ tabSelected: 'q', title: 'X', show: true }) }, /30 abas/],
    ['days of 0', { key: 'dias', value: 0 }, /de 1 a 365/],
    ['days as text', { key: 'dias', value: '7' }, /de 1 a 365/],
    ['a negative version', { key: 'dias', value: 7, version: -1 }, /./],
  ])('refuses %s with a clear message and keeps everything', async (_label, body, message) => {
    const before = await snapshot(t.app);
    const res = await phone.put('/resale/settings', body);
    expect(res.status).toBe(400);
    expect(res.body.message).toMatch(message);
    expect(await snapshot(t.app)).toBe(before);
  });

  it('keeps only the fields of a tab, in the app’s order', async () => {
    const messy = [{ show: true, title: 'Ativos', tabSelected: 'a', disable: true, extra: 'x' }];
    const res = await phone.put('/resale/settings', { key: 'korvelane_tab', value: messy });
    expect(res.status).toBe(200);
    const stored = (await desktop.get('/resale/settings')).body.items.korvelane_tab.value;
    // Compared as JSON text because `toEqual` ignores the order of keys. The tab was sent with its
    // fields reversed and one extra, so both the order and the dropped field are checked.
    expect(JSON.stringify(stored)).toBe('[{"disable":true,"tabSelected":"a","title":"Ativos","show":true}]');
  });

  it('tells the account’s other devices that the settings changed', async () => {
    // The event stream is read over a real connection, so the app has to listen. Port 0 lets the
    // system pick a free one, which is then read back from the server's address.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/api`;
    const s = await openStream(base, '/client/events', { authorization: `Bearer ${desktop.token}`, uuid: desktop.uuid });
    // Waiting for a first event shows that the stream is live before the save is made, and its
    // `version` serves as the baseline for the comparison at the end.
    const first = await s.next((e) => e.event === 'change');
    const saved = await phone.put('/resale/settings', {
      key: 'korvelane_tab_recents',
      value: [{ tabSelected: 'q', title: 'Q', show: true }],
    });
    const told = await s.next((e) => e.event === 'change' && e.data.settings === saved.body.version);
    // `settings` is the number the save answered with, while `version` stays as it was in the
    // first event: saving a setting moves only the former.
    expect(told.data).toEqual({ version: first.data.version, settings: saved.body.version });
    s.close();
  });
});
