/*
 * Shows three counts of clients and an amount owed, and tells the parent through outputs which
 * list was tapped or that the billing queue was asked for. Two effects drive it: one recounts when
 * the cache version, the billing marks or the receivable change, the other asks the server again
 * what is owed when the cache version changes. The server's answer comes back through the
 * receivable signal and so leads to another count. The folded state is kept in the local store and
 * read back at construction.
 */
import { ChangeDetectionStrategy, Component, effect, inject, output, signal, untracked } from '@angular/core';
import { BillingMarksService } from '../../billing/billing-marks.service';
import { StorageLocalService } from '../../store/storage-local.service';
import { yieldToEventLoop } from '../../store/slices';
import { UtilsService } from '../../shared/utils.service';
import { ReceivableService } from '../receivable.service';
import { StorageClientService } from '../storage-client.service';
import type { TodaysWork, WorkKind } from '../todays-work';

/**
 * The value under this key is the text 'true' or 'false'; anything else, a missing value included,
 * reads as unfolded.
 */
export const TODAYS_WORK_FOLDED_KEY = 'todaysWorkFolded';

/** Above the tabs: who is due today, who is overdue and not billed yet, who owes; folded on request. */
@Component({
  selector: 'app-todays-work',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: [
    `:host { display: block; margin: 6px 8px 0; }
     .work { border: 1px solid var(--ion-color-step-200, #ddd); border-radius: 10px; padding: 6px 8px; }
     .head { display: flex; align-items: center; justify-content: space-between; width: 100%; background: none; border: 0; color: inherit; font: inherit; padding: 2px 0; }
     .head b { font-size: 0.95rem; }
     .counts { display: flex; gap: 6px; margin-top: 6px; }
     .count { flex: 1; display: flex; flex-direction: column; align-items: center; border: 0; border-radius: 8px; padding: 6px 2px; background: var(--ion-color-light, #f4f4f4); color: var(--ion-color-light-contrast, #000); font: inherit; }
     .count strong { font-size: 1.2rem; }
     .count small { font-size: 0.75rem; }
     .queue { width: 100%; margin-top: 6px; border: 0; border-radius: 8px; padding: 8px; background: var(--ion-color-primary, #3880ff); color: var(--ion-color-primary-contrast, #fff); font: inherit; }`,
  ],
  template: `
    <div class="work" data-testid="todays-work">
      <button type="button" class="head" data-testid="todays-work-fold" [attr.aria-expanded]="!folded()" (click)="toggle()">
        <b>Trabalho de hoje</b>
        <span aria-hidden="true">{{ folded() ? '▸' : '▾' }}</span>
      </button>
      @if (!folded()) {
        <div class="counts">
          <button type="button" class="count" data-testid="work-h" (click)="open.emit('h')">
            <strong data-testid="work-h-count">{{ work().dueToday }}</strong><small>Vence hoje</small>
          </button>
          <button type="button" class="count" data-testid="work-b" (click)="open.emit('b')">
            <strong data-testid="work-b-count">{{ work().overdue }}</strong><small>Vencidos</small>
          </button>
          <button type="button" class="count" data-testid="work-p" (click)="open.emit('p')">
            <strong data-testid="work-p-count">{{ work().receivable }}</strong><small>A receber</small>
            <small data-testid="work-p-amount">{{ amount() }}</small>
          </button>
        </div>
        <button type="button" class="queue" data-testid="work-queue" (click)="queue.emit()">
          Cobrar em sequência: vencidos e vence hoje
        </button>
      }
    </div>
  `,
})
export class TodaysWorkComponent {
  private readonly clients = inject(StorageClientService);
  private readonly marks = inject(BillingMarksService);
  private readonly store = inject(StorageLocalService);
  private readonly utils = inject(UtilsService);
  private readonly receivable = inject(ReceivableService);

  readonly open = output<WorkKind>();
  readonly queue = output<void>();
  readonly folded = signal(false);
  /**
   * Until the first count arrives the panel shows zeros, and a dash for the amount because
   * `receivableKnown` is false.
   */
  readonly work = signal<TodaysWork>({ dueToday: 0, overdue: 0, receivable: 0, receivableCents: 0, receivableKnown: false });
  /**
   * Number of the latest count started; `refresh` uses it to drop results that have been
   * overtaken.
   */
  private seq = 0;

  constructor() {
    // The read is asynchronous, so the panel starts unfolded and folds once a stored 'true'
    // arrives.
    void this.store.getItem(TODAYS_WORK_FOLDED_KEY).then((v) => this.folded.set(v === 'true'));
    // Counted again whenever the portfolio or the marks change.
    effect(() => {
      // These three reads are there only to register the signals as dependencies; their values are
      // read again in `refresh`.
      this.store.cacheVersion();
      this.marks.marks();
      this.receivable.current();
      // In a task of its own: the first page of cards comes first.
      untracked(() => void yieldToEventLoop().then(() => this.refresh()));
    });
    // A change of the portfolio (a renewal left unpaid, say) changes what is owed on the server too.
    effect(() => {
      // The effect depends on the version alone. If it also read `receivable.current()`, each
      // changed answer from the server would set off the next request.
      this.store.cacheVersion();
      untracked(() => void yieldToEventLoop().then(() => this.receivable.refresh()));
    });
  }

  /**
   * Keeps "nothing owed" apart from "not known yet": a known 0 is formatted as money, an unknown
   * amount gives a dash.
   */
  amount(): string {
    return this.work().receivableKnown ? this.utils.formatCurrency(this.work().receivableCents) : '—';
  }

  /** Counts again from the cache; `ask` also asks the server what is owed (the counts never wait for it). */
  async refresh(ask = false): Promise<void> {
    // Not awaited: the count below uses what is known now, and a changed answer triggers a recount
    // through the first effect.
    if (ask) void this.receivable.refresh();
    const seq = ++this.seq;
    try {
      // Read once before the count starts, so every client is judged against the same marks even
      // if they change meanwhile.
      const marks = this.marks.marks();
      const owing = this.receivable.current();
      const work = await this.clients.getTodaysWork((r) => this.marks.isBilled(r, marks), owing);
      // Counts can overlap and finish out of order. If count 1 ends after count 2 has started,
      // `seq` is 1 and `this.seq` is 2, so the older result is dropped.
      if (seq === this.seq) this.work.set(work);
    } catch (e) {
      // After a failure the previous counts stay on screen, since `work` is set only on success.
      console.error('Erro ao contar o trabalho de hoje:', e);
    }
  }

  toggle(): void {
    const folded = !this.folded();
    // The panel changes at once; saving the flag runs in the background and the screen does not
    // wait for it.
    this.folded.set(folded);
    void this.store.setItem(TODAYS_WORK_FOLDED_KEY, String(folded));
  }
}
