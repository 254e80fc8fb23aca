/*
 * Carries the operator console's requests to its API and holds the session they run under. Signing
 * in stores a token, which the private `call` then adds to later requests until it is forgotten.
 * The public methods only build the path and body; `call` sends them and turns a failed HTTP
 * response into a `ConsoleError` with a message fit to show. A 401 outside the login also clears
 * the session.
 */
import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';

export type AccessState = 'trial' | 'active' | 'expired' | 'deactivated';

export interface ResellerRow {
  id: number;
  user: string;
  name: string;
  mail: string;
  phone: string;
  state: AccessState;
  accessUntil: string | null;
  lastDay: string;
  daysLeft: number | null;
  devices: number;
  referrer: string;
  balanceCents: number;
}

export interface PayoutDue {
  user: string;
  name: string;
  balanceCents: number;
  pix: string;
  state: AccessState;
}

export interface ReleaseRecord {
  name: string;
  mandatory: boolean;
  storeUrl: string;
  suportLabel: string;
  suportContact: string;
  tutorialsUrl: string;
  title: string;
  text: string;
  on: boolean;
  seq: number;
}

export interface AuditRow {
  id: number;
  operator: string;
  at: string;
  action: string;
  target: string;
  detail: string;
}

export interface PushRoute {
  route: string;
  label: string;
}

export interface ServicePush {
  title: string;
  text: string;
  route: string;
  /** One reseller's login, or every active reseller. */
  to: { login: string } | { all: true };
}

/** A refusal of the console's API, with the message to show. */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const BASE = '/console/api';

/**
 * The console's calls. The session token lives in memory only: a reload or a closed tab signs the
 * operator out, and no other site can make the browser send it.
 */
@Injectable({ providedIn: 'root' })
export class ConsoleApi {
  private readonly http = inject(HttpClient);
  /**
   * Empty means signed out. It changes together with `operator`, the signal that a page can
   * follow.
   */
  private token = '';
  readonly operator = signal('');

  async signIn(login: string, password: string): Promise<void> {
    // A refused login throws here, so the token and operator keep the values they had.
    const res = await this.call<{ login: string; token: string }>('POST', '/login', { login, password });
    this.token = res.token;
    this.operator.set(res.login);
  }

  async signOut(): Promise<void> {
    try {
      // Without a token there is no session to end, so the server is not called. If the call
      // fails, the local session is still cleared and the error goes on to the caller.
      if (this.token) await this.call('POST', '/logout', {});
    } finally {
      this.forget();
    }
  }

  forget(): void {
    this.token = '';
    this.operator.set('');
  }

  /**
   * Encoding keeps typed characters out of the URL's structure: "a&b" is sent as "a%26b" instead
   * of starting a second parameter.
   */
  resellers = (q: string) => this.call<{ resellers: ResellerRow[] }>('GET', `/resellers?q=${encodeURIComponent(q)}`);
  extend = (login: string, by: { days: number } | { until: string }) =>
    this.call<ResellerRow>('POST', `/resellers/${encodeURIComponent(login)}/extend`, by);
  setActive = (login: string, active: boolean) =>
    this.call<ResellerRow>('POST', `/resellers/${encodeURIComponent(login)}/active`, { active });
  resetPassword = (login: string) =>
    this.call<{ user: string; password: string }>('POST', `/resellers/${encodeURIComponent(login)}/reset-password`, {});
  payouts = () => this.call<{ minimumCents: number; payouts: PayoutDue[] }>('GET', '/payouts');
  pay = (login: string, amount: string) =>
    this.call<{ user: string; balanceCents: number }>('POST', `/payouts/${encodeURIComponent(login)}`, { amount });
  release = () => this.call<ReleaseRecord>('GET', '/release');
  saveRelease = (r: Omit<ReleaseRecord, 'title' | 'text' | 'on' | 'seq'>) => this.call<ReleaseRecord>('PUT', '/release', r);
  saveNotice = (n: { title: string; text: string; on: boolean }) => this.call<{ seq: number }>('PUT', '/notice', n);
  pushRoutes = () => this.call<{ routes: PushRoute[] }>('GET', '/push-routes');
  /**
   * Spreading `to` puts the recipient at the top level of the body: `{ login: 'ana' }` becomes a
   * `login` field beside the title, and `{ all: true }` an `all` field.
   */
  sendPush = (p: ServicePush) =>
    this.call<{ accounts: number; message: string }>('POST', '/push', { title: p.title, text: p.text, route: p.route, ...p.to });
  audit = () => this.call<{ audit: AuditRow[] }>('GET', '/audit');

  private async call<T>(method: 'GET' | 'POST' | 'PUT', url: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = this.token ? { authorization: `Bearer ${this.token}` } : {};
    try {
      return await firstValueFrom(this.http.request<T>(method, `${BASE}${url}`, { body, headers }));
    } catch (e) {
      if (e instanceof HttpErrorResponse) {
        // The error body may be null, plain text or an object, so only a non-empty string
        // `message` is used; anything else gives the general text.
        const message =
          typeof e.error?.message === 'string' && e.error.message ? e.error.message : 'Servidor indisponível. Tente novamente.';
        // A 401 from the login refuses the credentials typed, while elsewhere it means the session
        // no longer holds.
        if (e.status === 401 && url !== '/login') this.forget();
        throw new ConsoleError(e.status, message);
      }
      throw e;
    }
  }
}
