import type { FastifyInstance } from 'fastify';
import writeXlsxFile from 'write-excel-file/node';
import {
  SPREADSHEET_CONTENT_TYPE,
  SPREADSHEET_SHEET_NAME,
  backupFileName,
  spreadsheetRows,
  type ExportType,
} from '@korvelane/common';
import { clientRepository } from '../../db/client-repository.js';
import { paymentRepository } from '../../db/payment-repository.js';
import { serviceRepository } from '../../db/service-repository.js';
import { who } from '../../plugins/auth.js';

export interface BackupFile {
  name: string;
  base64: string;
}

/** One export as a workbook file record, written the way the app writes its own. */
export async function workbookFile(records: readonly object[], namePart: string, type: ExportType, now: Date): Promise<BackupFile> {
  const rows = spreadsheetRows(type, records, { now });
  const data = rows.map((row, i) =>
    row.map((cell) => {
      if (cell === null) return null;
      if (i > 0 && typeof cell === 'number') return { type: Number, value: cell };
      return { type: String, value: String(cell) };
    }),
  );
  const bytes = await writeXlsxFile(data, { sheet: SPREADSHEET_SHEET_NAME }).toBuffer();
  return { name: backupFileName(now, namePart, type), base64: `${SPREADSHEET_CONTENT_TYPE},${bytes.toString('base64')}` };
}

export default async function fileRoutes(app: FastifyInstance): Promise<void> {
  const clients = clientRepository(app.db, app.config.passphrases.clients.trim());
  const services = serviceRepository(app.db);
  const payments = paymentRepository(app.db);

  const backup = (path: string, type: ExportType, load: (resellerId: number) => Promise<readonly object[]>) =>
    app.get(path, async (req) => {
      const r = who(req).reseller;
      return workbookFile(await load(r.id), r.user, type, app.now());
    });

  backup('/files/excel', 'clientes', (id) => clients.records(id));
  backup('/files/services', 'servicos', (id) => services.list(id));
  backup('/files/finance', 'financeiro', (id) => payments.listAll(id));
}
