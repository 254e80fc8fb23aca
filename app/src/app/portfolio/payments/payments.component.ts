/*
 * Lists payment entries in a dialog and sends their changes to the server: settling in full,
 * paying a part, deleting one or all. Each action waits for its answer and then dismisses the
 * dialog, with true when something changed and null when it was closed or failed. The entries are
 * held sorted in one signal, from which paging takes the portion to show. The partial panel keeps
 * its entry and the checked amount in signals, which the field's handler fills before a partial
 * payment reads them.
 */
import { ChangeDetectionStrategy, Component, Input, inject, signal } from '@angular/core';
import { UpperCasePipe } from '@angular/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { close, trash, wallet } from 'ionicons/icons';
import type { ErrorInfo, ReportRecord } from '@korvelane/common';
import { RequestService } from '../../server/request.service';
import { AlertsService } from '../../core/alerts.service';
import { Clock } from '../../core/clock';
import { APPLY_DELAY_MS, awaitAnswer } from '../../core/server-answer';
import { UtilsService } from '../../shared/utils.service';
import { pagedList } from '../../shared/paging';
import { StorageLocalService, clientKey } from '../../store/storage-local.service';
import { TIME_ZONE } from '../../core/time-zone';
import { checkPartial, sortReports, splitEntry } from './partial';

// Registers the icons by name, which lets `ion-icon` find them without loading an SVG file.
addIcons({ close, trash, wallet });

export const ALL_DELETED = 'Todos seu registros da lista foram excluidos!';

/**
 * Adds open string keys to the shared record type, so that an entry can be spread and passed to
 * `splitEntry`, which expects an index signature.
 */
type Entry = ReportRecord & Record<string, unknown>;

/** The payment entries of a client (or of a total): settle in full or in part, delete one or all. */
@Component({
  selector: 'app-payments',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    UpperCasePipe,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonCol,
    IonContent,
    IonGrid,
    IonHeader,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonRow,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './payments.component.html',
  styleUrl: './payments.component.scss',
})
export class PaymentsComponent {
  private readonly modalCtrl = inject(ModalController);
  private readonly request = inject(RequestService);
  private readonly alerts = inject(AlertsService);
  private readonly utils = inject(UtilsService);
  private readonly clock = inject(Clock);
  private readonly timeZone = inject(TIME_ZONE);
  private readonly store = inject(StorageLocalService);

  /**
   * The whole list, newest first. `settle` and `deleteAll` work from this and not from the `shown`
   * portion.
   */
  readonly entries = signal<Entry[]>([]);
  readonly pending = signal(false);
  private readonly paging = pagedList(() => this.entries());
  readonly shown = this.paging.shown;
  readonly more = this.paging.more;
  /**
   * The entry whose partial panel is open; null means that no panel is open.
   */
  readonly panelFor = signal<Entry | null>(null);
  readonly partialText = signal('');
  /**
   * The last accepted amount in cents, always set together with `partialText`; 0 means there is
   * nothing valid to pay.
   */
  readonly partialCents = signal(0);
  /**
   * Set by the first `finish` and never reset, so one instance of the dialog gives one result.
   */
  private closed = false;

  @Input() set list(v: Entry[] | null | undefined) {
    // Anything that is not an array becomes an empty list, so the rest of the class can rely on
    // having one.
    this.entries.set(sortReports(Array.isArray(v) ? v : [], this.timeZone));
    this.paging.reset();
  }
  @Input() set pendent(v: boolean | null | undefined) {
    this.pending.set(v === true);
  }

  money(value: unknown): string {
    return this.utils.formatCurrency(value);
  }
  dateTime(value: unknown): string {
    return this.utils.formatDateTime(value);
  }
  whole(entry: Entry): string {
    return this.utils.formataDinheiroV2(entry.value);
  }

  openPanel(entry: Entry): void {
    // Cleared before the panel opens, or an amount typed for one entry could be paid on another.
    this.partialText.set('');
    this.partialCents.set(0);
    this.panelFor.set(entry);
  }
  hidePanel(): void {
    this.panelFor.set(null);
  }

  /** The partial field after each key release. */
  onPartial(field: HTMLInputElement): void {
    const entry = this.panelFor();
    if (!entry) return;
    // For an entry of 10000 cents, 3000 is accepted, while 0 and 12000 are refused: the field and
    // both signals are emptied and a toast gives the reason.
    const check = checkPartial(field.value, entry.value);
    if (!check.ok) {
      field.value = '';
      this.partialText.set('');
      this.partialCents.set(0);
      void this.alerts.presentToast(check.toast);
      return;
    }
    // Writes the formatted text back, so the field shows exactly the amount that was checked.
    field.value = check.text;
    this.partialText.set(check.text);
    this.partialCents.set(check.cents);
  }

  private finish(result: true | null): void {
    // Several paths can end the dialog, for example the close button while a request is still
    // running. The first result wins and later calls do nothing.
    if (this.closed) return;
    this.closed = true;
    void this.modalCtrl.dismiss(result);
  }

  close(): void {
    this.finish(null);
  }

  /** Settles the entry in full; the only entry of the list also marks its client paid. */
  async settle(entry: Entry): Promise<void> {
    // Sends a copy marked as paid; the entry in the list is left as it was.
    const answer = await awaitAnswer(this.alerts, this.clock, () => this.request.updateReport({ ...entry, pend_payment: true }));
    if (!answer.ok) return this.failed(answer.error);
    if (answer.value?.message) void this.alerts.presentToast(answer.value.message);
    // The dialog closes before the client is marked, so a failure of that second step shows its
    // error but no longer changes the result the caller gets.
    this.finish(true);
    if (this.entries().length === 1) await this.markClientPaid(entry);
  }

  private async markClientPaid(entry: Entry): Promise<void> {
    const answer = await awaitAnswer(
      this.alerts,
      this.clock,
      () => this.request.updateClientPayment(String(entry._id_client), { pend_payment: true }),
      { wait: 0 },
    );
    if (!answer.ok) return this.utils.errors(answer.error);
    // The card and the details read the cache: the paid client must reach it, not only the store.
    const first = answer.value?.clients?.[0];
    // Only the first client of the answer is put in the cache; an answer without clients leaves
    // the cache as it is.
    if (first) await this.store.setCacheClient(clientKey(first.id));
    if (answer.value?.message) void this.alerts.presentToast(answer.value.message);
  }

  /** Pays part of the entry: what is left stays pending, the part paid becomes an entry of its own. */
  async payPartial(entry: Entry): Promise<void> {
    // With an entry of 10000 cents: 0 and 12000 stop here, 10000 goes to `settle` as a full
    // payment, and 3000 is split into a rest of 7000 still pending and a paid entry of 3000.
    const cents = this.partialCents();
    if (cents <= 0) return;
    const total = this.utils.moneyCents(entry.value);
    if (cents > total) return;
    if (cents === total) return this.settle(entry);
    const { rest, paid } = splitEntry(entry, cents);
    const loading = await this.alerts.createLoading();
    await loading.present();
    // Both requests go at once; the indicator and the dialog stay until both have answered, whichever is first.
    const [update, post] = await Promise.allSettled([this.request.updateReport(rest), this.request.postReport(paid)]);
    await this.clock.delay(APPLY_DELAY_MS);
    await loading.dismiss();
    for (const answer of [update, post]) {
      if (answer.status === 'fulfilled' && answer.value?.message) void this.alerts.presentToast(answer.value.message);
    }
    // Takes the first failure in the order update, post. If both requests fail, only the update's
    // error is shown.
    const failure = [update, post].find((a) => a.status === 'rejected');
    // Half done is still a change on the server: the caller must read the entries again.
    if (failure && update.status === 'rejected' && post.status === 'rejected') return this.failed(failure.reason as ErrorInfo);
    // Reached when at least one request succeeded. If the other failed, the dialog still returns
    // true and the error is shown afterwards.
    this.finish(true);
    if (failure) await this.utils.errors(failure.reason as ErrorInfo);
  }

  async deleteOne(entry: Entry): Promise<void> {
    // Only an explicit true from the confirmation goes on; any other answer leaves the dialog open
    // and the entry untouched.
    if ((await this.utils.deleteReportUnique()) !== true) return;
    const answer = await awaitAnswer(this.alerts, this.clock, () => this.request.deleteReportId(String(entry._id)), {
      failureWait: 0,
    });
    if (!answer.ok) return this.failed(answer.error);
    this.finish(true);
    if (answer.value?.message) void this.alerts.presentToast(answer.value.message);
  }

  /** Deletes every entry of the list, shown or not, one after the other; a failure ends the series. */
  async deleteAll(): Promise<void> {
    if ((await this.utils.deleteReportAll()) !== true) return;
    // The whole loop runs as one awaited action, so the user gets a single outcome for the series
    // and not one per entry.
    const answer = await awaitAnswer(
      this.alerts,
      this.clock,
      async () => {
        // Each deletion waits for the one before. If the third of five fails, the first two are
        // already deleted and the last two are never requested.
        for (const entry of this.entries()) await this.request.deleteReportId(String(entry._id));
      },
      { failureWait: 0 },
    );
    if (!answer.ok) return this.failed(answer.error);
    this.finish(true);
    // Shown only after every deletion has succeeded, in place of the server's message for each
    // entry.
    void this.alerts.presentToast(ALL_DELETED);
  }

  /** A failed change closes the dialog with no result before the error shows. */
  private failed(error: ErrorInfo): Promise<void> {
    // If the dialog was already closed this does nothing, and the error is shown all the same.
    this.finish(null);
    return this.utils.errors(error);
  }
}
