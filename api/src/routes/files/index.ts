/*
 * Registers the three backup downloads of a reseller: clients, services and payment entries.
 * `backup` gives them one common path: the limit runs first, then the reseller's records are
 * loaded and handed to the app's workbook builder with the login, the kind of export, the time and
 * the zone. The routes differ only in their path, kind and loader.
 */
import type { FastifyInstance } from 'fastify';
import type { ExportType } from '@korvelane/common';
import { clientRepository } from '../../db/client-repository.js';
import { paymentRepository } from '../../db/payment-repository.js';
import { serviceRepository } from '../../db/service-repository.js';
import { who } from '../../plugins/auth.js';
import { clientPassphrase, heavyLimit } from '../shared.js';

export { workbookFile, type BackupFile } from './workbook.js';

export default async function fileRoutes(app: FastifyInstance): Promise<void> {
  const clients = clientRepository(app.db, clientPassphrase(app));
  const services = serviceRepository(app.db);
  const payments = paymentRepository(app.db);
  const limit = heavyLimit(app);

  // The workbook is built in a worker thread; the records travel as stored text and are read there.
  const backup = (path: string, type: ExportType, load: (resellerId: number) => Promise<string[] | object[]>) =>
    app.get(path, { preHandler: limit }, async (req) => {
      // The reseller comes from the session and the routes take no id, so a caller cannot name
      // another account's data.
      const r = who(req).reseller;
      // The time is read from `app.now()` and not from the system clock, which lets the tests fix
      // the stamp in the file name.
      return app.heavy.workbook(await load(r.id), r.user, type, app.now(), req.zone);
    });

  backup('/files/excel', 'clientes', (id) => clients.recordTexts(id));
  backup('/files/services', 'servicos', async (id) => services.list(id));
  backup('/files/finance', 'financeiro', async (id) => payments.listAll(id));
}
