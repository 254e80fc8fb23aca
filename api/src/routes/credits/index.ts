/*
 * Answers a signed-in reseller's credit history for a span of calendar days. The schema checks the
 * shape of the two dates, `day` checks them further, and `history` turns them into instants,
 * fetches a rough range from the repository and cuts it down exactly. The rows go out as records
 * together with a fresh token.
 */
import type { FastifyInstance } from 'fastify';
import { creditRecord, creditRepository } from '../../db/credit-repository.js';
import { freshToken, who } from '../../plugins/auth.js';
import { HttpError } from '../../plugins/errors.js';
import { isIsoDate } from '../../util/dates.js';
import { calendarDayNumber } from '@korvelane/common';
import { coarseDays, dayStart, entryInstant, reportLimit } from '../shared.js';

/**
 * Checks the shape alone, with blanks allowed around it, so 2024-99-99 matches here and is left to
 * `day`.
 */
const DAY = '^\\s*\\d{4}-\\d{2}-\\d{2}\\s*$';

/**
 * Returns the trimmed text, since the comparison and the split further on need it without the
 * blanks the schema lets through.
 */
function day(value: string, name: string): string {
  const t = value.trim();
  if (!isIsoDate(t)) throw new HttpError(400, `Data inválida: ${name}.`);
  return t;
}

/**
 * Expects text that `day` has accepted: '2024-05-20' is passed on as 2024, 5, 20, with the month
 * counted from 1.
 */
const dayNumber = (day: string) => {
  const [y, m, d] = day.split('-').map(Number);
  return calendarDayNumber(y, m, d);
};

export default async function creditRoutes(app: FastifyInstance): Promise<void> {
  const credits = creditRepository(app.db);

  /**
   * The credits of the days `from` to `to`, both included, of `timeZone`'s calendar, newest first. A credit
   * written in another zone (the account's earlier one) counts on the day its instant falls on here.
   */
  async function history(resellerId: number, from: string, to: string, timeZone: string, login: string) {
    // The end is the start of the day after `to` and is itself excluded, so `from` equal to `to`
    // still covers one whole day. Adding 1 to the day number also crosses month ends.
    const span = { from: dayStart(dayNumber(from), timeZone), to: dayStart(dayNumber(to) + 1, timeZone) };
    const [lo, hi] = coarseDays(span);
    // The query's range must be at least as wide as the span, because the filter below can drop
    // rows but not add them. Credits of the same instant are ordered by the higher id first.
    return (await credits.writtenBetween(resellerId, lo, hi, login))
      .map((row) => ({ row, at: entryInstant(row.dt_created, timeZone) }))
      .filter((e) => e.at >= span.from && e.at < span.to)
      .sort((a, b) => b.at - a.at || b.row.id - a.row.id)
      .map((e) => e.row);
  }

  app.post<{ Body: { dt_i: string; dt_f: string; representative?: string | null } }>(
    '/historic_credit',
    {
      preHandler: reportLimit(app),
      schema: {
        body: {
          type: 'object',
          required: ['dt_i', 'dt_f'],
          properties: {
            dt_i: { type: 'string', pattern: DAY, maxLength: 20 },
            dt_f: { type: 'string', pattern: DAY, maxLength: 20 },
            representative: { type: ['string', 'null'], maxLength: 10 },
          },
        },
      },
    },
    async (req) => {
      const me = who(req).reseller;
      const from = day(req.body.dt_i, 'dt_i');
      const to = day(req.body.dt_f, 'dt_f');
      // Plain text comparison is enough, as year, month and day stand in that order with fixed
      // widths. Equal days pass.
      if (from > to) throw new HttpError(400, 'Data inicio não poder ser maior que a data fim');
      // A missing or null representative becomes an empty text before it reaches the query.
      const rows = await history(me.id, from, to, req.zone, (req.body.representative ?? '').trim());
      return { credits: rows.map(creditRecord), token: await freshToken(app, req) };
    },
  );
}
