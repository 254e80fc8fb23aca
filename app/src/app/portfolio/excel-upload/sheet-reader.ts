import type { SheetReadAnswer } from './sheet-read.worker';
import { readWorkbook, type SheetCell, type SheetTab } from './sheet-read';

/**
 * Reads every sheet on a worker thread, so a big workbook does not hold the page; where there are no
 * workers (unit tests) it reads in place.
 */
export async function readSheets(name: string, bytes: Uint8Array): Promise<SheetTab[]> {
  if (typeof Worker === 'undefined') return readWorkbook(name, bytes);
  const worker = new Worker(new URL('./sheet-read.worker', import.meta.url), { type: 'module' });
  try {
    return await new Promise<SheetTab[]>((resolve, reject) => {
      const sheets: SheetTab[] = [];
      worker.onmessage = ({ data }: MessageEvent<SheetReadAnswer>) => {
        if ('error' in data) reject(new Error(data.error));
        else if (data.done) resolve(sheets);
        else {
          const tab = (sheets[data.sheet] ??= { name: data.name, rows: [] });
          for (const r of data.rows) tab.rows.push(r as SheetCell[]);
        }
      };
      worker.onerror = (e) => reject(new Error(e.message || 'worker failed'));
      worker.postMessage({ name, bytes });
    });
  } finally {
    worker.terminate();
  }
}
