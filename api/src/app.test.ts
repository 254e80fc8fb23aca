import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { migrations } from './db/migrations/index.js';
import { startTestApp, type TestApp } from './test/helpers.js';

describe('server skeleton', () => {
  let t: TestApp;
  let appDir: string;

  beforeAll(async () => {
    appDir = mkdtempSync(path.join(os.tmpdir(), 'korvelane-web-'));
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Korvelane</title>');
    writeFileSync(path.join(appDir, 'main.js'), 'console.log(1)');
    t = await startTestApp({ appDir });
  });
  afterAll(async () => {
    await t.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it('migrates a fresh database through every migration, in order', async () => {
    const rows = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(t.app.db);
    expect(rows.rows.map((r) => r.name)).toEqual(Object.keys(migrations).sort());
  });

  it('answers /version with a list of release records from the database', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/version' });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(Array.isArray(body)).toBe(true);
    expect(body[0]).toMatchObject({ name: '9.2.54', information: false, isPresent: false });
  });

  it.each([
    ['/entrar', 200, 'text/html'],
    ['/home/details', 200, 'text/html'],
    ['/privacy', 200, 'text/html'],
    ['/main.js', 200, 'application/javascript'],
  ])('serves the built app at %s', async (url, status, type) => {
    const res = await t.app.inject({ method: 'GET', url, headers: { accept: 'text/html,*/*' } });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toContain(type);
  });

  it.each([
    ['an unknown endpoint', '/api/nope'],
    ['a missing asset', '/missing.js'],
  ])('answers 404 JSON for %s', async (_label, url) => {
    const res = await t.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: 'Recurso não encontrado.' });
  });

  it.each(['https://localhost', 'capacitor://localhost', 'http://localhost:8100'])(
    'lets %s preflight every header of the pipeline',
    async (origin) => {
      const res = await t.app.inject({
        method: 'OPTIONS',
        url: '/api/client/abc',
        headers: {
          origin,
          'access-control-request-method': 'PUT',
          'access-control-request-headers': 'authorization,uuid,content-type,accept,release,type,menu',
        },
      });
      expect(res.statusCode).toBe(204);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      expect(String(res.headers['access-control-allow-methods'])).toContain('PUT');
      expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
    },
  );

  it('gives other origins no CORS grant', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/version', headers: { origin: 'https://evil.example' } });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  // Last: it breaks this database on purpose.
  it('hides the driver text of a database failure', async () => {
    await sql`drop table app_version`.execute(t.app.db);
    const res = await t.app.inject({ method: 'GET', url: '/api/version' });
    expect(res.statusCode).toBe(500);
    expect(res.body).not.toMatch(/app_version|SQL|relation|table/i);
    expect(res.json().message).toBeTruthy();
  });
});
