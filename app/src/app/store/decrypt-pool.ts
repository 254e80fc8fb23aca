import type { ClientRecord } from '@korvelane/common';
import { joinDayColumns, type DayColumns } from './day-index';
import type { IdbSource } from '../platform/platform';
import type { DecryptAnswer, DecryptRequest } from './decrypt-work';
import type { PackMeta } from './pack';

/** Records in the order asked for, with their day columns when they were asked for. */
export interface Loaded {
  records: ClientRecord[];
  columns?: DayColumns;
  /** The entries' keys of the records, where asked for. */
  keys?: string[];
}

/** Asks the workers for the records' day columns too, counted in this zone (undefined: the device's). */
export interface DaysWanted {
  timeZone?: string;
}

/** One run of the store's read, decrypted. */
interface Run {
  seq: number;
  records: ClientRecord[];
  columns?: DayColumns;
}

/** A part of the pack was sealed under another stamp: the entries must be read instead. */
class StalePack extends Error {}

/** Decrypts client entries on a few worker threads; answers in the order of the texts. */
export class DecryptPool {
  static readonly MIN_ITEMS = 2000;
  /** Small batches keep each answer's deserialisation on the page thread short. */
  static readonly BATCH = 500;

  static supported(): boolean {
    return typeof Worker !== 'undefined';
  }

  constructor(readonly size = Math.max(1, Math.min(4, (navigator.hardwareConcurrency || 2) - 1))) {}

  async decrypt(texts: string[], passphrase: string, days?: DaysWanted): Promise<Loaded> {
    const requests: DecryptRequest[] = [];
    for (let i = 0; i < texts.length; i += DecryptPool.BATCH) {
      requests.push({ id: requests.length, passphrase, days, texts: texts.slice(i, i + DecryptPool.BATCH) });
    }
    return this.runAll(requests);
  }

  /**
   * Reads and decrypts every client entry straight from the browser database on the workers, in key order, so
   * the page's thread deserialises neither the keys nor the entries' text. One worker reads the whole store in
   * one transaction, run after run, and hands each run to the decrypting workers, which answer the page.
   */
  async readStore(source: IdbSource, passphrase: string, days?: DaysWanted): Promise<Loaded> {
    const decrypters = this.spawn(this.size);
    const [reader] = this.spawn(1);
    const channels = decrypters.map(() => new MessageChannel());
    try {
      const answers = await Promise.all([
        this.run(reader, { id: 0, kind: 'read-store', passphrase, source, every: DecryptPool.BATCH, ports: channels.map((c) => c.port1) }, [
          ...channels.map((c) => c.port1),
        ]),
        ...decrypters.map((w, i) =>
          this.run(w, { id: i + 1, kind: 'decrypt-port', passphrase, days, port: channels[i].port2 }, [channels[i].port2]),
        ),
      ]);
      const runs = answers.flatMap((a) => a.runs).sort((a, b) => a.seq - b.seq);
      const records = runs.flatMap((r) => r.records);
      return days && runs.every((r) => r.columns) ? { records, columns: joinDayColumns(runs.map((r) => r.columns!)) } : { records };
    } finally {
      [reader, ...decrypters].forEach((w) => w.terminate());
    }
  }

  /** The packed portfolio, or null when any part of it no longer carries the pack's stamp. */
  async openPack(meta: PackMeta, passphrase: string, days?: DaysWanted, withKeys = false): Promise<Loaded | null> {
    const requests: DecryptRequest[] = Array.from({ length: meta.parts }, (_, index) => ({
      id: index,
      kind: 'pack-part' as const,
      passphrase,
      days,
      index,
      stamp: meta.stamp,
      withKeys,
    }));
    try {
      return await this.runAll(requests, meta.parts);
    } catch (e) {
      if (e instanceof StalePack) return null;
      throw e;
    }
  }

  /** Packs the stored entries anew on one worker thread. */
  async buildPack(source: IdbSource, passphrase: string, parts: number): Promise<void> {
    await this.runAll([{ id: 0, kind: 'pack-build', passphrase, source, parts }], 1);
  }

  /** The worker threads; a test may run the same work in this thread instead. */
  protected spawn(count: number): Worker[] {
    return Array.from(
      { length: Math.max(1, count) },
      () => new Worker(new URL('./client-decrypt.worker', import.meta.url), { type: 'module' }),
    );
  }

  private async runAll(requests: DecryptRequest[], size = this.size): Promise<Loaded> {
    const workers = this.spawn(Math.min(size, requests.length));
    try {
      return await this.collect(workers, requests);
    } finally {
      workers.forEach((w) => w.terminate());
    }
  }

  private async collect(workers: Worker[], requests: DecryptRequest[]): Promise<Loaded> {
    return this.joined(await this.answers(workers, requests));
  }

  private answers(workers: Worker[], requests: DecryptRequest[]) {
    return Promise.all(requests.map((r) => this.run(workers[r.id % workers.length], r)));
  }

  private joined(answers: { records: ClientRecord[]; columns?: DayColumns[]; keys?: string[] }[]): Loaded {
    const records = answers.flatMap((a) => a.records);
    const keys = answers.every((a) => a.keys) ? { keys: answers.flatMap((a) => a.keys!) } : {};
    // Columns count only when every run of records came with its own; joined once, in order.
    return answers.every((a) => a.columns)
      ? { records, columns: joinDayColumns(answers.flatMap((a) => a.columns ?? [])), ...keys }
      : { records, ...keys };
  }

  /** One request's answers, which may come in several messages. */
  private run(
    worker: Worker,
    request: DecryptRequest,
    transfer: Transferable[] = [],
  ): Promise<{ records: ClientRecord[]; columns?: DayColumns[]; keys?: string[]; runs: Run[]; stamp?: string | null }> {
    return new Promise((resolve, reject) => {
      const keys: string[][] = [];
      let keyed = true;
      const records: ClientRecord[][] = [];
      const columns: (DayColumns | undefined)[] = [];
      const runs: Run[] = [];
      const onMessage = ({ data }: MessageEvent<DecryptAnswer>) => {
        if (data.id !== request.id) return;
        if (data.records?.length) {
          records.push(data.records);
          columns.push(data.columns);
          if (data.keys) keys.push(data.keys);
          else keyed = false;
          if (data.seq !== undefined) runs.push({ seq: data.seq, records: data.records, columns: data.columns });
        }
        if (!data.last && !data.error) return;
        worker.removeEventListener('message', onMessage);
        worker.removeEventListener('error', onError);
        if (data.error) reject(new Error(data.error));
        else if (data.stale) reject(new StalePack('stale pack'));
        else {
          const complete = !!request.days && columns.every((c) => c !== undefined);
          resolve({
            records: records.flat(),
            columns: complete ? (columns as DayColumns[]) : undefined,
            runs,
            ...(keyed && (keys.length || data.keys) ? { keys: keys.flat() } : {}),
            stamp: data.stamp,
          });
        }
      };
      const onError = (e: ErrorEvent) => {
        worker.removeEventListener('message', onMessage);
        reject(new Error(e.message || 'decrypt worker failed'));
      };
      worker.addEventListener('message', onMessage);
      worker.addEventListener('error', onError);
      worker.postMessage(request, transfer);
    });
  }
}
