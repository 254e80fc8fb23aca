import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import type { SmtpConfig } from './config.js';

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

/** The recovery e-mail in the account's language; the password is the only secret in it. */
export function recoveryMail(target: RecoveryTarget, password: string): { subject: string; text: string } {
  return {
    subject: 'Korvelane: sua nova senha',
    text:
      `Olá, ${target.user}.\n\n` +
      `Recebemos um pedido de nova senha para a sua conta. Use esta senha para entrar: ${password}\n\n` +
      'Ela vale por uma hora; sua senha anterior continua valendo até você entrar com a nova.\n' +
      'Se não foi você quem pediu, ignore este e-mail.\n',
  };
}

/** Recovery e-mail over SMTP. Failures are the caller's to log: the answer to the request never waits for them. */
export function smtpNotifier(smtp: SmtpConfig, log: FastifyBaseLogger): Notifier {
  const transport = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.secure,
    auth: smtp.user ? { user: smtp.user, pass: smtp.password } : undefined,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
  });
  return {
    async sendNewPassword(target, password) {
      if (!target.mail) {
        log.warn({ reseller: target.resellerId }, 'password recovery requested for an account without e-mail');
        return;
      }
      const { subject, text } = recoveryMail(target, password);
      await transport.sendMail({ from: smtp.from, to: target.mail, subject, text });
      log.info({ reseller: target.resellerId }, 'recovery e-mail sent');
    },
  };
}
