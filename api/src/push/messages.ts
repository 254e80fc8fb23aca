import { formatCurrency } from '@korvelane/common';
import type { PushData } from './transports.js';

/** Tells of the new password; the password itself travels only by the recovery e-mail. */
export function newPasswordMessage(): PushData {
  return {
    type: 'newPassword',
    title: 'Nova senha',
    message:
      'Foi gerada uma nova senha para a sua conta e enviada ao seu e-mail. Se não foi você quem pediu, ignore: a senha atual continua valendo.',
    nav: '',
    action: '',
  };
}

export function renewalPaidMessage(cents: number): PushData {
  return {
    type: 'payment',
    title: 'Pagamento confirmado',
    message: `Recebemos o pagamento de ${formatCurrency(cents)} da sua assinatura.`,
    nav: 'OK',
    action: '',
  };
}

export function commissionMessage(cents: number, referred: string): PushData {
  return {
    type: 'payment',
    title: 'Comissão recebida',
    message: `${formatCurrency(cents)} de comissão pela renovação de ${referred}.`,
    nav: 'OK',
    action: '',
  };
}

export function payoutMessage(cents: number): PushData {
  return {
    type: 'payment',
    title: 'Pagamento enviado',
    message: `O pagamento de ${formatCurrency(cents)} da sua comissão foi feito.`,
    nav: 'OK',
    action: '',
  };
}

export function serviceMessage(title: string, text: string, route: string): PushData {
  return { type: 'service', title, message: text, nav: 'Abrir', action: 'Fechar', obj: route };
}

/** What a reminder carries of its client: enough to find and show it, never its password or notes. */
const REMINDER_FIELDS = ['_id', 'name', 'user', 'phone', 'panel', 'value', 'dt_expirer', 'schendule', 'access_future', 'pend_payment'];

/**
 * The reminder a reseller scheduled for a client; `obj` names the client the details screen opens, which
 * the app takes from its own portfolio. The message goes through the push provider: the client's
 * password and notes stay out of it.
 */
export function scheduleMessage(client: Record<string, unknown>): PushData {
  const who = String(client.name ?? '').trim() || String(client.user ?? '').trim() || 'cliente';
  const obj = Object.fromEntries(REMINDER_FIELDS.filter((f) => client[f] !== undefined).map((f) => [f, client[f]]));
  return { type: 'schendule', title: 'Agendamento', message: `Lembrete agendado para ${who}.`, nav: 'Ver cliente', action: 'Fechar', obj };
}

export interface MorningCounts {
  dueToday: number;
  expired: number;
  receivableCents: number;
}

/** "3 vencem hoje, 5 vencidos, R$ 240,00 a receber". */
export function morningText(c: MorningCounts): string {
  const due = c.dueToday === 1 ? '1 vence hoje' : `${c.dueToday} vencem hoje`;
  const expired = c.expired === 1 ? '1 vencido' : `${c.expired} vencidos`;
  return `${due}, ${expired}, ${formatCurrency(c.receivableCents)} a receber`;
}

export function morningMessage(c: MorningCounts): PushData {
  return { type: 'service', title: 'Clientes de hoje', message: morningText(c), nav: 'Ver clientes', action: 'Fechar', obj: '/home' };
}

/** After the operator sets a new password: the reseller gets it from the operator, never in the message. */
export function operatorPasswordMessage(): PushData {
  return {
    type: 'newPassword',
    title: 'Nova senha',
    message: 'O suporte definiu uma nova senha para a sua conta e encerrou as sessões abertas. Entre com a senha que o suporte lhe passou.',
    nav: '',
    action: '',
  };
}
