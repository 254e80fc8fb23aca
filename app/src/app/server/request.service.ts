import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom, type Observable } from 'rxjs';
import {
  parseMoneyCents,
  toAppDateTime,
  type ClientEntry,
  type ClientRecord,
  type Balance,
  type Receivable,
  type ReportRecord,
  type VersionInfo,
} from '@korvelane/common';
import { PLATFORM, type WebPushSubscription } from '../platform/platform';
import { APP_SETTINGS } from '../core/settings';
import { AlertsService } from '../core/alerts.service';
import { Clock } from '../core/clock';
import { StorageLocalService, clientKey } from '../store/storage-local.service';
import { ErrorService } from './error.service';
import { EntriesFeed, type VersionedEntry } from './entries-feed';

/** Fields that recur in the server's answers. */
export interface ServerAnswer {
  token?: string;
  message?: string;
  clients?: VersionedEntry[];
  /** The account's portfolio version at this answer. */
  version?: number;
  /**
   * Parts such as resale, credits and resales are read through this index, so their type is
   * unknown to the compiler.
   */
  [key: string]: unknown;
}

export type { VersionedEntry } from './entries-feed';

/** What changed in the portfolio since a version, or the whole of it when that version is too old. */
export interface PortfolioChanges {
  full: boolean;
  version: number;
  clients: VersionedEntry[];
  removed: string[];
}

/** One account setting as the server holds it. */
export interface SettingItem {
  value: unknown;
  version: number;
}

/**
 * getBackup uses the value directly as the request path.
 */
export type BackupPath = '/files/excel' | '/files/finance' | '/files/services';

export interface BackupFileAnswer {
  name: string;
  /** A data address; the part after the first comma is the file's Base64 content. */
  base64: string;
}

export interface PushRegistration {
  id: string;
  token: string | null;
  deviceAndroid: boolean;
  /** The browser's Web Push subscription, once notifications are allowed there. */
  subscription?: WebPushSubscription;
  action: 'add' | 'remove';
}

type Body = Record<string, unknown>;

export const OFFLINE_MESSAGE = 'Sem conexão com a internet!';

/** A money text as the whole number of cents the server reads from the digits. */
export function moneyToCents(value: unknown): number {
  // For example, '1.234,56' gives 123456 and undefined gives 0.
  return parseMoneyCents(value);
}

/**
 * A spread copies undefined entries too, and they would overwrite a default placed before them.
 * Null, 0 and empty text are kept.
 */
function definedFields(body: Body): Body {
  return Object.fromEntries(Object.entries(body).filter(([, v]) => v !== undefined));
}

/**
 * One operation per server endpoint. Each hands its body to the pipeline as JSON text; the interceptor
 * adds the headers and encrypts the body when a reseller is signed in.
 */
@Injectable({ providedIn: 'root' })
export class RequestService {
  private readonly http = inject(HttpClient);
  private readonly base = inject(APP_SETTINGS).url;
  private readonly store = inject(StorageLocalService);
  private readonly errorService = inject(ErrorService);
  private readonly alerts = inject(AlertsService);
  private readonly clock = inject(Clock);
  private connected = true;
  private readonly feed = inject(EntriesFeed);

  private tell<T>(answer: T, full: boolean): T {
    const a = answer as ServerAnswer | null;
    if (a && Array.isArray(a.clients)) {
      const version = Number.isSafeInteger(a.version) ? (a.version as number) : null;
      this.feed.tell(a.clients, version, full);
    }
    return answer;
  }

  constructor() {
    const network = inject(PLATFORM).network;
    let changed = false;
    // Registered before the current state is asked for, so a change in between is not missed.
    network.onChange((connected) => {
      changed = true;
      this.setConnected(connected);
    });
    // The answer goes straight into the field, so starting offline shows no toast. If the question
    // fails, the state stays as it is until the next notice.
    network.connected().then(
      (connected) => {
        // A change notice that came first is newer than this answer.
        if (!changed) this.connected = connected;
      },
      () => undefined,
    );
  }

  private setConnected(connected: boolean): void {
    // Has to be worked out before the field is overwritten. Only the step from online to offline
    // counts, so a repeated offline notice shows nothing.
    const lost = this.connected && !connected;
    this.connected = connected;
    if (lost) void this.alerts.presentToast(OFFLINE_MESSAGE);
  }

  /** The last known connection state, telling nobody: for work nobody asked for. */
  get online(): boolean {
    return this.connected;
  }

  /** The last known connection state; when offline the user is told first. */
  getNetworkStatus(): boolean {
    // Each query while offline shows the toast again, unlike repeated notices.
    if (!this.connected) void this.alerts.presentToast(OFFLINE_MESSAGE);
    return this.connected;
  }

  private url(path: string): string {
    return this.base + path;
  }

  /** Normalised operations fail with an ErrorInfo. */
  private async normalised<T>(call: Observable<T>): Promise<T> {
    try {
      // The await keeps a rejection inside this try; returning the bare promise would bypass the
      // catch. A call that completes without a value rejects as well and is converted the same
      // way.
      return await firstValueFrom(call);
    } catch (e) {
      throw this.errorService.handleError(e);
    }
  }

  /** Stores a fresh token before the caller sees the answer. */
  /** `entries`: whether the answer's clients are single writes, the whole portfolio, or the caller's own to apply. */
  private async keepToken<T>(answer: T, entries: 'writes' | 'full' | 'own' = 'writes'): Promise<T> {
    const token = (answer as ServerAnswer | null)?.token;
    if (typeof token === 'string' && token) await this.store.setItem('token', token);
    return entries === 'own' ? answer : this.tell(answer, entries === 'full');
  }

  private get<T>(path: string, headers?: Record<string, string>): Observable<T> {
    return this.http.get<T>(this.url(path), headers ? { headers } : {});
  }
  private post<T>(path: string, body: unknown): Observable<T> {
    // The interceptor receives text here and so encodes it just once more before encrypting.
    // Fields that are undefined drop out of the JSON, while null ones stay.
    return this.http.post<T>(this.url(path), JSON.stringify(body));
  }
  private put<T>(path: string, body: unknown): Observable<T> {
    return this.http.put<T>(this.url(path), JSON.stringify(body));
  }

  // Application and account

  vapp(): Promise<VersionInfo[]> {
    // Not normalised, so a failure reaches the caller as raised by HttpClient;
    // setOrRemoveTokenAndroid behaves the same way.
    return firstValueFrom(this.get<VersionInfo[]>('/version'));
  }

  /** The account record, encrypted under the account-record passphrase. */
  getMenu(): Promise<string> {
    return this.normalised(this.get<string>('/menu', { menu: 'menu' }));
  }

  /** With `portfolio: false` the answer brings no clients; `getClients` fetches them apart. */
  async login(body: Body): Promise<ClientEntry[]> {
    const answer = await this.keepToken(await this.normalised(this.post<ServerAnswer>('/login/auth', body)), 'full');
    return answer.clients ?? [];
  }

  async postLogout(uuid: string | null): Promise<ServerAnswer> {
    // The stored token is not cleared here, and one found in the answer is stored, so anything
    // that removes it has to run after this resolves.
    return this.keepToken(await this.normalised(this.post<ServerAnswer>('/login/logout', { uuid })));
  }

  resendClientPasswordWithNumero(valor: string): Promise<ServerAnswer> {
    return this.normalised(this.post<ServerAnswer>('/login/auth/resetCelular', { valor }));
  }

  resendClientPix(pix: string): Promise<ServerAnswer> {
    // Surrounding blanks are removed: '  key ' is sent as 'key'.
    return this.normalised(this.post<ServerAnswer>('/login/auth/pix', { pix: pix.trim() }));
  }

  async registerResale(body: Body): Promise<unknown> {
    const answer = await this.keepToken(await this.normalised(this.post<ServerAnswer>('/resale', body)));
    // Undefined when the answer has no such part.
    return answer.resale;
  }

  async getResaleProfile(): Promise<ServerAnswer> {
    return this.keepToken(await this.normalised(this.get<ServerAnswer>('/resale/id')));
  }

  async updateResale(body: Body): Promise<ServerAnswer> {
    return this.keepToken(await this.normalised(this.put<ServerAnswer>('/resale/id', body)));
  }

  async setDays(days: number): Promise<ServerAnswer> {
    return this.keepToken(await this.normalised(this.post<ServerAnswer>('/resale/setdays', { days })));
  }

  async getDevices(uuid: string | null): Promise<ServerAnswer> {
    return this.keepToken(await this.normalised(this.post<ServerAnswer>('/resale/devices', { uuid })));
  }

  async getDeleteDevices(uuid: string): Promise<ServerAnswer> {
    return this.keepToken(await this.normalised(this.post<ServerAnswer>('/resale/delete-device', { uuid })));
  }

  setOrRemoveTokenAndroid(body: PushRegistration): Promise<unknown> {
    return firstValueFrom(this.put('/resale/set_or_remove_token', body));
  }

  /** The server's public key for Web Push; "" when the server sends none. */
  async getPushKey(): Promise<string> {
    const answer = await firstValueFrom(this.get<{ publicKey?: unknown }>('/push/key'));
    return typeof answer?.publicKey === 'string' ? answer.publicKey : '';
  }

  getMorning(): Promise<{ on: boolean; time: string }> {
    return firstValueFrom(this.get<{ on: boolean; time: string }>('/push/morning'));
  }

  setMorning(body: { on: boolean; time?: string }): Promise<{ on: boolean; time: string; message: string }> {
    return firstValueFrom(this.put('/push/morning', body));
  }

  getBackup(path: BackupPath): Promise<BackupFileAnswer> {
    return this.normalised(this.get<BackupFileAnswer>(path));
  }

  // Clients

  async getClients(): Promise<ClientEntry[]> {
    const answer = await this.keepToken(await this.normalised(this.get<ServerAnswer>('/client')), 'full');
    return answer.clients ?? [];
  }

  /** The portfolio's changes since `since`; the answer's own check of its shape is the caller's. */
  async getChanges(since: number): Promise<PortfolioChanges> {
    const answer = await this.keepToken(
      await this.normalised(
        this.get<ServerAnswer & Partial<PortfolioChanges>>(`/client/changes?since=${encodeURIComponent(String(since))}`),
      ),
      'own',
    );
    const version = Number(answer?.version);
    if (!answer || !Array.isArray(answer.clients) || !Number.isSafeInteger(version))
      throw this.errorService.handleError(new Error('answer without changes'));
    const removed = Array.isArray(answer.removed) ? answer.removed.filter((k): k is string => typeof k === 'string') : [];
    return { full: answer.full === true, version, clients: answer.clients, removed };
  }

  /** A one-use pass for the change events of this device's session. */
  async getEventsTicket(): Promise<string> {
    const answer = await this.keepToken(await this.normalised(this.post<ServerAnswer>('/client/events/ticket', {})));
    if (typeof answer?.['ticket'] !== 'string') throw this.errorService.handleError(new Error('answer without ticket'));
    return answer['ticket'];
  }

  /** The address of the change events for a ticket. */
  eventsUrl(ticket: string): string {
    return this.url(`/client/events?ticket=${encodeURIComponent(ticket)}`);
  }

  async getSettings(): Promise<{ version: number; items: Record<string, SettingItem> }> {
    const answer = await this.keepToken(await this.normalised(this.get<ServerAnswer>('/resale/settings')));
    const items = answer?.['items'];
    const out: Record<string, SettingItem> = {};
    if (items && typeof items === 'object' && !Array.isArray(items))
      for (const [k, v] of Object.entries(items as Record<string, Partial<SettingItem>>))
        if (v && Number.isSafeInteger(v.version)) out[k] = { value: v.value, version: v.version as number };
    return { version: Number(answer?.version) || 0, items: out };
  }

  async putSetting(key: string, value: unknown, version: number): Promise<SettingItem> {
    const answer = await this.keepToken(await this.normalised(this.put<ServerAnswer>('/resale/settings', { key, value, version })));
    return { value: answer?.['value'] ?? value, version: Number(answer?.version) || 0 };
  }

  async registerClient(body: Partial<ClientRecord>): Promise<ServerAnswer> {
    return this.keepToken(await this.normalised(this.post<ServerAnswer>('/client', body)));
  }

  /** `version`: the client's version the edit started from; the server refuses it with 409 over a newer one. */
  async updateClient(id: string, body: Partial<ClientRecord> & { version?: number; write_id?: string }): Promise<ServerAnswer> {
    return this.keepToken(await this.normalised(this.put<ServerAnswer>(`/client/${id}`, body)));
  }

  /** Stores the answer's first client entry, then the token; the cache is the caller's to update. */
  /** `with_report`: the payment of an unpaid client without an open entry is recorded as an entry too. */
  async updateClientPayment(id: string, body: Pick<ClientRecord, 'pend_payment'> & { with_report?: boolean }): Promise<ServerAnswer> {
    const answer = await this.normalised(this.put<ServerAnswer>(`/client/payment/${id}`, body));
    if (!answer || !Array.isArray(answer.clients)) throw this.errorService.handleError(new Error('answer without clients'));
    const first = answer.clients[0];
    if (first) await this.store.setItem(clientKey(first.id), first.item);
    return this.keepToken(answer);
  }

  removeAllSelected(list: unknown): Promise<ServerAnswer> {
    // A token in this answer is returned but not stored.
    return this.normalised(this.post<ServerAnswer>('/client/delete-selected', { list }));
  }

  async updateAllService(body: Body): Promise<ServerAnswer> {
    return this.keepToken(await this.normalised(this.post<ServerAnswer>('/client/service-client', body)));
  }

  // Spreadsheet import: open, send numbered parts, commit all at once.

  async startImport(onExisting: 'skip' | 'update'): Promise<{ import_id: string; part_rows: number }> {
    // The import_id in this answer is the id that sendImportPart and commitImport need, so this
    // call must resolve first.
    return this.keepToken(
      await this.normalised(
        this.post<ServerAnswer & { import_id: string; part_rows: number }>('/client/import', { on_existing: onExisting }),
      ),
    );
  }

  async sendImportPart(id: string, seq: number, rows: readonly object[]): Promise<ServerAnswer> {
    // Encoding keeps the id within one path segment: a/b becomes a%2Fb.
    return this.keepToken(await this.normalised(this.post<ServerAnswer>(`/client/import/${encodeURIComponent(id)}/rows`, { seq, rows })));
  }

  async commitImport(id: string, parts: number): Promise<ServerAnswer & { created: number; updated: number; skipped: number }> {
    return this.keepToken(
      await this.normalised(
        this.post<ServerAnswer & { created: number; updated: number; skipped: number }>(`/client/import/${encodeURIComponent(id)}/commit`, {
          parts,
        }),
      ),
    );
  }

  getVerifyServices(client: { panel?: unknown; report_month?: unknown }): Promise<ServerAnswer> {
    // Only these two fields are sent, even when the caller passes a whole client record with name
    // and _id.
    return this.normalised(
      this.post<ServerAnswer>('/services/verify-services', { panel: client.panel, report_month: client.report_month }),
    );
  }

  // Services

  getServices<T = unknown>(): Promise<T> {
    // T is the caller's claim about the answer; nothing compares it with the data at run time.
    return this.normalised(this.get<T>('/services'));
  }

  postService(service: Body): Promise<ServerAnswer> {
    return this.normalised(this.post<ServerAnswer>('/services', service));
  }

  updateService(service: Body & { _id?: unknown }): Promise<ServerAnswer> {
    // The id goes into the path and also stays in the body.
    return this.normalised(this.put<ServerAnswer>(`/services/${service._id}`, service));
  }

  deleteService(service: { _id?: unknown }): Promise<ServerAnswer> {
    // The deletion goes out as a GET with the id in the path, so there is no body to encrypt.
    return this.normalised(this.get<ServerAnswer>(`/services/delete/${service._id}`));
  }

  // Reports and finances

  getReports<T = unknown>(body: Body): Promise<T> {
    return this.normalised(this.post<T>('/reports', body));
  }

  /** One page of the entries behind a total of the finance query answered for the same filter. */
  getReportEntries<T = unknown>(body: Body): Promise<T> {
    return this.normalised(this.post<T>('/reports/entries', body));
  }

  async postReport(report: Partial<ReportRecord> & Body): Promise<ServerAnswer> {
    // The spread comes first, so these fields override the report's own: the date is the clock's
    // current time and the cost is 0 even if the report says '5,00'.
    const body = { ...report, dt_created: toAppDateTime(this.clock.date()), value: moneyToCents(report.value), cost: 0 };
    return this.keepToken(await this.normalised(this.post<ServerAnswer>('/reports/report', body)));
  }

  async updateReport(report: Partial<ReportRecord> & Body): Promise<ServerAnswer> {
    // Here the spread comes last, so the report's defined fields win and its own date is kept. The
    // clock's time and the converted value serve only as defaults; without a value, 0 is sent.
    const body = { dt_created: toAppDateTime(this.clock.date()), value: moneyToCents(report.value), ...definedFields(report) };
    return this.keepToken(await this.normalised(this.put<ServerAnswer>(`/reports/report/${report._id}`, body)));
  }

  deleteReportId(id: string): Promise<ServerAnswer> {
    return this.normalised(this.get<ServerAnswer>(`/reports/deleteId/${id}`));
  }

  /** "A receber": what the open entries still hold, and the clients that owe it. */
  async getReceivable(): Promise<Receivable> {
    const answer = await this.keepToken(await this.normalised(this.post<ServerAnswer>('/reports/receivable', {})));
    const values = Number(answer?.['values']);
    const clients = answer?.['clients'];
    if (!Number.isFinite(values) || !Array.isArray(clients)) throw this.errorService.handleError(new Error('answer without receivable'));
    return { values, clients: clients.map(String), balances: balancesFrom(answer?.['balances']) };
  }

  async reportClientIdPendents(body: Body): Promise<ServerAnswer> {
    return this.keepToken(await this.normalised(this.post<ServerAnswer>('/reports/reports_client_id', body)));
  }

  async getHistory(body: Body): Promise<unknown> {
    const answer = await this.keepToken(await this.normalised(this.post<ServerAnswer>('/historic_credit', body)));
    // Undefined when the answer has no credits, unlike getClients, which falls back to an empty
    // list.
    return answer.credits;
  }

  // Resellers

  async getResaleIndication(): Promise<string> {
    const answer = await this.keepToken(await this.normalised(this.get<ServerAnswer>('/resale/indications')));
    // Delivered as received; nothing is decrypted here.
    return answer.resales as string;
  }

  updateResaleDirect(body: Body): Promise<ServerAnswer> {
    return this.normalised(this.put<ServerAnswer>('/resale/update_admin', body));
  }

  // Billing marks and the PIX receiving data

  async getBillingMarks(): Promise<ServerAnswer> {
    // The four billing calls all store a renewed token, so the next request uses it.
    return this.keepToken(await this.normalised(this.get<ServerAnswer>('/billing/marks')));
  }

  async postBillingMark(body: { _id: string; dt_expirer: string }): Promise<ServerAnswer> {
    return this.keepToken(await this.normalised(this.post<ServerAnswer>('/billing/marks', body)));
  }

  async getPixProfile(): Promise<ServerAnswer> {
    return this.keepToken(await this.normalised(this.get<ServerAnswer>('/billing/pix')));
  }

  async updatePixProfile(body: Body): Promise<ServerAnswer> {
    return this.keepToken(await this.normalised(this.put<ServerAnswer>('/billing/pix', body)));
  }
}

/** The per-client balances of an answer; a malformed one drops only the entries that are not whole. */
function balancesFrom(raw: unknown): Record<string, Balance> {
  const out: Record<string, Balance> = {};
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return out;
  for (const [id, b] of Object.entries(raw as Record<string, unknown>)) {
    const paid = Number((b as Balance | null)?.paid);
    const owed = Number((b as Balance | null)?.owed);
    if (Number.isFinite(paid) && Number.isFinite(owed)) out[id] = { paid, owed };
  }
  return out;
}
