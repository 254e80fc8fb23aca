import { sql, type Kysely } from 'kysely';
import { formatCurrency, toAppDateTime } from '@korvelane/common';
import { hashPassword, newPassword } from '../auth/passwords.js';
import { CreditError, creditRepository } from '../db/credit-repository.js';
import { loginKey, phoneKey, type Reseller } from '../db/reseller-repository.js';
import type { Database } from '../db/schema.js';
import { isPostgres } from '../db/dialect.js';
import { accountZone } from '../plugins/zone.js';
import { accessState, addDays, daysLeft, endOfDay, lastDayText, type AccessState } from './subscription.js';

/** A refusal the operator can act on; the console shows it, the command prints it and exits with 1. */
export class OperatorActionError extends Error {}

/**
 * What happens next after an operator action, for whoever wants to tell the reseller (a push, an e-mail).
 * A hook's failure is logged by the caller and never undoes the action.
 */
export interface OperatorHooks {
  /** Just before a reset ends the account's sessions (and the devices' push registrations with them). */
  sessionsEnding?(reseller: Reseller): Promise<void>;
  passwordReset?(reseller: Reseller, password: string): Promise<void>;
  payoutPaid?(reseller: Reseller, cents: number): Promise<void>;
  accessChanged?(reseller: Reseller, state: AccessState): Promise<void>;
  /** A page of accounts a "service" message goes to; called once per page, so "todos" never sits in memory at once. */
  serviceMessage?(resellerIds: number[], message: ServiceMessage): Promise<void>;
}

export interface ServiceMessage {
  title: string;
  text: string;
  route: string;
}

/** Screens a tapped "service" message may open: the signed-in app's own, none that needs a chosen client. */
export const SERVICE_ROUTES: readonly { route: string; label: string }[] = [
  { route: '/home', label: 'Início (clientes)' },
  { route: '/home/register-client', label: 'Novo cliente' },
  { route: '/home/panels', label: 'Painéis' },
  { route: '/home/register-service', label: 'Novo serviço' },
  { route: '/home/billing-queue', label: 'Fila de cobrança' },
  { route: '/home/message-define', label: 'Mensagens' },
  { route: '/home/resales_directs', label: 'Revendas indicadas' },
  { route: '/home/profile', label: 'Perfil' },
  { route: '/home/setting', label: 'Configurações' },
  { route: '/home/historic', label: 'Histórico' },
  { route: '/home/backups', label: 'Backups' },
  { route: '/home/information', label: 'Informações' },
];

/** Accounts read per page when a message goes to all of them. */
const SEND_PAGE = 500;

export interface OperatorContext {
  /** Who acts, as the audit names them: an operator's login, or "terminal:<user>" for the command line. */
  actor: string;
  now: Date;
}

export interface ResellerRow {
  id: number;
  user: string;
  name: string;
  mail: string;
  phone: string;
  state: AccessState;
  accessUntil: string | null;
  /** "DD/MM/YYYY" of the last day of access in the account's zone; "" for no end. */
  lastDay: string;
  daysLeft: number | null;
  devices: number;
  referrer: string;
  balanceCents: number;
  createdAt: string;
}

export interface ReleaseRecord {
  name: string;
  mandatory: boolean;
  storeUrl: string;
  suportLabel: string;
  suportContact: string;
  tutorialsUrl: string;
}

export interface NoticeRecord {
  title: string;
  text: string;
  on: boolean;
  /** Raised with each notice published. */
  seq: number;
}

export interface AuditRow {
  id: number;
  operator: string;
  at: string;
  action: string;
  target: string;
  detail: string;
}

export interface PayoutDue {
  user: string;
  name: string;
  balanceCents: number;
  pix: string;
  state: AccessState;
}

export interface OperatorSettings {
  /** The zone of an account whose devices never sent one. */
  timeZone: string;
  payoutMinimumCents: number;
  /** Where a failed hook is reported (the server's log); the action it followed stands. */
  onHookError?: (error: unknown) => void;
}

const MAX_EXTEND_DAYS = 3660;
const like = (t: string) => `%${t.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** The URL fields take web addresses only, so a link the app opens can never run a script. */
function webAddress(value: string, label: string): string {
  const v = value.trim();
  if (!v) return '';
  if (v.length > 500) throw new OperatorActionError(`${label}: endereço longo demais`);
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new OperatorActionError(`${label}: endereço inválido (comece com https://)`);
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new OperatorActionError(`${label}: use um endereço http:// ou https://`);
  return v;
}

function plainText(value: string, label: string, max: number): string {
  const v = value.trim();
  if (v.length > max) throw new OperatorActionError(`${label}: no máximo ${max} caracteres`);
  return v;
}

/** One service for the console and the `operate` command: every action checks its input and is audited. */
export function operatorService(db: Kysely<Database>, settings: OperatorSettings, hooks: OperatorHooks = {}) {
  async function audit(ctx: OperatorContext, action: string, target: string, detail: string, trx: Kysely<Database> = db) {
    await trx.insertInto('operator_audit').values({ operator: ctx.actor, at: ctx.now.toISOString(), action, target, detail }).execute();
  }

  async function account(login: string, trx: Kysely<Database> = db): Promise<Reseller> {
    const key = loginKey(login);
    if (!key) throw new OperatorActionError('informe o login da revenda');
    const r = await trx.selectFrom('reseller').selectAll().where('user_key', '=', key).executeTakeFirst();
    if (!r) throw new OperatorActionError(`revenda "${login.trim()}" não encontrada`);
    return r;
  }

  const zoneOf = (r: Reseller) => accountZone(r, settings.timeZone);

  function row(r: Reseller, now: Date, devices: number, referrer: string): ResellerRow {
    const zone = zoneOf(r);
    return {
      id: r.id,
      user: r.user,
      name: r.name,
      mail: r.mail,
      phone: r.phone,
      state: accessState(r, now),
      accessUntil: r.access_until,
      lastDay: r.access_until ? lastDayText(r.access_until, zone) : '',
      daysLeft: daysLeft(r, now, zone),
      devices,
      referrer,
      balanceCents: Number(r.balance_cents),
      createdAt: r.dt_created,
    };
  }

  async function notify(fn: () => Promise<void> | undefined) {
    try {
      await fn();
    } catch (e) {
      // The action stands; telling the reseller is best effort.
      settings.onHookError?.(e);
    }
  }

  return {
    /** Resellers whose login, e-mail, name or phone holds `query`; all of them, newest first, when empty. */
    async listResellers(query: string, now: Date, limit = 50): Promise<ResellerRow[]> {
      const q = query.trim().toLowerCase().slice(0, 60);
      let sel = db
        .selectFrom('reseller')
        .selectAll()
        .orderBy('id', 'desc')
        .limit(Math.min(Math.max(1, limit), 200));
      if (q) {
        const digits = phoneKey(q);
        // The escape character is named: SQLite has none by default, PostgreSQL's is the same backslash.
        const holds = (column: 'user_key' | 'mail_key' | 'phone_key' | 'name', text: string) =>
          column === 'name'
            ? sql<boolean>`lower(name) like ${like(text)} escape '\\'`
            : sql<boolean>`${sql.ref(column)} like ${like(text)} escape '\\'`;
        sel = sel.where((eb) =>
          eb.or([
            holds('user_key', q),
            holds('mail_key', q),
            holds('name', q),
            ...(digits.length >= 4 ? [holds('phone_key', digits)] : []),
          ]),
        );
      }
      const rows = await sel.execute();
      if (rows.length === 0) return [];
      const ids = rows.map((r) => r.id);
      const counts = await db
        .selectFrom('device_session')
        .select(['reseller_id', (eb) => eb.fn.countAll<number>().as('n')])
        .where('reseller_id', 'in', ids)
        .where('removed_at', 'is', null)
        .groupBy('reseller_id')
        .execute();
      const refIds = [...new Set(rows.map((r) => r.representative_id).filter((v): v is number => v !== null))];
      const refs = refIds.length ? await db.selectFrom('reseller').select(['id', 'user']).where('id', 'in', refIds).execute() : [];
      return rows.map((r) =>
        row(r, now, Number(counts.find((c) => c.reseller_id === r.id)?.n ?? 0), refs.find((x) => x.id === r.representative_id)?.user ?? ''),
      );
    },

    /** More access: N days after the end (or after now, when it has passed), or through a given day. */
    async extend(ctx: OperatorContext, login: string, by: { days: number } | { until: string }): Promise<ResellerRow> {
      if ('days' in by && (!Number.isInteger(by.days) || by.days < 1 || by.days > MAX_EXTEND_DAYS))
        throw new OperatorActionError(`informe de 1 a ${MAX_EXTEND_DAYS} dias`);
      // The end read and the new one written in one transaction, the row locked on PostgreSQL: two extensions
      // given at once both count.
      const updated = await db.transaction().execute(async (trx) => {
        const found = await account(login, trx);
        const r = isPostgres(trx)
          ? await trx.selectFrom('reseller').selectAll().where('id', '=', found.id).forUpdate().executeTakeFirstOrThrow()
          : found;
        const zone = zoneOf(r);
        let until: number;
        let detail: string;
        if ('days' in by) {
          const end = r.access_until ? Date.parse(r.access_until) : ctx.now.getTime();
          until = addDays(Math.max(end, ctx.now.getTime()), by.days, zone);
          detail = `+${by.days} dias`;
        } else {
          const end = endOfDay(by.until, zone);
          if (end === null) throw new OperatorActionError(`data inválida: "${by.until.trim()}" (use AAAA-MM-DD)`);
          if (end <= ctx.now.getTime()) throw new OperatorActionError('a data deve ser hoje ou depois');
          if (end > addDays(ctx.now.getTime(), MAX_EXTEND_DAYS, zone)) throw new OperatorActionError('data distante demais');
          until = end;
          detail = `até ${by.until.trim()}`;
        }
        const iso = new Date(until).toISOString();
        const u = await trx
          .updateTable('reseller')
          .set({ access_until: iso, on_trial: 0, dt_update: toAppDateTime(ctx.now, zone) })
          .where('id', '=', r.id)
          .returningAll()
          .executeTakeFirstOrThrow();
        await audit(ctx, 'extend', r.user, `${detail}; acesso até ${lastDayText(iso, zone)}`, trx);
        return u;
      });
      await notify(() => hooks.accessChanged?.(updated, accessState(updated, ctx.now)));
      return row(updated, ctx.now, 0, '');
    },

    /** Deactivation keeps every row and session; the account's calls are refused until it is reactivated. */
    async setActive(ctx: OperatorContext, login: string, on: boolean): Promise<ResellerRow> {
      const r = await account(login);
      const updated = await db.transaction().execute(async (trx) => {
        const u = await trx
          .updateTable('reseller')
          .set({ active: on ? 1 : 0, dt_update: toAppDateTime(ctx.now, zoneOf(r)) })
          .where('id', '=', r.id)
          .returningAll()
          .executeTakeFirstOrThrow();
        await audit(ctx, on ? 'reactivate' : 'deactivate', r.user, '', trx);
        return u;
      });
      await notify(() => hooks.accessChanged?.(updated, accessState(updated, ctx.now)));
      return row(updated, ctx.now, 0, '');
    },

    /**
     * A new password, returned once to be handed to the reseller; it is never stored in clear nor
     * written to the audit. Every session of the account ends with the old password.
     */
    async resetPassword(ctx: OperatorContext, login: string): Promise<{ user: string; password: string }> {
      const r = await account(login);
      const password = newPassword(10);
      const hash = await hashPassword(password);
      await notify(() => hooks.sessionsEnding?.(r));
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('reseller')
          .set({ password_hash: hash, reset_hash: null, reset_expires_at: null, dt_update: toAppDateTime(ctx.now, zoneOf(r)) })
          .where('id', '=', r.id)
          .execute();
        await trx.deleteFrom('device_session').where('reseller_id', '=', r.id).execute();
        await audit(ctx, 'reset-password', r.user, 'sessões encerradas', trx);
      });
      await notify(() => hooks.passwordReset?.(r, password));
      return { user: r.user, password };
    },

    /** Commission balances at or above the minimum, largest first, with the PIX key of the latest request. */
    async payoutsDue(now: Date): Promise<PayoutDue[]> {
      const rows = await db
        .selectFrom('reseller')
        .selectAll()
        .where('balance_cents', '>=', settings.payoutMinimumCents)
        .where('balance_cents', '>', 0)
        .orderBy('balance_cents', 'desc')
        .orderBy('id')
        .limit(500)
        .execute();
      const ids = rows.map((r) => r.id);
      const pix = ids.length
        ? await db
            .selectFrom('withdrawal_request')
            .select(['reseller_id', 'pix', 'id'])
            .where('reseller_id', 'in', ids)
            .where('status', '=', 'pending')
            .orderBy('id', 'desc')
            .execute()
        : [];
      return rows.map((r) => ({
        user: r.user,
        name: r.name,
        balanceCents: Number(r.balance_cents),
        pix: pix.find((p) => p.reseller_id === r.id)?.pix ?? '',
        state: accessState(r, now),
      }));
    },

    async markPaid(ctx: OperatorContext, login: string, cents: number): Promise<{ user: string; balanceCents: number }> {
      const r = await account(login);
      let done;
      try {
        done = await creditRepository(db).recordPayout(r.user, cents, ctx.now, settings.timeZone);
      } catch (e) {
        if (e instanceof CreditError) throw new OperatorActionError(e.message);
        throw e;
      }
      await audit(ctx, 'payout', r.user, `${formatCurrency(cents)} pagos; saldo ${formatCurrency(done.balanceCents)}`);
      await notify(() => hooks.payoutPaid?.(r, cents));
      return done;
    },

    async release(): Promise<ReleaseRecord & NoticeRecord> {
      const v = await db.selectFrom('app_version').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirst();
      return {
        name: v?.name ?? '',
        mandatory: (v?.mandatory ?? 1) === 1,
        storeUrl: v?.store_url ?? '',
        suportLabel: v?.suport_label ?? 'Suporte',
        suportContact: v?.suport_contact ?? '',
        tutorialsUrl: v?.url_youtube ?? '',
        title: v?.notice_title ?? '',
        text: v?.message_information ?? '',
        on: (v?.information ?? 0) === 1,
        seq: Number(v?.notice_seq ?? 0),
      };
    },

    /** A new release record row: the newest row is what the app reads; the older ones are the history. */
    async setRelease(ctx: OperatorContext, input: ReleaseRecord): Promise<void> {
      const name = plainText(input.name, 'versão', 20);
      if (!/^\d+(\.\d+){0,3}$/.test(name)) throw new OperatorActionError('versão: use números separados por ponto, como 9.2.60');
      const values = {
        name,
        mandatory: input.mandatory ? 1 : 0,
        store_url: webAddress(input.storeUrl, 'link da loja'),
        suport_label: plainText(input.suportLabel, 'texto do botão de suporte', 30) || 'Suporte',
        suport_contact: webAddress(input.suportContact, 'contato do suporte'),
        url_youtube: webAddress(input.tutorialsUrl, 'endereço dos tutoriais'),
      };
      await db.transaction().execute(async (trx) => {
        await copyNewest(trx, values);
        await audit(ctx, 'release', name, JSON.stringify(values), trx);
      });
    },

    /** Publishing a notice (a new text, or switching it on) shows it again to everyone. */
    async setNotice(ctx: OperatorContext, input: { title: string; text: string; on: boolean }): Promise<NoticeRecord> {
      const title = plainText(input.title, 'título', 80);
      const text = plainText(input.text, 'texto', 2000);
      if (input.on && !text) throw new OperatorActionError('escreva o texto do aviso antes de ligá-lo');
      const current = await this.release();
      const fresh = input.on && (!current.on || current.text !== text || current.title !== title);
      const seq = fresh ? current.seq + 1 : current.seq;
      await db.transaction().execute(async (trx) => {
        await copyNewest(trx, { notice_title: title, message_information: text, information: input.on ? 1 : 0, notice_seq: seq });
        await audit(ctx, input.on ? 'notice-on' : 'notice-off', title, text.slice(0, 200), trx);
      });
      return { title, text, on: input.on, seq };
    },

    /**
     * A "service" message to one account (`to` its login) or to every active one (`to` null). Only accounts
     * with a device registered are counted; the pushes go out after the answer.
     */
    async sendService(ctx: OperatorContext, input: ServiceMessage & { to: string | null }): Promise<{ accounts: number }> {
      const title = plainText(input.title, 'título', 80);
      const text = plainText(input.text, 'texto', 500);
      const route = input.route.trim() || '/home';
      if (!title) throw new OperatorActionError('informe o título do aviso');
      if (!text) throw new OperatorActionError('informe o texto do aviso');
      if (!SERVICE_ROUTES.some((r) => r.route === route))
        throw new OperatorActionError(
          `rota "${route.slice(0, 60)}" não existe no app; use uma destas: ${SERVICE_ROUTES.map((r) => r.route).join(', ')}`,
        );
      const message = { title, text, route };
      // Devices whose session is still open; a reset or sign-out ends them.
      const reachable = db
        .selectFrom('push_registration as p')
        .innerJoin('device_session as s', 's.id', 'p.session_id')
        .select('p.reseller_id')
        .where('s.removed_at', 'is', null);
      let accounts = 0;
      if (input.to !== null) {
        const r = await account(input.to);
        const has = await reachable.where('p.reseller_id', '=', r.id).limit(1).executeTakeFirst();
        await audit(ctx, 'push-service', r.user, `${title} (${route})`);
        if (has) {
          accounts = 1;
          await notify(() => hooks.serviceMessage?.([r.id], message));
        }
        return { accounts };
      }
      await audit(ctx, 'push-service', 'todos', `${title} (${route})`);
      for (let after = 0; ;) {
        const page = await db
          .selectFrom('reseller')
          .select('id')
          .where('active', '=', 1)
          .where('id', '>', after)
          .where('id', 'in', reachable)
          .orderBy('id')
          .limit(SEND_PAGE)
          .execute();
        if (!page.length) break;
        const ids = page.map((p) => p.id);
        accounts += ids.length;
        after = ids[ids.length - 1];
        await notify(() => hooks.serviceMessage?.(ids, message));
        if (ids.length < SEND_PAGE) break;
      }
      return { accounts };
    },

    async auditLog(limit = 100): Promise<AuditRow[]> {
      return db
        .selectFrom('operator_audit')
        .selectAll()
        .orderBy('id', 'desc')
        .limit(Math.min(Math.max(1, limit), 500))
        .execute();
    },

    audit,
  };
}

/** The newest release row again, with `changes`, as the newest. */
async function copyNewest(trx: Kysely<Database>, changes: Partial<Record<string, string | number>>): Promise<void> {
  const v = await trx.selectFrom('app_version').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirst();
  const { id: _id, created_at: _at, ...rest } = v ?? { id: 0, created_at: '', name: '' };
  await trx
    .insertInto('app_version')
    .values({ ...rest, ...changes } as never)
    .execute();
}

export type OperatorService = ReturnType<typeof operatorService>;
