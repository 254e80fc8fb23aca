/*
 * Exercises the version numbers behind client synchronisation, over HTTP against a started test
 * app and in places straight through the client repository. The first suite shares one database
 * and one signed-in account, so portfolio contents and version carry over between tests; each test
 * therefore reads the current version and reasons in offsets from it. Writes go out as requests,
 * and the effects are read back through the delta route, the full listing or a snapshot of the
 * database. The second suite starts an unmigrated database of its own and steps it through the
 * migrations around the one that introduces client versions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientRepository } from '../../db/client-repository.js';
import { migrateToLatest } from '../../db/database.js';
import { AppClient, clientBody, decryptClient, serviceBody, signedUp, snapshot } from '../../test/api-client.js';
import { TEST_PASSPHRASES, startTestApp, type TestApp } from '../../test/helpers.js';
import { migrationBefore, olderAccount } from '../../test/upgrade.js';

/**
 * A client as the server sends it: `id` carries the `clients_` prefix, `item` is the encrypted
 * record that decryptClient opens, and `version` is the portfolio version of the last write that
 * touched this client.
 */
interface Entry {
  id: string;
  item: string;
  version: number;
}

/**
 * Turns `clients_12` into `12`. Routes and the repository take the bare number, while the
 * `removed` lists hold the prefixed form, which is why some expectations compare `a.id` and others
 * `idOf(a)`.
 */
const idOf = (e: Entry) => e.id.slice('clients_'.length);

describe('client versions, deltas and stale writes', () => {
  let t: TestApp;
  let c: AppClient;

  // The Netflix service has to exist before the tests run: one client is created on that panel,
  // and the rename step later looks the service up by this name.
  beforeAll(async () => {
    t = await startTestApp();
    c = (await signedUp(t.app)).client;
    expect((await c.post('/services', serviceBody())).status).toBe(200);
    expect((await c.post('/services', serviceBody({ name: 'Netflix' }))).status).toBe(200);
  });
  afterAll(() => t.close());

  // Each client gets a random login, so repeated and concurrent calls in the shared account do not
  // reuse one; `over` is spread last and can replace it or any other field. The answer to a
  // creation lists the new client first.
  const create = async (over: Record<string, unknown> = {}) => {
    const res = await c.post('/client', clientBody({ user: `u${Math.random().toString(36).slice(2, 9)}`, ...over }));
    expect(res.status).toBe(200);
    return res.body.clients[0] as Entry;
  };
  const versionNow = async () => (await c.get('/client')).body.version as number;
  const delta = async (since: number) => {
    const res = await c.get(`/client/changes?since=${since}`);
    expect(res.status).toBe(200);
    return res.body as { full: boolean; version: number; clients: Entry[]; removed?: string[] };
  };

  // The steps form one sequence rather than independent cases: `a` must survive until the last
  // step deletes it, and `b` must keep its NETFLIX panel until the service rename reaches it.
  // Reordering them changes what the checks see.
  it('raises the version once per write of any kind, and the delta since the previous one holds just what it changed', async () => {
    const a = await create();
    const b = await create({ panel: 'NETFLIX' });
    const imported = () => c.post('/client/import', { on_existing: 'skip' });
    // Each step is a label for failure messages, the write itself, and a check on the delta that
    // write produced.
    const steps: [string, () => Promise<unknown>, (d: Awaited<ReturnType<typeof delta>>) => void][] = [
      ['edit', () => c.put(`/client/${idOf(a)}`, clientBody({ user: 'editado' })), (d) => expect(d.clients.map(idOf)).toEqual([idOf(a)])],
      [
        'renewal',
        () => c.put(`/client/${idOf(a)}`, clientBody({ user: 'editado', report_month: 1 })),
        (d) => expect(decryptClient(d.clients[0].item).report_month).toBe(1),
      ],
      [
        'payment',
        () => c.put(`/client/payment/${idOf(b)}`, { pend_payment: false }),
        (d) => expect(d.clients.map(idOf)).toEqual([idOf(b)]),
      ],
      [
        'removal to "Excluidos"',
        () => c.post('/client/delete-selected', { list: [{ _id: idOf(b), access_future: true }] }),
        (d) => expect(decryptClient(d.clients[0].item).access_future).toBe(true),
      ],
      [
        'import',
        async () => {
          // An import takes three requests: open it for an id, send the rows as part 0, then
          // commit with the number of parts. The loop below still expects a single version step
          // for the whole exchange.
          const id = (await imported()).body.import_id;
          const row = { name: 'Da planilha', user: 'planilha', panel: 'tv box', dt_expirer: '2025-01-10T00:00:00-03:00' };
          expect((await c.post(`/client/import/${id}/rows`, { seq: 0, rows: [row] })).status).toBe(200);
          expect((await c.post(`/client/import/${id}/commit`, { parts: 1 })).status).toBe(200);
        },
        (d) => expect(d.clients.map((e) => decryptClient(e.item).user)).toEqual(['planilha']),
      ],
      [
        'service rename',
        async () => {
          // Renaming a service rewrites the panel of the clients on it, so the delta carries `b`
          // although no client route was called. Its name is compared in capitals, the form the
          // client's panel has.
          const netflix = (await c.get('/services')).body.find((s: { name: string }) => s.name.toUpperCase() === 'NETFLIX');
          expect((await c.put(`/services/${netflix._id}`, serviceBody({ name: 'Netflix 4K' }))).status).toBe(200);
        },
        (d) => expect(d.clients.map((e) => decryptClient(e.item).panel)).toEqual(['NETFLIX 4K']),
      ],
      [
        'deletion for good',
        () => c.post('/client/delete-selected', { list: [{ _id: idOf(a), access_future: false }] }),
        (d) => {
          // A client deleted for good has no record left to send, so the delta names it by its
          // prefixed id under `removed` instead.
          expect(d.clients).toEqual([]);
          expect(d.removed).toEqual([a.id]);
        },
      ],
    ];
    for (const [label, write, check] of steps) {
      // The version has to be read before the write. If it is 9, the write must bring the
      // portfolio to 10, and the delta since 9 may hold just clients stamped 10.
      const before = await versionNow();
      await write();
      const d = await delta(before);
      expect(d.full, label).toBe(false);
      expect(d.version, label).toBe(before + 1);
      for (const e of d.clients) expect(e.version, label).toBe(before + 1);
      check(d);
    }
    // A tombstone row, and the deleted client gone from the listing.
    const gone = await t.app.db
      .selectFrom('client_tombstone')
      .selectAll()
      .where('client_id', '=', Number(idOf(a)))
      .execute();
    expect(gone).toHaveLength(1);
    expect((await c.get('/client')).body.clients.map((e: Entry) => e.id)).not.toContain(a.id);
  });

  it('answers the whole portfolio when the gap cannot be told, and an empty delta when nothing changed', async () => {
    const now = await versionNow();
    expect(await delta(now)).toEqual({ token: expect.any(String), full: false, version: now, clients: [], removed: [] });
    const listing = (await c.get('/client')).body.clients;
    // Version 0 and versions ahead of the server's, by one or by far, get the same clients as the
    // plain listing rather than an error, so a device with an unusable version can still recover.
    for (const since of [0, now + 1, 10 ** 12]) {
      const d = await delta(since);
      expect(d.full).toBe(true);
      expect(d.version).toBe(now);
      expect(d.clients).toEqual(listing);
    }
    // An empty `since` is refused like a malformed one; it is not read as 0, which would have
    // answered with the whole portfolio.
    for (const since of ['', 'abc', '-1', '1.5']) {
      const res = await c.get(`/client/changes?since=${since}`);
      expect(res.status).toBe(400);
      expect(res.body.message).toBe('O campo since deve ser um número inteiro.');
    }
  });

  it('keeps a bounded number of tombstones: a device behind the oldest one left downloads it all', async () => {
    // The repository needs the numeric account id, which the test client does not supply here; the
    // newest reseller row is the account `c` signed up with.
    const resellerId = Number((await t.app.db.selectFrom('reseller').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id);
    // A second repository over the same database, with its own low limit, so that three deletions
    // are enough to push a tombstone out. Creations still go through the API, deletions through
    // this instance.
    const repo = clientRepository(t.app.db, TEST_PASSPHRASES.clients, { tombstonesKept: 2 });
    const start = await versionNow();
    for (let i = 0; i < 3; i++) {
      const e = await create();
      expect(await repo.removeSelected(resellerId, [{ id: Number(idOf(e)), keep: false }])).toBe(true);
    }
    // Versions: create start+1, delete start+2, … delete start+6. The tombstone of start+2 is gone: from
    // before it only the whole portfolio is sure; from it on, the two kept ones tell the rest.
    expect((await delta(start)).full).toBe(true);
    expect((await delta(start + 1)).full).toBe(true);
    // At start+2 the device already knows of the first deletion, so `removed` lists those of
    // start+4 and start+6. The clients created in between are deleted again by now, hence no
    // entries in `clients`.
    const recent = await delta(start + 2);
    expect(recent.full).toBe(false);
    expect(recent.removed).toHaveLength(2);
    expect(recent.clients).toHaveLength(0);
  });

  it('refuses an edit, a payment or a removal based on an older version, with what the server holds, and writes nothing', async () => {
    const e = await create();
    const id = idOf(e);
    // This edit plays the other device: it is based on the current version, goes through, and
    // leaves `e.version` behind as the stale base for the writes below. The cast lets the extra
    // `version` field past the type of the helper's parameter.
    const edited = await c.put(`/client/${id}`, clientBody({ user: 'outro.aparelho', version: e.version } as never));
    expect(edited.status).toBe(200);
    const current = edited.body.clients[0] as Entry;
    expect(current.version).toBeGreaterThan(e.version);

    // Taken after the successful edit and compared once all refusals are done, so a partial write
    // by one of them, such as a report entry or a raised version, would show up.
    const before = await snapshot(t.app);
    const stale: [string, () => Promise<{ status: number; body: any }>][] = [
      ['edit', () => c.put(`/client/${id}`, clientBody({ user: 'velho', version: e.version } as never))],
      ['renewal', () => c.put(`/client/${id}`, clientBody({ report_month: 1, version: e.version } as never))],
      ['payment', () => c.put(`/client/payment/${id}`, { pend_payment: false, version: e.version })],
      ['paid with its entry', () => c.put(`/client/payment/${id}`, { pend_payment: true, with_report: true, version: e.version })],
      ['removal', () => c.post('/client/delete-selected', { list: [{ _id: id, access_future: false, version: e.version }] })],
      // A base newer than the stored one is no base the server gave: refused too.
      ['edit from the future', () => c.put(`/client/${id}`, clientBody({ version: current.version + 5 } as never))],
    ];
    // Every refusal must return the same `current` entry, which holds because none of the earlier
    // ones changed it. The body gives the device what it needs to show the conflict without
    // another request.
    for (const [label, write] of stale) {
      const res = await write();
      expect(res.status, label).toBe(409);
      expect(res.body, label).toMatchObject({
        message: 'Este cliente foi alterado em outro dispositivo.',
        conflict: true,
        version: current.version,
        clients: [current],
        removed: [],
      });
    }
    expect(await snapshot(t.app)).toBe(before);

    // Based on the server's version the device's edit goes in; without any version, as older releases send it, too.
    expect((await c.put(`/client/${id}`, clientBody({ user: 'escolhido', version: current.version } as never))).status).toBe(200);
    // Leaving the version out skips the comparison altogether, so this write overwrites whatever
    // is stored.
    const legacy = await c.put(`/client/${id}`, clientBody({ user: 'sem.versao' }));
    expect(legacy.status).toBe(200);
    expect(decryptClient(legacy.body.clients[0].item).user).toBe('sem.versao');
  });

  it('tells a queued write of a client deleted meanwhile, and takes a queued removal of it again as done', async () => {
    const e = await create();
    const id = idOf(e);
    expect((await c.post('/client/delete-selected', { list: [{ _id: id, access_future: false, version: e.version }] })).status).toBe(200);
    // With a version the answer is 409 and names the client under `removed`, so the device learns
    // that its queued edit has nothing left to apply to. The same holds for the payment that
    // follows.
    const edit = await c.put(`/client/${id}`, clientBody({ version: e.version } as never));
    expect(edit.status).toBe(409);
    expect(edit.body).toMatchObject({ conflict: true, clients: [], removed: [e.id] });
    const pay = await c.put(`/client/payment/${id}`, { pend_payment: true, version: e.version });
    expect(pay.status).toBe(409);
    expect(pay.body).toMatchObject({ conflict: true, clients: [], removed: [e.id] });
    const before = await versionNow();
    // Repeating the removal succeeds because the wanted state is already reached, and the version
    // must stay put: a raise here would announce a change that did not happen.
    expect((await c.post('/client/delete-selected', { list: [{ _id: id, access_future: false, version: e.version }] })).status).toBe(200);
    expect(await versionNow()).toBe(before);
    // Without a version the old answer stays: the client is not there.
    expect((await c.post('/client/delete-selected', { list: [{ _id: id, access_future: false }] })).status).toBe(404);
    expect((await c.put(`/client/${id}`, clientBody())).status).toBe(404);
  });

  it('knows a queued write sent again after its answer was lost, and writes it once', async () => {
    const first = await c.post('/client', clientBody({ user: 'fila', write_id: 'create-0001' } as never));
    // The same `write_id` makes the second request return the first one's client and version
    // instead of creating a second client with login `fila`.
    const again = await c.post('/client', clientBody({ user: 'fila', write_id: 'create-0001' } as never));
    expect(again.status).toBe(200);
    expect(again.body.clients).toEqual(first.body.clients);
    expect(again.body.version).toBe(first.body.version);
    const e = first.body.clients[0] as Entry;
    const id = idOf(e);

    const renew = clientBody({ user: 'fila', report_month: 1, version: e.version, write_id: 'renew-0001' } as never);
    const renewed = await c.put(`/client/${id}`, renew);
    expect(renewed.status).toBe(200);
    // The portfolio version of the renewal's answer can serve as the client's base version, since
    // the renewal was the latest write and stamped the client with that number.
    const paid = { pend_payment: true, with_report: true, version: renewed.body.version, write_id: 'pay-00001' };
    const pay = await c.put(`/client/payment/${id}`, paid);
    expect(pay.status).toBe(200);
    const before = await snapshot(t.app);
    // The renewal again is no longer the last write: a conflict. The payment again is: done, not paid twice.
    expect((await c.put(`/client/${id}`, renew)).status).toBe(409);
    const payAgain = await c.put(`/client/payment/${id}`, paid);
    expect(payAgain.status).toBe(200);
    expect(payAgain.body.clients).toEqual(pay.body.clients);
    expect(await snapshot(t.app)).toBe(before);
    // Another write in between makes the same payment a conflict the reseller settles.
    await c.put(`/client/${id}`, clientBody({ user: 'fila' }));
    expect((await c.put(`/client/payment/${id}`, paid)).status).toBe(409);
    // Too short, containing spaces, and 65 characters long: each is refused with 400. The ids used
    // above, of 9 to 11 characters, are accepted.
    for (const bad of ['curto', 'tem espaço aqui', 'x'.repeat(65)]) {
      expect((await c.post('/client', clientBody({ write_id: bad } as never))).status).toBe(400);
    }
  });

  it('gives every one of concurrent writes its own version, in order, over 20 rounds', async () => {
    const mine = await Promise.all(Array.from({ length: 4 }, () => create()));
    for (let round = 0; round < 20; round++) {
      const start = await versionNow();
      // Nine writes at once: four edits, four payments on the same four clients, and one creation.
      // No request carries a version, so none can be refused as stale and all must answer 200.
      const answers = await Promise.all([
        ...mine.map((e, i) => c.put(`/client/${idOf(e)}`, clientBody({ user: `r${round}c${i}` }))),
        ...mine.map((e) => c.put(`/client/payment/${idOf(e)}`, { pend_payment: round % 2 === 0 })),
        c.post('/client', clientBody({ user: `novo${round}` })),
      ]);
      const versions = answers.map((a) => {
        expect(a.status).toBe(200);
        return a.body.version as number;
      });
      // From start 50 the answers must hold 51 to 59 with no gap and no repeat, in whatever order
      // they finished. The explicit comparison matters because the default sort orders numbers as
      // text, putting 100 before 99.
      expect([...versions].sort((x, y) => x - y)).toEqual(Array.from({ length: answers.length }, (_, i) => start + 1 + i));
      // The delta since the start holds each client once, at its last version.
      const d = await delta(start);
      expect(d.version).toBe(start + answers.length);
      // The eight writes on existing clients collapse into four entries, plus the new client:
      // five.
      expect(d.clients).toHaveLength(mine.length + 1);
      for (const e of d.clients) expect(e.version).toBeGreaterThan(start);
    }
  });

  it('lets exactly one of two edits based on the same version through when they arrive together', async () => {
    for (let round = 0; round < 5; round++) {
      const e = await create();
      // Both requests carry the same base version. Whichever is stored first raises it, so the
      // other must find its base outdated; two 200 answers would mean one edit was silently lost.
      const answers = await Promise.all(
        ['a', 'b'].map((who) => c.put(`/client/${idOf(e)}`, clientBody({ user: `${who}${round}`, version: e.version } as never))),
      );
      expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
      const won = answers.find((a) => a.status === 200)!;
      const lost = answers.find((a) => a.status === 409)!;
      // The refused device receives exactly the entry the successful one got, so both end up
      // knowing the same state.
      expect(lost.body.clients).toEqual(won.body.clients);
    }
  });

  it('signs in without the portfolio when asked, and the portfolio request then carries the version', async () => {
    const device = new AppClient(t.app);
    const login = (await t.app.db.selectFrom('reseller').select('user').orderBy('id', 'desc').executeTakeFirstOrThrow()).user;
    const slim = await device.post('/login/auth', {
      user: login,
      password: 'segredo1',
      uuid: device.uuid,
      model: 'PC',
      platform: 'web',
      portfolio: false,
    });
    expect(slim.status).toBe(200);
    const version = await versionNow();
    // The slim answer has an empty client list but the real version, and a token that lets this
    // device ask for the portfolio next.
    expect(slim.body).toMatchObject({ portfolio: false, version, clients: [], token: expect.any(String) });
    const full = await device.get('/client');
    expect(full.body.version).toBe(version);
    expect(full.body.clients.length).toBeGreaterThan(0);
    // Compared with what the other device gets, encrypted `item` included.
    expect(full.body.clients).toEqual((await c.get('/client')).body.clients);
    const allInOne = await device.login(login, 'segredo1');
    expect(allInOne.body.version).toBe(version);
    expect(allInOne.body.clients).toEqual(full.body.clients);
  });
});

describe('the client versions migration', () => {
  it('gives the clients of an older database version 0 and makes older device versions download it all', async () => {
    // Migrations are held back so that the schema can first be brought to the state just before
    // the one under test and filled with older data.
    const t = await startTestApp({}, { migrate: false });
    const previous = migrationBefore('0015_syncs_versions');
    try {
      await migrateToLatest(t.app.db, previous);
      const id = await olderAccount(t.app.db, { portfolio_version: 7 });
      await t.app.db
        .insertInto('client')
        .values({ reseller_id: id, name: 'Velho', user: 'velho', panel: 'TV BOX', record: '{}', item: 'eA==' } as never)
        .execute();
      await migrateToLatest(t.app.db);
      expect(await t.app.db.selectFrom('client').select('version').execute()).toEqual([{ version: 0 }]);
      const repo = clientRepository(t.app.db, TEST_PASSPHRASES.clients);
      // The account stood at portfolio version 7 when it was migrated. Changes before that were
      // not recorded per client, so a device at 3 must download everything, while one at 7 is up
      // to date.
      expect((await repo.changesSince(id, 3)).full).toBe(true);
      const same = await repo.changesSince(id, 7);
      expect(same).toMatchObject({ full: false, version: 7, removed: [] });
      // Steps back to the older schema and forward again, which shows that the migration can be
      // reversed and that the floor is derived anew from the portfolio version, 7.
      await migrateToLatest(t.app.db, previous);
      await migrateToLatest(t.app.db);
      expect(await t.app.db.selectFrom('reseller').select(['delta_floor', 'settings_version']).execute()).toEqual([
        { delta_floor: 7, settings_version: 0 },
      ]);
    } finally {
      await t.close();
    }
  });
});
