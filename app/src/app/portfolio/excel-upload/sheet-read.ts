import { decodeCsv, parseCsv } from '@korvelane/common';

export type SheetCell = string | number | boolean | Date | null;

/** A sheet that is neither an .xlsx workbook nor a CSV text. */
export const UNREADABLE_SHEET = 'Não foi possível ler a planilha. Use um arquivo .xlsx ou .csv (separado por ponto e vírgula).';

const isZip = (b: Uint8Array) => b.length > 3 && b[0] === 0x50 && b[1] === 0x4b && b[2] === 0x03 && b[3] === 0x04;

/** The first sheet's rows, the header first: an .xlsx read by read-excel-file, anything else as CSV. */
export async function readSheetRows(name: string, bytes: Uint8Array): Promise<SheetCell[][]> {
  if (isZip(bytes) || /\.xlsx$/i.test(name)) {
    const { readSheet } = await import('read-excel-file/web-worker');
    try {
      return (await readSheet(bytes.slice().buffer as ArrayBuffer)) as SheetCell[][];
    } catch {
      throw new Error(UNREADABLE_SHEET);
    }
  }
  if (bytes.includes(0)) throw new Error(UNREADABLE_SHEET);
  return parseCsv(decodeCsv(bytes));
}
