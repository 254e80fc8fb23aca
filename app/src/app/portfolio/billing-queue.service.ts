import { Injectable, inject } from '@angular/core';
import type { ClientRecord } from '@korvelane/common';
import { BillingMarksService } from '../billing/billing-marks.service';
import { StorageLocalService } from '../store/storage-local.service';
import { ReceivableService } from './receivable.service';
import { StorageClientService } from './storage-client.service';

export const BILLING_QUEUE_KEY = 'billingQueue';

/** "today" is today's work: overdue and due today together; any other source is a tab code. */
export type QueueSource = string;

interface QueueState {
  source: QueueSource;
  skipped: string[];
}

export interface QueueStep {
  client: ClientRecord;
  /** 1-based place of this client among those handled in this run and those still to come. */
  position: number;
  total: number;
}

const idOf = (c: Partial<ClientRecord>) => String(c._id ?? '');

/** Oldest expiry first, then by name, then by id: the same order on every device and every resume. */
function queueOrder(a: ClientRecord, b: ClientRecord): number {
  const x = Date.parse(a.dt_expirer ?? '');
  const y = Date.parse(b.dt_expirer ?? '');
  if (x !== y) return (Number.isNaN(x) ? Infinity : x) - (Number.isNaN(y) ? Infinity : y);
  const n = String(a.name ?? '').localeCompare(String(b.name ?? ''), 'pt-BR');
  return n || idOf(a).localeCompare(idOf(b));
}

/**
 * Billing one client after another. Nothing of the list is kept: each step reads the portfolio afresh,
 * so whoever was billed (here or on another device) drops out, and a client whose expiry passed while
 * the app was closed joins. Only the clients skipped in this run are remembered, so a stopped queue
 * resumes where it was.
 */
@Injectable({ providedIn: 'root' })
export class BillingQueueService {
  private readonly store = inject(StorageLocalService);
  private readonly clients = inject(StorageClientService);
  private readonly marks = inject(BillingMarksService);
  private readonly receivable = inject(ReceivableService);

  private async state(): Promise<QueueState | null> {
    const text = await this.store.getItem(BILLING_QUEUE_KEY);
    if (!text) return null;
    try {
      const s = JSON.parse(text) as Partial<QueueState>;
      return typeof s.source === 'string' && Array.isArray(s.skipped) ? { source: s.source, skipped: s.skipped.map(String) } : null;
    } catch {
      return null;
    }
  }

  private save(s: QueueState): Promise<void> {
    return this.store.setItem(BILLING_QUEUE_KEY, JSON.stringify(s));
  }

  /** Starts a queue, or goes on with the stopped one of the same source. */
  async open(source: QueueSource): Promise<QueueStep | null> {
    const held = await this.state();
    if (!held || held.source !== source) await this.save({ source, skipped: [] });
    return this.current();
  }

  /** The stopped queue's source, if any. */
  async stopped(): Promise<QueueSource | null> {
    return (await this.state())?.source ?? null;
  }

  /** The client to bill now; null when no one is left, which ends the queue. */
  async current(): Promise<QueueStep | null> {
    const s = await this.state();
    if (!s) return null;
    const all = await this.candidates(s.source);
    const skipped = new Set(s.skipped);
    const left = all.filter((c) => !skipped.has(idOf(c)));
    if (!left.length) {
      await this.store.removeItem(BILLING_QUEUE_KEY);
      return null;
    }
    const handled = s.skipped.length;
    return { client: left[0], position: handled + 1, total: handled + left.length };
  }

  async skip(client: Partial<ClientRecord>): Promise<QueueStep | null> {
    const s = await this.state();
    if (s && !s.skipped.includes(idOf(client))) await this.save({ ...s, skipped: [...s.skipped, idOf(client)] });
    return this.current();
  }

  /** The clients of the source not yet billed for their current expiry, in queue order. */
  async candidates(source: QueueSource): Promise<ClientRecord[]> {
    const billed = (r: ClientRecord) => this.marks.isBilled(r);
    let list: ClientRecord[];
    if (source === 'today') list = [...(await this.clients.getWorkList('b', billed)), ...(await this.clients.getWorkList('h', billed))];
    else if (source === 'h' || source === 'b' || source === 'p')
      list = await this.clients.getWorkList(source, billed, this.receivable.current());
    else list = await this.clients.getView(source);
    const seen = new Set<string>();
    return list
      .filter((c) => {
        const id = idOf(c);
        if (!id || seen.has(id) || billed(c)) return false;
        seen.add(id);
        return true;
      })
      .sort(queueOrder);
  }
}
