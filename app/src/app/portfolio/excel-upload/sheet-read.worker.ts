/// <reference lib="webworker" />
import { readWorkbook } from './sheet-read';

export interface SheetReadRequest {
  name: string;
  bytes: Uint8Array;
}

/** Rows come back in chunks so that no single message takes long to take apart on the page. */
export type SheetReadAnswer =
  { sheet: number; name: string; rows: unknown[][]; done: false } | { done: true; sheets: number } | { error: string };

export const CHUNK_ROWS = 1000;

addEventListener('message', async ({ data }: MessageEvent<SheetReadRequest>) => {
  try {
    const sheets = await readWorkbook(data.name, data.bytes);
    sheets.forEach((s, sheet) => {
      // An empty sheet still sends its name, so the reseller can see it among the others.
      for (let i = 0; i < Math.max(1, s.rows.length); i += CHUNK_ROWS)
        postMessage({ sheet, name: s.name, rows: s.rows.slice(i, i + CHUNK_ROWS), done: false } satisfies SheetReadAnswer);
    });
    postMessage({ done: true, sheets: sheets.length } satisfies SheetReadAnswer);
  } catch (e) {
    postMessage({ error: e instanceof Error ? e.message : String(e) } satisfies SheetReadAnswer);
  }
});
