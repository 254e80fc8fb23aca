import type { FastifyInstance } from 'fastify';
import { pushRepository, type Registration } from '../../db/push-repository.js';
import { who } from '../../plugins/auth.js';
import { HttpError } from '../../plugins/errors.js';
import { morningMinutes } from '../../push/jobs.js';
import { nowText } from '../shared.js';

/** A browser's Web Push subscription, as PushSubscription.toJSON() gives it. */
export const subscriptionSchema = {
  type: ['object', 'null'],
  required: ['endpoint', 'keys'],
  properties: {
    endpoint: { type: 'string', minLength: 12, maxLength: 1024 },
    keys: {
      type: 'object',
      required: ['p256dh', 'auth'],
      properties: {
        p256dh: { type: 'string', pattern: '^[A-Za-z0-9_-]{80,100}={0,2}$' },
        auth: { type: 'string', pattern: '^[A-Za-z0-9_-]{16,30}={0,2}$' },
      },
    },
  },
} as const;

export interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * The server posts to the endpoint a browser hands it: only https, and only to a known push service,
 * so a subscription cannot make the server call a machine of its own network.
 */
export function acceptedEndpoint(endpoint: string, hosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  const host = url.hostname.toLowerCase();
  return hosts.some((h) => host === h.toLowerCase() || host.endsWith(`.${h.toLowerCase()}`));
}

/** What a device's registration body names: the Android installation's id, or the browser's subscription. */
export function registrationOf(
  app: FastifyInstance,
  body: { token?: string | null; deviceAndroid?: boolean; subscription?: Subscription | null },
): Registration | null {
  if (body.subscription) {
    if (!acceptedEndpoint(body.subscription.endpoint, app.config.push.webPushHosts)) {
      throw new HttpError(400, 'Endereço de notificações não aceito.');
    }
    return {
      transport: 'webpush',
      address: body.subscription.endpoint,
      p256dh: body.subscription.keys.p256dh,
      auth: body.subscription.keys.auth,
    };
  }
  const token = (body.token ?? '').trim();
  return token && body.deviceAndroid === true ? { transport: 'onesignal', address: token } : null;
}

export default async function pushRoutes(app: FastifyInstance): Promise<void> {
  // The key is public by nature: the browser needs it before it can subscribe.
  app.get('/push/key', { config: { auth: 'optional' } }, async () => ({ publicKey: app.config.push.vapidPublicKey }));

  app.get('/push/morning', async (req) => {
    const r = who(req).reseller;
    return { on: r.morning_on === 1, time: r.morning_at };
  });

  app.put<{ Body: { on: boolean; time?: string } }>(
    '/push/morning',
    {
      schema: {
        body: {
          type: 'object',
          required: ['on'],
          properties: { on: { type: 'boolean' }, time: { type: 'string', maxLength: 5 } },
        },
      },
    },
    async (req) => {
      const r = who(req).reseller;
      const time = req.body.time === undefined ? r.morning_at : req.body.time.trim();
      if (morningMinutes(time) === null) throw new HttpError(400, 'Horário inválido: use HH:MM, de 00:00 a 23:59.');
      await app.db
        .updateTable('reseller')
        .set({ morning_on: req.body.on ? 1 : 0, morning_at: time, dt_update: nowText(app, req) })
        .where('id', '=', r.id)
        .execute();
      return {
        on: req.body.on,
        time,
        message: req.body.on ? `Resumo da manhã às ${time}.` : 'Resumo da manhã desligado.',
      };
    },
  );
}

export { pushRepository };
