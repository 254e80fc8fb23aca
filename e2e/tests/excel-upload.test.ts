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

const baseUrl = inject('baseUrl');
const dataDir = inject('dataDir');

interface Stored {
  id: number;
  user: string;
  record: string;
}

/** The server's own database: what it stored is what the reseller gets back. */
async function serverDb() {
  const dist = (p: string) => pathToFileURL(path.join(ROOT, 'api', 'dist', p)).href;
  const { openDatabase } = await import(dist('db/database.js'));
  return openDatabase({ databaseUrl: '', sqlitePath: path.join(dataDir, 'e2e.db') }).db;
}

const ZONES = process.env.ONE_ZONE ? ['America/Sao_Paulo'] : ['America/Sao_Paulo', 'Asia/Tokyo'];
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
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'korvelane-import-'));

  beforeAll(async () => {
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
    page = await context.newPage();
    await signInAs(page, baseUrl, demo.user, demo.password);
    await page.getByTestId('client-card').first().waitFor();
  });
  afterAll(async () => {
    await browser?.close();
    await restoreClock();
  });

  async function portfolio(): Promise<Map<string, Record<string, unknown>>> {
    const db = await serverDb();
    try {
      const reseller = await db.selectFrom('reseller').select('id').where('user', '=', demoUser).executeTakeFirstOrThrow();
      const rows: Stored[] = await db
        .selectFrom('client')
        .select(['id', 'user', 'record'])
        .where('reseller_id', '=', reseller.id)
        .execute();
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

  const alertButton = (text: string) => page.locator('ion-alert button', { hasText: text }).last();

  async function openImport(file: string): Promise<void> {
    await page.locator('ion-menu [data-url="/home/excel-upload"]').click();
    await page.locator('app-excel-upload.ion-page:not(.ion-page-invisible):not(.ion-page-hidden)').waitFor();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('pick-sheet').click();
    await (await chooser).setFiles(file);
    await page.getByTestId('sheet-summary').waitFor();
  }

  /** Starts the import, answers the confirmation when there is one, and waits for the end. */
  async function finish(): Promise<string> {
    const done = page.locator('ion-alert', { hasText: 'Importação concluída' });
    await done.waitFor();
    const text = await done.locator('.alert-message').innerText();
    await alertButton('OK').click();
    await page.waitForURL((u) => u.pathname === '/home');
    return text;
  }

  it('backs up the demo portfolio, loses some clients, and imports the backup back to the same fields', async () => {
    const before = await portfolio();
    expect(before.size).toBeGreaterThan(10);

    await page.locator('ion-menu [data-url="/backup"]').click();
    const downloads: Promise<import('playwright-core').Download>[] = [];
    page.on('download', (d) => downloads.push(Promise.resolve(d)));
    await alertButton('Sim').click();
    await expect.poll(() => downloads.length).toBe(3);
    const all = await Promise.all(downloads);
    const clients = all.find((d) => d.suggestedFilename().endsWith('-clientes-backup.xlsx'))!;
    const file = path.join(tmp, clients.suggestedFilename());
    await clients.saveAs(file);

    const gone = [...before.keys()].slice(0, 5);
    await deleteOnServer(gone);
    expect((await portfolio()).size).toBe(before.size - gone.length);

    await openImport(file);
    await page.getByTestId('backup-recognised').waitFor();
    expect(await page.getByTestId('sheet-summary').innerText()).toContain(
      `${before.size} linha(s): ${before.size} pronta(s) para importar, 0 com problema.`,
    );
    await page.getByTestId('import-sheet').click();
    const message = await finish();
    expect(message).toContain(`Criados: ${gone.length}`);
    expect(message).toContain(`Ignorados (login já cadastrado): ${before.size - gone.length}`);

    const after = await portfolio();
    expect([...after.keys()].sort()).toEqual([...before.keys()].sort());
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
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    expect((await portfolio()).has('zelia.csv')).toBe(false);

    await page.getByTestId('import-sheet').click();
    await alertButton('Importar').click();
    expect(await finish()).toContain('Criados: 2');
    const after = await portfolio();
    expect(after.has('yuri.csv')).toBe(false);
    expect(after.get('zelia.csv')).toMatchObject({
      name: 'Zélia Prado',
      panel: 'TV BOX',
      value: '1.234,50',
      cost: '0,00',
      phone: '(11) 98888-7777',
      dt_expirer: `2027-03-15T00:00:00${offset}`,
      pend_payment: false,
    });
    expect(after.get('xavier.csv')).toMatchObject({ panel: 'NETFLIX', value: '25,00', dt_expirer: `2027-03-16T18:30:00${offset}` });
  });
});
