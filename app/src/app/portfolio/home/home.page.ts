/*
 * Runs the home screen: the chosen segment and tab, the clients listed and what is done with the
 * ticked ones. Choosing a tab, a group or a count of today's work ends in evaluate, which reads a
 * view and passes the result to apply; search and switch then narrow that kept result without
 * another read. Each read takes a sequence number, so a late answer cannot overwrite a newer
 * choice. It also notes the store's cache version, so that an effect can read the same view again
 * when the portfolio changes.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
  type OnDestroy,
} from '@angular/core';
import { Router } from '@angular/router';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { add, swapVertical, trash } from 'ionicons/icons';
import { HAND_OVER_KEYS, type ClientRecord } from '@korvelane/common';
import { RequestService } from '../../server/request.service';
import { AlertsService } from '../../core/alerts.service';
import { AppService } from '../app.service';
import { Clock } from '../../core/clock';
import type { ServiceRecordRef } from '../../core/alerts.service';
import { awaitAnswer } from '../../core/server-answer';
import { RECENT_TAB_LIST_KEY, StorageLocalService, TAB_LIST_KEY, isClientKey } from '../../store/storage-local.service';
import { yieldToEventLoop } from '../../store/slices';
import { readTabList } from '../../store/tab-lists';
import { UtilsService } from '../../shared/utils.service';
import { APPLY_DELAY_MS } from '../../core/server-answer';
import { ClientActionsService } from '../client-actions.service';
import { ClientListComponent } from '../client-list/client-list.component';
import type { Segment } from '../client-order';
import { StorageClientService } from '../storage-client.service';
import { BillingMarksService } from '../../billing/billing-marks.service';
import { ReceivableService } from '../receivable.service';
import type { WorkKind } from '../todays-work';
import { FirstRunComponent } from './first-run.component';
import { TodaysWorkComponent } from './todays-work.component';

addIcons({ add, swapVertical, trash });

export const CLONE_TOAST = 'Novo registro clonado';

interface Card {
  /**
   * A tab's code, or for a group its index as text; selectedTab holds the same value.
   */
  key: string;
  title: string;
}

/** Reads a stored tab list, keeping the entries that are shown; null when the item is missing or unreadable. */
function shownTabs(text: string | null): Card[] | null {
  // A list whose tabs are all hidden gives [] and not null, and loadTabs has the list written anew
  // only for null.
  const list = readTabList(text);
  return list && list.filter((t) => t.show).map((t) => ({ key: t.tabSelected, title: t.title }));
}

/** Where the reseller works through the portfolio: segments, tabs, search, switch, removal and new clients. */
@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ClientListComponent,
    FirstRunComponent,
    TodaysWorkComponent,
    IonBadge,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonLabel,
    IonMenuButton,
    IonSearchbar,
    IonSegment,
    IonSegmentButton,
    IonToggle,
    IonToolbar,
  ],
})
export class HomePage implements OnDestroy {
  private readonly menu = inject(MenuController);
  private readonly router = inject(Router);
  private readonly store = inject(StorageLocalService);
  private readonly clients = inject(StorageClientService);
  private readonly request = inject(RequestService);
  private readonly alerts = inject(AlertsService);
  private readonly utils = inject(UtilsService);
  private readonly app = inject(AppService);
  private readonly actions = inject(ClientActionsService);
  private readonly clock = inject(Clock);
  private readonly listView = viewChild(ClientListComponent);
  private readonly marks = inject(BillingMarksService);
  private readonly receivable = inject(ReceivableService);
  private readonly todaysWork = viewChild(TodaysWorkComponent);
  private readonly strip = viewChild<ElementRef<HTMLElement>>('strip');
  /** The tab strip holds more tabs before or after those in view: the edge shows a cue and a button. */
  /** No client at all on the device: an empty home shows the first steps instead of an empty list. */
  readonly noClients = signal(false);
  readonly moreStart = signal(false);
  readonly moreEnd = signal(false);
  /**
   * One observer is made and pointed at the current strip; the element it watches is remembered,
   * so a mere change of cards does not set it up again.
   */
  private stripSize?: ResizeObserver;
  private observed?: HTMLElement;

  readonly segment = signal<Segment>('types');
  readonly typeCards = signal<Card[]>([]);
  readonly recentCards = signal<Card[]>([]);
  readonly groupCards = signal<Card[]>([]);
  readonly selectedTab = signal<string>('a');
  readonly displayed = signal<ClientRecord[]>([]);
  readonly selection = signal<ClientRecord[]>([]);
  readonly byName = signal(false);
  readonly showPayment = signal(false);
  readonly switchOn = signal(false);
  readonly filtersDrawn = signal(false);
  readonly searchText = signal('');
  /**
   * The whole result of the last applied view. Search and switch both start from it, so emptying
   * the search field brings back what it had hidden.
   */
  private viewResult: ClientRecord[] = [];
  /**
   * Raised by each evaluate, refresh and request for services; only the run that still holds the
   * latest number may change the list.
   */
  private request_seq = 0;
  /** The view being shown, evaluated again whenever the portfolio changes under it. */
  private currentView: (() => Promise<ClientRecord[]>) | null = null;
  /** The portfolio's version the shown result was read at, and the evaluation that last settled. */
  private shownVersion = -1;
  /**
   * Equal to request_seq when the newest read of a view has finished, also when it failed.
   */
  private settledSeq = 0;

  constructor() {
    // The flag goes up after the first render and one more turn of the event loop, so whatever
    // waits for it does not hold up the first paint.
    afterNextRender(() => void yieldToEventLoop().then(() => this.filtersDrawn.set(true)));
    effect(() => {
      // With clients on screen the question is settled. Returning before cacheVersion is read also
      // means that store changes do not run this effect until the list is empty again.
      if (this.displayed().length) return this.noClients.set(false);
      this.store.cacheVersion();
      untracked(() => {
        // If the keys cannot be read the device is taken to have clients, so the first steps are
        // not shown on a guess.
        void this.store.getKeys().then(
          (keys) => this.noClients.set(!keys.some(isClientKey)),
          () => this.noClients.set(false),
        );
      });
    });
    // The cue follows the strip's width (a window resized, the menu shown beside) and the tabs it holds.
    effect(() => {
      const el = this.strip()?.nativeElement;
      // Read only to be tracked: new cards can change the strip's scroll width while its own size
      // stays the same, and a resize observer does not report that.
      this.cards();
      untracked(() => {
        if (!el) return;
        if (typeof ResizeObserver === 'function' && this.observed !== el) {
          // The strip is drawn anew when the segment comes back from "Todos".
          this.stripSize ??= new ResizeObserver(() => this.updateCue());
          this.stripSize.disconnect();
          this.stripSize.observe(el);
          this.observed = el;
        }
        // Measures in a later task, once the new cards are in the page; measured here, the strip
        // could still have its old width.
        setTimeout(() => this.updateCue());
      });
    });
    // A renewal, a removal or a sign-in's portfolio changes what the shown tab holds: the list follows.
    effect(() => {
      // The version is the only signal tracked. The rest runs untracked, so signals read on the
      // way into refresh do not become reasons to run again.
      const version = this.store.cacheVersion();
      untracked(() => {
        // While a read is under way nothing is started here, because apply compares the versions
        // itself at the end. With version 4 on screen and nothing running, a move to 5 starts a
        // refresh.
        const idle = this.settledSeq === this.request_seq;
        if (this.currentView && idle && version !== this.shownVersion) void this.refresh();
      });
    });
  }

  ngOnDestroy(): void {
    this.stripSize?.disconnect();
  }

  updateCue(): void {
    const el = this.strip()?.nativeElement;
    if (!el) return;
    // In a right-to-left layout scrollLeft runs from zero downwards, so its distance from the
    // start is what counts.
    const left = Math.abs(el.scrollLeft);
    this.moreStart.set(left > 1);
    // One pixel of slack absorbs fractional scroll positions. A strip 300 wide holding 500 shows
    // the end cue at 0, as 300 < 499, and drops it at 200, as 500 < 499 is false.
    this.moreEnd.set(left + el.clientWidth < el.scrollWidth - 1);
  }

  scrollTabs(direction: 1 | -1): void {
    const el = this.strip()?.nativeElement;
    // Moves by four fifths of the visible width, so some tabs stay in sight, but by 120 pixels at
    // least: a strip 300 wide moves 240, one 100 wide moves 120.
    el?.scrollBy({ left: direction * Math.max(120, el.clientWidth * 0.8), behavior: 'smooth' });
  }

  /** The tab the tab's queue covers, as its card names it. */
  queueTitle(): string {
    return this.cards().find((c) => c.key === this.selectedTab())?.title ?? '';
  }

  cards(): Card[] {
    const s = this.segment();
    return s === 'types' ? this.typeCards() : s === 'recents' ? this.recentCards() : s === 'groups' ? this.groupCards() : [];
  }

  async ionViewWillEnter(): Promise<void> {
    const seg = (this.utils.tabSelectedSeg as Segment) || 'types';
    // Not awaited, so the clients are read while the tab cards load. The remembered segment is
    // restored and its first tab opened, whatever tab was selected before.
    void this.selectSegment(seg);
    await this.loadTabs();
    await this.menu.enable(true);
    // Marks made on another device, and today's counts at today's date.
    void this.marks.refresh().then(() => this.todaysWork()?.refresh(true));
  }

  /** A count of today's work opens its clients, in the tab they belong to. */
  openWork(kind: WorkKind): Promise<void> {
    // The segment is set directly, since selectSegment would also evaluate tab 'a' and start a
    // read that is dropped at once.
    if (this.segment() !== 'types') {
      this.segment.set('types');
      this.utils.tabSelectedSeg = 'types';
    }
    this.utils.tabSelected = kind;
    // The marks and the receivable figure are looked up inside the function, so a later refresh of
    // this view uses their values at that time.
    return this.evaluate(kind, () => this.clients.getWorkList(kind, (r) => this.marks.isBilled(r), this.receivable.current()));
  }

  startQueue(source: string): Promise<boolean> {
    return this.router.navigate(['/home/billing-queue'], { queryParams: { source } });
  }

  private async loadTabs(): Promise<void> {
    let types = shownTabs(await this.store.getItem(TAB_LIST_KEY));
    if (types === null) {
      // Writes the tab list, which is then read back; if it still cannot be read, the strip stays
      // empty.
      await this.store.listTabs();
      types = shownTabs(await this.store.getItem(TAB_LIST_KEY)) ?? [];
    }
    let recents = shownTabs(await this.store.getItem(RECENT_TAB_LIST_KEY));
    if (recents === null) {
      await this.store.listTabsRecebts();
      recents = shownTabs(await this.store.getItem(RECENT_TAB_LIST_KEY)) ?? [];
    }
    this.typeCards.set(types);
    this.recentCards.set(recents);
  }

  onSegment(value: unknown): void {
    void this.selectSegment(String(value) as Segment);
  }

  async selectSegment(seg: Segment): Promise<void> {
    this.segment.set(seg);
    this.utils.tabSelectedSeg = seg;
    if (seg === 'types') return this.selectTab('a');
    if (seg === 'recents') return this.selectTab('q');
    if (seg === 'all') return this.evaluate('all', () => this.clients.getSearchALL());
    // Reached by whatever is not one of the three segments above, so an unknown value also opens
    // the groups.
    return this.selectGroups();
  }

  selectTab(code: string): Promise<void> {
    this.utils.tabSelected = code;
    return this.evaluate(code, () => this.clients.getView(code));
  }

  selectGroup(index: number): Promise<void> {
    const card = this.groupCards()[index];
    // An index without a card leaves the current view as it is.
    if (!card) return Promise.resolve();
    return this.evaluate(String(index), () => this.clients.getGroups(card.title));
  }

  private async selectGroups(): Promise<void> {
    let panels = this.clients.panels;
    if (!panels.length) {
      // Asking for the services takes a number too, so a tab chosen during the wait is not
      // replaced by the groups when the answer comes.
      const seq = ++this.request_seq;
      const answer = await awaitAnswer(this.alerts, this.clock, () => this.request.getServices<ServiceRecordRef[]>(), {
        wait: 0,
      });
      panels = answer.ok && Array.isArray(answer.value) ? answer.value : [];
      // Kept even if the reseller has moved on, since the services are the same for whoever asks
      // next. A failed request leaves the list empty, so the next visit asks again.
      this.clients.panels = panels;
      if (!answer.ok) await this.actions.errors(answer.error);
      if (seq !== this.request_seq) return;
    }
    this.groupCards.set(panels.map((p, i) => ({ key: String(i), title: String(p.name ?? '') })));
    if (panels.length) return this.selectGroup(0);
    // Without groups there is no view to show. Clearing currentView matters most: otherwise the
    // next change of the store would bring back the previous segment's clients.
    this.clearSelection();
    this.selectedTab.set('');
    this.currentView = null;
    this.viewResult = [];
    this.displayed.set([]);
  }

  /** Evaluates a view; a result that arrives after a newer request is dropped. */
  private async evaluate(key: string, view: () => Promise<ClientRecord[]>): Promise<void> {
    // The ticks belong to the list that is about to be replaced, and remove() would still act on
    // them.
    this.clearSelection();
    this.selectedTab.set(key);
    this.currentView = view;
    const seq = ++this.request_seq;
    // Taken before the view starts reading, so a change that comes during the read shows up as a
    // difference in apply.
    const version = this.store.cacheVersion();
    this.showPayment.set(key === 'p' && this.segment() === 'types');
    // The view starts at once; the indicator's entrance must not hold it up.
    const pending = view();
    const loading = await this.alerts.createLoading();
    void loading.present();
    let result: ClientRecord[];
    try {
      result = await pending;
    } catch (e) {
      console.error('Erro ao ler a lista de clientes:', e);
      // Marks the failed read as finished; without this the effect would take it for one still
      // running and stop following the store.
      if (seq === this.request_seq) this.settledSeq = seq;
      await loading.dismiss();
      return;
    }
    await this.clock.delay(APPLY_DELAY_MS);
    // The list is shown while the indicator leaves, not after.
    void loading.dismiss();
    // Compared after the delay, so a tab chosen during that wait also makes this result stale.
    if (seq !== this.request_seq) return;
    this.apply(seq, version, result);
  }

  /** The shown view once more, quietly: the selection and the tab stay. */
  private async refresh(): Promise<void> {
    const view = this.currentView;
    if (!view) return;
    // Takes a number like any other read, so a tab chosen while this one runs makes its result
    // void.
    const seq = ++this.request_seq;
    const version = this.store.cacheVersion();
    let result: ClientRecord[];
    try {
      result = await view();
    } catch (e) {
      console.error('Erro ao ler a lista de clientes:', e);
      if (seq === this.request_seq) this.settledSeq = seq;
      return;
    }
    if (seq !== this.request_seq) return;
    this.apply(seq, version, result);
  }

  private apply(seq: number, version: number, result: ClientRecord[]): void {
    this.settledSeq = seq;
    this.shownVersion = version;
    this.viewResult = result;
    // The search text is applied to the new result as well, so a refresh does not bring back
    // clients that the search has hidden.
    this.displayed.set(this.clients.search(result, this.searchText()));
    // The portfolio changed while the view was read: what it gave may already be old.
    if (this.store.cacheVersion() !== version) void this.refresh();
  }

  /** Takes the search text on every input, pasted or cleared too; an empty field shows the whole view. */
  onSearch(event: Event): void {
    const target = event.target as { value?: unknown } | null;
    this.searchText.set(String(target?.value ?? ''));
    this.displayed.set(this.clients.search(this.viewResult, this.searchText()));
  }

  onSwitch(on: boolean): void {
    this.switchOn.set(on);
    // A record without bloq counts as not blocked: off lists it, on leaves it out.
    this.displayed.set(this.viewResult.filter((e) => !!e.bloq === on));
  }

  toggleOrder(): void {
    this.byName.update((v) => !v);
  }

  onSelection(list: ClientRecord[]): void {
    // Keeps a copy, so later changes to the sender's array do not alter what remove() works on.
    this.selection.set(list.slice());
  }

  private clearSelection(): void {
    // The list keeps ticks of its own, so both sides are cleared; before the list is drawn there
    // is only the signal.
    this.listView()?.clearSelection();
    this.selection.set([]);
  }

  async remove(): Promise<void> {
    const chosen = this.selection();
    if (!chosen.length) return;
    if (!this.actions.online()) return;
    const keep = await this.utils.delete(chosen.length);
    // Tested against null and undefined and not for falsiness, because false is a real answer: it
    // removes the clients for good.
    if (keep === null || keep === undefined) {
      this.clearSelection();
      return;
    }
    const answer = await awaitAnswer(this.alerts, this.clock, () =>
      this.request.removeAllSelected(chosen.map((c) => ({ _id: c._id, access_future: keep }))),
    );
    // On failure the ticks stay, so the reseller can try again with the same clients.
    if (!answer.ok) return this.actions.errors(answer.error);
    await this.alerts.presentToast(answer.value?.message ?? '');
    this.clearSelection();
    // Nothing is taken out of the list here. The download changes the store, and the effect on its
    // version then reads the shown view again.
    await this.app.getClientsFn();
  }

  async addClient(): Promise<void> {
    if (!this.actions.online()) return;
    if (this.store.getRunItem(HAND_OVER_KEYS.clone)) void this.alerts.presentToast(CLONE_TOAST);
    // Set before navigating, so that the form finds the create mode in place when it opens.
    this.alerts.new = true;
    await this.router.navigateByUrl('/home/register-client');
  }
}
