import { Injectable, InjectionToken, effect, inject, untracked } from '@angular/core';
import { Clock } from '../core/clock';
import { PLATFORM } from '../platform/platform';
import { StorageLocalService } from '../store/storage-local.service';
import { SessionService } from '../session/session.service';
import { RequestService } from '../server/request.service';

/** The part of an EventSource the app uses, so tests can stand in a scripted stream. */
export interface EventStream {
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void;
  close(): void;
  onerror: ((event: Event) => void) | null;
}

/** Opens a stream; null where the platform has no EventSource (nothing to open, nothing to retry). */
export const EVENT_STREAM = new InjectionToken<((url: string) => EventStream) | null>('EVENT_STREAM', {
  providedIn: 'root',
  factory: () => (typeof EventSource === 'undefined' ? null : (url: string) => new EventSource(url) as unknown as EventStream),
});

/** What one change event says: the versions the account is at now. */
export interface AccountChange {
  version: number | null;
  settings: number | null;
}

/** Waits before the next try after a stream was lost, growing up to the last. */
export const RECONNECT_MS = [1000, 2000, 5000, 10_000, 20_000, 30_000];

/** Why the server ended a stream. */
export type ClosedReason = { status: number; reason?: string };

/**
 * The one stream of change events of this device's session: open while an account is signed in and the
 * device is online, opened again with a growing wait when it is lost, closed when the network goes and at
 * sign-out. Each event is handed to the listeners; the events carry no client data.
 */
@Injectable({ providedIn: 'root' })
export class ChangeEventsService {
  private readonly request = inject(RequestService);
  private readonly store = inject(StorageLocalService);
  private readonly session = inject(SessionService);
  private readonly clock = inject(Clock);
  private readonly open$ = inject(EVENT_STREAM);

  private stream: EventStream | null = null;
  private cancelRetry: (() => void) | null = null;
  private failures = 0;
  /** Bumped whenever the stream should go, so a ticket asked for before is not used after. */
  private epoch = 0;
  private readonly changeListeners: ((c: AccountChange) => void)[] = [];
  private readonly closedListeners: ((c: ClosedReason) => void)[] = [];

  constructor() {
    inject(PLATFORM).network.onChange((connected) => {
      if (connected) this.connect();
      else this.close();
    });
    this.store.onSignOut(() => this.close());
    if (typeof document !== 'undefined')
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') this.connect();
      });
    effect(() => {
      const signedIn = !!this.session.account();
      untracked(() => (signedIn ? this.connect() : this.close()));
    });
  }

  onChange(listener: (c: AccountChange) => void): void {
    this.changeListeners.push(listener);
  }

  /** The server ended the stream for good: the device disconnected from another one (411), the session over (401). */
  onClosed(listener: (c: ClosedReason) => void): void {
    this.closedListeners.push(listener);
  }

  get connected(): boolean {
    return this.stream !== null;
  }

  /** Opens the stream unless one is open or about to be. */
  connect(): void {
    if (!this.open$ || this.stream || this.cancelRetry || !this.session.account() || !this.request.online) return;
    void this.openStream(this.epoch);
  }

  close(): void {
    this.epoch++;
    this.cancelRetry?.();
    this.cancelRetry = null;
    this.stream?.close();
    this.stream = null;
    this.failures = 0;
  }

  private async openStream(epoch: number): Promise<void> {
    // Marks the attempt as under way, so a second connect meanwhile does not open a second stream.
    this.cancelRetry = () => undefined;
    let ticket: string;
    try {
      if (!(await this.store.getItem('token'))) throw new Error('no session');
      ticket = await this.request.getEventsTicket();
    } catch (e) {
      if (epoch !== this.epoch) return;
      this.cancelRetry = null;
      console.log('Canal de alterações indisponível:', e);
      this.retry();
      return;
    }
    if (epoch !== this.epoch) return;
    this.cancelRetry = null;
    let stream: EventStream;
    try {
      stream = this.open$!(this.request.eventsUrl(ticket));
    } catch (e) {
      console.log('Canal de alterações não aberto:', e);
      this.retry();
      return;
    }
    this.stream = stream;
    stream.addEventListener('change', (event) => {
      if (this.stream !== stream) return;
      this.failures = 0;
      const change = parseChange(event.data);
      if (change) for (const l of this.changeListeners) l(change);
    });
    stream.addEventListener('closed', (event) => {
      if (this.stream !== stream) return;
      const closed = parseClosed(event.data);
      stream.close();
      this.stream = null;
      if (closed.status === 411 || closed.status === 401) {
        for (const l of this.closedListeners) l(closed);
        return;
      }
      // Another tab of this device holds the stream now: taking it back on a timer, both tabs would take it from
      // each other for ever; it comes back when this tab is looked at again.
      if (closed.reason === 'replaced') return;
      this.retry();
    });
    stream.onerror = () => {
      if (this.stream !== stream) return;
      // A ticket serves once: the browser's own reconnection cannot use it, so the stream is made anew.
      stream.close();
      this.stream = null;
      this.retry();
    };
  }

  private retry(): void {
    if (!this.session.account() || !this.request.online) return;
    const ms = RECONNECT_MS[Math.min(this.failures++, RECONNECT_MS.length - 1)];
    const epoch = this.epoch;
    this.cancelRetry = this.clock.schedule(ms, () => {
      this.cancelRetry = null;
      if (epoch === this.epoch) this.connect();
    });
  }
}

function parseChange(data: unknown): AccountChange | null {
  try {
    const v = JSON.parse(String(data)) as { version?: unknown; settings?: unknown };
    const num = (x: unknown) => (Number.isSafeInteger(x) ? (x as number) : null);
    return { version: num(v.version), settings: num(v.settings) };
  } catch {
    return null;
  }
}

function parseClosed(data: unknown): ClosedReason {
  try {
    const v = JSON.parse(String(data)) as { status?: unknown; reason?: unknown };
    return { status: Number(v.status) || 0, ...(typeof v.reason === 'string' ? { reason: v.reason } : {}) };
  } catch {
    return { status: 0 };
  }
}
