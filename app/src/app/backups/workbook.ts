import writeXlsxFile from 'write-excel-file/browser';
import {
  INVALID_EXPORT_TYPE,
  SPREADSHEET_CONTENT_TYPE,
  SPREADSHEET_MIME,
  SPREADSHEET_SHEET_NAME,
  backupFileName,
  bytesToBase64,
  isExportType,
  spreadsheetRows,
} from '@korvelane/common';

/**
 * The workbook of one export as a file record; loaded only when a spreadsheet is written. The type is
 * checked here so that the columns' code (and date-fns's formatting) stays off the start-up download.
 */
export async function buildWorkbookFile(list: readonly object[], namePart: string, type: string, now: Date, timeZone?: string) {
  if (!isExportType(type)) throw new Error(INVALID_EXPORT_TYPE);
  const rows = spreadsheetRows(type, list, { now, timeZone });
  const data = rows.map((row, i) =>
    row.map((cell) => {
      if (cell === null) return null;
      if (i > 0 && typeof cell === 'number') return { type: Number, value: cell };
      return { type: String, value: String(cell) };
    }),
  );
  const blob = await writeXlsxFile(data, { sheet: SPREADSHEET_SHEET_NAME }).toBlob();
  const bytes = new Uint8Array(await blob.arrayBuffer());
  return {
    name: backupFileName(now, namePart, type, timeZone),
    fileMimeType: SPREADSHEET_MIME,
    contentType: SPREADSHEET_CONTENT_TYPE,
    base64: `${SPREADSHEET_CONTENT_TYPE},${bytesToBase64(bytes)}`,
  };
}
