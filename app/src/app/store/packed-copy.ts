import { decryptJson, normaliseClientRecord, type ClientRecord } from '@korvelane/common';
import type { Clock } from '../core/clock';
import type { PreferencesPort } from '../platform/platform';
import { DecryptPool, type Loaded } from './decrypt-pool';
import { dayColumnsOf, gatherDayColumns } from './day-index';
import { LOG_KEY, STAMP_KEY, deletePack, newStamp, nextLog, readPackMeta, readStanding, type PackMeta } from './pack';
import { mapInSlices } from './slices';

/** A pack found usable: current as it stands, or with the entries changed since it was sealed (null: removed). */
export interface PackStanding {
  meta: PackMeta;
  changes: Map<string, string | null> | null;
}

/** Quiet time after the last change of a big portfolio before its packed copy is made anew. */
export const PACK_DELAY_MS = 3000;

/**
 * The packed copy of a big portfolio and its life: the stamp every change of the entries carries, the
 * check that a copy is current, reading it, and making it anew once the portfolio is quiet.
 */
export class PackedCopy {
  /** Where big portfolios also keep a packed copy (the browser); elsewhere there is no stamp either. */
  readonly enabled: boolean;
  private cancelPack: (() => void) | null = null;
  private packing: Promise<void> | null = null;
  /** A usable pack state read at start, for the load it starts to use instead of reading it again. */
  private checkedPack: PackStanding | null = null;

  constructor(
    private readonly backend: PreferencesPort,
    private readonly passphrase: () => string,
    private readonly clock: Clock,
    private readonly timeZone: string | undefined,
  ) {
    this.enabled = !!backend.workerSource && !!backend.changeAfterReading && DecryptPool.supported();
  }

  /**
   * Removes, then writes, client entries in one transaction, with a fresh stamp that makes any older copy stale
   * and the changed keys noted under the stamp before, so an older copy can still be read with just those entries.
   */
  change(remove: string[], set: [string, string][]): Promise<void> {
    const keys = [...remove, ...set.map(([k]) => k)];
    // Only where it is enabled, which needs the read-then-write transaction.
    return this.backend.changeAfterReading!([STAMP_KEY, LOG_KEY], ([stamp, log]) => ({
      remove,
      set: [...set, [STAMP_KEY, newStamp()], [LOG_KEY, nextLog(log, stamp, keys)]],
    }));
  }

  /** Keys to remove with the entries: without a stamp no packed copy counts. */
  withStamp(keys: string[]): string[] {
    return [...keys, STAMP_KEY, LOG_KEY];
  }

  /** Stops a pending build, lets a running one end, and deletes the copy. */
  async remove(): Promise<void> {
    this.cancelPack?.();
    this.cancelPack = null;
    await this.packing?.catch(() => undefined);
    await deletePack();
  }

  /** Keeps a pack state found usable for the next read, which then need not check it again. */
  hold(standing: PackStanding): void {
    this.checkedPack = standing;
  }

  /**
   * The packed copy when it carries the entries' current stamp, or when the entries' log names every entry
   * changed since it was sealed, with those entries read anew; null sends the caller to the entries.
   */
  async read(): Promise<Loaded | null> {
    try {
      // Each part is checked against the meta's stamp again on the worker.
      const standing = this.checkedPack ?? (await this.current());
      this.checkedPack = null;
      if (!standing) return null;
      const { meta, changes } = standing;
      const loaded = await new DecryptPool().openPack(meta, this.passphrase(), { timeZone: this.timeZone }, !!changes);
      if (!loaded || loaded.records.length !== meta.count) return null;
      if (!changes) return loaded;
      if (!loaded.keys) return null;
      const merged = await this.withChanges(loaded, loaded.keys, changes);
      // A copy with the changes in it, for the next start.
      this.schedule();
      return merged;
    } catch (e) {
      // A damaged copy costs a slower start, never the portfolio.
      console.error('Cópia compacta da carteira ilegível:', (e as Error).message);
      return null;
    }
  }

  /** The pack's state when it is current, or when the entries' log reaches back to its stamp. */
  async current(): Promise<PackStanding | null> {
    const source = this.backend.workerSource;
    const meta = source ? await readPackMeta() : null;
    if (!source || !meta) return null;
    const standing = await readStanding(source.database, source.store, meta.stamp);
    if (!standing) return null;
    return { meta, changes: standing.current ? null : standing.changes };
  }

  /** The packed records with the changed entries in place of theirs, in key order. */
  private async withChanges(loaded: Loaded, keys: string[], changes: Map<string, string | null>): Promise<Loaded> {
    const present = [...changes].filter((c): c is [string, string] => c[1] !== null).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    const passphrase = this.passphrase();
    const fresh = await mapInSlices(present, ([, text]) => normaliseClientRecord(decryptJson(text, passphrase)));
    const records: ClientRecord[] = [];
    const part: number[] = [];
    const rows: number[] = [];
    const take = (from: number, row: number, record: ClientRecord) => {
      records.push(record);
      part.push(from);
      rows.push(row);
    };
    let j = 0;
    for (let i = 0; i < keys.length; i++) {
      while (j < present.length && present[j][0] < keys[i]) take(1, j, fresh[j++]);
      if (!changes.has(keys[i])) take(0, i, loaded.records[i]);
    }
    while (j < present.length) take(1, j, fresh[j++]);
    if (!loaded.columns) return { records };
    const columns = gatherDayColumns([loaded.columns, dayColumnsOf(fresh, this.timeZone)], Uint8Array.from(part), Uint32Array.from(rows));
    return { records, columns };
  }

  /** Makes the packed copy anew once the portfolio has been quiet for a while; one build at a time. */
  schedule(): void {
    this.cancelPack?.();
    this.cancelPack = this.clock.schedule(PACK_DELAY_MS, () => {
      this.cancelPack = null;
      const previous = this.packing ?? Promise.resolve();
      const run = previous.then(() => this.buildPack());
      this.packing = run;
      void run.finally(() => {
        if (this.packing === run) this.packing = null;
      });
    });
  }

  private async buildPack(): Promise<void> {
    const source = this.backend.workerSource;
    if (!source) return;
    try {
      // Entries written before stamps existed get one now; any later change replaces it.
      if ((await this.backend.get(STAMP_KEY)) === null) await this.backend.set(STAMP_KEY, newStamp());
      const pool = new DecryptPool();
      await pool.buildPack(source, this.passphrase(), pool.size);
    } catch (e) {
      console.error('Erro ao compactar a carteira:', (e as Error).message);
    }
  }
}
