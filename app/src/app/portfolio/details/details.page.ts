/*
 * Shows one client handed over by another screen and lets the user renew it, take a payment, edit
 * it or send it a message. On each entry the page reads the client from the run store into the
 * client signal and derives the renewal form from it. A renewal goes from the form through the
 * months popup and the payment question to the save, and then offers to stay or go home. The date
 * picker serves two form fields, with dateField naming the one being edited.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { UpperCasePipe } from '@angular/common';
import { toSignal } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { HAND_OVER_KEYS, balanceText, formatPhone, handOverText, readHandOver, readInstant, type ClientRecord } from '@korvelane/common';
import { ShareService } from '../../billing/share.service';
import { AlertsService } from '../../core/alerts.service';
import { Clock } from '../../core/clock';
import { OnlySubjectService } from '../../core/only-subject.service';
import { MonthsPopupComponent } from '../months-popup/months-popup.component';
import { StorageLocalService } from '../../store/storage-local.service';
import { DateTimeComponent } from '../../shared/date-time/date-time.component';
import { TIME_ZONE } from '../../core/time-zone';
import { UtilsService } from '../../shared/utils.service';
import { ClientActionsService } from '../client-actions.service';
import { DetailsService, type GridEntry } from '../details.service';
import { addMonthsIn } from '../renewal';
import { ReceivableService } from '../receivable.service';

// Registers the icon with Ionicons so that it can be used by name.
addIcons({ close });

export const STAY_QUESTION = 'Deseja ficar na pagina?';
/**
 * Both names are also keys of the form, which lets dateValue and onDate() read and write whichever
 * field is open by its name.
 */
type DateField = 'dt_expirer' | 'schendule';

/** One client with its data, its renewal with chosen date, prices and reminder, and every message. */
@Component({
  selector: 'app-details',
  templateUrl: './details.page.html',
  styleUrl: './details.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    MonthsPopupComponent,
    DateTimeComponent,
    UpperCasePipe,
    IonBackButton,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonChip,
    IonCol,
    IonContent,
    IonGrid,
    IonHeader,
    IonIcon,
    IonRow,
    IonTitle,
    IonToolbar,
  ],
})
export class DetailsPage {
  private readonly router = inject(Router);
  private readonly alertCtrl = inject(AlertController);
  private readonly store = inject(StorageLocalService);
  private readonly alerts = inject(AlertsService);
  private readonly utils = inject(UtilsService);
  private readonly receivable = inject(ReceivableService);
  /** What the client paid and still owes, as the server last counted it. */
  readonly balance = computed(() => balanceText(this.receivable.current()?.balances?.[String(this.client()._id ?? '').trim()]));
  private readonly share = inject(ShareService);
  private readonly actions = inject(ClientActionsService);
  private readonly events = inject(OnlySubjectService);
  private readonly clock = inject(Clock);
  private readonly timeZone = inject(TIME_ZONE);

  /**
   * Empty until the service first emits; toSignal ends the subscription when the page is
   * destroyed.
   */
  readonly grid = toSignal(inject(DetailsService).getGrid(), { initialValue: [] as GridEntry[] });
  /**
   * Starts as an empty record, so reads made before the first entry find missing fields and not a
   * missing client.
   */
  readonly client = signal<ClientRecord>({} as ClientRecord);
  readonly renewalOpen = signal(false);
  readonly monthsOpen = signal(false);
  readonly months = signal(1);
  /**
   * Working copy of the renewal. Nothing here touches client until confirmMonths() has saved;
   * value and cost hold formatted money text, not numbers.
   */
  readonly form = signal({ dt_expirer: '', value: '', cost: '', description: '', isSchendule: false, schendule: '' });
  /**
   * null means the picker is closed; dateOpen and dateValue both follow from it, so they cannot
   * disagree.
   */
  readonly dateField = signal<DateField | null>(null);
  readonly dateOpen = computed(() => this.dateField() !== null);
  /**
   * An empty field opens the picker at the current time. That is a starting point for the picker
   * alone: the form stays empty until onDate() delivers a value.
   */
  readonly dateValue = computed(() => {
    const f = this.dateField();
    return f ? this.form()[f] || this.utils.toAppDateTime() : null;
  });

  /**
   * Ionic keeps pages alive in its stack, so the constructor may not run again on a later visit;
   * the state is therefore reloaded here. Without a readable hand-over the page shows an empty
   * client.
   */
  ionViewWillEnter(): void {
    const entry = readHandOver(this.store.getRunItem(HAND_OVER_KEYS.details)) ?? ({} as ClientRecord);
    entry.phone = formatPhone(entry.phone);
    this.client.set(entry);
    // Opened straight after a start, before home asked what is owed.
    if (!this.receivable.current()) void this.receivable.refresh();
    // Closes what an earlier visit left open. resetForm() must follow client.set() above, since it
    // reads the new client.
    this.renewalOpen.set(false);
    this.monthsOpen.set(false);
    this.resetForm();
  }

  /** The proposed renewal: one month from now for an expired or removed client, else from its expiry. */
  private resetForm(): void {
    const c = this.client();
    const now = this.clock.now();
    // Example with today 5 March: an active client expiring on 20 March is offered 20 April,
    // keeping its remaining days, while one blocked since 1 February is offered 5 April. An absent
    // or unreadable expiry counts from today too.
    const expiry = readInstant(c.dt_expirer ?? '', this.timeZone);
    const from = c.bloq || c.access_future || expiry === null ? now : expiry;
    this.form.set({
      dt_expirer: this.utils.toAppDateTime(addMonthsIn(from, 1, this.timeZone)),
      value: this.utils.formataDinheiroV2(c.value),
      cost: this.utils.formataDinheiroV2(c.cost),
      description: c.description ?? '',
      isSchendule: !!c.schendule,
      schendule: c.schendule ? c.schendule : '',
    });
  }

  dateTime(v: unknown): string {
    return v ? this.utils.formatDateTime(v) : '';
  }
  birthday(v: unknown): string {
    return v ? this.utils.formatBirthday(v) : '';
  }
  date(v: unknown): string {
    return v ? this.utils.formatDate(v) : '';
  }
  money(v: unknown): string {
    return this.utils.formataDinheiroV2(v);
  }

  /**
   * The hand-over is removed before going home, so this client does not stay in the run store.
   * Also used when the server refuses a renewal and when the user chooses not to stay.
   */
  async leave(): Promise<void> {
    this.store.removeRunItem(HAND_OVER_KEYS.details);
    await this.router.navigateByUrl('/home');
  }

  copyLogin(): Promise<void> {
    return this.actions.copyLogin(this.client(), false);
  }

  async edit(): Promise<void> {
    // The client moves from the details key to the edit key; the new one is written before
    // navigation so that it is there when the form opens.
    this.store.setRunItem(HAND_OVER_KEYS.edit, handOverText(this.client()));
    this.alerts.new = false;
    this.store.removeRunItem(HAND_OVER_KEYS.details);
    await this.router.navigateByUrl('/home/register-client');
  }

  pay(): Promise<void> {
    return this.actions.payment(this.client(), { pend_payment: false }, false);
  }

  // A renewal made without network waits in the queue of edits.
  toggleRenewal(): void {
    // Refilled on opening only, so each opening starts from a fresh proposal and drops changes
    // abandoned earlier. The check has to come before the flip below.
    if (!this.renewalOpen()) this.resetForm();
    this.renewalOpen.update((v) => !v);
    this.months.set(1);
  }

  /**
   * Merges the change into a new object; altering the old one in place would not notify the
   * signal.
   */
  patch(change: Partial<ReturnType<typeof this.form>>): void {
    this.form.update((f) => ({ ...f, ...change }));
  }

  money_key(field: 'value' | 'cost', event: Event): void {
    const target = event.target as HTMLInputElement;
    const text = this.utils.formataDinheiro(event);
    // Written straight to the field because Angular skips a binding whose value has not changed: a
    // rejected keystroke can format to the same text as before and would otherwise stay visible.
    target.value = text;
    this.patch({ [field]: text });
  }

  /**
   * Switching off clears the date, so no hidden reminder is left in the form. Switching on brings
   * back the client's stored date or, if there is none, an empty one that renovar() refuses.
   */
  toggleReminder(): void {
    const f = this.form();
    if (f.isSchendule) this.patch({ isSchendule: false, schendule: '' });
    else this.patch({ isSchendule: true, schendule: this.client().schendule ?? '' });
  }

  openDate(field: DateField): void {
    this.dateField.set(field);
  }
  onDate(value: string): void {
    // A value that arrives after the picker has closed finds no field and is dropped.
    const f = this.dateField();
    if (f) this.patch({ [f]: value });
  }
  onDateClosed(): void {
    this.dateField.set(null);
  }

  /**
   * Checks the dates before asking for the months: the expiry is required, the reminder date only
   * while the reminder is on. Nothing is saved yet; confirmMonths() does that.
   */
  renovar(): void {
    const f = this.form();
    if (!f.dt_expirer) {
      void this.alerts.presentToast('Data de vencimento é obrigatório!');
      return;
    }
    if (f.isSchendule && !f.schendule) {
      void this.alerts.presentToast('Data de agendamento é obrigatório!');
      return;
    }
    // Each new attempt starts again at one month, whatever count an earlier, abandoned popup
    // reached.
    this.months.set(1);
    this.monthsOpen.set(true);
  }

  step(direction: 'add' | 'sub'): void {
    this.months.set(this.utils.setMonther(direction, this.months()));
  }

  closeMonths(): void {
    this.monthsOpen.set(false);
  }

  async confirmMonths(): Promise<void> {
    this.monthsOpen.set(false);
    const paid = await this.utils.alertPaymentSell();
    // No answer cancels the renewal and leaves the form open with its data. false is a real answer
    // and goes on to the save.
    if (paid === null || paid === undefined) return;
    const f = this.form();
    const c = this.client();
    // The form's fields override the client's, while those the form does not cover, such as the id
    // and phone, are carried over. A reminder that is switched off is saved as "", which clears
    // one stored earlier.
    const record: ClientRecord = {
      ...c,
      report_month: this.months(),
      pend_payment: paid,
      value: f.value,
      cost: f.cost,
      description: f.description,
      dt_expirer: this.utils.rewriteDate(f.dt_expirer),
      dt_created: this.utils.rewriteDate(c.dt_created),
      schendule: f.isSchendule && f.schendule ? this.utils.rewriteDate(f.schendule) : '',
      dt_update: this.utils.toAppDateTime(),
    };
    // An unsuccessful save stops here, before the page takes over the new data; the refused
    // callback leaves the page as well.
    if (!(await this.actions.saveClient(record, String(record._id), { refused: () => this.leave() }))) return;
    this.renewalOpen.set(false);
    // Takes the saved record as the current client, so a further action or renewal on this page
    // starts from it.
    this.client.set(record);
    // Three states: null until a button is pressed. Leaving requires an explicit "Não"; an alert
    // closed in some other way keeps the user here.
    let stay: boolean | null = null;
    const alert = await this.alertCtrl.create({
      message: STAY_QUESTION,
      backdropDismiss: false,
      buttons: [
        { text: 'Não', handler: () => void (stay = false) },
        { text: 'Sim', handler: () => void (stay = true) },
      ],
    });
    await alert.present();
    await alert.onDidDismiss();
    // The event is sent after navigation to home has finished, not before.
    if (stay === false) {
      await this.leave();
      this.events.isLogin(true);
    }
  }

  /**
   * Runs a tile of the grid by its page code; an unknown code does nothing. The cases bound to one
   * channel call handOff() directly, and those that write to the phone check the number first. The
   * others give viaChannel() the whole sender object along with the tile's label.
   */
  async action(entry: GridEntry): Promise<void> {
    const c = this.client();
    switch (entry.page) {
      case '/share':
        return this.actions.viaChannel(entry.label, c, this.actions.sharing);
      case '/requestMoneyWhats':
        if (!this.actions.phoneOk(c)) return;
        return this.actions.handOff(() => this.actions.billing.whats(c));
      case '/requestMoneyOther':
        return this.actions.handOff(() => this.actions.billing.other(c));
      case '/sendMessageDirect':
        if (!this.actions.phoneOk(c)) return;
        return this.actions.handOff(() => this.share.sendMessageDirect(c.phone));
      case '/sendMessageSchendule':
        return this.actions.viaChannel(entry.label, c, this.actions.reminder);
      case '/sendMessageGeneric':
        return this.actions.viaChannel(entry.label, c, this.actions.generic);
    }
  }
}
