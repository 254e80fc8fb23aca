/*
 * Turns command-line words into calls on the operator service and its results into lines of text
 * to print. `runConsoleCommand` picks the action, parses its arguments and returns the lines; it
 * prints nothing itself, except that asking for a password writes to the terminal. Bad input
 * throws `OperatorActionError`, either here or in the service, which applies its own limits.
 * Actions are recorded under "terminal:" and the system user's name.
 */
import os from 'node:os';
import { createInterface } from 'node:readline';
import type { Kysely } from 'kysely';
import { formatCurrency } from '@korvelane/common';
import type { Database } from '../db/schema.js';
import { operatorAccounts } from './accounts.js';
import { OperatorActionError, operatorService, type OperatorHooks, type ResellerRow } from './service.js';
import type { AccessState } from './subscription.js';

export const CONSOLE_USAGE = `  operator-add <login>                             cria um operador do console (a senha é pedida, ou lida de OPERATOR_PASSWORD)
  resellers [busca]                                lista revendas (login, e-mail, nome ou telefone)
  extend <login> <dias> | extend <login> AAAA-MM-DD estende o acesso por N dias ou até a data
  deactivate <login> | reactivate <login>          desativa ou reativa a conta
  reset-password <login>                           cria uma senha nova (mostrada uma vez) e encerra as sessões
  payouts                                          comissões a pagar (saldo no mínimo ou acima)
  release [--name 9.2.60] [--mandatory sim|nao] [--store URL] [--support-label TEXTO] [--support-contact URL] [--tutorials URL]
  notice [--title TEXTO] [--text TEXTO] [--on|--off]
  push <login|--todos> <título> <texto> [rota]     envia um aviso ("service") a uma revenda ou a todas as ativas; rota padrão /home
  audit [quantidade]                               últimas ações registradas`;

export const STATE_LABEL: Record<AccessState, string> = {
  trial: 'teste',
  active: 'ativa',
  expired: 'vencida',
  deactivated: 'desativada',
};

export interface CommandOptions {
  now: Date;
  timeZone: string;
  payoutMinimumCents: number;
  hooks?: OperatorHooks;
  /** The new operator's password; by default asked on the terminal or read from OPERATOR_PASSWORD. */
  readSecret?: (prompt: string) => Promise<string>;
}

/** Options "--name value" and flags "--on"; the rest stays positional. */
function options(args: string[], flags: string[]) {
  const named: Record<string, string> = {};
  const positional: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (!a.startsWith('--')) positional.push(a);
    else if (flags.includes(a.slice(2))) named[a.slice(2)] = 'true';
    else {
      if (i + 1 >= args.length) throw new OperatorActionError(`falta o valor de ${a}`);
      // The next word is taken as the value whatever it looks like, even one starting with "--";
      // advancing `i` keeps it out of the positional list.
      named[a.slice(2)] = args[++i];
    }
  }
  return { named, positional };
}

const describe = (r: ResellerRow) =>
  [
    r.user,
    STATE_LABEL[r.state],
    r.lastDay ? `até ${r.lastDay} (${r.daysLeft ?? 0} dias)` : 'sem vencimento',
    r.mail,
    r.phone,
    `${r.devices} disp.`,
    r.referrer ? `indicado por ${r.referrer}` : '',
  ]
    .filter(Boolean)
    .join(' | ');

/**
 * An unknown word throws instead of counting as no, so a typo cannot silently change a setting.
 */
function yesNo(v: string): boolean {
  const t = v.trim().toLowerCase();
  if (['sim', 's', 'yes', 'true', '1'].includes(t)) return true;
  if (['nao', 'não', 'n', 'no', 'false', '0'].includes(t)) return false;
  throw new OperatorActionError(`use sim ou nao, não "${v}"`);
}

/**
 * Amounts are built from whole numbers, without decimal fractions: "30,5" gives 30 × 100 plus "5"
 * padded to "50", so 3050. "1.000" is refused because at most two digits may follow the separator.
 * Twelve digits before it keep the result well within exact integers.
 */
export function parseCents(text: string | undefined): number {
  const t = (text ?? '').trim();
  const m = /^(\d{1,12})(?:[.,](\d{1,2}))?$/.exec(t);
  if (!m) throw new OperatorActionError(`valor inválido: "${t}" (use 30, 30,50 ou 30.50)`);
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '0').padEnd(2, '0'));
  if (cents <= 0) throw new OperatorActionError('o valor deve ser maior que zero');
  return cents;
}

/** The console's actions from the terminal; null for a command that is not one of them. */
export async function runConsoleCommand(db: Kysely<Database>, argv: string[], o: CommandOptions): Promise<string[] | null> {
  const [command, ...args] = argv;
  const service = operatorService(db, { timeZone: o.timeZone, payoutMinimumCents: o.payoutMinimumCents }, o.hooks);
  const ctx = { actor: `terminal:${safeUser()}`, now: o.now };
  const need = (list: string[], n: number) => {
    if (list.length < n) throw new OperatorActionError(`faltam argumentos; veja: npm run operate -- help`);
  };
  switch (command) {
    case 'operator-add': {
      need(args, 1);
      // `readSecret` lets a caller supply the password without a terminal.
      const password = await (o.readSecret ?? askSecret)(`Senha do operador ${args[0]}: `);
      const op = await operatorAccounts(db).add(args[0], password, o.now);
      // Written only after the account exists, and without the password.
      await service.audit(ctx, 'operator-add', op.login, '');
      return [`Operador "${op.login}" criado. Entre no console com essa senha.`];
    }
    case 'resellers': {
      // The words are joined, so a name of several words needs no quotes; no words at all lists
      // the newest accounts.
      const rows = await service.listResellers(args.join(' '), o.now, 200);
      return rows.length ? rows.map(describe) : ['Nenhuma revenda encontrada.'];
    }
    case 'extend': {
      need(args, 2);
      const [login, amount] = args;
      // One to five digits mean days, anything else a date: "30" gives {days: 30}, "2026-07-10"
      // gives {until: "2026-07-10"}. The service checks the range of both.
      const by = /^\d{1,5}$/.test(amount.trim()) ? { days: Number(amount) } : { until: amount };
      const r = await service.extend(ctx, login, by);
      return [`Acesso de "${r.user}" até ${r.lastDay}.`];
    }
    case 'deactivate':
    case 'reactivate': {
      need(args, 1);
      const r = await service.setActive(ctx, args[0], command === 'reactivate');
      return [command === 'reactivate' ? `Conta "${r.user}" reativada.` : `Conta "${r.user}" desativada.`];
    }
    case 'reset-password': {
      need(args, 1);
      const r = await service.resetPassword(ctx, args[0]);
      // This line is the operator's one chance to read the password, as only its hash is stored.
      return [`Nova senha de "${r.user}": ${r.password}`, 'Ela não será mostrada de novo. As sessões da conta foram encerradas.'];
    }
    case 'payouts': {
      const rows = await service.payoutsDue(o.now);
      if (!rows.length) return [`Nenhum saldo de ${formatCurrency(o.payoutMinimumCents)} ou mais.`];
      return rows.map(
        (r) => `${r.user} | ${formatCurrency(r.balanceCents)} | ${r.pix || 'sem chave PIX pedida'} | ${STATE_LABEL[r.state]}`,
      );
    }
    case 'pay': {
      need(args, 2);
      // The amount is parsed before `markPaid` runs, so an invalid one records nothing.
      const r = await service.markPaid(ctx, args[0], parseCents(args[1]));
      return [`Pagamento a "${r.user}" registrado; saldo restante ${formatCurrency(r.balanceCents)}.`];
    }
    case 'release': {
      const { named } = options(args, []);
      // `setRelease` takes a whole record, so options left out are filled from the current one.
      // With no options the command only shows the release.
      const cur = await service.release();
      if (Object.keys(named).length) {
        await service.setRelease(ctx, {
          name: named.name ?? cur.name,
          mandatory: named.mandatory !== undefined ? yesNo(named.mandatory) : cur.mandatory,
          storeUrl: named.store ?? cur.storeUrl,
          suportLabel: named['support-label'] ?? cur.suportLabel,
          suportContact: named['support-contact'] ?? cur.suportContact,
          tutorialsUrl: named.tutorials ?? cur.tutorialsUrl,
        });
      }
      // Read again because the service trims values and fills in a default label.
      const r = await service.release();
      return [
        `Versão ${r.name}${r.mandatory ? ' (obrigatória)' : ''}`,
        `Loja: ${r.storeUrl || '-'}`,
        `Suporte: ${r.suportLabel} ${r.suportContact || '-'}`,
        `Tutoriais: ${r.tutorialsUrl || '-'}`,
      ];
    }
    case 'notice': {
      const { named } = options(args, ['on', 'off']);
      const cur = await service.release();
      if (Object.keys(named).length) {
        if (named.on && named.off) throw new OperatorActionError('use --on ou --off, não os dois');
        // Without --on or --off the notice stays as it was, so a new text can be saved while it is
        // off.
        await service.setNotice(ctx, {
          title: named.title ?? cur.title,
          text: named.text ?? cur.text,
          on: named.on ? true : named.off ? false : cur.on,
        });
      }
      // Read again for the number, which the service raises only when the notice is published
      // anew.
      const r = await service.release();
      return [`Aviso ${r.on ? 'ligado' : 'desligado'} (nº ${r.seq}): ${r.title || '(sem título)'}`, r.text || '(sem texto)'];
    }
    case 'push': {
      const { named, positional } = options(args, ['todos']);
      const all = named.todos === 'true';
      const to = all ? null : (positional[0] ?? '');
      const [title, text, route] = all ? positional : positional.slice(1);
      // Too many words usually means text without quotes, so the command stops rather than send a
      // fragment.
      if ((!all && !to) || title === undefined || text === undefined || positional.length > (all ? 3 : 4))
        throw new OperatorActionError('use: push <login|--todos> <título> <texto> [rota] (título e texto entre aspas)');
      const { accounts } = await service.sendService(ctx, { to, title, text, route: route ?? '/home' });
      return [`Aviso enviado a ${accounts === 1 ? '1 conta' : `${accounts} contas`}.`];
    }
    case 'audit': {
      // No argument means 30; "abc" becomes NaN and fails the integer test. The service returns at
      // most 500 rows.
      const n = args[0] ? Number(args[0]) : 30;
      if (!Number.isInteger(n) || n < 1) throw new OperatorActionError('quantidade inválida');
      const rows = await service.auditLog(n);
      return rows.length
        ? rows.map((a) => `${a.at} | ${a.operator} | ${a.action} | ${a.target} | ${a.detail}`)
        : ['Nenhuma ação registrada.'];
    }
    default:
      // Null, not an error, lets the caller try its own commands.
      return null;
  }
}

/** The audit row of a command that predates the console's service. */
export async function terminalAudit(db: Kysely<Database>, now: Date, action: string, target: string, detail: string): Promise<void> {
  await db
    .insertInto('operator_audit')
    .values({ operator: `terminal:${safeUser()}`, at: now.toISOString(), action, target, detail })
    .execute();
}

function safeUser(): string {
  try {
    // `userInfo` throws when the system has no entry for the user, and the audit row should still
    // be written.
    return os.userInfo().username;
  } catch {
    return '?';
  }
}

/** From OPERATOR_PASSWORD, else typed on the terminal without echo, else the first line of the input. */
async function askSecret(prompt: string): Promise<string> {
  const fromEnv = process.env.OPERATOR_PASSWORD;
  // An empty variable counts as unset.
  if (fromEnv) return fromEnv;
  const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: process.stdin.isTTY === true });
  const muted = rl as unknown as { _writeToOutput?: (s: string) => void };
  if (process.stdin.isTTY) {
    process.stdout.write(prompt);
    // Readline echoes typed keys through this internal method, so replacing it hides the password.
    // It would hide the prompt too, which is why the prompt is written beforehand and `question`
    // gets an empty one.
    muted._writeToOutput = () => {};
  }
  try {
    return await new Promise<string>((resolve) => rl.question(process.stdin.isTTY ? '' : prompt, (a) => resolve(a)));
  } finally {
    // Closing releases standard input, which could otherwise keep the process running. The newline
    // replaces the muted echo of Enter.
    rl.close();
    if (process.stdin.isTTY) process.stdout.write('\n');
  }
}
