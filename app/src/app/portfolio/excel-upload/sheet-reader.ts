import type { SheetReadAnswer } from './sheet-read.worker';
import { readSheetRows, type SheetCell } from './sheet-read';

/**
 * Reads the sheet on a worker thread, so a big workbook does not hold the page; where there are no
 * workers (unit tests) it reads in place.
 */
export async function readSheet(name: string, bytes: Uint8Array): Promise<SheetCell[][]> {
  if (typeof Worker === 'undefined') return readSheetRows(name, bytes);
  const worker = new Worker(new URL('./sheet-read.worker', import.meta.url), { type: 'module' });
  try {
    return await new Promise<SheetCell[][]>((resolve, reject) => {
      const rows: SheetCell[][] = [];
      worker.onmessage = ({ data }: MessageEvent<SheetReadAnswer>) => {
        if ('error' in data) reject(new Error(data.error));
        else if (data.done) resolve(rows);
        else for (const r of data.rows) rows.push(r as SheetCell[]);
      };
      worker.onerror = (e) => reject(new Error(e.message || 'worker failed'));
      worker.postMessage({ name, bytes });
    });
  } finally {
    worker.terminate();
  }
}
