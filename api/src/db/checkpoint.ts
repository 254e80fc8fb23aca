import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** WAL size past which its pages are copied back into the database file (SQLite's own default, 1,000 pages). */
const WAL_BYTES = 4 * 1024 * 1024;
const EVERY_MS = 250;

const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = FULL');
parentPort.on('message', (m) => {
  if (m === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {}
  parentPort.postMessage('done');
});
`;

/**
 * Copies the WAL back into the database file on a thread of its own. Left to the writer, SQLite does it
 * inside the commit that fills the WAL, and a big commit then holds the event loop for as long as the
 * copy and its sync take. A passive checkpoint waits for no reader or writer.
 */
export function startCheckpointer(file: string): () => Promise<void> {
  let worker: Worker | null = null;
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    let size = 0;
    try {
      size = statSync(`${file}-wal`).size;
    } catch {
      return;
    }
    if (size < WAL_BYTES) return;
    if (!worker) {
      worker = new Worker(CHECKPOINTER, {
        eval: true,
        workerData: { file, module: createRequire(import.meta.url).resolve('better-sqlite3') },
      });
      worker.unref();
      worker.on('message', () => (busy = false));
      worker.on('error', () => {
        worker = null;
        busy = false;
      });
    }
    busy = true;
    worker.postMessage('checkpoint');
  }, EVERY_MS);
  timer.unref();
  return async () => {
    clearInterval(timer);
    const w = worker;
    worker = null;
    if (!w) return;
    // Held while closing: with the thread and the timer unreferenced, a process with nothing else to do
    // would end inside this wait, before the connections it closes for.
    w.ref();
    const exited = new Promise((resolve) => w.once('exit', resolve));
    let timeout: NodeJS.Timeout | undefined;
    w.postMessage('close');
    await Promise.race([exited, new Promise((resolve) => (timeout = setTimeout(resolve, 2000)))]);
    clearTimeout(timeout);
    await w.terminate();
  };
}
