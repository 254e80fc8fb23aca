import { existsSync } from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { NATIVE_ORIGINS, type ServerConfig } from './config.js';
import { migrateToLatest, openDatabase, type Dialect } from './db/database.js';
import type { Database } from './db/schema.js';
import rateLimit from '@fastify/rate-limit';
import { logNotifier, type Notifier } from './notifier.js';
import { registerAuth } from './plugins/auth.js';
import { registerEnvelope } from './plugins/envelope.js';
import { registerErrorHandler } from './plugins/errors.js';
import clientRoutes from './routes/client/index.js';
import clientImportRoutes from './routes/client/import.js';
import fileRoutes from './routes/files/index.js';
import loginRoutes from './routes/login/index.js';
import menuRoutes from './routes/menu/index.js';
import reportRoutes from './routes/reports/index.js';
import resaleRoutes from './routes/resale/index.js';
import serviceRoutes from './routes/services/index.js';
import versionRoutes from './routes/version/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    dialect: Dialect;
    config: ServerConfig;
    notifier: Notifier;
    now: () => Date;
  }
}

/** Headers the app's request pipeline sends. */
export const PIPELINE_HEADERS = ['Authorization', 'uuid', 'Content-Type', 'Accept', 'release', 'type', 'menu'];

export interface BuildOptions {
  logger?: boolean;
  migrate?: boolean;
  notifier?: Notifier;
  /** The server's clock; tests pin it. */
  now?: () => Date;
}

export async function buildApp(config: ServerConfig, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger === false ? false : { level: config.logLevel, redact: ['req.headers.authorization', 'req.headers.uuid'] },
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustProxy,
    ajv: { customOptions: { allowUnionTypes: true } },
  });
  const { db, dialect } = openDatabase(config);
  app.decorate('db', db);
  app.decorate('dialect', dialect);
  app.decorate('config', config);
  app.decorate('notifier', opts.notifier ?? logNotifier(app.log));
  app.decorate('now', opts.now ?? (() => new Date()));
  app.addHook('onClose', async () => db.destroy());
  if (opts.migrate !== false) await migrateToLatest(db);

  registerErrorHandler(app);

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
      registerAuth(api);
      registerEnvelope(api);
      await api.register(versionRoutes);
      await api.register(loginRoutes);
      await api.register(resaleRoutes);
      await api.register(menuRoutes);
      await api.register(clientRoutes);
      await api.register(clientImportRoutes);
      await api.register(serviceRoutes);
      await api.register(reportRoutes);
      await api.register(fileRoutes);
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
