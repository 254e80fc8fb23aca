import type { Kysely } from 'kysely';
import { CLIENT_KEY_MARK, parseMoneyCents, toAppDateTime, wallClockOf, wallClockToInstant } from '@korvelane/common';
import type { ServerConfig } from '../config.js';
import { hashPassword, newPassword } from '../auth/passwords.js';
import { clientRepository, type ClientInput } from '../db/client-repository.js';
import { creditRepository } from '../db/credit-repository.js';
import { paymentRepository } from '../db/payment-repository.js';
import { resellerRepository } from '../db/reseller-repository.js';
import type { Database } from '../db/schema.js';
import { serviceRepository } from '../db/service-repository.js';

export const DEMO_USER = 'demo';

export interface DemoAccount {
  user: string;
  /**
   * Plain text, for the caller to show or sign in with; the reseller row is given only its hash.
   */
  password: string;
  resellerId: number;
  /**
   * Counts each client created, including those then marked as removed.
   */
  clients: number;
}

const FIRST = [
  'Ana',
  'Bruno',
  'Carla',
  'Diego',
  'Elisa',
  'Fábio',
  'Gabriela',
  'Heitor',
  'Isabela',
  'João',
  'Karina',
  'Lucas',
  'Marina',
  'Nicolas',
  'Olívia',
  'Pedro',
  'Queila',
  'Rafael',
  'Sofia',
  'Thiago',
];
/**
 * Paired with the first names in steps of three, these repeat a full name only after 40 clients.
 */
const LAST = ['Silva', 'Souza', 'Oliveira', 'Santos', 'Lima', 'Pereira', 'Costa', 'Almeida'];

const SERVICES = [
  { name: 'TV BOX', cost: '10,00', value: '35,00', limit: 100 },
  { name: 'NETFLIX', cost: '12,00', value: '25,00', limit: 40 },
  { name: 'IPTV PREMIUM', cost: '15,00', value: '40,00', limit: 60 },
  { name: 'SPOTIFY', cost: '5,00', value: '15,00', limit: 30 },
];

/**
 * Resellers the demo account referred (and two of theirs), with paid renewals days back: the demo
 * account earns commissions on its direct referrals' renewals, and those on their own referrals'.
 */
const DEMO_REFERRALS: { user: string; name: string; phone: string; by: string | null; renewals: [days: number, reais: string][] }[] = [
  {
    user: 'carlosrev',
    name: 'Carlos Mendes',
    phone: '(11) 97777-1111',
    by: null,
    renewals: [
      [-3, '35,00'],
      [-34, '35,00'],
    ],
  },
  { user: 'biancarev', name: 'Bianca Rocha', phone: '(21) 96666-2222', by: null, renewals: [[-6, '60,00']] },
  { user: 'rafaelrev', name: 'Rafael Torres', phone: '', by: null, renewals: [[-12, '25,00']] },
  {
    user: 'luizarev',
    name: 'Luiza Prado',
    phone: '(31) 95555-3333',
    by: 'carlosrev',
    renewals: [
      [-5, '35,00'],
      [-20, '35,00'],
    ],
  },
  {
    user: 'marcosrev',
    name: 'Marcos Lima',
    phone: '(41) 94444-4444',
    by: 'biancarev',
    renewals: [
      [-8, '250,00'],
      [-9, '400,00'],
    ],
  },
];

async function seedReferrals(
  db: Kysely<Database>,
  demoId: number,
  at: (days: number, hour?: number) => string,
  zone: string,
): Promise<void> {
  const resellers = resellerRepository(db);
  const credits = creditRepository(db);
  const ids = new Map<string, number>();
  // Nobody signs in as them: a hash of a throw-away password keeps them closed.
  const passwordHash = await hashPassword(newPassword(10));
  for (const r of DEMO_REFERRALS) {
    const created = await resellers.create({
      user: r.user,
      mail: `${r.user}@korvelane.local`,
      name: r.name,
      phone: r.phone,
      passwordHash,
      representativeId: r.by === null ? demoId : (ids.get(r.by) ?? null),
      now: at(-60),
    });
    ids.set(r.user, created.id);
  }
  // Oldest first, as they happened; the commissions raise the referrers' balances.
  const renewals = DEMO_REFERRALS.flatMap((r) => r.renewals.map(([days, value]) => ({ user: r.user, days, value })));
  renewals.push({ user: DEMO_USER, days: -15, value: '49,90' }, { user: DEMO_USER, days: -45, value: '49,90' });
  renewals.sort((a, b) => a.days - b.days);
  let serial = 0;
  for (const r of renewals) {
    serial += 1;
    await credits.recordRenewal({
      login: r.user,
      amountCents: parseMoneyCents(r.value),
      transactionId: `E${String(demoId).padStart(6, '0')}DEMO${String(serial).padStart(4, '0')}`,
      now: new Date(at(r.days, 10)),
      // The referrals are never signed in: their calendar is the demo's.
      timeZone: zone,
    });
  }
}

/**
 * A demo reseller whose portfolio fills every tab and recent view on the day it is seeded. Seeding again
 * replaces the demo account and everything it owns. `clients` asks for a bigger portfolio (60 at least).
 */
export async function seedDemo(
  db: Kysely<Database>,
  config: ServerConfig,
  opts: { now?: Date; clients?: number; timeZone?: string } = {},
): Promise<DemoAccount> {
  const now = opts.now ?? new Date();
  // The calendar is the zone asked for, which the account then keeps, else the configured default that
  // an account never seen counts in: never the zone of the machine that seeds.
  const kept = opts.timeZone ?? '';
  const zone = kept || config.timeZone;
  const today = wallClockOf(now.getTime(), zone);
  const weekday = new Date(Date.UTC(today.year, today.month - 1, today.day)).getUTCDay();
  /** That wall-clock hour in the zone; months and days out of range roll over as in `Date.UTC`. */
  const local = (year: number, monthIndex: number, day: number, hour: number) => {
    const d = new Date(Date.UTC(year, monthIndex, day, hour));
    const wall = { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(), hour, minute: 0, second: 0 };
    return toAppDateTime(wallClockToInstant(wall, zone), zone);
  };
  const at = (days: number, hour = 12) => local(today.year, today.month - 1, today.day + days, hour);
  const nowText = toAppDateTime(now, zone);
  const resellers = resellerRepository(db);
  const password = config.demoPassword.trim() || newPassword(10);

  // Only the demo's own referrals go with it (found under it, or by their demo e-mail): a real account
  // that took one of these logins is never removed (seeding then stops at the taken login).
  const logins = DEMO_REFERRALS.map((r) => r.user);
  const old = await resellers.findByUser(DEMO_USER);
  if (old) {
    const direct = await db
      .selectFrom('reseller')
      .select('id')
      .where('representative_id', '=', old.id)
      .where('user_key', 'in', logins)
      .execute();
    const ids = direct.map((r) => r.id);
    if (ids.length) {
      const second = await db
        .selectFrom('reseller')
        .select('id')
        .where('representative_id', 'in', ids)
        .where('user_key', 'in', logins)
        .execute();
      ids.push(...second.map((r) => r.id));
      await db.deleteFrom('reseller').where('id', 'in', ids).execute();
    }
    await db.deleteFrom('reseller').where('id', '=', old.id).execute();
  }
  await db
    .deleteFrom('reseller')
    .where(
      'mail_key',
      'in',
      logins.map((u) => `${u}@korvelane.local`),
    )
    .execute();
  const reseller = await resellers.create({
    user: DEMO_USER,
    mail: 'demo@korvelane.local',
    name: 'Revenda Demonstração',
    phone: '(11) 91234-5678',
    passwordHash: await hashPassword(password),
    representativeId: null,
    now: nowText,
    timeZone: kept,
  });

  const services = serviceRepository(db);
  for (const s of SERVICES) {
    await services.create(
      reseller.id,
      {
        name: s.name,
        costCents: parseMoneyCents(s.cost),
        valueCents: parseMoneyCents(s.value),
        limit: s.limit,
        dtExpirer: '',
        isMessage: s.name === 'TV BOX',
      },
      nowText,
    );
  }

  const clients = clientRepository(db, config.passphrases.clients.trim());
  const payments = paymentRepository(db);
  let n = 0;
  const ids: number[] = [];
  async function add(over: Partial<ClientInput> & { removed?: boolean } = {}): Promise<number> {
    const i = n++;
    const service = SERVICES[i % SERVICES.length];
    const name = `${FIRST[i % FIRST.length]} ${LAST[(i * 3) % LAST.length]}`;
    const { removed, ...fields } = over;
    const input: ClientInput = {
      name,
      user: `${name
        .split(' ')[0]
        .toLowerCase()
        .normalize('NFD')
        .replace(/[^a-z]/g, '')}${100 + i}`,
      password: String(1000 + ((i * 7919) % 9000)),
      phone: `+55119${String(80000000 + i * 1237).slice(0, 8)}`,
      panel: service.name,
      value: service.value,
      cost: service.cost,
      dt_expirer: at(15 + (i % 40)),
      dt_created: at(-90 - i * 5),
      dt_update: at(-(10 + (i % 20))),
      pend_payment: true,
      report_month: 1,
      description: '',
      ...fields,
    };
    const entry = await clients.create(reseller.id, input, input.dt_update || nowText);
    const id = Number(entry.id.slice(CLIENT_KEY_MARK.length));
    if (removed) await clients.removeSelected(reseller.id, [{ id, keep: true }]);
    ids.push(id);
    return id;
  }

  for (let i = 0; i < 5; i++) await add({ dt_expirer: at(0, 20), dt_update: at(-1) });
  for (let i = 0; i < 5; i++) await add({ dt_expirer: at(1), dt_update: at(-2) });
  for (let i = 0; i < 6; i++) await add({ dt_expirer: at(2 + (i % 3)) });
  for (let i = 0; i < 8; i++) await add({ dt_expirer: at(-(1 + i * 3)), pend_payment: i % 2 === 0 });
  for (let i = 0; i < 5; i++) await add({ dt_expirer: at(-(30 + i * 15)), report_month: 0 });
  for (let i = 0; i < 4; i++) await add({ schendule: at(i * 2), isSchendule: true, dt_update: at(-i) });
  for (let i = 0; i < 4; i++) await add({ removed: true, dt_expirer: at(-(40 + i)), report_month: 0 });
  for (let i = 0; i < 6; i++) await add({ pend_payment: false, dt_expirer: at(8 + i) });
  for (let i = 0; i < 3; i++) await add({ dt_created: at(0, 9), dt_update: at(0, 9) });
  // This week (Sunday to today) and this month, without leaving either.
  const weekBack = Math.min(weekday, 2);
  for (let i = 0; i < 3; i++) await add({ dt_created: at(-weekBack, 8), dt_update: at(-weekBack, 8) });
  const monthBack = Math.min(today.day - 1, 10);
  for (let i = 0; i < 3; i++) await add({ dt_created: at(-monthBack, 8), dt_update: at(-monthBack, 8) });
  const firstOfMonth = -(today.day - 1);
  for (let i = 0; i < 4; i++) {
    await add({ dt_niver: local(today.year - 25 - i, today.month - 1, 1 + ((i * 7) % 28), 12) });
  }
  const referrer = await add({ dt_expirer: at(25) });
  const referrerName = `${FIRST[(n - 1) % FIRST.length]} ${LAST[((n - 1) * 3) % LAST.length]}`.toUpperCase();
  for (let i = 0; i < 3; i++) {
    await add({
      _id_indication: String(referrer),
      indication: referrerName,
      isIndication: true,
      dt_created: at(Math.max(firstOfMonth, -i), 10),
    });
  }
  while (n < Math.max(60, opts.clients ?? 0)) await add({});

  // Earlier months, so the finance views have a history.
  for (let m = 1; m <= 5; m++) {
    for (let k = 0; k < 6; k++) {
      const id = ids[(m * 7 + k) % ids.length];
      const s = SERVICES[(m + k) % SERVICES.length];
      const value = parseMoneyCents(s.value);
      const cost = parseMoneyCents(s.cost);
      const row = await db.selectFrom('client').select(['user', 'name', 'panel']).where('id', '=', id).executeTakeFirstOrThrow();
      await payments.create(reseller.id, id, {
        user: row.user,
        name: row.name,
        plan: s.name,
        valueCents: value,
        costCents: cost,
        pendPayment: true,
        reportMonth: 1,
        dtCreated: local(today.year, today.month - 1 - m, 5 + k * 3, 14),
      });
    }
  }
  await seedReferrals(db, reseller.id, at, zone);
  return { user: DEMO_USER, password, resellerId: reseller.id, clients: n };
}
