import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import * as webPush from 'web-push';

/**
 * Gives the local configuration file its own VAPID key pair the first time the server starts with it.
 * The browsers' subscriptions are bound to the public key, so it is written once and kept. A missing
 * file, or keys given by the environment, are left alone.
 */
export function ensureVapidKeys(file: string, env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.VAPID_PUBLIC_KEY || env.VAPID_PRIVATE_KEY) return false;
  let config: Record<string, unknown>;
  try {
    config = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    return false;
  }
  const push = (config.push ?? {}) as Record<string, unknown>;
  if (push.vapidPublicKey && push.vapidPrivateKey) return false;
  const keys = webPush.generateVAPIDKeys();
  config.push = { ...push, vapidPublicKey: keys.publicKey, vapidPrivateKey: keys.privateKey };
  // Written beside and renamed over: a reader never sees half a file.
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(config, null, 2) + '\n', { mode: 0o600 });
  renameSync(tmp, file);
  return true;
}
