/*
 * Drives the spreadsheet import screen in a real browser against a running server and checks the
 * outcome in that server's SQLite file. The whole suite runs once per pair of time zone and clock
 * setting, and its four tests share one page, one seeded reseller and the portfolio that grows
 * from test to test. A test picks a file through openImport, reads the summary shown before
 * anything is stored, confirms, lets finish return the closing message, and compares it with what
 * portfolio reads from the database. Since finish ends on /home, the next test can open the side
 * menu from there.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { renderDate } from '@korvelane/common';
import { launchBrowser, restoreClock, setClock, testNow } from '../src/clock.js';
import { seedDemoInto, signInAs } from '../src/demo.js';
import { ROOT } from '../src/server.js';
import { windows1252, workbook } from './fixtures/reseller-sheets.js';

/**
 * Both values are provided by the vitest setup and must describe the same server: the browser
 * talks to baseUrl, while the assertions open the database file under dataDir.
 */
const baseUrl = inject('baseUrl');
const dataDir = inject('dataDir');

/**
 * One row of the client table as selected below. The client's fields travel in record as JSON
 * text, so they have to be parsed before any comparison.
 */
interface Stored {
  id: number;
  user: string;
  record: string;
}

/** The server's own database: what it stored is what the reseller gets back. */
async function serverDb() {
  // The server's built module is loaded at run time, so api/dist has to exist before the suite
  // starts. The path becomes a file URL because a dynamic import does not accept a plain absolute
  // path on every platform, such as one with a Windows drive letter.
  const dist = (p: string) => pathToFileURL(path.join(ROOT, 'api', 'dist', p)).href;
  const { openDatabase } = await import(dist('db/database.js'));
  // Each call opens a new connection that the caller owns; the helpers below destroy it in a
  // finally block, so a failing query does not leave it open.
  return openDatabase({ databaseUrl: '', sqlitePath: path.join(dataDir, 'e2e.db') }).db;
}

/**
 * With ONE_ZONE set to any non-empty text there are two cases, otherwise four: each zone once at
 * the run's clock and once on New Year's Eve.
 */
const ZONES = process.env.ONE_ZONE ? ['America/Sao_Paulo'] : ['America/Sao_Paulo', 'Asia/Tokyo'];
/**
 * The late case makes a wrong zone visible: 23:30 on 31 December at -03:00 is already 02:30 on 1
 * January in UTC, so a day taken in UTC would move into the next year. At +09:00 the same wall
 * time is 14:30 UTC, still on 31 December. A new zone in ZONES needs its own branch here, or it
 * gets -03:00.
 */
const offsetOf = (zone: string) => (zone === 'Asia/Tokyo' ? '+09:00' : '-03:00');
// At the run's clock, and with the backup made in the year's last half hour of the zone.
const CASES = ZONES.flatMap((zone) => [
  { zone, at: 'now' },
  { zone, at: `2026-12-31T23:30:00${offsetOf(zone)}` },
]);

describe.each(CASES)('"Importar planilha" brings clients back from the backup and from a CSV ($zone at $at)', ({ zone: ZONE, at }) => {
  const offset = offsetOf(ZONE);
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let demoUser: string;
  // Runs while vitest collects the tests, once per case, so the cases can write files of the same
  // name without overwriting each other.
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'korvelane-import-'));

  beforeAll(async () => {
    // The clock moves before the data is seeded and the browser launched, because the seed takes
    // its date from testNow() and both should belong to the same moment.
    if (at !== 'now') await setClock(at);
    const demo = await seedDemoInto(dataDir, { now: testNow() });
    demoUser = demo.user;
    browser = await launchBrowser();
    context = await browser.newContext({
      baseURL: baseUrl,
      locale: 'pt-BR',
      timezoneId: ZONE,
      serviceWorkers: 'block',
      acceptDownloads: true,
      viewport: { width: 1280, height: 900 },
    });
    // Answers WhatsApp links locally, so the billing step at the end of the third test needs no
    // outside network. The route sits on the context and not on the page because the chat opens in
    // a popup, whose first request a page route would not catch.
    await context.route('https://wa.me/**', (r) => r.fulfill({ status: 200, contentType: 'text/html', body: 'ok' }));
    page = await context.newPage();
    // The message template given here is what the third test expects in the chat link, with #NOME#
    // and #DATA# replaced by the client's name and due date.
    await signInAs(page, baseUrl, demo.user, demo.password, [['message', JSON.stringify({ message: 'Olá #NOME#, vence em #DATA#' })]]);
    await page.getByTestId('client-card').first().waitFor();
  });
  // The browser may be undefined if beforeAll failed early, hence the optional call. Restoring the
  // clock matters for the following case: one marked 'now' sets no clock itself and would
  // otherwise inherit New Year's Eve.
  afterAll(async () => {
    await browser?.close();
    await restoreClock();
  });

  async function portfolio(): Promise<Map<string, Record<string, unknown>>> {
    const db = await serverDb();
    try {
      // Throws when the demo reseller is not found, so a wrong database shows up as an error and
      // not as an empty portfolio that could satisfy the "not imported" checks.
      const reseller = await db.selectFrom('reseller').select('id').where('user', '=', demoUser).executeTakeFirstOrThrow();
      const rows: Stored[] = await db
        .selectFrom('client')
        .select(['id', 'user', 'record'])
        .where('reseller_id', '=', reseller.id)
        .execute();
      // Keyed by login, which is how the tests look clients up. Two rows with the same login would
      // collapse into one entry, so size counts distinct logins.
      return new Map(rows.map((r) => [r.user, JSON.parse(r.record)]));
    } finally {
      await db.destroy();
    }
  }

  /** Deletes clients behind the app's back, as another device would, and moves the portfolio's version on. */
  async function deleteOnServer(users: string[]): Promise<void> {
    const db = await serverDb();
    try {
      const reseller = await db.selectFrom('reseller').select('id').where('user', '=', demoUser).executeTakeFirstOrThrow();
      await db.deleteFrom('client').where('reseller_id', '=', reseller.id).where('user', 'in', users).execute();
      await db
        .updateTable('reseller')
        .set((eb: any) => ({ portfolio_version: eb('portfolio_version', '+', 1) }))
        .where('id', '=', reseller.id)
        .execute();
    } finally {
      await db.destroy();
    }
  }

  async function services(): Promise<string[]> {
    const db = await serverDb();
    try {
      const reseller = await db.selectFrom('reseller').select('id').where('user', '=', demoUser).executeTakeFirstOrThrow();
      // The panel column holds the service's name, the same text that a client's record carries in
      // its panel field.
      return (await db.selectFrom('service').select('panel').where('reseller_id', '=', reseller.id).execute()).map((s: any) => s.panel);
    } finally {
      await db.destroy();
    }
  }

  // Alerts can overlap while one closes and another opens; the last one in the document is taken
  // as the one on top.
  const alertButton = (text: string) => page.locator('ion-alert button', { hasText: text }).last();

  async function openImport(file: string): Promise<void> {
    await page.locator('ion-menu [data-url="/home/excel-upload"]').click();
    await page.locator('app-excel-upload.ion-page:not(.ion-page-invisible):not(.ion-page-hidden)').waitFor();
    // The listener has to exist before the click, since a chooser that opens earlier would be
    // missed. It is awaited only after the click that triggers it.
    const chooser = page.waitForEvent('filechooser');
    // Ionic may keep an earlier import screen in the stack: the button of the one shown is the one to tap.
    await page.locator('app-excel-upload.ion-page:not(.ion-page-invisible):not(.ion-page-hidden)').getByTestId('pick-sheet').click();
    await (await chooser).setFiles(file);
    await page.getByTestId('sheet-summary').waitFor();
  }

  /** Starts the import, answers the confirmation when there is one, and waits for the end. */
  async function finish(): Promise<string> {
    const done = page.locator('ion-alert', { hasText: 'Importação concluída' });
    await done.waitFor();
    // The message must be read before OK is pressed, because the alert and its text go away with
    // it.
    const text = await done.locator('.alert-message').innerText();
    await alertButton('OK').click();
    await page.waitForURL((u) => u.pathname === '/home');
    return text;
  }

  it('backs up the demo portfolio, loses some clients, and imports the backup back to the same fields', async () => {
    const before = await portfolio();
    // Five clients are deleted below, so this guarantees that some remain to exercise the "already
    // registered" path as well.
    expect(before.size).toBeGreaterThan(10);

    await page.locator('ion-menu [data-url="/backup"]').click();
    const downloads: Promise<import('playwright-core').Download>[] = [];
    // Registered before the confirmation so that none of the three downloads is missed. They may
    // finish in any order, which is why the clients' workbook is then found by the end of its name
    // and not by position.
    page.on('download', (d) => downloads.push(Promise.resolve(d)));
    await alertButton('Sim').click();
    await expect.poll(() => downloads.length).toBe(3);
    const all = await Promise.all(downloads);
    const clients = all.find((d) => d.suggestedFilename().endsWith('-clientes-backup.xlsx'))!;
    const file = path.join(tmp, clients.suggestedFilename());
    await clients.saveAs(file);

    // Any five clients will do: the query sets no order, and the rest of the test works from the
    // logins kept here.
    const gone = [...before.keys()].slice(0, 5);
    await deleteOnServer(gone);
    expect((await portfolio()).size).toBe(before.size - gone.length);

    await openImport(file);
    await page.getByTestId('backup-recognised').waitFor();
    // Rows whose login still exists count as ready too; they are skipped only during the import.
    // With 12 clients the summary would say 12 ready and 0 problems, and the final message 5
    // created and 7 ignored.
    expect(await page.getByTestId('sheet-summary').innerText()).toContain(
      `${before.size} linha(s): ${before.size} pronta(s) para importar, 0 com problema.`,
    );
    await page.getByTestId('import-sheet').click();
    const message = await finish();
    expect(message).toContain(`Criados: ${gone.length}`);
    expect(message).toContain(`Ignorados (login já cadastrado): ${before.size - gone.length}`);

    const after = await portfolio();
    expect([...after.keys()].sort()).toEqual([...before.keys()].sort());
    // Reduces a record to what the backup is expected to carry, and levels out absent values: a
    // missing phone equals an empty one, a missing price equals 0,00. The recreated clients are
    // new rows, so comparing whole records would be too strict for them.
    const fields = (r: Record<string, unknown>, zone?: string) => ({
      name: r.name,
      user: r.user,
      password: r.password || '',
      panel: r.panel,
      phone: r.phone || '',
      value: r.value || '0,00',
      cost: r.cost || '0,00',
      // The backup holds the day of the reseller's zone: the server wrote it in it, the browser reads it in it.
      dt_expirer: renderDate(r.dt_expirer, zone),
      dt_created: renderDate(r.dt_created, zone),
      description: r.description || '',
      removed: Boolean(r.status && r.access_future),
    });
    for (const user of gone) expect(fields(after.get(user)!, ZONE)).toEqual(fields(before.get(user)!, ZONE));
    // Clients that were never deleted are compared as whole records, which proves that skipping an
    // existing login leaves its data untouched.
    for (const user of [...before.keys()].filter((u) => !gone.includes(u))) expect(after.get(user)).toEqual(before.get(user));

    // The refreshed list on screen has them too.
    await page.getByTestId('search').locator('input').fill(gone[0]);
    await page
      .getByTestId('client-card')
      .filter({ hasText: `Login : ${gone[0]}` })
      .first()
      .waitFor();
  });

  it('shows the bad row of a CSV and imports the other rows only once the reseller confirms', async () => {
    const csv = path.join(tmp, 'planilha.csv');
    writeFileSync(
      csv,
      'Nome;Login;Serviço;Valor;Vencimento;Whatsapp\r\n' +
        'Zélia Prado;zelia.csv;tv box;1.234,50;15/03/2027;(11) 98888-7777\r\n' +
        'Yuri Bad;yuri.csv;TV BOX;40,00;31/02/2027;\r\n' +
        'Xavier Lima;xavier.csv;Netflix;25;16/03/2027 18:30;\r\n',
    );
    await openImport(csv);
    expect(await page.getByTestId('sheet-summary').innerText()).toContain('3 linha(s): 2 pronta(s) para importar, 1 com problema.');
    expect(await page.getByTestId('problem-lines').innerText()).toContain('Linha 3: Data de vencimento ilegível: "31/02/2027"');

    await page.getByTestId('import-sheet').click();
    await page.getByText('1 linha(s) com problema não serão importadas. Importar as outras 2?').waitFor();
    await alertButton('Cancelar').click();
    // Waits until the cancelled alert has left the page. Otherwise it could still cover the import
    // button, or alertButton could find the old alert on the second attempt.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    expect((await portfolio()).has('zelia.csv')).toBe(false);

    await page.getByTestId('import-sheet').click();
    await alertButton('Importar').click();
    expect(await finish()).toContain('Criados: 2');
    const after = await portfolio();
    expect(after.has('yuri.csv')).toBe(false);
    // A date without a time is stored as midnight in the browser's zone, so 15/03/2027 becomes
    // 2027-03-15T00:00:00 with the case's offset. The phone gains the country code, and the cost,
    // for which the file has no column, becomes 0,00.
    expect(after.get('zelia.csv')).toMatchObject({
      name: 'Zélia Prado',
      panel: 'TV BOX',
      value: '1.234,50',
      cost: '0,00',
      phone: '+55 (11) 98888-7777',
      dt_expirer: `2027-03-15T00:00:00${offset}`,
      pend_payment: false,
    });
    expect(after.get('xavier.csv')).toMatchObject({ panel: 'NETFLIX', value: '25,00', dt_expirer: `2027-03-16T18:30:00${offset}` });
  });

  it('reads the sheet the reseller picks from a workbook written by another program: header under a title, national phones', async () => {
    const file = path.join(tmp, 'revenda.xlsx');
    writeFileSync(
      file,
      workbook([
        {
          name: 'Resumo',
          rows: { 1: [{ s: 'Resumo do mês' }], 2: [{ s: 'Clientes ativos' }, { n: 4 }], 3: [{ s: 'Total' }, { s: 'R$ 150,00' }] },
        },
        {
          name: 'Clientes',
          merge: 'A1:F1',
          rows: {
            1: [{ s: 'Clientes da Revenda — Março/2027' }],
            3: [{ s: 'NOME' }, { s: 'LOGIN' }, { s: 'SERVIÇO' }, { s: 'TELEFONE (WHATSAPP)' }, { s: 'VALOR (R$)' }, { s: 'Vence em' }],
            4: [
              { inline: 'João Araújo' },
              { inline: 'joao.planilha' },
              { s: 'TV BOX' },
              { inline: '(11) 98765-4321' },
              { n: 35.5 },
              { date: '2036-03-15' },
            ],
            5: [{ empty: true }, { empty: true }, { empty: true }, { empty: true }, { empty: true }, { empty: true }],
            6: [
              { inline: 'Márcia Kühn' },
              { inline: 'marcia.planilha' },
              { s: 'tv box' },
              { inline: '041 98888-7778' },
              { inline: '40,00' },
              { date: '2036-03-16' },
            ],
            7: [
              { inline: 'Pedro Sem Área' },
              { inline: 'pedro.planilha' },
              { s: 'TV BOX' },
              { n: 987654325 },
              { n: 30 },
              { date: '2036-03-17' },
            ],
            8: [
              { inline: 'Luíza Número' },
              { inline: 'luiza.planilha' },
              { s: 'TV BOX' },
              { n: 11987650000 },
              { n: 45 },
              { date: '2036-03-18' },
            ],
            10: [{ empty: true }, { empty: true }],
          },
        },
      ]),
    );
    // Taken before the import so that the later comparison shows that "TV BOX" and "tv box" both
    // matched a service already there and added none.
    const servicesBefore = await services();
    await openImport(file);
    // The first sheet is read first; it names no client columns.
    await expect.poll(() => page.getByTestId('missing-fields').innerText()).toContain('Usuário (login)');
    await page.getByTestId('sheet-tab').selectOption({ label: 'Clientes' });
    await expect
      .poll(() => page.getByTestId('sheet-summary').innerText())
      .toContain('4 linha(s): 3 pronta(s) para importar, 1 com problema.');
    expect(await page.getByTestId('header-row').locator('option:checked').innerText()).toMatch(/^Linha 3: NOME · LOGIN/);
    // An exact match, so a complaint about the title, the blank rows or any other client would
    // fail it too. The nine digits of 987654325 leave no room for an area code.
    expect(await page.getByTestId('problem-lines').innerText()).toBe('Linha 7: Whatsapp sem DDD: 987654325');
    expect(await page.getByTestId('no-price').count()).toBe(0);
    expect(await page.locator('[data-testid="preview"] tr[data-line="4"] [data-testid="preview-phone"]').innerText()).toBe(
      '+55 (11) 98765-4321',
    );

    await page.getByTestId('import-sheet').click();
    await page.getByText('1 linha(s) com problema não serão importadas. Importar as outras 3?').waitFor();
    await alertButton('Importar').click();
    expect(await finish()).toContain('Criados: 3');

    const after = await portfolio();
    expect(after.get('joao.planilha')).toMatchObject({
      name: 'João Araújo',
      panel: 'TV BOX',
      phone: '+55 (11) 98765-4321',
      value: '35,50',
      dt_expirer: `2036-03-15T00:00:00${offset}`,
    });
    expect(after.get('marcia.planilha')).toMatchObject({ name: 'Márcia Kühn', phone: '+55 (41) 98888-7778', value: '40,00' });
    expect(after.get('luiza.planilha')).toMatchObject({ phone: '+55 (11) 98765-0000', value: '45,00' });
    expect(after.has('pedro.planilha')).toBe(false);
    // Neither the title nor the header became a client or a service.
    const all = [...after.values()];
    expect(all.filter((r) => ['NOME', 'LOGIN'].includes(String(r.name)) || r.user === 'LOGIN' || /Revenda/.test(String(r.name)))).toEqual(
      [],
    );
    expect(await services()).toEqual(servicesBefore);

    // After a reload the screen shows the number with its country, and billing opens that chat.
    await page.reload();
    await page.getByTestId('client-card').first().waitFor();
    await page.locator('ion-segment-button', { hasText: 'Todos' }).click();
    const field = page.getByTestId('search').locator('input');
    await field.fill('joao.planilha');
    // Waiting for exactly one card ensures the search has taken effect, so that first() below is
    // this client and not one from the unfiltered list.
    await expect.poll(() => page.getByTestId('client-card').allInnerTexts()).toEqual([expect.stringContaining('Login : joao.planilha')]);
    const card = page.getByTestId('client-card').first();
    await card.getByTestId('open').click();
    await page.waitForURL('**/home/details');
    const details = page.locator('app-details.ion-page:not(.ion-page-invisible):not(.ion-page-hidden)');
    await details.waitFor();
    await expect.poll(() => details.innerText()).toContain('Celular : +5511987654321');
    await page.goBack();
    await page.waitForURL((u) => u.pathname === '/home');
    await field.fill('joao.planilha');
    await expect.poll(() => page.getByTestId('client-card').allInnerTexts()).toEqual([expect.stringContaining('Login : joao.planilha')]);
    const popup = page.waitForEvent('popup');
    await page.getByTestId('client-card').first().getByTestId('billing').click();
    await page.locator('ion-action-sheet').last().locator('button', { hasText: 'WhatsApp' }).first().click();
    const opened = await popup;
    const url = new URL(opened.url());
    expect(url.host).toBe('wa.me');
    expect(url.pathname).toBe('/5511987654321');
    // The text shows the whole chain: the date cell 2036-03-15 was stored at midnight in the zone
    // and is written back as the same day, 15/03/2036.
    expect(url.searchParams.get('text')).toBe('Olá João Araújo, vence em 15/03/2036');
    await opened.close();
  });

  it('warns before importing a Windows-1252 CSV without a price column, and stores its accents and phones', async () => {
    const csv = path.join(tmp, 'excel-windows.csv');
    writeFileSync(
      csv,
      windows1252(
        'Relação de clientes – março;;;;\r\n' +
          ';;;;\r\n' +
          'Nome;Usuário;Plano;Celular;Vence em\r\n' +
          'Conceição Araújo;conceicao.csv;Netflix;(21) 99876-5432;20/03/2027\r\n' +
          'Estêvão Gonçalves;estevao.csv;tv box;21 3456-7890;21/03/2027\r\n',
      ),
    );
    await openImport(csv);
    expect(await page.getByTestId('sheet-summary').innerText()).toContain('2 linha(s): 2 pronta(s) para importar, 0 com problema.');
    expect(await page.getByTestId('no-price').innerText()).toBe(
      'A planilha não tem coluna de valor de venda: os clientes novos entram com valor 0,00.',
    );
    await page.getByTestId('import-sheet').click();
    await page.getByText('os clientes novos entram com valor 0,00. Importar 2 cliente(s) assim mesmo?').waitFor();
    await alertButton('Cancelar').click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    expect((await portfolio()).has('conceicao.csv')).toBe(false);

    await page.getByTestId('import-sheet').click();
    await alertButton('Importar').click();
    expect(await finish()).toContain('Criados: 2');
    const after = await portfolio();
    expect(after.get('conceicao.csv')).toMatchObject({
      name: 'Conceição Araújo',
      panel: 'NETFLIX',
      phone: '+55 (21) 99876-5432',
      value: '0,00',
      dt_expirer: `2027-03-20T00:00:00${offset}`,
    });
    // A ten-digit number is accepted as well: 21 3456-7890 has a two-digit area code and eight
    // digits, and is stored as +55 (21) 3456-7890.
    expect(after.get('estevao.csv')).toMatchObject({ name: 'Estêvão Gonçalves', panel: 'TV BOX', phone: '+55 (21) 3456-7890' });
  });
});
