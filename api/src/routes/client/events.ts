import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { announce, hubOf, pgListener, type FeedEvent } from '../../db/change-feed.js';
import { freshToken, who } from '../../plugins/auth.js';
import { HttpError } from '../../plugins/errors.js';

export interface EventStreamOptions {
  /** A comment this often keeps proxies and sockets from closing an idle stream. */
  keepAliveMs: number;
  /** Every stream ends after this long; the device opens a new one, which checks its access again. */
  maxLifeMs: number;
}

export const DEFAULT_EVENT_OPTIONS: EventStreamOptions = { keepAliveMs: 20_000, maxLifeMs: 60 * 60 * 1000 };

declare module 'fastify' {
  interface FastifyInstance {
    eventStreams: EventStreamOptions;
  }
}

const TICKET_MS = 60_000;
const TICKET = /^[A-Za-z0-9_-]{43}$/;
const hashOf = (ticket: string) => createHash('sha256').update(ticket).digest('hex');
/** A stream whose reader stopped reading is dropped before it holds much memory. */
const MAX_BACKLOG = 64 * 1024;

interface Stream {
  conn: string;
  session: number;
  reseller: number;
  res: ServerResponse;
  opened: number;
  version: number;
  settings: number;
  closed: boolean;
}

/**
 * Change streams: one per device (session), told of every committed change of its account, closed with
 * the session. Events name versions only; the device fetches what changed through its normal requests.
 */
export default async function eventRoutes(app: FastifyInstance): Promise<void> {
  const opts = app.eventStreams ?? DEFAULT_EVENT_OPTIONS;
  const bySession = new Map<number, Stream>();
  const byReseller = new Map<number, Set<Stream>>();
  const listener = app.dialect === 'postgres' ? pgListener(app.db, app.config.databaseUrl, app.log) : null;

  const versionsOf = async (resellerId: number) => {
    const row = await app.db
      .selectFrom('reseller')
      .select(['portfolio_version', 'settings_version'])
      .where('id', '=', resellerId)
      .executeTakeFirst();
    return { version: Number(row?.portfolio_version ?? 0), settings: Number(row?.settings_version ?? 0) };
  };

  function send(s: Stream, text: string) {
    if (s.closed) return;
    if (s.res.writableLength > MAX_BACKLOG) {
      drop(s);
      s.res.destroy();
      return;
    }
    s.res.write(text);
  }

  const sendChange = (s: Stream) => send(s, `event: change\ndata: ${JSON.stringify({ version: s.version, settings: s.settings })}\n\n`);

  function drop(s: Stream) {
    if (s.closed) return;
    s.closed = true;
    if (bySession.get(s.session) === s) bySession.delete(s.session);
    const set = byReseller.get(s.reseller);
    set?.delete(s);
    if (set && set.size === 0) byReseller.delete(s.reseller);
  }

  function close(s: Stream, data: Record<string, unknown>) {
    send(s, `event: closed\ndata: ${JSON.stringify(data)}\n\n`);
    drop(s);
    s.res.end();
  }

  async function checkSessions(resellerId: number) {
    const streams = [...(byReseller.get(resellerId) ?? [])];
    if (!streams.length) return;
    const rows = await app.db.selectFrom('device_session').select(['id', 'removed_at']).where('reseller_id', '=', resellerId).execute();
    const held = new Map(rows.map((r) => [r.id, r.removed_at]));
    // As the other routes answer: a device disconnected from another one is 411, a session that ended (signed
    // out, its password changed) is 401.
    for (const s of streams) {
      if (!held.has(s.session)) close(s, { status: 401 });
      else if (held.get(s.session) !== null) close(s, { status: 411 });
    }
  }

  function onEvent(e: FeedEvent) {
    switch (e.kind) {
      case 'portfolio':
      case 'settings':
        for (const s of byReseller.get(e.reseller) ?? []) {
          if (e.kind === 'portfolio') {
            if (e.version <= s.version) continue;
            s.version = e.version;
          } else {
            if (e.version <= s.settings) continue;
            s.settings = e.version;
          }
          sendChange(s);
        }
        return;
      case 'sessions':
        checkSessions(e.reseller).catch((err: unknown) => app.log.error({ err }, 'sessions of a change stream not checked'));
        return;
      case 'open': {
        const s = bySession.get(e.session);
        if (s && s.conn !== e.conn) close(s, { status: 409, reason: 'replaced' });
        return;
      }
      case 'resync':
        for (const [reseller, set] of byReseller) {
          versionsOf(reseller)
            .then((v) => {
              for (const s of set) {
                s.version = Math.max(s.version, v.version);
                s.settings = Math.max(s.settings, v.settings);
                sendChange(s);
              }
            })
            .catch((err: unknown) => app.log.error({ err }, 'change streams not caught up'));
        }
        return;
    }
  }

  const hub = hubOf(app.db);
  hub.on('event', onEvent);
  // One timer for every stream: keep-alives and the end of a stream's life.
  const timer = setInterval(() => {
    const now = Date.now();
    for (const s of [...bySession.values()]) {
      if (now - s.opened >= opts.maxLifeMs) close(s, { status: 0, reason: 'expired' });
      else send(s, ': keep-alive\n\n');
    }
  }, opts.keepAliveMs);
  timer.unref();
  app.addHook('preClose', async () => {
    clearInterval(timer);
    hub.off('event', onEvent);
    for (const s of [...bySession.values()]) close(s, { status: 0, reason: 'shutdown' });
    await listener?.close();
  });

  app.post('/client/events/ticket', { schema: { body: { type: 'object', properties: {}, additionalProperties: false } } }, async (req) => {
    const a = who(req);
    const ticket = randomBytes(32).toString('base64url');
    const now = app.now();
    await app.db.transaction().execute(async (trx) => {
      // Tickets left unused by this device are cleared as it takes a new one.
      await trx.deleteFrom('event_ticket').where('session_id', '=', a.session.id).where('expires_at', '<=', now.toISOString()).execute();
      await trx
        .insertInto('event_ticket')
        .values({ hash: hashOf(ticket), session_id: a.session.id, expires_at: new Date(now.getTime() + TICKET_MS).toISOString() })
        .execute();
    });
    return { ticket, expires_in: TICKET_MS / 1000, token: await freshToken(app, req) };
  });

  /** The session a one-use ticket was given to, while it and its account are still in use. */
  async function byTicket(ticket: string): Promise<{ session: number; reseller: number } | null> {
    if (!TICKET.test(ticket)) return null;
    const used = await app.db
      .deleteFrom('event_ticket')
      .where('hash', '=', hashOf(ticket))
      .returning(['session_id', 'expires_at'])
      .executeTakeFirst();
    if (!used || used.expires_at <= app.now().toISOString()) return null;
    const row = await app.db
      .selectFrom('device_session')
      .innerJoin('reseller', 'reseller.id', 'device_session.reseller_id')
      .select(['device_session.id as session', 'device_session.reseller_id as reseller', 'device_session.removed_at', 'reseller.active'])
      .where('device_session.id', '=', used.session_id)
      .executeTakeFirst();
    if (!row || row.removed_at !== null || row.active !== 1) return null;
    return { session: row.session, reseller: row.reseller };
  }

  app.get<{ Querystring: { ticket?: string } }>(
    '/client/events',
    {
      config: { auth: 'optional' },
      schema: { querystring: { type: 'object', properties: { ticket: { type: 'string', maxLength: 64 } } } },
    },
    async (req, reply) => {
      const who = req.auth
        ? { session: req.auth.session.id, reseller: req.auth.reseller.id }
        : req.query.ticket
          ? await byTicket(req.query.ticket)
          : null;
      if (!who) throw new HttpError(401, 'Sessão expirada, entre novamente.');
      // Notices sent before the listener is up would be missed; the versions are read once it is.
      await listener?.start();
      const v = await versionsOf(who.reseller);
      const s: Stream = { conn: randomUUID(), ...who, res: reply.raw, opened: Date.now(), ...v, closed: false };
      reply.hijack();
      // An open stream is no idle connection: the server's socket timeout would cut it.
      req.raw.socket.setTimeout(0);
      // The headers the hooks set so far (CORS, security) go out with the stream's own.
      const set = Object.fromEntries(
        Object.entries(reply.getHeaders()).filter((h): h is [string, string | number | string[]] => h[1] !== undefined),
      );
      reply.raw.writeHead(200, {
        ...set,
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        'x-accel-buffering': 'no',
        connection: 'keep-alive',
      });
      reply.raw.write('retry: 5000\n\n');
      const older = bySession.get(s.session);
      if (older) close(older, { status: 409, reason: 'replaced' });
      bySession.set(s.session, s);
      let mine = byReseller.get(s.reseller);
      if (!mine) byReseller.set(s.reseller, (mine = new Set()));
      mine.add(s);
      req.raw.on('close', () => drop(s));
      sendChange(s);
      // Another process may hold this device's previous stream.
      if (listener) {
        announce(app.db, { kind: 'open', session: s.session, conn: s.conn }).catch((err: unknown) =>
          app.log.error({ err }, 'older change stream not told'),
        );
      }
    },
  );
}
