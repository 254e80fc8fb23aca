import { Injectable, computed, effect, inject, signal, untracked } from '@angular/core';
import type { ClientRecord, ErrorInfo } from '@korvelane/common';
import { _AESEncryptDecryptService } from '../core/aes-encrypt-decrypt.service';
import { AlertsService } from '../core/alerts.service';
import { Clock } from '../core/clock';
import { PLATFORM } from '../platform/platform';
import { RequestService, type ServerAnswer, type VersionedEntry } from '../server/request.service';
import { StorageLocalService, clientKey } from '../store/storage-local.service';
import { SessionService } from '../session/session.service';
import { PortfolioSyncService } from './portfolio-sync.service';

export const PENDING_WRITES_PREFIX = 'pendingWrites-';
export const QUEUED_MESSAGE = 'Sem conexão: a alteração foi guardada e será enviada quando a internet voltar.';
export const RETRY_FIRST_MS = 5000;
export const RETRY_MAX_MS = 60_000;
export const SENT_MESSAGE = 'Alterações feitas sem internet enviadas.';

/** The account's queue lives under its own key: another account on the device never sends or sees it. */
export function pendingWritesKey(account: string) {
  return `${PENDING_WRITES_PREFIX}${account}` as const;
}

/** One client edit made without network, in the order it was made. */
export interface PendingWrite {
  seq: number;
  /** The client's `_id`. */
  id: string;
  /** The whole record as the reseller saved it. */
  record: ClientRecord;
  /** The version of the client this edit was made on; null when the device held none. */
  base: number | null;
  /** When it was made, in milliseconds. */
  at: number;
  /** The same on every resend, so the server knows a write it already applied (its answer was lost). */
  writeId?: string;
}

/** What became of one write sent to the server. */
export type SendOutcome =
  | { kind: 'sent'; entry: VersionedEntry | null }
  /** No answer: the network went again; the write waits for the next time. */
  | { kind: 'offline' }
  /** The server holds a newer version of the client than the one the edit was made on. */
  | { kind: 'conflict'; error: ErrorInfo }
  /** Refused for good (the service check, a validation): the reseller is told, the server's copy stays. */
  | { kind: 'refused'; error: ErrorInfo };

/** Where a conflict goes; the conflict dialog registers itself here. */
export type ConflictHandler = (write: PendingWrite, error: ErrorInfo) => Promise<void>;

const trimmed = (v: unknown) => String(v ?? '').trim();

/** A write's own id: a random UUID. */
export function newWriteId(): string {
  return crypto.randomUUID();
}

/** The version a record carries, when the server sent one. */
export function versionOf(record: Partial<ClientRecord> | null | undefined): number | null {
  const v = Number((record as { version?: unknown } | null | undefined)?.version);
  return Number.isSafeInteger(v) && v > 0 ? v : null;
}

function parseWrites(text: string): PendingWrite[] {
  const raw: unknown = JSON.parse(text);
  if (!Array.isArray(raw)) return [];
  return raw.filter(
    (w): w is PendingWrite =>
      !!w && typeof w === 'object' && typeof w.id === 'string' && !!w.record && typeof w.record === 'object' && Number.isFinite(w.seq),
  );
}

/**
 * Client edits made without network. Each is kept on the device (encrypted like the client records) and shown
 * on its card as pending, and the queue is sent in the order it was made as soon as the network is back, at the
 * next start at the latest. An edit never leaves the queue before the server has answered it.
 */
@Injectable({ providedIn: 'root' })
export class PendingWritesService {
  private readonly store = inject(StorageLocalService);
  private readonly request = inject(RequestService);
  private readonly cipher = inject(_AESEncryptDecryptService);
  private readonly session = inject(SessionService);
  private readonly alerts = inject(AlertsService);
  private readonly clock = inject(Clock);
  private readonly network = inject(PLATFORM).network;
  private readonly versions = inject(PortfolioSyncService);

  private readonly held = signal<PendingWrite[]>([]);
  /** The account whose queue is held; null before it is read. */
  private heldFor: string | null = null;
  private loading: Promise<void> | null = null;
  private sending: Promise<void> | null = null;
  /** Set when another send was asked for while one ran. */
  private again = false;
  private conflictHandler: ConflictHandler | null = null;

  /** The writes waiting, oldest first. */
  readonly writes = this.held.asReadonly();
  readonly pendingIds = computed(() => new Set(this.held().map((w) => w.id)));

  constructor() {
    this.store.addOverlay((records) => this.overlay(records));
    this.store.onSignOut(() => this.signingOut());
    this.network.onChange((connected) => {
      if (connected) void this.send();
    });
    // A signed-in account's edits left from before (a restart, its last session) go as soon as they can.
    effect(() => {
      if (!this.account()) return;
      untracked(() => void this.load().then(() => (this.request.online ? this.send() : undefined)));
    });
  }

  private account(): string | null {
    const id = trimmed(this.session.account()?._id);
    return id || null;
  }

  isPending(client: Partial<ClientRecord>): boolean {
    return this.pendingIds().has(trimmed(client._id));
  }

  onConflict(handler: ConflictHandler): void {
    this.conflictHandler = handler;
  }

  /** The held queue laid over records read from the store: the reseller sees what they saved. */
  private overlay(records: ClientRecord[]): ClientRecord[] {
    const latest = this.latestById();
    if (!latest.size) return records;
    let changed = false;
    const out = records.map((r) => {
      const w = latest.get(trimmed(r._id));
      if (!w) return r;
      changed = true;
      return { ...w.record };
    });
    return changed ? out : records;
  }

  private latestById(): Map<string, PendingWrite> {
    const latest = new Map<string, PendingWrite>();
    for (const w of this.held()) latest.set(w.id, w);
    return latest;
  }

  /** Reads the signed-in account's queue, once per account. */
  load(): Promise<void> {
    const account = this.account();
    if (account === null) return Promise.resolve();
    if (this.heldFor === account && this.loading) return this.loading;
    this.heldFor = account;
    const run = (async () => {
      const text = await this.store.getItem(pendingWritesKey(account));
      let writes: PendingWrite[] = [];
      if (text) {
        try {
          writes = parseWrites(this.cipher.decrypt(text, this.cipher.clientsPassphrase));
        } catch (e) {
          // Kept as it is rather than written over: a later release may read it.
          console.error('Fila de alterações ilegível:', (e as Error).message);
          return;
        }
      }
      if (this.heldFor !== account) return;
      // Edits made while the queue was being read come after the stored ones.
      const stored = new Set(writes.map((w) => w.seq));
      this.held.set([...writes, ...this.held().filter((w) => !stored.has(w.seq))].sort((a, b) => a.seq - b.seq));
      for (const w of this.latestById().values()) this.store.patchCache({ ...w.record });
    })();
    this.loading = run;
    return run;
  }

  private async save(account: string): Promise<void> {
    const writes = this.held();
    const key = pendingWritesKey(account);
    if (!writes.length) await this.store.removeItem(key);
    else await this.store.setItem(key, this.cipher.encrypt(JSON.stringify(writes), this.cipher.clientsPassphrase));
  }

  /**
   * Keeps one client edit for later: stored before this answers, shown at once on the card and in every view.
   * Answers false when no account is signed in (nothing could send it).
   */
  async add(record: ClientRecord, writeId: string = newWriteId()): Promise<boolean> {
    const account = this.account();
    const id = trimmed(record._id);
    if (account === null || !id) return false;
    await this.load();
    const own = this.held().filter((w) => w.id === id);
    // A second edit of the same client builds on the first, which the server has not seen yet.
    const base = own.length ? own[0].base : (this.versions.versionOf(id) ?? versionOf(record));
    const seq = Math.max(0, ...this.held().map((w) => w.seq)) + 1;
    const write: PendingWrite = { seq, id, record: { ...record, _id: record._id }, base, at: this.clock.now(), writeId };
    this.held.update((all) => [...all, write]);
    try {
      await this.save(account);
    } catch (e) {
      this.held.update((all) => all.filter((w) => w !== write));
      throw e;
    }
    this.store.patchCache({ ...record });
    return true;
  }

  /** Sends the queue in order; one run at a time, and a call during a run makes it look again at the end. */
  send(): Promise<void> {
    if (this.sending) {
      this.again = true;
      return this.sending;
    }
    const run = (async () => {
      do {
        this.again = false;
        await this.sendAll();
      } while (this.again && this.request.online);
    })();
    this.sending = run;
    const clear = () => {
      if (this.sending === run) this.sending = null;
    };
    run.then(clear, clear);
    return run;
  }

  private async sendAll(): Promise<void> {
    await this.load();
    const account = this.account();
    if (account === null) return;
    let sent = 0;
    for (;;) {
      if (this.account() !== account) return;
      const write = this.held()[0];
      if (!write) break;
      const outcome = await this.sendOne(write);
      if (outcome.kind === 'offline') return this.retryLater();
      if (outcome.kind === 'conflict') {
        // The write stays until the reseller chooses; the writes behind it wait too, so none overtakes it.
        if (!this.conflictHandler) return;
        await this.conflictHandler(write, outcome.error);
        if (this.held()[0] === write) return;
        continue;
      }
      await this.settle(account, write, outcome);
      if (outcome.kind === 'sent') sent++;
    }
    this.retries = 0;
    if (sent) void this.alerts.presentToast(SENT_MESSAGE);
  }

  private retries = 0;
  private cancelRetry: (() => void) | null = null;

  /** No answer although the device says it is online (a captive portal, a server restarting): try again, less and less often. */
  private retryLater(): void {
    this.cancelRetry?.();
    const ms = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** this.retries++);
    this.cancelRetry = this.clock.schedule(ms, () => {
      this.cancelRetry = null;
      if (this.request.online) void this.send();
    });
  }

  /** The write is done: it leaves the queue, and the card shows what the server holds now. */
  private async settle(account: string, write: PendingWrite, outcome: SendOutcome): Promise<void> {
    const entry = outcome.kind === 'sent' ? outcome.entry : null;
    const version = entry && Number.isSafeInteger(entry.version) ? (entry.version as number) : null;
    this.held.update((all) =>
      all.filter((w) => w !== write).map((w) => (w.id === write.id && version !== null ? { ...w, base: version } : w)),
    );
    await this.save(account);
    if (outcome.kind === 'refused') await this.alerts.presentToast(outcome.error.message || 'Alteração recusada pelo servidor.');
    if (entry) {
      const key = clientKey(entry.id);
      await this.store.setItem(key, entry.item);
      await this.store.setCacheClient(key);
      await this.versions.note([entry]);
    } else {
      await this.restoreStored(write.id);
    }
  }

  /** The reseller chose the server's version: the write leaves the queue and the card shows the server's copy. */
  async discard(write: PendingWrite, serverEntry: VersionedEntry | null): Promise<void> {
    const account = this.account();
    if (account === null) return;
    this.held.update((all) => all.filter((w) => w.seq !== write.seq));
    await this.save(account);
    if (serverEntry) {
      const key = clientKey(serverEntry.id);
      await this.store.setItem(key, serverEntry.item);
      await this.store.setCacheClient(key);
      await this.versions.note([serverEntry]);
    } else await this.restoreStored(write.id);
  }

  /** The reseller kept their own version: it goes again on top of the server's newer one. */
  async rebase(write: PendingWrite, version: number | null): Promise<void> {
    const account = this.account();
    if (account === null) return;
    this.held.update((all) => all.map((w) => (w.id === write.id ? { ...w, base: version } : w)));
    await this.save(account);
  }

  private async restoreStored(id: string): Promise<void> {
    const key = clientKey(`clients_${id}`);
    if ((await this.store.getItem(key)) !== null) await this.store.setCacheClient(key);
  }

  private async sendOne(write: PendingWrite): Promise<SendOutcome> {
    const body: Partial<ClientRecord> & { version?: number; write_id?: string } = { ...write.record };
    if (write.writeId) body.write_id = write.writeId;
    delete (body as { bloq?: unknown }).bloq;
    if (write.base !== null) body.version = write.base;
    else delete body.version;
    let answer: ServerAnswer;
    try {
      await this.request.getVerifyServices(body);
      answer = await this.request.updateClient(write.id, body);
    } catch (e) {
      const error = e as ErrorInfo;
      if (error?.status === null || error?.status === undefined) return { kind: 'offline' };
      if (error.status === 409) return { kind: 'conflict', error };
      return { kind: 'refused', error };
    }
    const first = answer?.clients?.[0];
    return { kind: 'sent', entry: first?.item ? first : null };
  }

  /** The queue goes with the session from memory; on the device it stays for the same account's next sign-in. */
  private signingOut(): void {
    this.cancelRetry?.();
    this.cancelRetry = null;
    this.retries = 0;
    this.held.set([]);
    this.heldFor = null;
    this.loading = null;
  }
}
