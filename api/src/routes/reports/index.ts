/*
 * Registers the HTTP routes for a reseller's payment entries: summed totals, pages of the entries
 * behind them, the amount still owed, and creating, changing and deleting one entry. Each handler
 * takes the reseller from `who(req)` and passes that id into the repository or SQL call, which
 * ties the request to one account. Totals and entry pages both build their spans through
 * `spansOf`, so a page is cut at the same bounds as the total it explains. Create and update share
 * `input`, which turns a request body into the stored form in cents.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { clientRepository } from '../../db/client-repository.js';
import { paymentRepository, periodTotal, type PaymentInput } from '../../db/payment-repository.js';
import { freshToken, who } from '../../plugins/auth.js';
import { HttpError } from '../../plugins/errors.js';
import { centsOf } from '../../util/money.js';
import { clientPassphrase, CLIENT_NOT_FOUND, reportLimit } from '../shared.js';
import { dateField, idParams, money, nowText, optText, rowId } from '../shared.js';
import { FILTER_MAX_DAYS, balancesOf, calendarDayNumber, receivableOf } from '@korvelane/common';
import { serviceRepository } from '../../db/service-repository.js';
import { dayStart, type Span } from './summary.js';
import { entriesPage, periodOf, sqlSummary, summarySpans, type PeriodName } from './summary-sql.js';

const NOT_FOUND = 'Lançamento não encontrado.';

/**
 * Create and update are both checked against this schema, so an update must send `_id_client` and
 * `value` too. The id of the entry to change comes from the path, not from `_id` here.
 */
const reportBody = {
  type: 'object',
  required: ['_id_client', 'value'],
  properties: {
    _id: { type: ['string', 'number', 'null'], maxLength: 40 },
    _id_client: { type: ['string', 'number'], maxLength: 40 },
    user: optText(100),
    name: optText(100),
    plan: optText(60),
    value: money,
    cost: money,
    dt_created: optText(40),
    pend_payment: { type: ['boolean', 'null'] },
    report_month: { type: ['integer', 'null'], minimum: 0, maximum: 120 },
  },
} as const;

interface ReportBody {
  _id_client: string | number;
  user?: string | null;
  name?: string | null;
  plan?: string | null;
  value: string | number;
  cost?: string | number | null;
  dt_created?: string | null;
  pend_payment?: boolean | null;
  report_month?: number | null;
}

const filterBody = {
  type: 'object',
  properties: { dt_start: optText(40), dt_end: optText(40), isFilter: { type: ['boolean', 'null'] } },
} as const;

/**
 * `month` is a position in the summary's list of months, not a calendar month. A value within
 * these limits can still lie past the end of that list, and the route then answers 400.
 */
const entriesBody = {
  type: 'object',
  required: ['period'],
  properties: {
    ...filterBody.properties,
    period: { type: 'string', enum: ['daysOne', 'daysSeven', 'daysMonth', 'filtersMonth', 'pendPayments', 'month'] },
    month: { type: 'integer', minimum: 0, maximum: 12 },
    page: { type: 'integer', minimum: 0, maximum: 100_000 },
  },
} as const;

interface EntriesBody extends FilterBody {
  period: PeriodName;
  month?: number;
  page?: number;
}

interface FilterBody {
  dt_start?: string | null;
  dt_end?: string | null;
  isFilter?: boolean | null;
}

/** The calendar day a date names as it is written, in the offset the reseller chose it in. */
function writtenDay(text: string): number {
  // Time and offset are cut off before parsing: 2026-11-30T23:00:00-03:00 stays 30 November,
  // although as an instant it is already 1 December in UTC.
  const [y, m, d] = text.slice(0, 10).split('-').map(Number);
  return calendarDayNumber(y, m, d);
}

/** The filter's inclusive calendar days as a span of instants in the zone; the times chosen play no part. */
export function filterRange(body: FilterBody, timeZone: string): Span {
  const start = dateField(body.dt_start, 'dt_start');
  const end = dateField(body.dt_end, 'dt_end');
  if (!start || !end) throw new HttpError(400, 'Para pesquisar insira uma data nos 2 campos');
  const first = writtenDay(start);
  const last = writtenDay(end);
  // Days are compared, not instants, so 18:00 to 09:00 on the same date passes as a one-day
  // search.
  if (first > last) throw new HttpError(400, 'Data inicial não pode ser maior que a data final!');
  // Both end days count, so the same day given twice is 1 day, not 0.
  if (last - first + 1 > FILTER_MAX_DAYS) throw new HttpError(400, `O período pesquisado pode ter no máximo ${FILTER_MAX_DAYS} dias.`);
  // A span excludes its end, so the last day is covered in full by ending where the next one
  // starts.
  return { from: dayStart(first, timeZone), to: dayStart(last + 1, timeZone) };
}

export default async function reportRoutes(app: FastifyInstance): Promise<void> {
  const payments = paymentRepository(app.db);
  const services = serviceRepository(app.db);

  const spansOf = (req: FastifyRequest, body: FilterBody) => {
    // Dates sent without `isFilter` being exactly true are ignored and not validated either.
    const range = body.isFilter === true ? filterRange(body, req.zone) : undefined;
    return summarySpans(app.now().getTime(), req.zone, range);
  };

  // Totals only, a few kB at any size: the entries behind a total come page by page from /reports/entries.
  app.post<{ Body: FilterBody | null }>('/reports', { preHandler: reportLimit(app), schema: { body: filterBody } }, async (req) => {
    const r = who(req).reseller;
    const spans = spansOf(req, req.body ?? {});
    return sqlSummary(app.db, r.id, req.zone, spans, await services.names(r.id));
  });

  app.post<{ Body: EntriesBody }>('/reports/entries', { schema: { body: entriesBody } }, async (req) => {
    const r = who(req).reseller;
    // A missing `month` means position 0, the oldest month. `periodOf` gives undefined just for a
    // position the list does not hold.
    const period = periodOf(spansOf(req, req.body), req.body.period, req.body.month ?? 0);
    if (!period) throw new HttpError(400, 'Mês fora do resumo.');
    return entriesPage(app.db, r.id, req.zone, period, req.body.page ?? 0);
  });

  const clients = clientRepository(app.db, clientPassphrase(app));

  // The home screen's "A receber": the dashboard's pending total by the same rule, without the entries.
  app.post('/reports/receivable', { preHandler: reportLimit(app) }, async (req) => {
    const r = who(req).reseller;
    const [rows, owing] = await Promise.all([payments.pendingAmounts(r.id), payments.owingClientEntries(r.id)]);
    // These rows are the open entries, so the flag is a constant false; true would mark them as
    // paid.
    const owed = receivableOf(rows.map((row) => ({ _id_client: row.client_id, value: row.value_cents, pend_payment: false })));
    // This list mixes paid and open entries, told apart by the stored 1 or 0, and the row id
    // serves as their order.
    const balances = balancesOf(
      owing.map((e) => ({ order: e.id, _id_client: e.client_id, value: e.value_cents, pend_payment: e.pend_payment === 1 })),
    );
    return { ...owed, balances, token: await freshToken(app, req) };
  });

  // The reseller's id goes into the lookup with the client's, and an id that finds no row ends in
  // a 404 before anything is written.
  async function ownClient(resellerId: number, id: unknown) {
    const row = await clients.get(resellerId, rowId(id, CLIENT_NOT_FOUND));
    if (!row) throw new HttpError(404, CLIENT_NOT_FOUND);
    return row;
  }

  // Just user, name and plan fall back to the given values, and `??` does so for null or missing,
  // not for an empty string. The other fields come from the body alone: on an update too, a
  // missing flag means open, a missing month count 0 and a missing date the current time. Callers
  // must therefore send the whole entry.
  function input(req: FastifyRequest, b: ReportBody, fallback: { user: string; name: string; plan: string }): PaymentInput {
    return {
      user: b.user ?? fallback.user,
      name: b.name ?? fallback.name,
      plan: (b.plan ?? fallback.plan).toUpperCase(),
      valueCents: centsOf(b.value),
      costCents: centsOf(b.cost),
      pendPayment: b.pend_payment === true,
      reportMonth: b.report_month ?? 0,
      dtCreated: dateField(b.dt_created, 'dt_created') || nowText(app, req),
    };
  }

  app.post<{ Body: { _id_client: string | number; pend_payment?: boolean | null } }>(
    '/reports/reports_client_id',
    {
      schema: {
        body: {
          type: 'object',
          required: ['_id_client'],
          properties: { _id_client: { type: ['string', 'number'], maxLength: 40 }, pend_payment: { type: ['boolean', 'null'] } },
        },
      },
    },
    async (req) => {
      const r = who(req).reseller;
      const client = await ownClient(r.id, req.body._id_client);
      return { pendPayments: periodTotal(await payments.pendingOf(r.id, client.id)), token: await freshToken(app, req) };
    },
  );

  app.post<{ Body: ReportBody }>('/reports/report', { schema: { body: reportBody } }, async (req) => {
    const r = who(req).reseller;
    const client = await ownClient(r.id, req.body._id_client);
    // The client's panel stands in for the plan when the body names none, and `input` upper-cases
    // whichever is used.
    await payments.create(r.id, client.id, input(req, req.body, { user: client.user, name: client.name, plan: client.panel }));
    return { message: 'Pagamento registrado com sucesso!', token: await freshToken(app, req) };
  });

  app.put<{ Params: { id: string }; Body: ReportBody }>(
    '/reports/report/:id',
    { schema: { params: idParams, body: reportBody } },
    async (req) => {
      const r = who(req).reseller;
      const id = rowId(req.params.id, NOT_FOUND);
      // Read first for two reasons: a missing entry must give a 404, and the old row supplies the
      // fallbacks for `input`.
      const old = await payments.get(r.id, id);
      if (!old) throw new HttpError(404, NOT_FOUND);
      // The entry stays with its client: the body's client id is not a way to move it.
      await payments.update(r.id, id, input(req, req.body, old));
      return {
        message: req.body.pend_payment ? 'Pagamento recebido com sucesso!' : 'Lançamento atualizado com sucesso!',
        token: await freshToken(app, req),
      };
    },
  );

  app.get<{ Params: { id: string } }>('/reports/deleteId/:id', { schema: { params: idParams } }, async (req) => {
    const r = who(req).reseller;
    // `delete` answers whether something was removed, so repeating the request for the same id
    // gives a 404.
    if (!(await payments.delete(r.id, rowId(req.params.id, NOT_FOUND)))) throw new HttpError(404, NOT_FOUND);
    return { message: 'Lançamento excluído com sucesso!' };
  });
}
