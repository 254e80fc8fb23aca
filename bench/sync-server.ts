// The server side of bench/sync.ts, in a process of its own so its memory and file handles are its own.
// Commands arrive over IPC: seed idle devices, seed a large account, report memory and handles.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { readdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../api/src/app.js';
import { clientRepository } from '../api/src/db/client-repository.js';
import { benchPort } from './port.js';
import { benchClients, benchConfig, ownSchema, registerReseller } from './server.js';

/**
 * The first argument is the temporary directory the parent passes to fork; the SQLite file lives
 * in it unless DATABASE_URL points at PostgreSQL.
 */
const config = benchConfig(process.argv[2]);
/**
 * Runs before buildApp because ownSchema rewrites config.databaseUrl in place; an app built
 * earlier would work in the shared schema instead.
 */
const dropSchema = await ownSchema(config);
const app = await buildApp(config, { logger: false });
// With no fixed port the system picks a free one, which the parent learns from the ready message
// at the end.
await app.listen({ host: '127.0.0.1', port: benchPort() ?? 0 });
const now = '2026-12-22T12:00:00-03:00';

/** `accounts` accounts of `devices` signed-in devices each, written straight to the database (no password hashing). */
async function seedIdle(accounts: number, devices: number): Promise<string[]> {
  const tickets: string[] = [];
  const expires = new Date(Date.now() + 10 * 60_000).toISOString();
  // One transaction covers the whole seed, so a failed insert leaves no half-seeded accounts, and
  // the tickets are returned only after the commit, when the server's own connections can find
  // their rows.
  await app.db.transaction().execute(async (db) => {
    for (let a = 0; a < accounts; a++) {
      // The index keeps logins apart within a call, the random suffix between calls on the same
      // database.
      const user = `idle${a}${randomBytes(3).toString('hex')}`;
      const { id } = await db
        .insertInto('reseller')
        .values({
          user,
          user_key: user,
          mail: `${user}@example.com`,
          mail_key: `${user}@example.com`,
          name: 'Idle',
          phone: '',
          phone_key: '',
          password_hash: 'x',
          reset_hash: null,
          reset_expires_at: null,
          representative_id: null,
          dt_created: now,
          dt_update: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (let d = 0; d < devices; d++) {
        const session = await db
          .insertInto('device_session')
          .values({
            reseller_id: id,
            uuid: randomUUID(),
            model: 'bench',
            platform: 'web',
            push_token: null,
            removed_at: null,
            created_at: now,
            last_seen_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The table gets only the SHA-256 of the ticket; the plain text goes back to the parent,
        // which puts it in the stream's URL.
        const ticket = randomBytes(32).toString('base64url');
        await db
          .insertInto('event_ticket')
          .values({ hash: createHash('sha256').update(ticket).digest('hex'), session_id: session.id, expires_at: expires })
          .execute();
        tickets.push(ticket);
      }
    }
  });
  return tickets;
}

/** One account with `n` clients and two signed-in devices. */
async function seedLarge(n: number) {
  const a = await registerReseller(app);
  const services = ['TV BOX', 'NETFLIX', 'IPTV'];
  for (const name of services) {
    await app.inject({
      method: 'POST',
      url: '/api/services',
      headers: { authorization: `Bearer ${a.token}`, uuid: a.uuid },
      payload: {
        payload: (await import('@korvelane/common')).encryptText(
          JSON.stringify(JSON.stringify({ name, cost: '10,00', value: '35,00', quantity: '50' })),
          config.passphrases.payload,
        ),
      },
    });
  }
  // Goes through the repository instead of the API, with the clients passphrase from the same
  // config the app was built with. The three services above carry the names benchClients uses as
  // panels.
  await clientRepository(app.db, config.passphrases.clients).insertMany(a.resellerId, benchClients(n), now);
  return a;
}

/**
 * Needs Linux, for /proc. The count includes the handle that lists the directory, which cancels
 * out when two readings are subtracted.
 */
function stats() {
  const m = process.memoryUsage();
  return { rss: m.rss, heapUsed: m.heapUsed, external: m.external, fds: readdirSync('/proc/self/fd').length };
}

// Each reply repeats the id of its command, which is how the parent matches answers to questions.
process.on('message', async (msg: { cmd: string; id: number; [k: string]: unknown }) => {
  try {
    let result: unknown;
    if (msg.cmd === 'idle') result = await seedIdle(msg.accounts as number, msg.devices as number);
    else if (msg.cmd === 'large') result = await seedLarge(msg.clients as number);
    else if (msg.cmd === 'stats') {
      // Collecting first keeps garbage from seeding out of the heap figure. gc exists only under
      // --expose-gc, which the parent passes; without it the call is skipped.
      (globalThis as { gc?: () => void }).gc?.();
      result = stats();
    } else if (msg.cmd === 'stop') {
      // The app closes before its schema is dropped, so none of its connections is still using the
      // tables.
      await app.close();
      await dropSchema();
      process.send!({ id: msg.id, result: null });
      process.exit(0);
    }
    process.send!({ id: msg.id, result });
  } catch (err) {
    // Reported as text so that the parent's promise rejects instead of waiting for an answer that
    // never comes.
    process.send!({ id: msg.id, error: String(err) });
  }
});
// Sent last, once the server listens and the message handler is in place, so the parent's first
// command finds both ready.
process.send!({ ready: (app.server.address() as AddressInfo).port });
