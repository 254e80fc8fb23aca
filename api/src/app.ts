import { existsSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import type { Kysely } from 'kysely';
import { NATIVE_ORIGINS, type ServerConfig } from './config.js';
import { migrateToLatest, openDatabase, type Dialect } from './db/database.js';
import type { Database } from './db/schema.js';
import rateLimit from '@fastify/rate-limit';
import { logNotifier, smtpNotifier, type Notifier } from './notifier.js';
import { registerAuth } from './plugins/auth.js';
import { registerEnvelope } from './plugins/envelope.js';
import { clientErrorHandler, registerErrorHandler } from './plugins/errors.js';
import { registerInputChecks } from './plugins/input.js';
import { registerZone, registerZoneCheck } from './plugins/zone.js';
import { heavyPool, type HeavyPool } from './workers/pool.js';
import clientRoutes from './routes/client/index.js';
import creditRoutes from './routes/credits/index.js';
import clientImportRoutes from './routes/client/import.js';
import eventRoutes, { DEFAULT_EVENT_OPTIONS, type EventStreamOptions } from './routes/client/events.js';
import fileRoutes from './routes/files/index.js';
import loginRoutes from './routes/login/index.js';
import menuRoutes from './routes/menu/index.js';
import reportRoutes from './routes/reports/index.js';
import resaleRoutes from './routes/resale/index.js';
import referralRoutes from './routes/resale/referrals.js';
import settingRoutes from './routes/resale/settings.js';
import serviceRoutes from './routes/services/index.js';
import versionRoutes from './routes/version/index.js';
import billingRoutes from './routes/billing/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    dialect: Dialect;
    config: ServerConfig;
    notifier: Notifier;
    now: () => Date;
    heavy: HeavyPool;
  }
}

/**
 * Content policy for the built app: its own scripts only; Ionic and Angular set inline styles, and the
 * service worker, icons (data: URIs) and the API are all of this origin.
 */
export const CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  // The build's one inline handler: the stylesheet link's onload="this.media='all'" (deferred CSS).
  scriptSrcAttr: ["'unsafe-hashes'", "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  workerSrc: ["'self'", 'blob:'],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
  upgradeInsecureRequests: null,
};

/** Headers the app's request pipeline sends. */
export const PIPELINE_HEADERS = ['Authorization', 'uuid', 'Content-Type', 'Accept', 'release', 'type', 'menu', 'zone'];

export interface BuildOptions {
  logger?: boolean;
  migrate?: boolean;
  notifier?: Notifier;
  /** The server's clock; tests pin it. */
  now?: () => Date;
  /** Keep-alive and life of the change streams; tests shorten them. */
  eventStreams?: Partial<EventStreamOptions>;
}

export async function buildApp(given: ServerConfig, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const config = withDefaults(given);
  const app = Fastify({
    logger: opts.logger === false ? false : { level: config.logLevel, redact: ['req.headers.authorization', 'req.headers.uuid'] },
    bodyLimit: config.bodyLimit,
    // A hop count or the proxies' addresses: the leftmost X-Forwarded-For entry is the caller's to write.
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    ajv: { customOptions: { allowUnionTypes: true } },
    connectionTimeout: config.timeouts.requestMs,
    keepAliveTimeout: config.timeouts.idleMs,
    requestTimeout: config.timeouts.requestMs,
    serverFactory: (handler) => slowClientGuard(http.createServer(httpOptions(config), handler), config.connectionsPerAddress),
    clientErrorHandler,
    frameworkErrors: (error, _req, reply) => {
      const r = reply as unknown as FastifyReply;
      if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') return r.status(414).send({ message: 'Endereço grande demais.' });
      return r.status(400).send({ message: 'Endereço inválido.' });
    },
  });
  app.server.headersTimeout = config.timeouts.headersMs;
  const { db, dialect } = openDatabase(config);
  app.decorate('db', db);
  app.decorate('dialect', dialect);
  app.decorate('config', config);
  app.decorate('notifier', opts.notifier ?? (config.smtp.host ? smtpNotifier(config.smtp, app.log) : logNotifier(app.log)));
  app.decorate('now', opts.now ?? (() => new Date()));
  app.decorate('eventStreams', { ...DEFAULT_EVENT_OPTIONS, ...opts.eventStreams });
  const heavy = heavyPool();
  app.decorate('heavy', heavy);
  app.addHook('onClose', async () => {
    await heavy.close();
    await db.destroy();
  });
  if (opts.migrate !== false) await migrateToLatest(db);

  registerErrorHandler(app);
  // HSTS only means something over HTTPS, which here is the proxy's; it is sent when the proxy says so.
  await app.register(helmet, {
    contentSecurityPolicy: { directives: CONTENT_SECURITY_POLICY },
    hsts: false,
    crossOriginEmbedderPolicy: false,
  });
  app.addHook('onSend', async (req, reply) => {
    if (req.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
  });

  const origins = new Set([...NATIVE_ORIGINS, ...config.webOrigins]);
  await app.register(cors, {
    origin: (origin, cb) => cb(null, !origin || origins.has(origin)),
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: PIPELINE_HEADERS,
    maxAge: 600,
  });

  await app.register(
    async (api) => {
      await api.register(rateLimit, { global: false });
      // API answers are per account and carry tokens: no cache keeps them.
      api.addHook('onSend', async (_req, reply) => {
        reply.header('cache-control', 'no-store');
      });
      registerZoneCheck(api);
      registerAuth(api);
      registerZone(api);
      registerEnvelope(api);
      registerInputChecks(api);
      await api.register(versionRoutes);
      await api.register(loginRoutes);
      await api.register(resaleRoutes);
      await api.register(menuRoutes);
      await api.register(clientRoutes);
      await api.register(clientImportRoutes);
      await api.register(eventRoutes);
      await api.register(serviceRoutes);
      await api.register(reportRoutes);
      await api.register(fileRoutes);
      await api.register(referralRoutes);
      await api.register(settingRoutes);
      await api.register(creditRoutes);
      await api.register(billingRoutes);
      api.setNotFoundHandler((_req, reply) => reply.status(404).send({ message: 'Recurso não encontrado.' }));
    },
    { prefix: config.apiPrefix },
  );

  const index = path.join(config.appDir, 'index.html');
  if (config.appDir && existsSync(index)) {
    await app.register(fastifyStatic, { root: config.appDir, wildcard: false, index: ['index.html'] });
    // The app's own routes (/entrar, /home/details …) are client-side: answer them with the shell.
    app.setNotFoundHandler((req, reply) => {
      const accepts = req.headers.accept ?? '';
      if (req.method === 'GET' && !path.extname(req.url.split('?')[0]) && accepts.includes('text/html')) {
        return reply.header('cache-control', 'no-cache').sendFile('index.html');
      }
      return reply.status(404).send({ message: 'Recurso não encontrado.' });
    });
  } else {
    app.setNotFoundHandler((_req, reply) => reply.status(404).send({ message: 'Recurso não encontrado.' }));
  }
  return app;
}

function httpOptions(config: ServerConfig): http.ServerOptions {
  return {
    requestTimeout: config.timeouts.requestMs,
    headersTimeout: config.timeouts.headersMs,
    keepAliveTimeout: config.timeouts.idleMs,
    // How often Node looks for requests past their time; its default (30 s) would let them linger.
    connectionsCheckingInterval: Math.max(250, Math.min(5000, Math.floor(config.timeouts.headersMs / 4))),
  };
}

/** At most `cap` open connections per peer address; the rest are closed as they arrive. */
function slowClientGuard(server: http.Server, cap: number): http.Server {
  if (cap <= 0) return server;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const key = socket.remoteAddress ?? '';
    const n = (open.get(key) ?? 0) + 1;
    if (n > cap) {
      socket.destroy();
      return;
    }
    open.set(key, n);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left <= 0) open.delete(key);
      else open.set(key, left);
    });
  });
  return server;
}

/** The nearest `hops` addresses are proxies: the client is the one the farthest of them appended. */
function trustHops(hops: number) {
  return (_address: string, i: number) => i < hops;
}

/** Settings built in code (commands, benches) that predate the newer ones get the same defaults as the environment. */
function withDefaults(c: ServerConfig): ServerConfig {
  return {
    ...c,
    timeouts: c.timeouts ?? { requestMs: 30_000, headersMs: 10_000, idleMs: 5_000 },
    connectionsPerAddress: c.connectionsPerAddress ?? 64,
    heavyPerMinute: c.heavyPerMinute ?? 12,
    smtp: c.smtp ?? { host: '', port: 0, secure: false, user: '', password: '', from: '' },
  };
}
