/*
 * Turns an operator's command line into database changes and the text to print. Three commands are
 * handled here, and any other goes to the console commands with its arguments untouched. A handled
 * command checks its arguments, records the change through a repository, then notifies devices
 * where that applies and writes an audit entry, so a refused change leaves neither push nor audit.
 * Known refusals leave as `OperatorError`, which the caller prints without a stack trace.
 */
import type { Kysely } from 'kysely';
import { formatCurrency, toAppDateTime } from '@korvelane/common';
import { CreditError, creditRepository } from '../db/credit-repository.js';
import { referralRepository } from '../db/referral-repository.js';
import { resellerRepository } from '../db/reseller-repository.js';
import { accountZone } from '../plugins/zone.js';
import type { Database } from '../db/schema.js';
import { commissionMessage, payoutMessage, renewalPaidMessage } from '../push/messages.js';
import type { PushData } from '../push/transports.js';
import { CONSOLE_USAGE, runConsoleCommand, terminalAudit } from '../operator/commands.js';
import { OperatorActionError, type OperatorHooks } from '../operator/service.js';

export const USAGE = `Uso: npm run operate -- <comando> [opções]

  admin <login> [--off]                            marca a conta como administradora (--off tira a marca)
  renew <login> <valor> <id-transação> [descrição]  registra a renovação paga da conta e a comissão de quem a indicou
  payout <login> <valor>                           registra o pagamento de comissão feito à conta

${CONSOLE_USAGE}

Valores em reais: 30, 30,5, 30,50 ou 30.50.`;

/** A refusal with a message for the operator; the command exits with status 1. */
export class OperatorError extends Error {}

/** Reais as an operator types them, without thousands marks: "30", "30,5", "30.50". */
export function parseReais(text: string | undefined): number {
  const t = (text ?? '').trim();
  // At most two digits may follow the mark, so "1.234" is refused, not read as 1234 or 1.23.
  // Twelve digits of reais keep the cents well inside the integers a number holds exactly.
  const m = /^(\d{1,12})(?:[.,](\d{1,2}))?$/.exec(t);
  if (!m) throw new OperatorError(`valor inválido: "${t}" (use 30, 30,50 ou 30.50)`);
  // The fraction is padded on the right: "30,5" gives "50" and 3050 cents, "30,05" gives 3005, and
  // "30" falls back to "0", then "00", for 3000. Working on the two digit groups apart avoids the
  // rounding of 30.55 * 100.
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '0').padEnd(2, '0'));
  if (cents <= 0) throw new OperatorError('o valor deve ser maior que zero');
  return cents;
}

export interface OperatorOptions {
  /**
   * Taken once per run, so the record and the audit entry of a command carry the same instant;
   * defaults to the current time.
   */
  now?: Date;
  /** The zone of an account whose devices never sent one (`TIME_ZONE`). */
  timeZone: string;
  /** Tells the account's devices of what was recorded (`PushSender.notify`). */
  notify?: (resellerId: number, data: PushData) => void;
  /** Commission balances due from this amount on (cents). */
  payoutMinimumCents?: number;
  hooks?: OperatorHooks;
  readSecret?: (prompt: string) => Promise<string>;
}

/**
 * Runs one operator command against the database and returns the lines to print. Dates are written in
 * each account's own zone, whatever zone the operator's machine is set to.
 */
export async function runOperator(db: Kysely<Database>, argv: string[], opts: OperatorOptions): Promise<string[]> {
  const [command, ...args] = argv;
  const now = opts.now ?? new Date();
  // Options may stand anywhere: "admin --off maria" and "admin maria --off" both leave maria as
  // the first positional.
  const positional = args.filter((a) => !a.startsWith('--'));
  // Refuses a command with too few positionals by showing the usage text, before anything is read
  // or written.
  const need = (n: number) => {
    if (positional.length < n) throw new OperatorError(USAGE);
  };
  try {
    switch (command) {
      case 'admin': {
        need(1);
        const on = !args.includes('--off');
        // The date has to be ready before the update, so the account is looked up first for its
        // zone. An unknown login is reported from the result of the update below.
        const at = toAppDateTime(now, accountZone(await resellerRepository(db).findByUser(positional[0]), opts.timeZone));
        const user = await referralRepository(db).setAdministrator(positional[0], on, at);
        if (!user) throw new OperatorError(`conta "${positional[0]}" não encontrada`);
        await terminalAudit(db, now, on ? 'admin-on' : 'admin-off', user, '');
        return [on ? `A conta "${user}" agora é administradora.` : `A conta "${user}" deixou de ser administradora.`];
      }
      case 'renew': {
        need(3);
        const [login, amount, transactionId, ...rest] = positional;
        // `parseReais` runs while this argument is being built, so a bad amount throws before
        // `recordRenewal` is called. The words left after the transaction id are joined again,
        // which lets a description be typed without quotes.
        const r = await creditRepository(db).recordRenewal({
          login,
          amountCents: parseReais(amount),
          transactionId,
          description: rest.join(' '),
          now,
          timeZone: opts.timeZone,
        });
        // Sent only once the renewal has been recorded. The account that paid hears of the
        // payment; its referrer hears of the commission, and only if one was credited.
        opts.notify?.(r.accountId, renewalPaidMessage(parseReais(amount)));
        if (r.commission) opts.notify?.(r.commission.referrerId, commissionMessage(r.commission.cents, r.user));
        await terminalAudit(db, now, 'renew', r.user, `${formatCurrency(parseReais(amount))} (transação ${transactionId.trim()})`);
        const lines = [`Renovação de "${r.user}" registrada: ${formatCurrency(parseReais(amount))} (transação ${transactionId.trim()}).`];
        if (r.commission) {
          lines.push(
            `Comissão de ${formatCurrency(r.commission.cents)} (${String(r.commission.percent).replace('.', ',')}%) creditada a "${r.commission.referrer}".`,
          );
        }
        return lines;
      }
      case 'payout': {
        need(2);
        // Both arguments are evaluated first, so an invalid amount never reaches the repository.
        const r = await creditRepository(db).recordPayout(positional[0], parseReais(positional[1]), now, opts.timeZone);
        opts.notify?.(r.resellerId, payoutMessage(parseReais(positional[1])));
        await terminalAudit(db, now, 'payout', r.user, `${formatCurrency(parseReais(positional[1]))} pagos`);
        return [`Pagamento de comissão a "${r.user}" registrado; saldo restante ${formatCurrency(r.balanceCents)}.`];
      }
      default: {
        // The defaults come after the spread, so they replace an undefined `now` or minimum in
        // `opts`. Without a minimum, 2000 cents (20 reais) applies. A result without lines means
        // the command is unknown there too, and the usage is shown.
        const lines = await runConsoleCommand(db, argv, { ...opts, now, payoutMinimumCents: opts.payoutMinimumCents ?? 2000 });
        if (!lines) throw new OperatorError(USAGE);
        return lines;
      }
    }
  } catch (e) {
    // Refusals of the repositories and of the operator actions become the one error type the
    // command line treats as expected. Anything else, an `OperatorError` thrown above included,
    // passes through unchanged.
    if (e instanceof CreditError || e instanceof OperatorActionError) throw new OperatorError(e.message);
    throw e;
  }
}
