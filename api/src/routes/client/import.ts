import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { readPhone } from '@korvelane/common';
import { clientRepository, type ImportInput } from '../../db/client-repository.js';
import { panelOf } from '../../db/service-repository.js';
import { freshToken, who } from '../../plugins/auth.js';
import { HttpError } from '../../plugins/errors.js';
import { clientPassphrase, dateField, heavyLimit, nowText, optText, rowId } from '../shared.js';
import { missingService } from '../shared.js';
import { clientFields } from './fields.js';

export const IMPORT_NOT_FOUND = 'Importação não encontrada.';
/** Rows per part; a part stays well under the body limit once encrypted. */
export const IMPORT_PART_ROWS = 1000;
export const IMPORT_MAX_ROWS = 50_000;
/** An import left open longer than this is dropped when the reseller starts another. */
const IMPORT_TTL_MS = 6 * 60 * 60 * 1000;
/** Imports an account may hold open at once; opening one more drops the oldest. */
export const IMPORT_MAX_OPEN = 3;
/** Characters of staged rows an account may hold over all its open imports. */
export const IMPORT_MAX_CHARS = 32 * 1024 * 1024;
const stagedRowsFull = (rows: number) =>
  `As importações em andamento desta conta já somam ${rows.toLocaleString('pt-BR')} linhas, o máximo. Conclua a importação ou comece de novo.`;
const stagedSizeFull = (chars: number) =>
  `As importações em andamento desta conta já ocupam ${Math.max(1, Math.round(chars / 1024 / 1024))} MB, o máximo. Conclua a importação ou comece de novo.`;

/**
 * The shape Fastify checks before importInput runs. It spreads the same clientFields as the client
 * form, so those fields have one set of limits in both places.
 */
const importRow = {
  type: 'object',
  required: ['name', 'user', 'panel', 'dt_expirer'],
  properties: {
    line: { type: 'integer', minimum: 0 },
    ...clientFields,
    dt_niver: optText(40),
    description: optText(400),
    access_future: { type: ['boolean', 'null'] },
  },
} as const;

interface RowBody {
  /**
   * The row's number in the sheet as the sender counts it. It serves error messages and is taken
   * off before the clients are written.
   */
  line?: number;
  name: string;
  user: string;
  panel: string;
  dt_expirer: string;
  password?: string | null;
  phone?: string | null;
  value?: string | number | null;
  cost?: string | number | null;
  dt_created?: string | null;
  dt_niver?: string | null;
  description?: string | null;
  access_future?: boolean | null;
}

/** The client form's rules for one row; only the fields the row carries are kept. */
function importInput(b: RowBody, index: number): ImportInput {
  const where = `Linha ${b.line ?? index + 1}`;
  try {
    const name = b.name.trim();
    const user = b.user.trim();
    if (!name || !user || !b.panel.trim()) throw new HttpError(400, 'Preencha nome, login e serviço do cliente.');
    const out: ImportInput = { name, user, panel: panelOf(b.panel), dt_expirer: dateField(b.dt_expirer, 'dt_expirer', true) };
    if (b.password != null) out.password = b.password.trim();
    if (b.phone != null) {
      // The app reads sheets by this rule; a caller that did not gets it here, so billing opens the right chat.
      const phone = readPhone(b.phone);
      if (phone.problem !== undefined) throw new HttpError(400, phone.problem);
      out.phone = phone.phone;
    }
    if (b.value != null) out.value = String(b.value);
    if (b.cost != null) out.cost = String(b.cost);
    if (b.dt_created != null) out.dt_created = dateField(b.dt_created, 'dt_created');
    if (b.dt_niver != null) out.dt_niver = dateField(b.dt_niver, 'dt_niver');
    if (b.description != null) out.description = b.description;
    if (b.access_future != null) out.access_future = b.access_future;
    return out;
  } catch (e) {
    if (e instanceof HttpError) throw new HttpError(e.statusCode, `${where}: ${e.message}`);
    throw e;
  }
}

/**
 * A spreadsheet import in three steps, so that a big file goes up in parts with a progress bar and still
 * lands all or nothing: open an import, send its rows in numbered parts (a part sent again replaces
 * itself), then commit, which writes every client in one transaction and closes the import.
 */
export default async function importRoutes(app: FastifyInstance): Promise<void> {
  const clients = clientRepository(app.db, clientPassphrase(app));
  const db = app.db;
  const quota = app.config.importQuota ?? { rows: IMPORT_MAX_ROWS, chars: IMPORT_MAX_CHARS };

  async function ownImport(resellerId: number, idText: string) {
    const id = rowId(idText, IMPORT_NOT_FOUND);
    const found = await db
      .selectFrom('client_import')
      .selectAll()
      .where('id', '=', id)
      .where('reseller_id', '=', resellerId)
      .executeTakeFirst();
    if (!found) throw new HttpError(404, IMPORT_NOT_FOUND);
    return found;
  }

  app.post<{ Body: { on_existing: 'skip' | 'update' } }>(
    '/client/import',
    {
      schema: {
        body: { type: 'object', required: ['on_existing'], properties: { on_existing: { type: 'string', enum: ['skip', 'update'] } } },
      },
    },
    async (req) => {
      const r = who(req).reseller;
      const now = app.now();
      const stale = new Date(now.getTime() - IMPORT_TTL_MS).toISOString();
      await db.deleteFrom('client_import').where('reseller_id', '=', r.id).where('created_at', '<', stale).execute();
      const open = await db
        .selectFrom('client_import')
        .select('id')
        .where('reseller_id', '=', r.id)
        .orderBy('id', 'desc')
        .offset(IMPORT_MAX_OPEN - 1)
        .limit(1000)
        .execute();
      if (open.length) {
        await db
          .deleteFrom('client_import')
          .where(
            'id',
            'in',
            open.map((o) => o.id),
          )
          .execute();
      }
      const { id } = await db
        .insertInto('client_import')
        .values({ reseller_id: r.id, on_existing: req.body.on_existing, created_at: now.toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { import_id: String(id), part_rows: IMPORT_PART_ROWS, token: await freshToken(app, req) };
    },
  );

  app.post<{ Params: { id: string }; Body: { seq: number; rows: RowBody[] } }>(
    '/client/import/:id/rows',
    {
      schema: {
        params: { type: 'object', properties: { id: { type: 'string', maxLength: 40 } }, required: ['id'] },
        body: {
          type: 'object',
          required: ['seq', 'rows'],
          properties: {
            seq: { type: 'integer', minimum: 0, maximum: Math.ceil(IMPORT_MAX_ROWS / IMPORT_PART_ROWS) },
            rows: { type: 'array', minItems: 1, maxItems: IMPORT_PART_ROWS, items: importRow },
          },
        },
      },
    },
    async (req) => {
      const r = who(req).reseller;
      const imp = await ownImport(r.id, req.params.id);
      const rows = req.body.rows.map((row, i) => ({ ...importInput(row, req.body.seq * IMPORT_PART_ROWS + i), line: row.line }));
      const text = JSON.stringify(rows);
      await db.transaction().execute(async (trx) => {
        // The account's row lock: parts sent at once are weighed one after the other against the quota.
        await trx
          .updateTable('reseller')
          .set((eb) => ({ days: eb.ref('days') }))
          .where('id', '=', r.id)
          .execute();
        await trx.deleteFrom('client_import_part').where('import_id', '=', imp.id).where('seq', '=', req.body.seq).execute();
        const staged = await trx
          .selectFrom('client_import_part')
          .innerJoin('client_import', 'client_import.id', 'client_import_part.import_id')
          .select((eb) => [
            eb.fn.coalesce(eb.fn.sum<number>('client_import_part.row_count'), eb.lit(0)).as('rows'),
            eb.fn.coalesce(eb.fn.sum<number>(sql<number>`length(client_import_part.rows)`), eb.lit(0)).as('chars'),
          ])
          .where('client_import.reseller_id', '=', r.id)
          .executeTakeFirst();
        if (Number(staged?.rows ?? 0) + rows.length > quota.rows) throw new HttpError(413, stagedRowsFull(quota.rows));
        if (Number(staged?.chars ?? 0) + text.length > quota.chars) throw new HttpError(413, stagedSizeFull(quota.chars));
        await trx
          .insertInto('client_import_part')
          .values({ import_id: imp.id, seq: req.body.seq, row_count: rows.length, rows: text })
          .execute();
      });
      return { received: rows.length, token: await freshToken(app, req) };
    },
  );

  app.post<{ Params: { id: string }; Body: { parts: number } }>(
    '/client/import/:id/commit',
    {
      preHandler: heavyLimit(app),
      schema: {
        params: { type: 'object', properties: { id: { type: 'string', maxLength: 40 } }, required: ['id'] },
        body: { type: 'object', required: ['parts'], properties: { parts: { type: 'integer', minimum: 1 } } },
      },
    },
    async (req) => {
      const r = who(req).reseller;
      const imp = await ownImport(r.id, req.params.id);
      const parts = await db
        .selectFrom('client_import_part')
        .select(['seq', 'rows'])
        .where('import_id', '=', imp.id)
        .orderBy('seq')
        .execute();
      // A part lost on the way must not pass for a smaller file.
      if (parts.length !== req.body.parts || parts.some((p, i) => p.seq !== i)) {
        throw new HttpError(400, 'A planilha não chegou inteira ao servidor. Importe de novo.');
      }
      const rows: (ImportInput & { line?: number })[] = [];
      for (const p of parts) {
        for (const row of JSON.parse(p.rows) as (ImportInput & { line?: number })[]) rows.push(row);
        // Parts are read one turn of the event loop each: 50,000 rows at once would stall every request.
        await new Promise((resolve) => setImmediate(resolve));
      }
      if (rows.length > IMPORT_MAX_ROWS) throw new HttpError(400, `A importação aceita até ${IMPORT_MAX_ROWS} linhas.`);
      const seen = new Map<string, number | undefined>();
      for (const row of rows) {
        if (seen.has(row.user)) throw new HttpError(400, `Login repetido na planilha: ${row.user} (linha ${row.line ?? '?'}).`);
        seen.set(row.user, row.line);
      }
      const known = new Set((await db.selectFrom('service').select('panel').where('reseller_id', '=', r.id).execute()).map((s) => s.panel));
      const missing = rows.find((row) => !known.has(panelOf(row.panel)));
      if (missing) throw missingService(missing.panel);
      const counts = await clients.importMany(
        r.id,
        rows.map(({ line: _line, ...row }) => row),
        imp.on_existing === 'update' ? 'update' : 'skip',
        nowText(app, req),
        async (trx) => {
          // Closing the import inside the transaction: a second commit of it finds nothing.
          const closed = await trx.deleteFrom('client_import').where('id', '=', imp.id).where('reseller_id', '=', r.id).executeTakeFirst();
          if (Number(closed.numDeletedRows) !== 1) throw new HttpError(404, IMPORT_NOT_FOUND);
        },
        (records) => app.heavy.seal(records, clientPassphrase(app)),
      );
      const message = `Importação concluída: ${counts.created} criado(s), ${counts.updated} atualizado(s), ${counts.skipped} ignorado(s).`;
      return { message, ...counts, token: await freshToken(app, req) };
    },
  );
}
