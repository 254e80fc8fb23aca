import { decodeCsv, parseCsv } from '@korvelane/common';

export type SheetCell = string | number | boolean | Date | null;

/** One sheet of a workbook, by its tab name; a CSV is one sheet named after the file. */
export interface SheetTab {
  name: string;
  rows: SheetCell[][];
}

/** A sheet that is neither an .xlsx workbook nor a CSV text. */
export const UNREADABLE_SHEET = 'Não foi possível ler a planilha. Use um arquivo .xlsx ou .csv (separado por ponto e vírgula).';

const isZip = (b: Uint8Array) => b.length > 3 && b[0] === 0x50 && b[1] === 0x4b && b[2] === 0x03 && b[3] === 0x04;

/** Every sheet of an .xlsx read by read-excel-file, in the workbook's order; anything else as one CSV sheet. */
export async function readWorkbook(name: string, bytes: Uint8Array): Promise<SheetTab[]> {
  if (isZip(bytes) || /\.xlsx$/i.test(name)) {
    const { default: readXlsxFile } = await import('read-excel-file/web-worker');
    try {
      const sheets = await readXlsxFile(bytes.slice().buffer as ArrayBuffer);
      return sheets.map((s) => ({ name: s.sheet, rows: s.data as SheetCell[][] }));
    } catch {
      throw new Error(UNREADABLE_SHEET);
    }
  }
  if (bytes.includes(0)) throw new Error(UNREADABLE_SHEET);
  return [{ name: name.replace(/\.[^.]*$/, '') || name, rows: parseCsv(decodeCsv(bytes)) }];
}
