import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { RELEASE_VERSION } from '@korvelane/common';
import type { Page } from 'playwright-core';
import { ROOT, TEST_ENV } from './server.js';

// The login form takes passwords of at most 10 characters.
export const DEMO_PASSWORD = 'demo-e2e1';

/**
 * Seeds the server's demo reseller into the database of a running test server, around `now` (the run's clock).
 * `timeZone`: the demo account's calendar (the zone its browser will send); the server's default otherwise.
 */
export async function seedDemoInto(
  dataDir: string,
  opts: { clients?: number; now?: number; timeZone?: string } = {},
): Promise<{ user: string; password: string }> {
  const dist = (p: string) => pathToFileURL(path.join(ROOT, 'api', 'dist', p)).href;
  const { loadConfig } = await import(dist('config.js'));
  const { openDatabase, migrateToLatest } = await import(dist('db/database.js'));
  const { seedDemo } = await import(dist('cli/seed-demo.js'));
  const config = loadConfig({
    ...process.env,
    ...TEST_ENV,
    KORVELANE_CONFIG: path.join(dataDir, 'none.json'),
    DATABASE_URL: '',
    SQLITE_PATH: path.join(dataDir, 'e2e.db'),
    DEMO_PASSWORD,
  });
  const { db } = openDatabase(config);
  try {
    await migrateToLatest(db);
    const demo = await seedDemo(db, config, { ...opts, now: opts.now === undefined ? undefined : new Date(opts.now) });
    return { user: demo.user, password: demo.password };
  } finally {
    await db.destroy();
  }
}

/**
 * Stores items as the app keeps them, from a page of the app's origin without the app, so that no start-up
 * of it (which signs out a store without an account) runs while they go in.
 */
export async function seedStore(page: Page, items: [string, string][]): Promise<void> {
  await page.goto('/assets/icon.svg');
  await putItems(page, items);
}

/** One item of the app's store, read from its IndexedDB database; null while it or the store is not there. */
export function storeItem(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    (k) =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open('MyAppStorage');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('keyval')) return resolve(null);
          const get = db.transaction('keyval', 'readonly').objectStore('keyval').get(k);
          get.onsuccess = () => resolve(get.result === undefined ? null : String(get.result));
          get.onerror = () => reject(get.error);
        };
      }),
    key,
  );
}

/** A call to the test server's API with the app's headers: a POST of `body`, or a GET when there is none. */
export async function callApi(
  baseUrl: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: any }> {
  const res = await fetch(`${baseUrl}/api${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', release: RELEASE_VERSION, type: 'mobile', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: await res.json().catch(() => null) };
}

/** Writes items into the app's "MyAppStorage" database, from a page of the app's origin. */
export async function putItems(page: Page, items: [string, string][]): Promise<void> {
  for (let i = 0; i < items.length; i += 2000) {
    await page.evaluate(
      (batch) =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('MyAppStorage');
          open.onupgradeneeded = () => open.result.createObjectStore('keyval');
          open.onsuccess = () => {
            const tx = open.result.transaction('keyval', 'readwrite');
            for (const [k, v] of batch) tx.objectStore('keyval').put(v, k);
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error);
          };
          open.onerror = () => reject(open.error);
        }),
      items.slice(i, i + 2000),
    );
  }
}

/**
 * Signs a reseller in as the login screen does (token, device id, account record, portfolio), through the
 * server's own endpoints, then opens home.
 */
export async function signInAs(page: Page, baseUrl: string, user: string, password: string, extra: [string, string][] = []): Promise<void> {
  const uuid = randomUUID();
  const headers = { 'Content-Type': 'application/json', release: RELEASE_VERSION, type: 'mobile', uuid };
  const login = await fetch(`${baseUrl}/api/login/auth`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ user, password, uuid, model: 'e2e', platform: 'web' }),
  });
  if (!login.ok) throw new Error(`login failed: ${login.status} ${await login.text()}`);
  const answer = (await login.json()) as { token: string; clients: { id: string; item: string }[] };
  const menu = await fetch(`${baseUrl}/api/menu`, { headers: { ...headers, Authorization: `Bearer ${answer.token}`, menu: 'menu' } });
  if (!menu.ok) throw new Error(`menu failed: ${menu.status}`);
  const menuText = (await menu.json()) as string;
  await seedStore(page, [
    ['token', answer.token],
    ['uuid', uuid],
    ['menu', menuText],
    ['user', user],
    ['messageInfo', 'true'],
    ...extra,
    ...answer.clients.map((c) => [c.id, c.item] as [string, string]),
  ]);
  await page.goto('/home');
}

/**
 * Signs a reseller in through the login form, as a person does, typing from the moment the fields exist; the
 * items given are stored first (message templates survive the start's clearing of a store without session).
 * `ready` runs once the login screen is asked for, before anything is typed: a test's check of the arrival.
 */
export async function signInThroughForm(
  page: Page,
  user: string,
  password: string,
  keep: [string, string][] = [],
  ready?: (page: Page) => Promise<void>,
): Promise<void> {
  if (keep.length) await seedStore(page, keep);
  await page.goto('/entrar');
  await ready?.(page);
  await page.locator('[data-testid="login-user"] input').pressSequentially(user);
  await page.locator('[data-testid="login-password"] input').pressSequentially(password);
  await page.getByTestId('login-submit').click();
  await page.waitForURL('**/home');
}

export interface DemoEntry {
  client_id: number | null;
  value_cents: number;
  cost_cents: number;
  profit_cents: number;
  pend_payment: number;
  dt_created: string;
}

/** The demo reseller's payment entries as the database holds them. */
export async function demoEntriesIn(dataDir: string): Promise<DemoEntry[]> {
  const dist = (p: string) => pathToFileURL(path.join(ROOT, 'api', 'dist', p)).href;
  const { openDatabase } = await import(dist('db/database.js'));
  const { db } = openDatabase({ databaseUrl: '', sqlitePath: path.join(dataDir, 'e2e.db') });
  try {
    return await db
      .selectFrom('payment_entry')
      .innerJoin('reseller', 'reseller.id', 'payment_entry.reseller_id')
      .select([
        'payment_entry.client_id',
        'payment_entry.value_cents',
        'payment_entry.cost_cents',
        'payment_entry.profit_cents',
        'payment_entry.pend_payment',
        'payment_entry.dt_created',
      ])
      .where('reseller.user', '=', 'demo')
      .execute();
  } finally {
    await db.destroy();
  }
}
