/*
 * Serves a signed-in reseller's billing marks and PIX profile. Handlers take the reseller id from
 * who(req), not from the request body, so a caller cannot name another account. Marks leave
 * through seal, while the PIX profile is returned as plain JSON. Each successful answer also
 * carries the token that freshToken gives.
 */
import type { FastifyInstance } from 'fastify';
import { checkPixProfile, encryptText } from '@korvelane/common';
import { billingRepository } from '../../db/billing-repository.js';
import { clientRepository } from '../../db/client-repository.js';
import { freshToken, who } from '../../plugins/auth.js';
import { HttpError } from '../../plugins/errors.js';
import { CLIENT_NOT_FOUND, dateField, nowText, optText, rowId, text } from '../shared.js';

/** Who was billed for which expiry, shared by the account's devices; and the PIX data of the payload. */
export default async function billingRoutes(app: FastifyInstance): Promise<void> {
  const billing = billingRepository(app.db);
  // Gets the same trimmed passphrase that seal uses below; trimming in one place only would give
  // two different keys.
  const clients = clientRepository(app.db, app.config.passphrases.clients.trim());
  // Marks travel sealed like client entries: they name clients and when they were billed.
  const seal = (value: unknown) => encryptText(JSON.stringify(value), app.config.passphrases.clients.trim());

  app.get('/billing/marks', async (req) => {
    const marks = await billing.marks(who(req).reseller.id);
    return { marks: seal(marks), token: await freshToken(app, req) };
  });

  // The schema runs before the handler. In JSON Schema maxLength limits only strings, so rowId
  // still has to judge a numeric _id.
  app.post<{ Body: { _id: string | number; dt_expirer: string } }>(
    '/billing/marks',
    {
      schema: {
        body: {
          type: 'object',
          required: ['_id', 'dt_expirer'],
          properties: { _id: { type: ['string', 'number'], maxLength: 40 }, dt_expirer: text(40, 1) },
        },
      },
    },
    async (req) => {
      const r = who(req).reseller;
      const id = rowId(req.body._id, CLIENT_NOT_FOUND);
      // Looked up with the reseller's id before anything is written, so an unknown client ends in
      // 404 and leaves no mark.
      if (!(await clients.get(r.id, id))) throw new HttpError(404, CLIENT_NOT_FOUND);
      const expiry = dateField(req.body.dt_expirer, 'dt_expirer', true);
      const mark = await billing.mark(r.id, id, expiry, nowText(app, req));
      // One mark is wrapped in an array, so the unsealed value is a list.
      return { marks: seal([mark]), token: await freshToken(app, req) };
    },
  );

  app.get('/billing/pix', async (req) => {
    return { pix: await billing.pix(who(req).reseller.id), token: await freshToken(app, req) };
  });

  app.put<{ Body: { pix_key?: string | null; pix_name?: string | null; pix_city?: string | null } }>(
    '/billing/pix',
    { schema: { body: { type: 'object', properties: { pix_key: optText(80), pix_name: optText(60), pix_city: optText(60) } } } },
    async (req) => {
      // The schema checks only type and length. What gets stored and echoed is checked.value, not
      // the raw body.
      const checked = checkPixProfile(req.body);
      if (!checked.ok) throw new HttpError(400, checked.message);
      await billing.setPix(who(req).reseller.id, checked.value, nowText(app, req));
      return { message: 'Dados do PIX salvos!', pix: checked.value, token: await freshToken(app, req) };
    },
  );
}
