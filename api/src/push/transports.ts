import type https from 'node:https';
import * as OneSignal from '@onesignal/node-onesignal';
import * as webPush from 'web-push';
import type { PushConfig } from '../config.js';

/** What the app reads from an opened message. */
export interface PushData {
  type: 'payment' | 'schendule' | 'service' | 'newPassword';
  title: string;
  message: string;
  /** Caption of the button that leads on. */
  nav: string;
  /** Caption of the closing button. */
  action: string;
  /** A client record for "schendule", a route for "service". */
  obj?: unknown;
}

export interface PushTarget {
  id: number;
  address: string;
  p256dh: string;
  auth: string;
}

/** Per target: delivered, gone for good (the registration goes), or worth another try later. */
export type SendOutcome = 'sent' | 'gone' | 'retry';

export interface PushTransport {
  readonly name: 'webpush' | 'onesignal';
  send(targets: PushTarget[], data: PushData): Promise<SendOutcome[]>;
}

const GONE = new Set([404, 410]);

/**
 * What the browser receives: the Angular service worker shows `notification` and hands its `data` to
 * the page on a tap; with no window open, the tap opens the app first.
 */
export function webPushPayload(data: PushData) {
  return {
    notification: {
      title: data.title,
      body: data.message,
      icon: 'assets/icon-192.png',
      data: { ...data, onActionClick: { default: { operation: 'focusLastFocusedOrOpen', url: '/home' } } },
    },
  };
}

/** Web Push (RFC 8030/8291) with VAPID, for the web app and the installed PWA. */
export function webPushTransport(config: PushConfig, opts: { agent?: https.Agent; timeoutMs?: number } = {}): PushTransport | null {
  if (!config.vapidPublicKey || !config.vapidPrivateKey) return null;
  const vapidDetails = { subject: config.vapidSubject, publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey };
  return {
    name: 'webpush',
    async send(targets, data) {
      const payload = JSON.stringify(webPushPayload(data));
      return Promise.all(
        targets.map(async (t): Promise<SendOutcome> => {
          try {
            await webPush.sendNotification({ endpoint: t.address, keys: { p256dh: t.p256dh, auth: t.auth } }, payload, {
              vapidDetails,
              TTL: 24 * 3600,
              timeout: opts.timeoutMs ?? 10_000,
              agent: opts.agent,
            });
            return 'sent';
          } catch (e) {
            const status = (e as { statusCode?: number }).statusCode;
            if (status !== undefined && GONE.has(status)) return 'gone';
            // A 4xx other than 404/410/429 will not get better with time: the subscription is unusable.
            if (status !== undefined && status >= 400 && status < 500 && status !== 429) return 'gone';
            return 'retry';
          }
        }),
      );
    },
  };
}

/** The provider the Android app registers with, through its REST API. */
export function oneSignalTransport(config: PushConfig): PushTransport | null {
  if (!config.oneSignalAppId || !config.oneSignalRestKey) return null;
  const client = new OneSignal.DefaultApi(
    OneSignal.createConfiguration({
      restApiKey: config.oneSignalRestKey,
      baseServer: new OneSignal.ServerConfiguration(config.oneSignalUrl.replace(/\/+$/, ''), {}),
    }),
  );
  return {
    name: 'onesignal',
    async send(targets, data) {
      if (targets.length === 0) return [];
      const n = new OneSignal.Notification();
      n.app_id = config.oneSignalAppId;
      n.include_subscription_ids = targets.map((t) => t.address);
      n.target_channel = 'push';
      n.headings = { en: data.title, pt: data.title };
      n.contents = { en: data.message, pt: data.message };
      n.data = data;
      let answer: OneSignal.CreateNotificationSuccessResponse;
      try {
        answer = await client.createNotification(n);
      } catch (e) {
        const code = (e as { code?: number }).code;
        // A refused request (bad key, bad app) is a configuration fault, not the devices': no retry helps.
        if (code === 400 || code === 401 || code === 403) throw e;
        return targets.map(() => 'retry');
      }
      const errors = answer.errors as unknown;
      const invalid = new Set<string>(
        errors && typeof errors === 'object' && !Array.isArray(errors)
          ? [
              ...(((errors as Record<string, unknown>).invalid_player_ids as string[] | undefined) ?? []),
              ...(((errors as Record<string, unknown>).invalid_subscription_ids as string[] | undefined) ?? []),
            ]
          : [],
      );
      // "All included players are not subscribed": none of them can receive anything.
      const noneSubscribed = Array.isArray(errors) && errors.some((m) => /not subscribed/i.test(String(m)));
      return targets.map((t) => (noneSubscribed || invalid.has(t.address) ? 'gone' : 'sent'));
    },
  };
}

/** The transports whose keys the configuration holds. */
export function configuredTransports(config: { push: PushConfig }): PushTransport[] {
  return [webPushTransport(config.push), oneSignalTransport(config.push)].filter((t): t is PushTransport => t !== null);
}
