/*
 * Serves a reseller's clients over HTTP: full and partial listing, create, edit, payment flag,
 * removal in bulk and the move of clients from one service to another. A handler takes the
 * reseller from the session and passes its id to the repositories, so the lookups and writes are
 * asked for on that account only. Bodies are checked by the route schema first and then by the
 * code here, and the client repository does the write. What it returns decides the answer: nothing
 * becomes a 404, a conflict becomes a 409 with the server's own copy, and an entry goes back to
 * the device with its new version.
 */
import type { FastifyInstance } from 'fastify';
import { parseMoneyCents } from '@korvelane/common';
import { clientRepository, isConflict, type ClientInput, type Conflict } from '../../db/client-repository.js';
import { serviceRepository } from '../../db/service-repository.js';
import { freshToken, who } from '../../plugins/auth.js';
import { HttpError } from '../../plugins/errors.js';
import {
  CLIENT_NOT_FOUND,
  clientPassphrase,
  missingService,
  dateField,
  heavyLimit,
  idParams,
  money,
  nowText,
  optText,
  rowId,
  text,
  withClients,
} from '../shared.js';
import { clientFields } from './fields.js';

/** The version of the client a write started from; without it the write applies as it always did. */
const version = { type: ['integer', 'null'], minimum: 0 } as const;
/**
 * Tests the type and not truthiness, because 0 is a valid version: baseOf(0) is 0, while null and
 * a missing field both become undefined, meaning no stale check is asked for.
 */
const baseOf = (v: number | null | undefined) => (typeof v === 'number' ? v : undefined);
/** The device's own id for a write it may send again; the same id twice is the same write. */
const writeId = { type: ['string', 'null'], pattern: '^[A-Za-z0-9_-]{8,64}$' } as const;
const idOf = (v: string | null | undefined) => v ?? undefined;

export const CONFLICT_MESSAGE = 'Este cliente foi alterado em outro dispositivo.';

/** The refusal of a stale write, with what the server holds so the device can show both. */
async function conflictError(clients: { version(id: number): Promise<number> }, resellerId: number, c: Conflict) {
  // The error is returned, not thrown, so callers must write `throw await`. The version is read
  // now, after the refusal, while the clients and removed lists come from the conflict itself.
  return new HttpError(409, CONFLICT_MESSAGE, {
    conflict: true,
    version: await clients.version(resellerId),
    clients: c.clients,
    removed: c.removed,
  });
}

/** The client form's fields; view fields that travel with a renewal pass and are dropped. */
const clientBody = {
  type: 'object',
  required: ['name', 'user', 'panel', 'dt_expirer'],
  properties: {
    _id: { type: ['string', 'number', 'null'], maxLength: 40 },
    _id_resale: { type: ['string', 'number', 'null'], maxLength: 40 },
    ...clientFields,
    dt_update: optText(40),
    dt_niver: optText(40),
    schendule: optText(40),
    isSchendule: { type: ['boolean', 'null'] },
    indication: optText(100),
    _id_indication: optText(40),
    isIndication: { type: ['boolean', 'null'] },
    pend_payment: { type: ['boolean', 'null'] },
    description: optText(400),
    report_month: { type: ['integer', 'null'], minimum: 0, maximum: 120 },
    version,
    write_id: writeId,
  },
} as const;

/**
 * Opens every field of ClientInput to being absent or null, then the second half makes the four
 * fields the schema requires plain strings again.
 */
type ClientBody = { [K in keyof ClientInput]?: ClientInput[K] | null } & {
  name: string;
  user: string;
  panel: string;
  dt_expirer: string;
  version?: number | null;
  write_id?: string | null;
};

/**
 * Turns a body into a complete record: an absent or null text becomes '', a missing month count 0
 * and a missing payment flag false. The spreadsheet import differs, as it leaves out the fields a
 * row does not carry.
 */
function clientInput(b: ClientBody): ClientInput {
  const name = b.name.trim();
  const user = b.user.trim();
  if (!name || !user || !b.panel.trim()) throw new HttpError(400, 'Preencha nome, login e serviço do cliente.');
  // Null and absent both become undefined, so that only an explicit false is left to mean
  // "switched off". With false, the schendule sent along is dropped below without even being read
  // as a date.
  const isSchendule = b.isSchendule ?? undefined;
  // Prices are tested against null and not for truthiness: a numeric 0 is kept as '0', and only
  // null or a missing price becomes ''.
  return {
    name,
    user,
    password: b.password ?? '',
    phone: b.phone ?? '',
    panel: b.panel,
    value: b.value == null ? '' : String(b.value),
    cost: b.cost == null ? '' : String(b.cost),
    dt_expirer: dateField(b.dt_expirer, 'dt_expirer', true),
    dt_created: dateField(b.dt_created, 'dt_created'),
    dt_update: dateField(b.dt_update, 'dt_update'),
    dt_niver: dateField(b.dt_niver, 'dt_niver'),
    schendule: isSchendule === false ? '' : dateField(b.schendule, 'schendule'),
    isSchendule,
    indication: b.indication ?? '',
    _id_indication: b._id_indication ?? '',
    isIndication: b.isIndication ?? undefined,
    pend_payment: b.pend_payment ?? false,
    description: b.description ?? '',
    report_month: b.report_month ?? 0,
  };
}

/**
 * Each useValue flag decides whether its figure applies. A cost of '15,00' sent with useValueCost
 * false is ignored, and the clients keep the cost they had. The schema demands old_service, but
 * the handler finds the current service through _id.
 */
interface ServiceMoveBody {
  _id: string | number;
  old_service: string;
  new_service: string;
  value?: string | number | null;
  cost?: string | number | null;
  day?: number | string | null;
  useValueSales?: boolean;
  useValueCost?: boolean;
  useValueDay?: boolean;
}

export default async function clientRoutes(app: FastifyInstance): Promise<void> {
  const clients = clientRepository(app.db, clientPassphrase(app));
  const services = serviceRepository(app.db);

  // Must run before a write that names a service, so that an unknown name ends the request while
  // nothing has been stored yet.
  async function requireService(resellerId: number, panel: string) {
    if (!(await services.findByPanel(resellerId, panel))) throw missingService(panel);
  }

  app.get('/client', async (req, reply) => {
    // Inside this handler `version` is the portfolio's number and hides the schema constant of the
    // same name.
    const { version, clients: json } = await clients.portfolio(who(req).reseller.id);
    return withClients(reply, { token: await freshToken(app, req), version }, json);
  });

  app.get<{ Querystring: { since?: string } }>('/client/changes', async (req, reply) => {
    // At most 15 digits are let through, which keeps Number(since) exact, since every such value
    // lies below 2^53. An absent since becomes '' and fails the pattern, so it gets the 400 as
    // well.
    const since = String(req.query.since ?? '').trim();
    if (!/^\d{1,15}$/.test(since)) throw new HttpError(400, 'O campo since deve ser um número inteiro.');
    const ch = await clients.changesSince(who(req).reseller.id, Number(since));
    const token = await freshToken(app, req);
    // A full answer has no removed list, because it carries the listing itself; a partial one has
    // to name the clients that went away.
    if (ch.full) return withClients(reply, { token, full: true, version: ch.version }, ch.clients);
    return withClients(reply, { token, full: false, version: ch.version, removed: ch.removed }, ch.clients);
  });

  app.post<{ Body: ClientBody }>('/client', { schema: { body: clientBody } }, async (req) => {
    const r = who(req).reseller;
    const input = clientInput(req.body);
    await requireService(r.id, input.panel);
    const entry = await clients.create(r.id, input, nowText(app, req), idOf(req.body.write_id));
    return { message: 'Cliente cadastrado com sucesso!', clients: [entry], version: entry.version, token: await freshToken(app, req) };
  });

  app.put<{
    Params: { id: string };
    Body: { pend_payment: boolean; with_report?: boolean | null; version?: number | null; write_id?: string | null };
  }>(
    '/client/payment/:id',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['pend_payment'],
          properties: { pend_payment: { type: 'boolean' }, with_report: { type: ['boolean', 'null'] }, version, write_id: writeId },
        },
      },
    },
    async (req) => {
      const r = who(req).reseller;
      const id = rowId(req.params.id, CLIENT_NOT_FOUND);
      // Returns the new entry or one of three refusals, which the checks below sort out. A null or
      // missing with_report counts as false.
      const entry = await clients.setPaid(
        r.id,
        id,
        req.body.pend_payment,
        nowText(app, req),
        req.body.with_report === true,
        baseOf(req.body.version),
        idOf(req.body.write_id),
      );
      if (!entry) throw new HttpError(404, CLIENT_NOT_FOUND);
      // Shares status 409 with a stale write, but only the answer built by conflictError carries
      // `conflict: true`, so the status alone does not tell the two apart.
      if (entry === 'open') throw new HttpError(409, 'Esse cliente tem lançamentos em aberto: receba por eles.');
      if (isConflict(entry)) throw await conflictError(clients, r.id, entry);
      const message = req.body.pend_payment ? 'Pagamento confirmado!' : 'Cliente marcado como não pago.';
      return { message, clients: [entry], version: entry.version, token: await freshToken(app, req) };
    },
  );

  app.put<{ Params: { id: string }; Body: ClientBody }>('/client/:id', { schema: { params: idParams, body: clientBody } }, async (req) => {
    const r = who(req).reseller;
    const id = rowId(req.params.id, CLIENT_NOT_FOUND);
    const input = clientInput(req.body);
    const base = baseOf(req.body.version);
    // Looks the client up first to tell two cases apart. If client 7 was deleted, an edit sent
    // with version 12 gets a 409 that lists clients_7 as removed; the same edit without a version
    // gets the plain 404.
    if (!(await clients.get(r.id, id))) {
      // A queued edit of a client another device deleted: the reseller decides, as for any conflict.
      if (base !== undefined && (await clients.isTombstoned(r.id, id)))
        throw await conflictError(clients, r.id, { conflict: true, clients: [], removed: [`clients_${id}`] });
      throw new HttpError(404, CLIENT_NOT_FOUND);
    }
    await requireService(r.id, input.panel);
    const entry = await clients.update(r.id, id, input, nowText(app, req), base, idOf(req.body.write_id));
    // Still needed after the lookup above: the two are separate calls, and the client can be
    // deleted between them.
    if (!entry) throw new HttpError(404, CLIENT_NOT_FOUND);
    if (isConflict(entry)) throw await conflictError(clients, r.id, entry);
    // Only the wording depends on this: 3 months answers as a renewal, 0 or an absent count as a
    // plain edit.
    const message = (input.report_month ?? 0) >= 1 ? 'Cliente renovado com sucesso!' : 'Cliente atualizado com sucesso!';
    return { message, clients: [entry], version: entry.version, token: await freshToken(app, req) };
  });

  app.post<{ Body: { list: { _id: string | number; access_future?: boolean | null; version?: number | null }[] } }>(
    '/client/delete-selected',
    {
      schema: {
        body: {
          type: 'object',
          required: ['list'],
          properties: {
            list: {
              type: 'array',
              minItems: 1,
              maxItems: 20000,
              items: {
                type: 'object',
                required: ['_id'],
                properties: { _id: { type: ['string', 'number'], maxLength: 40 }, access_future: { type: ['boolean', 'null'] }, version },
              },
            },
          },
        },
      },
    },
    async (req) => {
      const r = who(req).reseller;
      // Maps the whole list before the repository is called. Only an explicit true keeps a client
      // under "Excluidos"; false, null and a missing flag all mean permanent deletion.
      const list = req.body.list.map((l) => ({
        id: rowId(l._id, CLIENT_NOT_FOUND),
        keep: l.access_future === true,
        base: baseOf(l.version),
      }));
      const done = await clients.removeSelected(r.id, list);
      if (isConflict(done)) throw await conflictError(clients, r.id, done);
      if (!done) throw new HttpError(404, CLIENT_NOT_FOUND);
      // The counts come from the list sent. Three entries with one kept give "1 movido(s)" and "2
      // excluído(s)", and a count of zero drops its part of the sentence.
      const kept = list.filter((l) => l.keep).length;
      const gone = list.length - kept;
      const parts = [kept ? `${kept} movido(s) para Excluidos` : '', gone ? `${gone} excluído(s) permanentemente` : ''].filter(Boolean);
      return { message: `Clientes: ${parts.join(', ')}.` };
    },
  );

  app.post<{ Body: ServiceMoveBody }>(
    '/client/service-client',
    {
      preHandler: heavyLimit(app),
      schema: {
        body: {
          type: 'object',
          required: ['_id', 'old_service', 'new_service'],
          properties: {
            _id: { type: ['string', 'number'], maxLength: 40 },
            old_service: text(60, 1),
            new_service: text(60, 1),
            value: money,
            cost: money,
            day: { type: ['integer', 'string', 'null'], maxLength: 3, minimum: 0, maximum: 999 },
            useValueSales: { type: 'boolean' },
            useValueCost: { type: 'boolean' },
            useValueDay: { type: 'boolean' },
          },
        },
      },
    },
    async (req) => {
      const r = who(req).reseller;
      const b = req.body;
      const current = await services.get(r.id, rowId(b._id, 'Serviço não encontrado.'));
      if (!current) throw new HttpError(404, 'Serviço não encontrado.');
      const target = await services.findByPanel(r.id, b.new_service);
      if (!target) throw missingService(b.new_service);
      // The day may come as a number or as text, and the schema's 0 to 999 range binds numbers
      // only. Going through text gives both one check: 0 becomes '0' and passes, while '-1' and
      // '1.5' are refused.
      const dayText = String(b.day ?? '').trim();
      if (dayText && !/^\d+$/.test(dayText)) throw new HttpError(400, 'O campo dias deve ser um número inteiro.');
      // Zero days leaves the expiry dates where they are. Both the flag and a figure are needed,
      // although a malformed day is refused above even with the flag off.
      const days = b.useValueDay && dayText ? Number(dayText) : 0;
      // The current service is named by its id; the clients carry its name as it is now.
      const moved = await clients.moveService(
        r.id,
        {
          oldPanel: current.panel,
          newPanel: target.panel,
          valueCents: b.useValueSales ? parseMoneyCents(b.value) : undefined,
          costCents: b.useValueCost ? parseMoneyCents(b.cost) : undefined,
          days,
        },
        nowText(app, req),
        (records) => app.heavy.seal(records, clientPassphrase(app)),
      );
      return { message: `${moved} cliente(s) alterado(s) para ${target.panel}.`, token: await freshToken(app, req) };
    },
  );
}
