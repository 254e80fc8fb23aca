// Live sync on the wire:
//  1. the server holds IDLE_ACCOUNTS accounts × 3 devices of idle change streams: its memory and open
//     file handles before and with them (the server runs in a process of its own);
//  2. on a 20,000-client account, what one renewal on device A costs device B on the wire (the change
//     event, then the delta request and its answer) beside a full "Sincronizar clientes" (GET /client),
//     raw and as gzip would send it.
// Run: npx tsx bench/sync.ts   (SQLite by default; DATABASE_URL=postgres://… for PostgreSQL)
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { encryptText } from '@korvelane/common';

/**
 * By default 1000 accounts × 3 devices give 3000 streams, each holding a socket in this process
 * and another in the server.
 */
const IDLE_ACCOUNTS = Number(process.env.IDLE_ACCOUNTS ?? 1000);
/**
 * Equals deviceLimit in benchConfig; raise both together.
 */
const DEVICES = 3;
const LARGE = 20_000;
/**
 * Must equal passphrases.payload in benchConfig, since seal encrypts with it what the server has
 * to decrypt.
 */
const PAYLOAD = 'bench-payload-17c';
/** What one change may cost the other device on the wire (issue budget). */
const BUDGET_BYTES = 2048;

const dir = mkdtempSync(path.join(os.tmpdir(), 'korvelane-sync-'));
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The tsx import lets the child run TypeScript, and --expose-gc gives it the gc call its stats
 * command makes.
 */
const child = fork(path.join(here, 'sync-server.ts'), [dir], { execArgv: ['--import', 'tsx', '--expose-gc'], stdio: 'inherit' });
// Covers a run that ends early on an error, which would otherwise leave the server process behind.
process.on('exit', () => child.kill());
let seq = 0;
const pending = new Map<number, (m: { result?: unknown; error?: string }) => void>();
/**
 * One listener serves both kinds of message: the ready message, which has a port and no id,
 * settles this promise; later ones go to the callback waiting under their id.
 */
const port = await new Promise<number>((resolve) =>
  child.on('message', (m: { ready?: number; id?: number; result?: unknown; error?: string }) => {
    if (m.ready) resolve(m.ready);
    else if (m.id !== undefined) pending.get(m.id)?.(m);
  }),
);
/**
 * The callback is registered before the command is sent, so no reply can arrive without a taker.
 * An error in the reply becomes a rejection here.
 */
function ask<T>(cmd: string, args: Record<string, unknown> = {}): Promise<T> {
  const id = ++seq;
  return new Promise((resolve, reject) => {
    pending.set(id, (m) => (m.error ? reject(new Error(m.error)) : resolve(m.result as T)));
    child.send({ cmd, id, ...args });
  });
}
type Stats = { rss: number; heapUsed: number; external: number; fds: number };
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

// 1. Idle streams.
const tickets = await ask<string[]>('idle', { accounts: IDLE_ACCOUNTS, devices: DEVICES });
/**
 * Taken after seeding, so what the inserts cost is in both readings and the difference is down to
 * the streams.
 */
const before = await ask<Stats>('stats');
/**
 * Without a socket limit every stream opens at once; a finite maxSockets would queue the rest
 * behind streams that never end, and the Promise.all below would hang.
 */
const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
const opened: http.ClientRequest[] = [];
const startedAt = Date.now();
await Promise.all(
  tickets.map(
    (ticket) =>
      new Promise<void>((resolve, reject) => {
        // A stream counts as open when its first bytes arrive, not at the headers. Reading data
        // also keeps the response flowing.
        const req = http.get({ host: '127.0.0.1', port, path: `/api/client/events?ticket=${ticket}`, agent }, (res) => {
          if (res.statusCode !== 200) reject(new Error(`stream refused: ${res.statusCode}`));
          res.once('data', () => resolve());
        });
        // Stays attached after the promise has settled, when a late reject, such as one from the
        // destroy below, has no effect.
        req.on('error', reject);
        opened.push(req);
      }),
  ),
);
const openMs = Date.now() - startedAt;
const held = await ask<Stats>('stats');
console.log(`idle change streams: ${tickets.length} (${IDLE_ACCOUNTS} accounts × ${DEVICES} devices), all open in ${openMs} ms`);
console.log(`  server memory: rss ${mb(before.rss)} → ${mb(held.rss)}, heap ${mb(before.heapUsed)} → ${mb(held.heapUsed)}`);
// Growth divided by streams: 60 MB more over 3000 streams is 62,914,560 / 3000 / 1024, printed as
// 20.5 kB.
console.log(
  `  per stream: rss ${((held.rss - before.rss) / tickets.length / 1024).toFixed(1)} kB, heap ${((held.heapUsed - before.heapUsed) / tickets.length / 1024).toFixed(1)} kB`,
);
console.log(`  server open file handles: ${before.fds} → ${held.fds} (${held.fds - before.fds} for ${tickets.length} streams)`);
for (const r of opened) r.destroy();

// 2. One change on a large account, on the wire.
const a = await ask<{ user: string; uuid: string; token: string }>('large', { clients: LARGE });

/**
 * `cut` is where the blank line starts, and its four bytes are skipped. The rest must be plain
 * JSON as sent: a chunked body would still hold its size lines and end in the error, which quotes
 * the first 300 bytes.
 */
function parse(raw: Buffer, cut: number) {
  try {
    return JSON.parse(raw.subarray(cut + 4).toString());
  } catch {
    throw new Error(`unreadable answer: ${raw.subarray(0, 300).toString()}`);
  }
}

/** One HTTP/1.1 exchange over a fresh socket, counting every byte each way. */
function exchange(method: string, url: string, headers: Record<string, string>, body?: string) {
  return new Promise<{ sent: number; received: number; head: number; status: number; json: any }>((resolve, reject) => {
    // The request is written by hand on a raw socket because an HTTP client would hide header
    // bytes and add headers of its own. The "connection: close" line makes the server end the
    // socket, the signal that the answer is complete.
    const lines = [
      `${method} ${url} HTTP/1.1`,
      `host: 127.0.0.1:${port}`,
      'connection: close',
      ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
    ];
    // Counted in bytes, not characters: an accented letter takes two in UTF-8, and a short length
    // would cut the body.
    if (body !== undefined) lines.push(`content-length: ${Buffer.byteLength(body)}`);
    const request = `${lines.join('\r\n')}\r\n\r\n${body ?? ''}`;
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    socket.on('error', reject);
    socket.on('close', () => {
      const raw = Buffer.concat(chunks);
      const cut = raw.indexOf('\r\n\r\n');
      // In "HTTP/1.1 200 OK" the version and the space fill bytes 0 to 8, so 9 to 11 are the
      // status.
      const status = Number(raw.subarray(9, 12).toString());
      resolve({ sent: Buffer.byteLength(request), received: raw.length, head: cut + 4, status, json: parse(raw, cut) });
    });
  });
}

/**
 * These headers count in `sent`, so adding or dropping one changes the measured cost of a change.
 */
const pipeline = (token: string, uuid: string) => ({
  authorization: `Bearer ${token}`,
  uuid,
  accept: 'application/json',
  'content-type': 'application/json',
  release: '9.2.54',
  type: 'mobile',
  zone: 'America/Sao_Paulo',
});
/**
 * The body is stringified twice before encryption, the same form seedLarge uses for its services.
 */
const seal = (body: unknown) => JSON.stringify({ payload: encryptText(JSON.stringify(JSON.stringify(body)), PAYLOAD) });

// Device B signs in without the portfolio and downloads it in full, as its first sync does.
const deviceB = crypto.randomUUID();
const signIn = await exchange(
  'POST',
  '/api/login/auth',
  { 'content-type': 'application/json' },
  JSON.stringify({ user: a.user, password: 'senha123', uuid: deviceB, model: 'PC', platform: 'web', portfolio: false }),
);
let tokenB = signIn.json.token as string;
const full = await exchange('GET', '/api/client', pipeline(tokenB, deviceB));
// An answer may carry a new token, which then replaces the old one for the requests that follow.
tokenB = full.json.token ?? tokenB;
const fullJson = JSON.stringify(full.json);
/**
 * The version B holds after its full download: the stream code waits for the next one, and the
 * delta asks for what came since.
 */
const held0 = full.json.version as number;

// B's change stream.
const ticket = (await exchange('POST', '/api/client/events/ticket', pipeline(tokenB, deviceB), seal({}))).json.ticket as string;
let streamBytes = 0;
const frames: string[] = [];
const gotChange = new Promise<void>((resolve) => {
  http.get({ host: '127.0.0.1', port, path: `/api/client/events?ticket=${ticket}`, agent }, (res) => {
    res.setEncoding('utf8');
    res.on('data', (c: string) => {
      frames.push(c);
      // Chunks are joined before searching, as an event may arrive split over two. The wait is for
      // exactly one version up: from 7, only `"version":8` ends it.
      if (frames.join('').includes(`"version":${held0 + 1}`)) {
        // Only the change is counted. The search for "event: change" starts past the first mention
        // of the held version, so what the stream sent on opening stays out of the figure.
        streamBytes = Buffer.byteLength(
          frames.join('').slice(frames.join('').indexOf('event: change', frames.join('').indexOf(`"version":${held0}`) + 1)),
        );
        res.destroy();
        resolve();
      }
    });
  });
});
// Nothing above waits for the stream to open, so this pause gives it time to before the renewal.
await new Promise((r) => setTimeout(r, 200));

// Device A renews one client.
const listA = full.json.clients[0] as { id: string; version: number };
/**
 * The list prefixes ids, and the route takes the bare one: "clients_42" becomes "42".
 */
const clientId = listA.id.slice('clients_'.length);
/**
 * Sent with A's token and uuid, so B learns of it only through its stream. The expiry moves from
 * 10 May to 10 June, and `version` is the one the list gave.
 */
const renewal = await exchange(
  'PUT',
  `/api/client/${clientId}`,
  pipeline(a.token, a.uuid),
  seal({
    name: 'Cliente 0 da Silva',
    user: 'cliente0',
    panel: 'TV BOX',
    value: '35,00',
    cost: '10,00',
    dt_expirer: '2026-06-10T10:00:00-03:00',
    pend_payment: true,
    report_month: 1,
    version: listA.version,
  }),
);
if (renewal.status !== 200) throw new Error(`renewal failed: ${renewal.status} ${JSON.stringify(renewal.json)}`);
await gotChange;
const delta = await exchange('GET', `/api/client/changes?since=${held0}`, pipeline(tokenB, deviceB));
// A full answer or a second client would make the figures below measure something other than one
// change.
if (delta.json.full || delta.json.clients.length !== 1) throw new Error('the delta is not one client');
/**
 * B's side only: the renewal is A's traffic, and B's ticket request is left out too. An event of
 * 200 B, a request of 600 B and an answer of 900 B make 1700 B, within the 2048 B budget.
 */
const oneChange = streamBytes + delta.sent + delta.received;
const fullBytes = full.sent + full.received;
console.log(`one renewal on a ${LARGE.toLocaleString('en')}-client account, device B's wire:`);
console.log(
  `  change event ${streamBytes} B + delta request ${delta.sent} B + delta answer ${delta.received} B = ${oneChange} B (budget ${BUDGET_BYTES} B)`,
);
console.log(`  (of the delta answer, ${delta.head} B are its headers; the one entry is ${JSON.stringify(delta.json.clients[0]).length} B)`);
// The gzip figure is the JSON body alone, compressed here; the raw figure beside it includes the
// headers both ways.
console.log(
  `  full sync (GET /client): request ${full.sent} B + answer ${full.received} B = ${(fullBytes / 1024).toFixed(0)} kB; gzip-compressed body ${(gzipSync(fullJson).length / 1024).toFixed(0)} kB`,
);
console.log(
  `  ratio full / one change: ${(fullBytes / oneChange).toFixed(0)}×; one change ${oneChange <= BUDGET_BYTES ? 'within' : 'OVER'} budget`,
);

// Answered only after the server has closed, so the SQLite file is no longer in use when its
// directory goes.
await ask('stop');
rmSync(dir, { recursive: true, force: true });
