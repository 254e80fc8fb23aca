import type { Clock } from '../core/clock';
import type { PreferencesPort } from '../platform/platform';
import { DecryptPool, type Loaded } from './decrypt-pool';
import { STAMP_KEY, deletePack, newStamp, readPackMeta, type PackMeta } from './pack';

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
  /** A current pack state read at start, for the load it starts to use instead of reading it again. */
  private checkedPack: PackMeta | null = null;

  constructor(
    private readonly backend: PreferencesPort,
    private readonly passphrase: () => string,
    private readonly clock: Clock,
    private readonly timeZone: string | undefined,
  ) {
    this.enabled = !!backend.workerSource && DecryptPool.supported();
  }

  /** The items of a replacement of the entries, with the new stamp that makes any older copy stale. */
  stamped(items: [string, string][]): [string, string][] {
    return [...items, [STAMP_KEY, newStamp()]];
  }

  /** Keys to remove with the entries: without a stamp no packed copy counts. */
  withStamp(keys: string[]): string[] {
    return [...keys, STAMP_KEY];
  }

  /** Stops a pending build, lets a running one end, and deletes the copy. */
  async remove(): Promise<void> {
    this.cancelPack?.();
    this.cancelPack = null;
    await this.packing?.catch(() => undefined);
    await deletePack();
  }

  /** Keeps a meta found current for the next read, which then need not check it again. */
  hold(meta: PackMeta): void {
    this.checkedPack = meta;
  }

  /** The packed copy when it carries the entries' current stamp; null sends the caller to the entries. */
  async read(): Promise<Loaded | null> {
    try {
      // Each part is checked against the meta's stamp again on the worker.
      const meta = this.checkedPack ?? (await this.current());
      this.checkedPack = null;
      if (!meta) return null;
      const loaded = await new DecryptPool().openPack(meta, this.passphrase(), { timeZone: this.timeZone });
      return loaded && loaded.records.length === meta.count ? loaded : null;
    } catch (e) {
      // A damaged copy costs a slower start, never the portfolio.
      console.error('Cópia compacta da carteira ilegível:', (e as Error).message);
      return null;
    }
  }

  /** The pack's meta when the pack carries the entries' current stamp. */
  async current(): Promise<PackMeta | null> {
    const [meta, stamp] = await Promise.all([readPackMeta(), this.backend.get(STAMP_KEY)]);
    return meta && stamp && meta.stamp === stamp ? meta : null;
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
