/// <reference lib="webworker" />
import { readSheetRows } from './sheet-read';

export interface SheetReadRequest {
  name: string;
  bytes: Uint8Array;
}

/** Rows come back in chunks so that no single message takes long to take apart on the page. */
export type SheetReadAnswer = { rows: unknown[][]; done: false } | { done: true; total: number } | { error: string };

export const CHUNK_ROWS = 1000;

addEventListener('message', async ({ data }: MessageEvent<SheetReadRequest>) => {
  try {
    const rows = await readSheetRows(data.name, data.bytes);
    for (let i = 0; i < rows.length; i += CHUNK_ROWS)
      postMessage({ rows: rows.slice(i, i + CHUNK_ROWS), done: false } satisfies SheetReadAnswer);
    postMessage({ done: true, total: rows.length } satisfies SheetReadAnswer);
  } catch (e) {
    postMessage({ error: e instanceof Error ? e.message : String(e) } satisfies SheetReadAnswer);
  }
});
