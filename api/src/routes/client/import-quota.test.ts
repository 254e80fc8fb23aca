/*
 * Runs staged client imports and reports against a test app whose limits are set low enough to hit
 * with a few requests. An import goes through three calls: open it, send numbered parts of rows,
 * commit. The tests follow how the quota fills over those calls and when it is given back.
 * Accounts signed up inside a test start with an unused quota, so only the first test works on the
 * shared one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppClient, signedUp } from '../../test/api-client.js';
import { startTestApp, type TestApp } from '../../test/helpers.js';

/**
 * The tag keeps logins apart between parts: rows(2, 'a') gives a0 and a1. The commit refuses a
 * login that appears twice in one import, so parts committed together need different tags.
 */
const rows = (n: number, tag: string, description = 'da planilha') =>
  Array.from({ length: n }, (_, i) => ({
    name: `Cliente ${tag}${i}`,
    user: `${tag}${i}`,
    panel: 'tv box',
    dt_expirer: '2025-01-10T00:00:00-03:00',
    description,
  }));

describe('staged imports are capped per account', () => {
  let t: TestApp;
  let a: AppClient;
  beforeAll(async () => {
    t = await startTestApp({ importQuota: { rows: 1500, chars: 400_000 } });
    a = (await signedUp(t.app)).client;
    // Only this account commits, and a commit needs the service its rows name. The other accounts
    // just stage rows, which works without one.
    await a.post('/services', { name: 'Tv Box', quantity: 10 });
  });
  afterAll(() => t.close());

  const open = async (c: AppClient) => (await c.post('/client/import', { on_existing: 'skip' })).body.import_id as string;
  const send = (c: AppClient, id: string, seq: number, list: unknown[]) => c.post(`/client/import/${id}/rows`, { seq, rows: list });

  it('refuses rows past the total over every open import, lets a part be sent again, and frees the quota on commit', async () => {
    const first = await open(a);
    expect((await send(a, first, 0, rows(1000, 'a'))).status).toBe(200);
    const over = await send(a, first, 1, rows(1000, 'b'));
    expect(over.status).toBe(413);
    expect(over.body.message).toBe(
      'As importações em andamento desta conta já somam 1.500 linhas, o máximo. Conclua a importação ou comece de novo.',
    );
    // Another open import of the account counts against the same total.
    const second = await open(a);
    // 1000 rows held by the first import plus 600 make 1600, over 1500, though this import holds
    // none yet.
    expect((await send(a, second, 0, rows(600, 'c'))).status).toBe(413);
    // A part sent again replaces itself instead of adding up.
    expect((await send(a, first, 0, rows(1000, 'a'))).status).toBe(200);
    // Passes only if the resent part replaced its rows: 1000 + 400 = 1400. Added up, the account
    // would already stand at 2000.
    expect((await send(a, first, 1, rows(400, 'b'))).status).toBe(200);
    expect((await a.post(`/client/import/${first}/commit`, { parts: 2 })).status).toBe(200);
    // With the 1400 rows still counted this would reach 2400, so a 200 shows that the commit
    // released them.
    expect((await send(a, second, 0, rows(1000, 'd'))).status).toBe(200);
    // Another account has a quota of its own.
    const b = (await signedUp(t.app)).client;
    expect((await send(b, await open(b), 0, rows(1000, 'e'))).status).toBe(200);
  });

  it('weighs parts sent at once one after the other', async () => {
    const c = (await signedUp(t.app)).client;
    const id = await open(c);
    const codes = await Promise.all([0, 1, 2, 3, 4].map((seq) => send(c, id, seq, rows(400, `p${seq}x`)).then((r) => r.status)));
    // Three parts of 400 make 1200 and a fourth would make 1600. Which three get in depends on
    // arrival, so only the counts are checked.
    expect(codes.filter((s) => s === 200)).toHaveLength(3);
    expect(codes.filter((s) => s === 413)).toHaveLength(2);
    const staged = await t.app.db.selectFrom('client_import_part').select('row_count').where('import_id', '=', Number(id)).execute();
    expect(staged.reduce((n, p) => n + p.row_count, 0)).toBe(1200);
  });

  it('refuses staged text past the size quota', async () => {
    const c = (await signedUp(t.app)).client;
    const id = await open(c);
    // The descriptions alone come to 500 × 390 = 195,000 characters a part. Two parts with their
    // other fields pass 400,000, while their 1000 rows stay under the row limit, so the 413 comes
    // from size.
    expect((await send(c, id, 0, rows(500, 'l', 'x'.repeat(390)))).status).toBe(200);
    const res = await send(c, id, 1, rows(500, 'm', 'x'.repeat(390)));
    expect(res.status).toBe(413);
    expect(res.body.message).toMatch(/já ocupam \d+ MB, o máximo/);
  });

  it('keeps at most three imports open: opening a fourth drops the oldest with its rows', async () => {
    const c = (await signedUp(t.app)).client;
    const ids = [];
    for (let i = 0; i < 4; i++) {
      ids.push(await open(c));
      expect((await send(c, ids[i], 0, rows(10, `o${i}x`))).status).toBe(200);
    }
    // The fourth open removed ids[0], so it now answers like an import that does not exist, while
    // the newest still takes rows.
    expect((await send(c, ids[0], 1, rows(10, 'late'))).status).toBe(404);
    expect((await send(c, ids[3], 1, rows(10, 'late'))).status).toBe(200);
  });
});

describe('the per-account ceiling of reports', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp({ reportsPerMinute: 3 });
  });
  afterAll(() => t.close());

  it('refuses a fourth dashboard summary in a minute, shared with the other reports, and leaves other accounts alone', async () => {
    const a = (await signedUp(t.app)).client;
    const b = (await signedUp(t.app)).client;
    const codes = [];
    for (let i = 0; i < 2; i++) codes.push((await a.post('/reports', {})).status);
    codes.push((await a.post('/reports/receivable', {})).status);
    codes.push((await a.post('/reports', {})).status);
    // Two summaries and one receivable report use up the three allowed, so the next summary gets
    // 429.
    expect(codes).toEqual([200, 200, 200, 429]);
    expect((await b.post('/reports', {})).status).toBe(200);
  });
});
