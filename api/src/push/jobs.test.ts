/*
 * Drives the timed sends through two app instances that share one database and one movable clock,
 * with transports that record instead of delivering. A step sets the clock, ticks both instances
 * and reads what was recorded. The accounts and clients are created once, and the lease, the
 * claims and the settings stay in the database from test to test. The written order matters: the
 * morning test counts on 08:00 for both accounts, which the next test changes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.js';
import { clientBody, serviceBody, signedUp, type AppClient } from '../test/api-client.js';
import { startTestApp, type TestApp } from '../test/helpers.js';
import type { PushData, PushTransport } from './transports.js';

/** Records what each app instance would hand the provider; the rules under test are the job's. */
function recorder() {
  const sent: { address: string; data: PushData }[] = [];
  const transport: PushTransport = {
    name: 'webpush',
    async send(targets, data) {
      for (const t of targets) sent.push({ address: t.address, data });
      return targets.map(() => 'sent');
    },
  };
  return { sent, transport };
}

describe('morning list and reminders, sent once across server processes', () => {
  let t: TestApp;
  let second: FastifyInstance;
  let clock = new Date('2026-06-17T10:00:00Z');
  const a = recorder();
  const b = recorder();
  let sp: { client: AppClient; id: number };
  let tokyo: { client: AppClient; id: number };

  // A tick ends once its messages are handed to the sender, which notify() does without waiting;
  // idle() on both instances lets the sends finish before anything recorded is read.
  const both = async () => {
    const [x, y] = await Promise.all([t.app.pushJobs.tick(), second.pushJobs.tick()]);
    await Promise.all([t.app.push.idle(), second.push.idle()]);
    return [x, y];
  };
  const sent = () => [...a.sent, ...b.sent];
  // Both instances read this variable through their now option, so one assignment moves them
  // together, backwards too.
  const at = (iso: string) => {
    clock = new Date(iso);
  };

  async function reseller(zone: string, endpoint: string) {
    const s = await signedUp(t.app, {}, zone);
    await t.app.db.updateTable('reseller').set({ time_zone: zone }).where('id', '=', Number(s.id)).execute();
    const keys = { p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) };
    const reg = await s.client.put('/resale/set_or_remove_token', {
      id: s.id,
      token: null,
      deviceAndroid: false,
      subscription: { endpoint, keys },
      action: 'add',
    });
    expect(reg.status).toBe(200);
    return { client: s.client, id: Number(s.id) };
  }

  beforeAll(async () => {
    t = await startTestApp({}, { now: () => clock, pushTransports: [a.transport] });
    // Another server process on the same database, with its own sender and lease holder.
    second = await buildApp({ ...t.app.config }, { logger: false, migrate: false, now: () => clock, pushTransports: [b.transport] });
    sp = await reseller('America/Sao_Paulo', 'https://fcm.googleapis.com/fcm/send/sp');
    tokyo = await reseller('Asia/Tokyo', 'https://fcm.googleapis.com/fcm/send/tokyo');
    // São Paulo's portfolio on 2026-06-17: one due today, two expired, one later, one removed expired;
    // R$ 35,00 + R$ 20,00 still to receive.
    expect((await sp.client.post('/services', serviceBody())).status).toBe(200);
    const add = async (o: Record<string, unknown>) => {
      const res = await sp.client.post('/client', clientBody(o as never));
      expect(res.status).toBe(200);
      return res;
    };
    // 23:30 at -03:00 is already 02:30 of the 18th in UTC, so this client is due today only if the
    // day is taken in the account's zone.
    await add({ user: 'hoje', dt_expirer: '2026-06-17T23:30:00-03:00', report_month: 1, pend_payment: false });
    await add({ user: 'ontem', dt_expirer: '2026-06-16T09:00:00-03:00', report_month: 1, pend_payment: false, value: '20,00' });
    await add({ user: 'antes', dt_expirer: '2026-05-01T09:00:00-03:00' });
    await add({ user: 'depois', dt_expirer: '2026-06-20T09:00:00-03:00' });
    await add({ user: 'lembrete', dt_expirer: '2026-07-20T09:00:00-03:00', isSchendule: true, schendule: '2026-06-17T14:30:00-03:00' });
  });
  afterAll(async () => {
    await second.close();
    await t.close();
  });
  beforeEach(() => {
    // Emptied in place, because the transports push into these same arrays.
    a.sent.length = 0;
    b.sent.length = 0;
  });

  it('lets one process at a time run the jobs', async () => {
    at('2026-06-17T10:00:00Z');
    const [x, y] = await both();
    // Which instance gets the lease is not fixed, so the pair is sorted before comparing.
    expect([x.ran, y.ran].sort()).toEqual([false, true]);
    // The holder keeps it on its next tick; the other still waits.
    const again = await both();
    // The clock has not moved, so the 90-second lease is still running.
    expect(again.map((r) => r.ran)).toEqual([x.ran, y.ran]);
  });

  it("sends the morning list at 08:00 in each account's zone, once, whichever process runs", async () => {
    // São Paulo is at minute 479, one short of the 480 of 08:00; Tokyo is 719 minutes past its own
    // 08:00, beyond the two-hour window.
    at('2026-06-17T10:59:00Z'); // 07:59 in São Paulo, 19:59 in Tokyo
    await both();
    expect(sent()).toEqual([]);
    at('2026-06-17T11:00:00Z');
    await both();
    expect(sent()).toEqual([
      {
        address: 'https://fcm.googleapis.com/fcm/send/sp',
        data: {
          type: 'service',
          title: 'Clientes de hoje',
          message: '1 vence hoje, 2 vencidos, R$ 55,00 a receber',
          nav: 'Ver clientes',
          action: 'Fechar',
          obj: '/home',
        },
      },
    ]);
    // Later ticks that morning, and a lease that changes hands, send nothing more.
    at('2026-06-17T11:05:00Z');
    // 08:05 is still inside the two-hour window, so it is the claimed key, made of the account and
    // its local day, that holds the list back.
    await both();
    at('2026-06-17T11:10:00Z');
    // Ends the lease, so either instance may take the next tick; the claims are separate and still
    // hold.
    await t.app.db.updateTable('job_lease').set({ until_ms: 0 }).execute();
    await both();
    expect(sent()).toHaveLength(1);
    a.sent.length = 0;
    b.sent.length = 0;
    at('2026-06-17T23:00:00Z'); // 08:00 of the 18th in Tokyo, 20:00 in São Paulo
    // São Paulo, 720 minutes past 08:00, is skipped as late. Tokyo has reached the 18th, and
    // having no clients does not stop its list: it goes out with zeros.
    await both();
    expect(sent().map((s) => [s.address, s.data.message])).toEqual([
      ['https://fcm.googleapis.com/fcm/send/tokyo', '0 vencem hoje, 0 vencidos, R$ 0,00 a receber'],
    ]);
  });

  it('follows the time and the off switch the reseller sets', async () => {
    expect((await tokyo.client.put('/push/morning', { on: true, time: '06:45' })).body).toMatchObject({ on: true, time: '06:45' });
    expect((await tokyo.client.get('/push/morning')).body).toMatchObject({ on: true, time: '06:45' });
    // A one-digit hour, hour 24, minute 60, a word and an empty text: the time must be a full
    // HH:MM within the day.
    for (const time of ['6:45', '24:00', '07:60', 'manhã', '']) {
      expect((await tokyo.client.put('/push/morning', { on: true, time })).status, time).toBe(400);
    }
    at('2026-06-18T21:44:00Z'); // 06:44 of the 19th in Tokyo
    await both();
    expect(sent()).toEqual([]);
    // Minute 405 is the 06:45 just set. The key carries the local day, now the 19th, so the list
    // sent on the 18th does not block this one.
    at('2026-06-18T21:45:00Z');
    await both();
    expect(sent().map((s) => s.address)).toEqual(['https://fcm.googleapis.com/fcm/send/tokyo']);

    expect((await sp.client.put('/push/morning', { on: false })).body).toMatchObject({ on: false, time: '08:00' });
    // Back to 08:00 of the 18th in São Paulo, a day with no claim for that account, so only the
    // off switch can keep the list from going.
    at('2026-06-18T11:00:00Z');
    a.sent.length = 0;
    b.sent.length = 0;
    await both();
    expect(sent()).toEqual([]);
  });

  it('sends a scheduled reminder at its time, once, with the client record', async () => {
    // The reminder set for 14:30 at -03:00 falls at 17:30Z; a minute earlier the query, which
    // takes times up to now, leaves it out.
    at('2026-06-17T17:29:00Z');
    await both();
    expect(sent().filter((s) => s.data.type === 'schendule')).toEqual([]);
    at('2026-06-17T17:30:00Z');
    await both();
    // The reminder is still within the query's two hours here; its claim, made of client id and
    // time, stops a second send.
    at('2026-06-17T17:31:00Z');
    await both();
    const reminders = sent().filter((s) => s.data.type === 'schendule');
    expect(reminders).toHaveLength(1);
    expect(reminders[0]).toMatchObject({
      address: 'https://fcm.googleapis.com/fcm/send/sp',
      data: {
        title: 'Agendamento',
        nav: 'Ver cliente',
        action: 'Fechar',
        obj: { user: 'lembrete', schendule: '2026-06-17T14:30:00-03:00' },
      },
    });
    expect((reminders[0].data.obj as { _id: string })._id).toMatch(/^\d+$/);
    // The provider carries it: the client's password and notes stay home.
    expect(reminders[0].data.obj).not.toHaveProperty('password');
    expect(reminders[0].data.obj).not.toHaveProperty('description');
  });
});
