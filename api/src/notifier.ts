import type { FastifyBaseLogger } from 'fastify';

export interface RecoveryTarget {
  resellerId: number;
  user: string;
  mail: string;
  phone: string;
  pushTokens: string[];
}

/** Delivers what only the reseller may see (a recovery password) by e-mail, SMS or push. */
export interface Notifier {
  sendNewPassword(target: RecoveryTarget, password: string): Promise<void>;
}

/**
 * Until a delivery channel is configured: records that a delivery was due, never the password itself.
 */
export function logNotifier(log: FastifyBaseLogger): Notifier {
  return {
    async sendNewPassword(target) {
      log.warn({ reseller: target.resellerId }, 'password recovery requested, but no delivery channel is configured');
    },
  };
}
