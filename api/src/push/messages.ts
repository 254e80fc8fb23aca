import { centsToMoneyText } from '@korvelane/common';
import type { PushData } from './transports.js';

const reais = (cents: number) => `R$ ${centsToMoneyText(cents)}`;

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
    message: `Recebemos o pagamento de ${reais(cents)} da sua assinatura.`,
    nav: 'OK',
    action: '',
  };
}

export function commissionMessage(cents: number, referred: string): PushData {
  return {
    type: 'payment',
    title: 'Comissão recebida',
    message: `${reais(cents)} de comissão pela renovação de ${referred}.`,
    nav: 'OK',
    action: '',
  };
}

export function payoutMessage(cents: number): PushData {
  return {
    type: 'payment',
    title: 'Pagamento enviado',
    message: `O pagamento de ${reais(cents)} da sua comissão foi feito.`,
    nav: 'OK',
    action: '',
  };
}

export function serviceMessage(title: string, text: string, route: string): PushData {
  return { type: 'service', title, message: text, nav: 'Abrir', action: 'Fechar', obj: route };
}

/** The reminder a reseller scheduled for a client; `obj` is the client record the details screen opens. */
export function scheduleMessage(client: { name?: string; user?: string } & Record<string, unknown>): PushData {
  const who = String(client.name ?? '').trim() || String(client.user ?? '').trim() || 'cliente';
  return {
    type: 'schendule',
    title: 'Agendamento',
    message: `Lembrete agendado para ${who}.`,
    nav: 'Ver cliente',
    action: 'Fechar',
    obj: client,
  };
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
  return `${due}, ${expired}, ${reais(c.receivableCents)} a receber`;
}

export function morningMessage(c: MorningCounts): PushData {
  return { type: 'service', title: 'Clientes de hoje', message: morningText(c), nav: 'Ver clientes', action: 'Fechar', obj: '/home' };
}
