import writeXlsxFile from 'write-excel-file/node';
import { SPREADSHEET_CONTENT_TYPE, SPREADSHEET_SHEET_NAME, backupFileName, spreadsheetRows, type ExportType } from '@korvelane/common';

export interface BackupFile {
  name: string;
  base64: string;
}

/**
 * One export as a workbook file record, written the way the app writes its own, with the dates and the
 * file's stamp in the reseller's zone: never the zone this process happens to run in.
 */
export async function workbookFile(
  records: readonly object[],
  namePart: string,
  type: ExportType,
  now: Date,
  timeZone: string,
): Promise<BackupFile> {
  const rows = spreadsheetRows(type, records, { now, timeZone });
  const data = rows.map((row, i) =>
    row.map((cell) => {
      if (cell === null) return null;
      if (i > 0 && typeof cell === 'number') return { type: Number, value: cell };
      return { type: String, value: String(cell) };
    }),
  );
  const bytes = await writeXlsxFile(data, { sheet: SPREADSHEET_SHEET_NAME }).toBuffer();
  return { name: backupFileName(now, namePart, type, timeZone), base64: `${SPREADSHEET_CONTENT_TYPE},${bytes.toString('base64')}` };
}
