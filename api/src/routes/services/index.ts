/*
 * Keeps the signed-in reseller's catalogue of services: listing, creating, editing and deleting
 * them, and checking that a panel has one. Lookups and writes are given the reseller's id from the
 * session, so a service id belonging to someone else ends in a 404. Create and edit share one
 * schema and one conversion of the form. An edit takes one of two paths: a plain update when the
 * panel name stays the same, or a move of the clients with the service update inside the same
 * transaction.
 */
import type { FastifyInstance } from 'fastify';
import { parseMoneyCents } from '@korvelane/common';
import { clientRepository } from '../../db/client-repository.js';
import { panelOf, serviceRepository, type ServiceInput } from '../../db/service-repository.js';
import { who } from '../../plugins/auth.js';
import { HttpError } from '../../plugins/errors.js';
import { clientPassphrase, missingService } from '../shared.js';
import { dateField, idParams, money, nowText, optText, rowId, text } from '../shared.js';

const NOT_FOUND = 'Serviço não encontrado.';

/** `quantity` in the form is the quantity available, kept as the service's limit. */
const serviceBody = {
  type: 'object',
  required: ['name', 'quantity'],
  properties: {
    _id: { type: ['string', 'number', 'null'], maxLength: 40 },
    name: text(30, 1),
    cost: money,
    value: money,
    quantity: { type: ['string', 'integer'], maxLength: 4, minimum: 0, maximum: 9999 },
    dt_expirer: optText(40),
    isMessage: { type: ['boolean', 'null'] },
  },
} as const;

interface ServiceBody {
  name: string;
  cost?: string | number | null;
  value?: string | number | null;
  quantity: string | number;
  dt_expirer?: string | null;
  isMessage?: boolean | null;
}

/**
 * Turns the form into what the repository stores, after the checks the schema leaves open: a name
 * made of blanks, and a quantity sent as text. The amounts become cents, and a missing or null
 * `isMessage` becomes false.
 */
function serviceInput(b: ServiceBody): ServiceInput {
  const name = b.name.trim();
  const qty = String(b.quantity).trim();
  // An empty quantity skips this test so that it gets the required-fields message below. `'1a'` is
  // refused here as not an integer, while `'0'` passes here and is refused on the next line.
  if (qty && !/^\d+$/.test(qty)) throw new HttpError(400, 'O campo quantidade deve ser um número inteiro.');
  if (!name || !qty || Number(qty) < 1) throw new HttpError(400, 'Existem campos obrigatórios.');
  return {
    name,
    costCents: parseMoneyCents(b.cost),
    valueCents: parseMoneyCents(b.value),
    limit: Number(qty),
    dtExpirer: dateField(b.dt_expirer, 'dt_expirer'),
    isMessage: b.isMessage === true,
  };
}

export default async function serviceRoutes(app: FastifyInstance): Promise<void> {
  const services = serviceRepository(app.db);
  const clients = clientRepository(app.db, clientPassphrase(app));
  const taken = 'Já existe um serviço com esse nome.';

  app.get('/services', async (req) => services.list(who(req).reseller.id));

  app.post<{ Body: ServiceBody }>('/services', { schema: { body: serviceBody } }, async (req) => {
    const r = who(req).reseller;
    const input = serviceInput(req.body);
    // Checked before the insert so that a duplicate name gets a clear 409.
    if (await services.nameTaken(r.id, input.name)) throw new HttpError(409, taken);
    await services.create(r.id, input, nowText(app, req));
    return { message: 'Serviço cadastrado com sucesso!' };
  });

  app.put<{ Params: { id: string }; Body: ServiceBody }>(
    '/services/:id',
    { schema: { params: idParams, body: serviceBody } },
    async (req) => {
      const r = who(req).reseller;
      const id = rowId(req.params.id, NOT_FOUND);
      const input = serviceInput(req.body);
      const old = await services.get(r.id, id);
      if (!old) throw new HttpError(404, NOT_FOUND);
      // The service's own id is passed along so that its present name does not count as taken;
      // without it, saving an edit that keeps the name would be refused.
      if (await services.nameTaken(r.id, input.name, id)) throw new HttpError(409, taken);
      const now = nowText(app, req);
      // The comparison is between panel names, not the names as typed. `Tv Box Plus` and `TV BOX
      // PLUS` give the same panel, so a change of letter case updates the service and leaves the
      // clients alone.
      if (old.panel === panelOf(input.name)) {
        await services.update(r.id, id, input, now);
        return { message: 'Serviço atualizado com sucesso!', moved: 0 };
      }
      // Clients name their service: a rename takes them along in the same transaction, or their next
      // renewal would find no service of the name they carry.
      const moved = await clients.moveService(
        r.id,
        { oldPanel: old.panel, newPanel: panelOf(input.name), keepUpdateDate: true },
        now,
        (records) => app.heavy.seal(records, clientPassphrase(app)),
        async (trx) => {
          // The repository is built on `trx` so that this update commits or rolls back with the
          // clients. If the service was deleted in the meantime, no row is updated, and the throw
          // abandons the move: the clients keep the panel they had.
          if (!(await serviceRepository(trx).update(r.id, id, input, now))) throw new HttpError(404, NOT_FOUND);
        },
      );
      const message = moved
        ? `Serviço atualizado com sucesso! ${moved} cliente(s) passaram para ${panelOf(input.name)}.`
        : 'Serviço atualizado com sucesso!';
      return { message, moved };
    },
  );

  app.get<{ Params: { id: string } }>('/services/delete/:id', { schema: { params: idParams } }, async (req) => {
    const r = who(req).reseller;
    // The repository's result tells whether a row was removed, so deleting the same service twice
    // gives 200 and then 404.
    if (!(await services.delete(r.id, rowId(req.params.id, NOT_FOUND)))) throw new HttpError(404, NOT_FOUND);
    return { message: 'Serviço excluído com sucesso!' };
  });

  app.post<{ Body: { panel?: string | null; report_month?: number | null } }>(
    '/services/verify-services',
    {
      schema: {
        body: {
          type: 'object',
          properties: { panel: optText(60), report_month: { type: ['integer', 'null'], minimum: 0, maximum: 120 } },
        },
      },
    },
    async (req) => {
      const r = who(req).reseller;
      const panel = (req.body.panel ?? '').trim();
      // A missing, null or blank panel arrives here as an empty string and is told to choose a
      // service, which keeps it apart from a panel that was named but has no service.
      if (!panel) throw new HttpError(400, 'Selecione o serviço do cliente.');
      if (!(await services.findByPanel(r.id, panel))) throw missingService(panel);
      return { message: 'Serviço verificado.' };
    },
  );
}
