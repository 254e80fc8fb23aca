import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';
import type { ClientRecord, ExportType } from '@korvelane/common';
import type { BackupFile } from '../routes/files/workbook.js';
import type { HeavyTask } from './heavy.js';

export interface HeavyPool {
  /** The workbook's dates, days left and file name are those of `timeZone`, the reseller's. */
  workbook(records: string[] | object[], namePart: string, type: ExportType, now: Date, timeZone: string): Promise<BackupFile>;
  /** The encrypted entries of the records, in order. */
  seal(records: ClientRecord[], passphrase: string): Promise<string[]>;
  close(): Promise<void>;
}

/** Records per sealing task. */
const SEAL_SLICE = 2000;

/** Threads start on first use, so a server that never exports pays nothing. */
export function heavyPool(): HeavyPool {
  let pool: Piscina | null = null;
  const get = () => {
    if (!pool) {
      // From the sources (tests, tsx) the worker is TypeScript and needs the same loader.
      const fromSource = import.meta.url.endsWith('.ts');
      pool = new Piscina({
        filename: new URL(`./heavy.${fromSource ? 'ts' : 'js'}`, import.meta.url).href,
        execArgv: fromSource ? ['--import', 'tsx'] : [],
        minThreads: 0,
        maxThreads: Math.max(1, Math.min(4, availableParallelism() - 1)),
        idleTimeout: 30_000,
      });
    }
    return pool;
  };
  return {
    workbook: (records, namePart, type, now, timeZone) =>
      get().run({ kind: 'workbook', records, namePart, type, now: now.toISOString(), timeZone } satisfies HeavyTask),
    // In slices: each crosses to its thread in a short copy, a turn of the event loop apart, and the
    // threads share a big batch.
    async seal(records, passphrase) {
      const slices: Promise<string[]>[] = [];
      for (let i = 0; i < records.length; i += SEAL_SLICE) {
        if (i > 0) await new Promise((resolve) => setImmediate(resolve));
        const sealed = get().run({ kind: 'seal', records: records.slice(i, i + SEAL_SLICE), passphrase } satisfies HeavyTask);
        // Rejections are awaited below, with the rest.
        sealed.catch(() => {});
        slices.push(sealed);
      }
      return (await Promise.all(slices)).flat();
    },
    async close() {
      await pool?.destroy();
      pool = null;
    },
  };
}
