import { Injectable, effect, inject, untracked } from '@angular/core';
import { CLIENT_KEY_MARK } from '@korvelane/common';
import { Clock } from '../core/clock';
import { PLATFORM } from '../platform/platform';
import { RequestService } from '../server/request.service';
import { EntriesFeed, type VersionedEntry } from '../server/entries-feed';
import { StorageLocalService } from '../store/storage-local.service';
import { SessionService } from '../session/session.service';
import { serialRun } from '../core/serial-run';

export const SYNC_STATE_KEY = 'syncState';
export const SAVE_DELAY_MS = 5000;

/** What the device holds of the server's portfolio: its version and each client's. */
interface SyncState {
  account: string;
  /** The portfolio version every stored entry is at least as new as; null: none known, the next sync downloads all. */
  version: number | null;
  /** Each client's version, by store key. */
  clients: Record<string, number>;
}

const trimmed = (v: unknown) => String(v ?? '').trim();

function parseState(text: string | null, account: string): SyncState {
  const empty: SyncState = { account, version: null, clients: {} };
  if (!text) return empty;
  try {
    const s = JSON.parse(text) as Partial<SyncState>;
    // Another account's numbers mean nothing here.
    if (s.account !== account || !s.clients || typeof s.clients !== 'object') return empty;
    return { account, version: Number.isSafeInteger(s.version) ? (s.version as number) : null, clients: s.clients };
  } catch {
    return empty;
  }
}

/**
 * Keeps the stored portfolio in step with the server by versions: at start, when the network comes back and
 * when the server says the account changed, it asks only for what changed since the version it holds and
 * applies just that (the whole portfolio only when the server says the gap is too old).
 */
@Injectable({ providedIn: 'root' })
export class PortfolioSyncService {
  private readonly store = inject(StorageLocalService);
  private readonly request = inject(RequestService);
  private readonly session = inject(SessionService);
  private readonly clock = inject(Clock);

  private state: SyncState | null = null;
  /** The numbers of a sign-in's portfolio, for the account that the sign-in then holds. */
  private signIn: Omit<SyncState, 'account'> | null = null;
  private loading: Promise<SyncState | null> | null = null;
  /** Bumped at each sign-out, so a sync that began before applies nothing after. */
  private epoch = 0;

  constructor() {
    inject(EntriesFeed).listen((entries, version, full) => void this.heard(entries, version, full));
    inject(PLATFORM).network.onChange((connected) => {
      if (connected) void this.sync();
    });
    this.store.onSignOut(() => {
      this.cancelSave?.();
      this.cancelSave = null;
      this.epoch++;
      this.state = null;
      this.loading = null;
      this.signIn = null;
    });
    effect(() => {
      if (!this.session.account()) return;
      untracked(() => void this.sync());
    });
  }

  private account(): string | null {
    return trimmed(this.session.account()?._id) || null;
  }

  private held(): Promise<SyncState | null> {
    const account = this.account();
    if (account === null) return Promise.resolve(null);
    if (this.state?.account === account) return Promise.resolve(this.state);
    if (!this.loading) {
      const epoch = this.epoch;
      const load = this.store.getItem(SYNC_STATE_KEY).then((text) => {
        // Answers that arrived while reading are newer than what was stored.
        if (epoch === this.epoch && this.state?.account !== account) {
          this.state = this.signIn ? { account, ...this.signIn } : parseState(text, account);
          if (this.signIn) void this.save(this.state);
          this.signIn = null;
        }
        return this.state?.account === account ? this.state : null;
      });
      this.loading = load;
      void load.finally(() => {
        if (this.loading === load) this.loading = null;
      });
    }
    return this.loading;
  }

  /**
   * Written once the portfolio has been quiet a while: the versions of a big portfolio are a long text, and a
   * change from another device should not pay for writing it. A state lost to a crash only makes the next
   * start ask again from an older version, and applying a change twice is harmless.
   */
  private save(state: SyncState): Promise<void> {
    this.cancelSave?.();
    this.cancelSave = this.clock.schedule(SAVE_DELAY_MS, () => {
      this.cancelSave = null;
      if (this.state === state)
        void this.store.setItem(SYNC_STATE_KEY, JSON.stringify(state)).catch((e) => console.error('Erro ao guardar as versões:', e));
    });
    return Promise.resolve();
  }

  private cancelSave: (() => void) | null = null;

  /** The version of the client with this `_id` that the device holds, or null. */
  versionOf(id: unknown): number | null {
    const v = this.state?.clients[`${CLIENT_KEY_MARK}${trimmed(id)}`];
    return Number.isSafeInteger(v) ? (v as number) : null;
  }

  /** The portfolio version held; null before anything is known. */
  get version(): number | null {
    return this.state?.version ?? null;
  }

  /** Entries another road brought (a sign-in, "Sincronizar clientes", a single write): their versions are noted. */
  private async heard(entries: readonly VersionedEntry[], version: number | null, full: boolean): Promise<void> {
    const state = await this.held();
    if (!state) {
      // The sign-in's answer comes before the account is held: it starts the next account's numbers.
      if (full)
        this.signIn = {
          version,
          clients: Object.fromEntries(entries.flatMap((e) => (Number.isSafeInteger(e.version) ? [[e.id, e.version as number]] : []))),
        };
      return;
    }
    if (full) {
      state.clients = {};
      state.version = version;
    }
    for (const e of entries) if (Number.isSafeInteger(e.version)) state.clients[e.id] = e.version as number;
    await this.save(state);
  }

  /** Notes the versions of entries that the caller has just stored. */
  note(entries: readonly VersionedEntry[]): Promise<void> {
    return this.heard(entries, null, false);
  }

  /** A change the server announced: asks for it unless the device already holds that version. */
  changed(version: number): Promise<void> {
    if (this.state && this.state.version !== null && version <= this.state.version) return Promise.resolve();
    return this.sync();
  }

  /** Asks for what changed and applies it; one run at a time, a call during a run makes it ask again after. */
  readonly sync: () => Promise<void> = serialRun(() => this.once());

  private async once(): Promise<void> {
    const epoch = this.epoch;
    const state = await this.held();
    if (!state || !this.request.online || !(await this.store.getItem('token'))) return;
    let changes;
    try {
      changes = await this.request.getChanges(state.version ?? 0);
    } catch (e) {
      // The next start, reconnection or change event asks again.
      console.log('Alterações da carteira não obtidas:', e);
      return;
    }
    if (epoch !== this.epoch || this.state !== state) return;
    // An answer of another shape (an older server, a proxy's page) changes nothing held here.
    if (
      !changes ||
      !Array.isArray(changes.clients) ||
      !Number.isSafeInteger(changes.version) ||
      (!changes.full && !Array.isArray(changes.removed))
    ) {
      console.log('Resposta de alterações da carteira fora do formato; ignorada.');
      return;
    }
    if (changes.full) {
      await this.store.setClients(changes.clients);
      state.clients = {};
    } else {
      // An entry the device already holds at that version (its own write, come back as a change) is not applied again.
      const fresh = changes.clients.filter(
        (e) => !(Number.isSafeInteger(e.version) && (state.clients[e.id] ?? -1) >= (e.version as number)),
      );
      if (fresh.length || changes.removed.length) await this.store.applyChanges(fresh, changes.removed);
      for (const key of changes.removed) delete state.clients[key];
    }
    for (const e of changes.clients) if (Number.isSafeInteger(e.version)) state.clients[e.id] = e.version as number;
    state.version = changes.version;
    await this.save(state);
  }
}
