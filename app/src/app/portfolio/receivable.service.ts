import { Injectable, inject, signal } from '@angular/core';
import type { Receivable } from '@korvelane/common';
import { RequestService } from '../server/request.service';

/**
 * The server's "A receber" for the home screen: the same figure as the dashboard's, since the open
 * entries behind it live on the server only. Asked again after every payment taken on this device and
 * each time the home screen counts its work; the last answer stays while offline.
 */
@Injectable({ providedIn: 'root' })
export class ReceivableService {
  private readonly request = inject(RequestService);
  private readonly last = signal<Receivable | null>(null);
  /** The last answer; null until one came. */
  readonly current = this.last.asReadonly();
  private pending: Promise<Receivable | null> | null = null;

  /** Asks the server when online; a failure keeps the last answer (it is a figure, not an action). */
  refresh(): Promise<Receivable | null> {
    if (!this.request.online) return Promise.resolve(this.last());
    this.pending ??= this.request
      .getReceivable()
      .then((r) => {
        // Only a whole answer replaces the last one.
        if (!r || !Number.isFinite(r.values) || !Array.isArray(r.clients)) throw new Error('answer without receivable');
        this.last.set(r);
        return r;
      })
      .catch((e: unknown) => {
        console.error('Erro ao ler o valor a receber:', e);
        return this.last();
      })
      .finally(() => (this.pending = null));
    return this.pending;
  }

  /** The figure is no longer the reseller's (a sign-out, another account). */
  clear(): void {
    this.last.set(null);
  }
}
