import { Injectable, inject, signal } from '@angular/core';
import { renderDate, toAppDateTime, type ClientRecord } from '@korvelane/common';
import { RequestService } from '../server/request.service';
import { _AESEncryptDecryptService } from '../core/aes-encrypt-decrypt.service';
import { Clock } from '../core/clock';
import { StorageLocalService } from '../store/storage-local.service';
import { TIME_ZONE } from '../core/time-zone';
import { SessionService } from '../session/session.service';

/** One client billed for one expiry; `pending` until the server has it. */
export interface BillingMark {
  dt_expirer: string;
  billed_at: string;
  pending?: boolean;
}

export type BillingMarks = Record<string, BillingMark>;

export const BILLING_MARKS_KEY = 'billingMarks';
export const UNSENT_MARKS_PREFIX = 'billingMarksUnsent-';

/** Where the marks an account had not yet sent wait, across a sign-out, for that account's next session. */
export function unsentMarksKey(account: string) {
  return `${UNSENT_MARKS_PREFIX}${account}` as const;
}

/** The same expiry, whatever the writing: a renewal moves the instant, a re-save may change the offset. */
export function sameExpiry(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string' || !a || !b) return false;
  if (a === b) return true;
  const x = Date.parse(a);
  return !Number.isNaN(x) && x === Date.parse(b);
}

function parseMarks(text: string | null): BillingMarks {
  if (!text) return {};
  try {
    const v: unknown = JSON.parse(text);
    if (!v || typeof v !== 'object' || Array.isArray(v)) return {};
    const out: BillingMarks = {};
    for (const [id, m] of Object.entries(v as Record<string, Partial<BillingMark>>)) {
      if (m && typeof m.dt_expirer === 'string' && typeof m.billed_at === 'string')
        out[id] = { dt_expirer: m.dt_expirer, billed_at: m.billed_at, ...(m.pending ? { pending: true } : {}) };
    }
    return out;
  } catch {
    return {};
  }
}

/**
 * Remembers who was billed for which expiry, on the device and on the server, so that every device of
 * the account knows who is still to bill. A mark holds only while the client keeps that expiry.
 */
@Injectable({ providedIn: 'root' })
export class BillingMarksService {
  private readonly store = inject(StorageLocalService);
  private readonly request = inject(RequestService);
  private readonly cipher = inject(_AESEncryptDecryptService);
  private readonly clock = inject(Clock);
  private readonly timeZone = inject(TIME_ZONE);
  private readonly session = inject(SessionService);
  private readonly held = signal<BillingMarks>({});
  private loaded: Promise<void> | null = null;
  /** Clients marked since the last refresh began: its answer must not undo them. */
  private readonly recent = new Set<string>();
  /** Changes whenever a mark is added or arrives from the server. */
  readonly marks = this.held.asReadonly();

  constructor() {
    this.store.onSignOut(() => this.signingOut());
  }

  private account(): string | null {
    const id = this.session.account()?._id;
    return id === undefined || id === null || String(id).trim() === '' ? null : String(id).trim();
  }

  /** The marks go with the account; those the server never got wait under the account's own key. */
  private async signingOut(): Promise<void> {
    const account = this.account();
    const all = { ...parseMarks(await this.store.getItem(BILLING_MARKS_KEY)), ...this.held() };
    this.held.set({});
    this.loaded = null;
    this.recent.clear();
    const unsent = Object.entries(all).filter(([, m]) => m.pending);
    if (account === null || !unsent.length) return;
    const waiting = parseMarks(await this.store.getItem(unsentMarksKey(account)));
    await this.store.setItem(unsentMarksKey(account), JSON.stringify({ ...waiting, ...Object.fromEntries(unsent) }));
  }

  private load(): Promise<void> {
    this.loaded ??= this.store.getItem(BILLING_MARKS_KEY).then((t) => this.held.set({ ...parseMarks(t), ...this.held() }));
    return this.loaded;
  }

  private save(): Promise<void> {
    return this.store.setItem(BILLING_MARKS_KEY, JSON.stringify(this.held()));
  }

  /** The mark that still applies to this client, or null once its expiry changed. */
  markOf(client: Partial<ClientRecord>, marks: BillingMarks = this.held()): BillingMark | null {
    const m = client._id === undefined || client._id === null ? undefined : marks[String(client._id)];
    return m && sameExpiry(m.dt_expirer, client.dt_expirer) ? m : null;
  }

  isBilled(client: Partial<ClientRecord>, marks: BillingMarks = this.held()): boolean {
    return this.markOf(client, marks) !== null;
  }

  /** "dd/MM" of the billing that still applies, or null. */
  billedDay(client: Partial<ClientRecord>, marks: BillingMarks = this.held()): string | null {
    const m = this.markOf(client, marks);
    return m ? renderDate(m.billed_at, this.timeZone).slice(0, 5) : null;
  }

  /** A billing message went to WhatsApp or the share sheet: remember it here, then tell the server. */
  async record(client: Partial<ClientRecord>): Promise<void> {
    const id = client._id === undefined || client._id === null ? '' : String(client._id).trim();
    if (!id || typeof client.dt_expirer !== 'string' || !client.dt_expirer) return;
    await this.load();
    const mark: BillingMark = { dt_expirer: client.dt_expirer, billed_at: toAppDateTime(this.clock.now(), this.timeZone), pending: true };
    this.recent.add(id);
    this.held.update((all) => ({ ...all, [id]: mark }));
    await this.save();
    await this.push(id, mark);
  }

  private async push(id: string, mark: BillingMark): Promise<void> {
    try {
      await this.request.postBillingMark({ _id: id, dt_expirer: mark.dt_expirer });
    } catch (e) {
      // Kept as pending: the next refresh sends it again.
      console.log('Marca de cobrança não enviada:', e);
      return;
    }
    if (this.held()[id] === mark) {
      this.held.update((all) => ({ ...all, [id]: { dt_expirer: mark.dt_expirer, billed_at: mark.billed_at } }));
      await this.save();
    }
  }

  /** The account's marks from the server, merged with this device's; marks not yet sent go now. */
  async refresh(): Promise<void> {
    // The store is the truth on entry: a sign-out empties it, and another account's marks must not linger.
    this.recent.clear();
    const account = this.account();
    const waiting = account === null ? {} : parseMarks(await this.store.getItem(unsentMarksKey(account)));
    const local = { ...waiting, ...parseMarks(await this.store.getItem(BILLING_MARKS_KEY)) };
    this.loaded = Promise.resolve();
    let remote: { _id: string; dt_expirer: string; billed_at: string }[];
    try {
      const answer = await this.request.getBillingMarks();
      remote = typeof answer.marks === 'string' ? this.cipher.decryptJson(answer.marks, this.cipher.clientsPassphrase) : [];
      if (!Array.isArray(remote)) remote = [];
    } catch (e) {
      console.log('Marcas de cobrança não recebidas:', e);
      this.held.set({ ...local, ...this.madeMeanwhile() });
      return;
    }
    // Marks made on this device while the answer was on its way stay.
    const merged: BillingMarks = { ...local, ...this.madeMeanwhile() };
    for (const r of remote) {
      if (!r || typeof r._id !== 'string' || typeof r.dt_expirer !== 'string' || typeof r.billed_at !== 'string') continue;
      const mine = merged[r._id];
      if (!mine || !mine.pending || Date.parse(mine.billed_at) <= Date.parse(r.billed_at)) {
        merged[r._id] = { dt_expirer: r.dt_expirer, billed_at: r.billed_at };
      }
    }
    this.held.set(merged);
    await this.save();
    if (account !== null && Object.keys(waiting).length) await this.store.removeItem(unsentMarksKey(account));
    for (const [id, m] of Object.entries(merged)) if (m.pending) await this.push(id, m);
  }

  private madeMeanwhile(): BillingMarks {
    const held = this.held();
    return Object.fromEntries([...this.recent].filter((id) => held[id]).map((id) => [id, held[id]]));
  }
}
