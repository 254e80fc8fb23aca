/*
 * Shows the clients of one view as ordered cards and runs the actions offered on each card. A list
 * coming in through the input is ordered after a short delay into the ordered signal, which feeds
 * the paging behind shown and more; a change of segment or name order sorts what is already there.
 * Ticked clients are kept apart in selected, matched by trimmed id, and passed to the parent
 * through selectionChange. Opening a client stores it under the details hand-over key and then
 * navigates, in that order. A renewal is saved first and then swapped into ordered without a new
 * sort.
 */
import { ChangeDetectionStrategy, Component, effect, inject, input, output, signal, untracked } from '@angular/core';
import { UpperCasePipe } from '@angular/common';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { HAND_OVER_KEYS, balanceText, handOverText, type ClientRecord } from '@korvelane/common';
import { AlertsService } from '../../core/alerts.service';
import { Clock } from '../../core/clock';
import { StorageLocalService } from '../../store/storage-local.service';
import { UtilsService } from '../../shared/utils.service';
import { pagedList } from '../../shared/paging';
import { TIME_ZONE } from '../../core/time-zone';
import { APPLY_DELAY_MS } from '../../core/server-answer';
import { ClientActionsService } from '../client-actions.service';
import { orderClients } from '../client-order';
import { renewalBase } from '../renewal';
import type { RenewalChoice } from '../renewal-sheet/renewal-sheet.component';
import { StorageClientService } from '../storage-client.service';
import { ReceivableService } from '../receivable.service';
import { PendingWritesService } from '../pending-writes.service';
import { BillingMarksService } from '../../billing/billing-marks.service';
import { lazyModalController } from '../../core/overlays';

export const MARKED_QUESTION = 'Existe clientes marcado, deseja abrir mesmo assim?';

/**
 * Ids are compared as trimmed text, so the number 7 and the text " 7 " both give "7"; null and
 * undefined give "".
 */
const trimmed = (v: unknown) => String(v ?? '').trim();

/** The cards of the displayed list: ordered, paged by 20, with the actions on one client. */
@Component({
  selector: 'app-client-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [UpperCasePipe, IonInfiniteScroll, IonInfiniteScrollContent],
  templateUrl: './client-list.component.html',
  styleUrl: './client-list.component.scss',
})
export class ClientListComponent {
  private readonly marks = inject(BillingMarksService);
  private readonly router = inject(Router);
  private readonly alertCtrl = inject(AlertController);
  private readonly modalCtrl = lazyModalController();
  private readonly alerts = inject(AlertsService);
  private readonly utils = inject(UtilsService);
  private readonly store = inject(StorageLocalService);
  private readonly clients = inject(StorageClientService);
  private readonly actions = inject(ClientActionsService);
  private readonly receivable = inject(ReceivableService);
  private readonly pendingWrites = inject(PendingWritesService);
  private readonly clock = inject(Clock);
  private readonly timeZone = inject(TIME_ZONE);

  readonly list = input<ClientRecord[]>([]);
  readonly segment = input('types');
  readonly showPayment = input(false);
  readonly byName = input(false);
  readonly selectionChange = output<ClientRecord[]>();

  /**
   * The component's own array, written by order() and replace(). Both set a fresh array, because a
   * signal does not notify when it receives the same reference again.
   */
  readonly ordered = signal<ClientRecord[]>([]);
  private readonly paging = pagedList(() => this.ordered(), 500);
  readonly shown = this.paging.shown;
  readonly more = this.paging.more;
  private readonly selected = signal<ClientRecord[]>([]);
  /**
   * Cancels the waiting order; it is non-null exactly while one waits, which the effect uses to
   * tell whether a switch may sort at once.
   */
  private pendingOrder: (() => void) | null = null;
  /**
   * Compared by reference to tell a new list from a mere switch of segment or name order. It is a
   * plain field, so writing it does not wake the effect.
   */
  private lastList: ClientRecord[] | null = null;

  constructor() {
    // The three inputs are read outside untracked() to make them the triggers. The work runs
    // inside it, because order() reads and sets ordered; tracked, that would make the effect
    // depend on its own result.
    effect(() => {
      const list = this.list();
      const byName = this.byName();
      const segment = this.segment();
      untracked(() => {
        if (list !== this.lastList) {
          // A new list is ordered 150 ms after it arrives; a newer one replaces a pending one.
          this.lastList = list;
          // Cancelling comes before scheduling, so two lists arriving 100 ms apart lead to one
          // ordering, of the second list, 150 ms after it came.
          this.pendingOrder?.();
          // The name switch is read again when the timer fires, so a change made during the wait
          // counts even though the branch below skips it.
          this.pendingOrder = this.clock.schedule(APPLY_DELAY_MS, () => {
            this.pendingOrder = null;
            this.order(list, segment, this.byName());
          });
        } else if (!this.pendingOrder) {
          // Sorts the displayed entries and not the input list, so a renewed entry put in by
          // replace() survives a switch.
          this.order(this.ordered(), segment, byName);
        }
      });
    });
  }

  /**
   * orderClients() sorts the given array in place, rewrites phones on its records and returns that
   * same array. The slice gives the signal a new reference; without it, re-sorting ordered() would
   * set the identical array and the view would not update.
   */
  private order(list: ClientRecord[], segment: string, byName: boolean): void {
    const done = orderClients(list, segment, byName, this.timeZone);
    this.ordered.set(done.slice());
    this.paging.reset();
  }

  /**
   * Removal wins over expiry: a client with both access_future and bloq set reads "Excluido", not
   * "Expirado".
   */
  badge(c: ClientRecord): { text: string; color: string } {
    if (c.access_future) return { text: 'Excluido', color: 'danger' };
    if (c.bloq) return { text: 'Expirado', color: 'danger' };
    return { text: 'Ativado', color: 'success' };
  }
  /** "dd/MM" while the client's current expiry has been billed. */
  billedDay(c: ClientRecord): string | null {
    return this.marks.billedDay(c);
  }
  /** What the client paid and still owes, as the server last counted it; "" when it owes nothing. */
  balance(c: ClientRecord): string {
    return balanceText(this.receivable.current()?.balances?.[trimmed(c._id)]);
  }
  /** A long press names the icon instead of opening the page's own menu. */
  hint(event: Event, label: string): void {
    event.preventDefault();
    void this.alerts.presentToast(label);
  }
  money(v: unknown): string {
    return this.utils.formataDinheiroV2(v);
  }
  dateTime(v: unknown): string {
    return v ? this.utils.formatDateTime(v) : '';
  }
  /**
   * Matched by id and not by object, since a renewal replaces the record object while selected
   * still holds the earlier one.
   */
  isTicked(c: ClientRecord): boolean {
    const id = trimmed(c._id);
    return this.selected().some((s) => trimmed(s._id) === id);
  }

  /**
   * The entry with this id is taken out first and then added back if ticked, so ticking twice
   * leaves one entry and the latest object. The flag is also written on the record itself, which
   * clearSelection() later undoes.
   */
  tick(c: ClientRecord, on: boolean): void {
    const id = trimmed(c._id);
    const rest = this.selected().filter((s) => trimmed(s._id) !== id);
    c.removeItem = on;
    this.selected.set(on ? [...rest, c] : rest);
    this.selectionChange.emit(this.selected());
  }

  /** Clears every tick; the home screen's new views and a cancelled removal start from none. */
  clearSelection(): void {
    // The flags are reset while selected still lists the records; emptying it first would leave
    // removeItem set on them. Unlike tick(), this emits nothing on selectionChange.
    for (const c of this.selected()) c.removeItem = false;
    this.selected.set([]);
  }

  /**
   * With ticks present the user must confirm. go stays false unless "Sim" runs its handler, so any
   * other way of closing the alert keeps the user on the list.
   */
  async open(c: ClientRecord): Promise<void> {
    if (this.selected().length) {
      let go = false;
      const alert = await this.alertCtrl.create({
        message: MARKED_QUESTION,
        backdropDismiss: false,
        buttons: [
          { text: 'Não', role: 'cancel' },
          { text: 'Sim', handler: () => void (go = true) },
        ],
      });
      await alert.present();
      await alert.onDidDismiss();
      if (!go) return;
    }
    // Stored before navigating, because the details page reads this key as it enters.
    this.store.setRunItem(HAND_OVER_KEYS.details, handOverText(c));
    await this.router.navigateByUrl('/home/details');
  }

  copy(c: ClientRecord): Promise<void> {
    return this.actions.copyLogin(c, true);
  }

  async billing(c: ClientRecord): Promise<void> {
    if (!this.actions.online()) return;
    await this.actions.viaChannel('Fazer cobrança', c, this.actions.billing);
  }

  async generic(c: ClientRecord): Promise<void> {
    if (!this.actions.online()) return;
    await this.actions.viaChannel('Mensagem Genérica', c, this.actions.generic);
  }

  async payment(c: ClientRecord): Promise<void> {
    if (!this.actions.online()) return;
    await this.actions.payment(c, {}, true);
  }

  /** Edited without network: the server does not have it yet. */
  pending(c: ClientRecord): boolean {
    return this.pendingWrites.isPending(c);
  }

  // Without network the renewal waits in the queue of edits.
  async renew(c: ClientRecord): Promise<void> {
    const { RenewalSheetComponent } = await import('../renewal-sheet/renewal-sheet.component');
    const sheet = await this.modalCtrl.create({
      component: RenewalSheetComponent,
      componentProps: { userName: c.user, expiry: c.dt_expirer },
      initialBreakpoint: 0.6,
      breakpoints: [0, 0.6, 0.9],
    });
    await sheet.present();
    const { data } = await sheet.onDidDismiss<RenewalChoice>();
    if (!data) return;
    const paid = await this.utils.alertPaymentSell();
    // Tested against null and undefined and not for falsiness, because false is a real answer that
    // must still be saved in pend_payment.
    if (paid === null || paid === undefined) return;
    // Worked on a copy: until the server has it, the card stays as it was.
    const entry: ClientRecord = {
      ...c,
      report_month: data.count,
      pend_payment: paid,
      dt_expirer: this.utils.rewriteDate(data.date),
      dt_created: this.utils.rewriteDate(c.dt_created),
      dt_update: this.utils.toAppDateTime(),
    };
    // When the save does not succeed, the method ends here and the card keeps its old data.
    if (!(await this.actions.saveClient(entry, String(entry._id), { check: { wait: 0 } }))) return;
    // bloq came along from the old record, so it is worked out again from the new expiry: a
    // positive day count marks the client expired, while zero, a negative count or an unreadable
    // date does not.
    this.replace({ ...entry, bloq: (this.clients.restantDays(entry.dt_expirer) ?? 0) > 0 });
  }

  /** The renewed entry takes the place of the old one; the view is not evaluated again. */
  private replace(updated: ClientRecord): void {
    const id = trimmed(updated._id);
    const list = this.ordered();
    const at = list.findIndex((e) => trimmed(e._id) === id);
    if (at < 0) return;
    const next = list.slice();
    next[at] = updated;
    this.ordered.set(next);
  }

  /** Base date for a renewal of this entry, exposed for the sheet's callers and tests. */
  base(c: ClientRecord): number {
    return renewalBase(c.dt_expirer, this.clock.now(), this.timeZone);
  }
}
