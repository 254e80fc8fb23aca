import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, type Observable } from 'rxjs';
import {
  dayBounds,
  dayNumberOf,
  dayOffset,
  type ClientRecord,
  type DayBounds,
  type Receivable,
  type ResellerRecord,
} from '@korvelane/common';
import { _AESEncryptDecryptService } from '../core/aes-encrypt-decrypt.service';
import type { ServiceRecordRef } from '../core/alerts.service';
import { Clock } from '../core/clock';
import { loopInSlices, yieldToEventLoop } from '../store/slices';
import { todaysWork, workList, type TodaysWork, type WorkKind } from './todays-work';
import { StorageLocalService } from '../store/storage-local.service';
import { TIME_ZONE } from '../core/time-zone';
import {
  DEFAULT_WINDOW,
  allView,
  buildSearchTexts,
  concatenateUsers,
  emptyDayIndex,
  fillDayIndex,
  searchTextOf,
  evaluateView,
  groupView,
  searchEntries,
  searchView,
  type DayIndex,
  type ViewResult,
} from './client-views';

export const RESALES_LIST_KEY = 'setResalesList';
export const WINDOW_KEY = 'dias';
const RESALES_DELAY_MS = 150;

interface SearchTexts {
  index: DayIndex;
  texts: string[];
  /** Texts made so far, from the first entry on. */
  made: number;
}

/** The "A vencer" window: a whole number of days; missing, 0 or not a number means 5. */
export function readWindow(text: string | null): number {
  const n = text === null ? NaN : Number(text.trim());
  return Number.isFinite(n) && n !== 0 ? n : DEFAULT_WINDOW;
}

/**
 * The tab views of the portfolio. Each view reads the client cache afresh and returns copies; the cache
 * itself is never changed. Also holds the few values that several screens share.
 */
@Injectable({ providedIn: 'root' })
export class StorageClientService {
  private readonly store = inject(StorageLocalService);
  private readonly clock = inject(Clock);
  private readonly timeZone = inject(TIME_ZONE);
  private readonly cipher = inject(_AESEncryptDecryptService);

  /** The reseller's services as last loaded; screens that find it filled use it. */
  panels: ServiceRecordRef[] = [];
  /** The template entry chosen on the message screen. */
  selectMessage: Record<string, unknown> | null = null;

  private window = DEFAULT_WINDOW;
  private dayIndex: { version: number; index: DayIndex } | null = null;
  private building: { version: number; records: readonly ClientRecord[]; promise: Promise<DayIndex> } | null = null;
  private searchIndex: SearchTexts | null = null;
  /** Where each entry of a delivered list sits in the index it was drawn from. */
  private readonly delivered = new WeakMap<ClientRecord[], { index: DayIndex; positions: number[] }>();
  private readonly detailsResales = new BehaviorSubject<ResellerRecord | null>(null);

  constructor() {
    void this.loadWindow();
  }

  /** The "A vencer" window as last read. */
  get avencerWindow(): number {
    return this.window;
  }

  async loadWindow(): Promise<number> {
    this.window = readWindow(await this.store.getItem(WINDOW_KEY));
    return this.window;
  }

  private bounds(): DayBounds {
    return dayBounds(this.clock.now(), this.timeZone);
  }

  private async index(): Promise<DayIndex> {
    const records = await this.store.clientList();
    const version = this.store.cacheVersion();
    const held = this.dayIndex;
    if (held && held.version === version && held.index.records === records && held.index.timeZone === this.timeZone) {
      return held.index;
    }
    const building = this.building;
    if (building && building.version === version && building.records === records) return building.promise;
    const promise = this.buildIndex(records, version);
    this.building = { version, records, promise };
    try {
      return await promise;
    } finally {
      if (this.building?.promise === promise) this.building = null;
    }
  }

  /** Built in slices: a big portfolio must not hold the page for the length of the whole pass. */
  private async buildIndex(records: readonly ClientRecord[], version: number): Promise<DayIndex> {
    const counted = this.store.loadedDayColumns(records, this.timeZone);
    let index: DayIndex;
    if (counted) {
      index = { records, timeZone: this.timeZone, ...counted };
      // The load's last steps ran in this task; the view gets one of its own.
      await yieldToEventLoop();
    } else {
      index = emptyDayIndex(records, this.timeZone);
      const filling = index;
      await loopInSlices(records.length, (i) => fillDayIndex(filling, i));
    }
    this.prepareSearchTexts(index);
    // An unloaded (empty) cache is read again next time, so there is nothing to keep.
    if (records.length) this.dayIndex = { version, index };
    return index;
  }

  /**
   * The search texts are made in slices after the index, so the first list need not wait for them; a
   * search that comes first makes the rest at once.
   */
  private prepareSearchTexts(index: DayIndex): void {
    const held: SearchTexts = { index, texts: new Array<string>(index.records.length), made: 0 };
    this.searchIndex = held;
    void yieldToEventLoop().then(() =>
      loopInSlices(index.records.length, (i) => {
        if (this.searchIndex !== held || held.made > i) return;
        held.texts[i] = searchTextOf(index.records[i]);
        held.made = i + 1;
      }),
    );
  }

  private deliver(index: DayIndex, result: ViewResult): ClientRecord[] {
    this.delivered.set(result.list, { index, positions: result.positions });
    this.copyAhead(result.list);
    return result.list;
  }

  private latest: ClientRecord[] | null = null;

  /**
   * A view's entries are copied when first read; the latest view's are read here in short slices, so the
   * list's ordering, a moment later, finds them made instead of making 20,000 in one task.
   */
  private copyAhead(list: ClientRecord[]): void {
    this.latest = list;
    void yieldToEventLoop().then(() =>
      loopInSlices(list.length, (k) => {
        if (this.latest === list) void list[k];
      }),
    );
  }

  private async view(code: string): Promise<ClientRecord[]> {
    const idx = await this.index();
    return this.deliver(idx, evaluateView(code, idx, this.bounds(), this.window));
  }

  /** The view of a tab code; any other code gives "Ativos". */
  async getView(code: string): Promise<ClientRecord[]> {
    if (code === 'v') return this.getAvencer();
    return this.view(code);
  }

  getAtivos(): Promise<ClientRecord[]> {
    return this.view('a');
  }
  getVenceHj(): Promise<ClientRecord[]> {
    return this.view('h');
  }
  getVenceAmanha(): Promise<ClientRecord[]> {
    return this.view('d');
  }
  async getAvencer(): Promise<ClientRecord[]> {
    const window = await this.loadWindow();
    const idx = await this.index();
    return this.deliver(idx, evaluateView('v', idx, this.bounds(), window));
  }
  getBloqueados(): Promise<ClientRecord[]> {
    return this.view('b');
  }
  getPendPayments(): Promise<ClientRecord[]> {
    return this.view('p');
  }
  getSchendule(): Promise<ClientRecord[]> {
    return this.view('l');
  }
  getAccessFuture(): Promise<ClientRecord[]> {
    return this.view('f');
  }
  getALLIndication(): Promise<ClientRecord[]> {
    return this.view('q');
  }
  getLastUpdate(): Promise<ClientRecord[]> {
    return this.view('u');
  }
  getNewClientsDays(): Promise<ClientRecord[]> {
    return this.view('j');
  }
  getNewClientsWeek(): Promise<ClientRecord[]> {
    return this.view('w');
  }
  getNewClientsMonther(): Promise<ClientRecord[]> {
    return this.view('m');
  }
  getAniversario(): Promise<ClientRecord[]> {
    return this.view('r');
  }
  getBlogPlusMonther(): Promise<ClientRecord[]> {
    return this.view('n');
  }
  async getSearchALL(): Promise<ClientRecord[]> {
    const idx = await this.index();
    return this.deliver(idx, allView(idx, this.bounds()));
  }
  async getGroups(name: string): Promise<ClientRecord[]> {
    const idx = await this.index();
    return this.deliver(idx, groupView(idx, this.bounds(), name));
  }
  /** The counts of today's work; `billed` tells whether a client's current expiry was billed. */
  /** `owing`: the server's "A receber", or null while it is not known. */
  async getTodaysWork(billed: (r: ClientRecord) => boolean, owing: Receivable | null = null): Promise<TodaysWork> {
    const idx = await this.index();
    return todaysWork(idx, this.bounds(), billed, owing);
  }

  /** The clients behind one of today's counts. */
  async getWorkList(kind: WorkKind, billed: (r: ClientRecord) => boolean, owing: Receivable | null = null): Promise<ClientRecord[]> {
    const idx = await this.index();
    return this.deliver(idx, workList(kind, idx, this.bounds(), billed, owing));
  }

  /**
   * The entries of a view result whose searchable text contains `text` (trimmed, lower-cased). The texts
   * are built once per load of the cache, so each keystroke is a scan. Pass the list a view delivered.
   */
  search(list: ClientRecord[], text: string): ClientRecord[] {
    const from = this.delivered.get(list);
    if (!from) return searchEntries(list, text);
    return searchView({ list, positions: from.positions }, text, this.searchTexts(from.index));
  }

  private searchTexts(index: DayIndex): string[] {
    const held = this.searchIndex;
    if (held?.index !== index) {
      this.searchIndex = { index, texts: buildSearchTexts(index.records), made: index.records.length };
      return this.searchIndex.texts;
    }
    for (; held.made < index.records.length; held.made++) held.texts[held.made] = searchTextOf(index.records[held.made]);
    return held.texts;
  }

  /** Day offset: days from the date to today (1 yesterday, -1 tomorrow); null without a readable date. */
  restantDays(date: unknown): number | null {
    return dayOffset(date, this.clock.now(), this.timeZone);
  }

  private day(date: unknown): number {
    return dayNumberOf(date, this.timeZone);
  }

  /** The date lies in the current month of the current year. */
  getMonth(date: unknown): boolean {
    const d = this.day(date);
    const b = this.bounds();
    return d >= b.monthStart && d <= b.monthEnd;
  }

  /** Today or one of the seven days before. */
  getLastDtUpdate(date: unknown): boolean {
    const off = this.restantDays(date);
    return off !== null && off >= 0 && off <= 7;
  }

  /** Today. */
  getDaysNewClientsDays(date: unknown): boolean {
    return this.restantDays(date) === 0;
  }

  /** Between the Sunday that begins this week and the Saturday that ends it. */
  getDaysNewClientsWeek(date: unknown): boolean {
    const d = this.day(date);
    const b = this.bounds();
    return d >= b.weekStart && d <= b.weekEnd;
  }

  concatenateUsers(list: readonly (string | null | undefined)[], separator = ', '): string {
    return concatenateUsers(list, separator);
  }

  /** Keeps the server's encrypted indications list for this run. */
  setResalesList(text: string): void {
    this.store.setRunItem(RESALES_LIST_KEY, text);
  }

  /**
   * The decrypted direct resellers, 150 ms after the call; empty when there are none. A list that cannot
   * be read fails, and is dropped so that the next visit asks the server again.
   */
  async getResalesList(): Promise<ResellerRecord[]> {
    await this.clock.delay(RESALES_DELAY_MS);
    const text = this.store.getRunItem(RESALES_LIST_KEY);
    if (!text) return [];
    let list: unknown;
    try {
      list = this.cipher.decryptJson<unknown>(text, this.cipher.indicationsPassphrase);
    } catch (e) {
      this.clearResalesList();
      throw new Error(`unreadable referral list: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (!Array.isArray(list)) {
      this.clearResalesList();
      throw new Error('the referral list is not a list');
    }
    return list as ResellerRecord[];
  }

  /** Forgets the run's referral list, so the next visit asks the server again. */
  clearResalesList(): void {
    this.store.removeRunItem(RESALES_LIST_KEY);
  }

  setDetailsResales(reseller: ResellerRecord | null): void {
    this.detailsResales.next(reseller);
  }

  /** The chosen reseller now and every later choice. */
  getDetailsResales(): Observable<ResellerRecord | null> {
    return this.detailsResales.asObservable();
  }
}
