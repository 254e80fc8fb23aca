/*
 * Opens a form from a handed-over record, a clone or nothing, and turns it into the body of a
 * create or an update. The record as opened stays in `base`, while edits go through `patch`, which
 * replaces the form signal and stores a draft. `save` checks the fields, stamps the dates and
 * works out how many months the save adds, from a newly picked expiry or from the popup. Each of
 * those paths ends in `send`, which leaves the form alone on failure and clears the draft and goes
 * home on success. Entering and leaving the screen reset the shared state, and a change counter
 * keeps a slow draft read from overwriting newer input.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { UpperCasePipe } from '@angular/common';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { eye, eyeOff } from 'ionicons/icons';
import { HAND_OVER_KEYS, readHandOver, readInstant, type ClientRecord } from '@korvelane/common';
import { RequestService } from '../../server/request.service';
import { AlertsService, type ServiceRecordRef } from '../../core/alerts.service';
import { Clock } from '../../core/clock';
import { TIME_ZONE } from '../../core/time-zone';
import { awaitAnswer } from '../../core/server-answer';
import { OnlySubjectService } from '../../core/only-subject.service';
import { MonthsPopupComponent } from '../months-popup/months-popup.component';
import { StorageLocalService } from '../../store/storage-local.service';
import { BirthdayPickerComponent } from '../../shared/date-time/birthday-picker.component';
import { DateTimeComponent } from '../../shared/date-time/date-time.component';
import { UtilsService } from '../../shared/utils.service';
import { APPLY_DELAY_MS } from '../../core/server-answer';
import { ClientActionsService } from '../client-actions.service';
import { checkRequired } from '../client-form';
import { monthsUntil, renewalBase } from '../renewal';
import { StorageClientService } from '../storage-client.service';
import { lazyModalController } from '../../core/overlays';
import { FormDraftService } from '../../shared/form-draft.service';
import { SessionService } from '../../session/session.service';
import { maskedPhoneInput, writeBack } from '../../shared/typed-edit';

addIcons({ eye, eyeOff });

/**
 * Asked by `save` in edit mode only; a new client goes straight to the month count.
 */
export const MONTHLY_QUESTION = 'Essa atualização é mensal?';

/** The body of a save: these fields, in this order. */
export interface ClientForm {
  /**
   * Null for a blank form and for a clone.
   */
  _id: string | null;
  _id_resale: string | undefined;
  name: string;
  user: string;
  password: string;
  phone: string;
  panel: string;
  /**
   * Display text such as `25,00`, not a number; `cost` has the same form.
   */
  value: string;
  cost: string;
  dt_expirer: string;
  dt_update: string;
  dt_created: string;
  dt_niver: string;
  pend_payment: boolean;
  indication: string;
  _id_indication: string;
  /**
   * Follows from whether the opened record names a referrer; switching it off also empties the two
   * referrer fields.
   */
  isIndication: boolean;
  isSchendule: boolean;
  schendule: string;
  description: string;
  /**
   * The months this save adds, not a running total. It starts at 0 whatever the record says and is
   * set again on every path that sends.
   */
  report_month: number;
}

/**
 * These names index `ClientForm` directly, so one date picker can read and write whichever field
 * is open.
 */
type DateField = 'dt_expirer' | 'dt_created' | 'dt_niver' | 'schendule';

/** A half-filled form as it is kept across a reload: its mode, the record it started from, what was typed. */
interface ClientDraft {
  creating: boolean;
  /**
   * Needed beside the typed values because `save` compares the expiry and the reminder with it and
   * takes the id from it.
   */
  base: Partial<ClientRecord>;
  form: Partial<ClientForm>;
}
/**
 * Only null and undefined become empty; a stored 0 stays `0`.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** Creates a client (blank or cloned) or edits one. */
@Component({
  selector: 'app-register-client',
  templateUrl: './register-client.page.html',
  styleUrl: './register-client.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    MonthsPopupComponent,
    BirthdayPickerComponent,
    DateTimeComponent,
    UpperCasePipe,
    IonBackButton,
    IonButton,
    IonButtons,
    IonChip,
    IonContent,
    IonHeader,
    IonIcon,
    IonTitle,
    IonToolbar,
  ],
})
export class RegisterClientPage {
  private readonly router = inject(Router);
  private readonly modalCtrl = lazyModalController();
  private readonly store = inject(StorageLocalService);
  private readonly clients = inject(StorageClientService);
  private readonly request = inject(RequestService);
  private readonly alerts = inject(AlertsService);
  private readonly utils = inject(UtilsService);
  private readonly actions = inject(ClientActionsService);
  private readonly events = inject(OnlySubjectService);
  private readonly clock = inject(Clock);
  private readonly timeZone = inject(TIME_ZONE);
  private readonly drafts = inject(FormDraftService);
  private readonly session = inject(SessionService);

  readonly creating = signal(true);
  /**
   * `build` formats money through `utils`, so that field must be initialised above this one.
   */
  readonly form = signal<ClientForm>(this.build({}));
  readonly showPassword = signal(false);
  readonly monthsOpen = signal(false);
  /**
   * The popup's own counter. It reaches the form only when `confirmMonths` copies it, so closing
   * the popup drops it.
   */
  readonly months = signal(1);
  readonly dateField = signal<DateField | null>(null);
  readonly dateOpen = computed(() => this.dateField() !== null);
  /**
   * An empty date opens the picker at the current time. That is just a starting point: the form
   * changes when the picker reports a value.
   */
  readonly dateValue = computed(() => {
    const f = this.dateField();
    return f ? this.form()[f] || this.utils.toAppDateTime() : null;
  });
  /**
   * The record as it was opened. Typing must not touch it, since a moved expiry or reminder is
   * recognised by its difference from this copy.
   */
  private base: Partial<ClientRecord> = {};
  /** Counts the changes of the form, so that a draft read late never overwrites what is being typed. */
  private changes = 0;

  /**
   * Resets everything on each entry, because Ionic can keep a page instance alive and enter it
   * again. The form is filled from the record at once, and a matching draft replaces it later,
   * when its read completes.
   */
  ionViewWillEnter(): void {
    const edit = readHandOver(this.store.getRunItem(HAND_OVER_KEYS.edit));
    // No screen said how to open the form (a reload, a link): with the record to edit at hand, edit it.
    const creating = this.alerts.new ?? !edit;
    this.creating.set(creating);
    const clone = creating ? readHandOver(this.store.getRunItem(HAND_OVER_KEYS.clone)) : null;
    if (creating) {
      // The id is dropped so that sending creates a new client, while the rest of the copy stays,
      // its creation date included.
      this.base = clone ? { ...clone, _id: null } : { report_month: 1 };
    } else {
      this.base = edit ?? { report_month: 1 };
    }
    this.form.set(this.build(this.base));
    this.showPassword.set(false);
    this.monthsOpen.set(false);
    void this.restoreDraft(this.alerts.new === null, !!clone);
  }

  /**
   * A draft left by a reload or a closed app comes back when the form opens again as it was: after a reload
   * always, else when the same mode opens on the same record. Any other opening (a fresh copy among them)
   * drops it.
   */
  private async restoreDraft(reloaded: boolean, cloned: boolean): Promise<void> {
    // Takes a new number for this read. Typing, leaving or entering again raises the counter, and
    // the check after the read then gives up without touching the form or the stored draft.
    const at = ++this.changes;
    const draft = await this.drafts.read<ClientDraft>('client');
    if (!draft || at !== this.changes) return;
    const base = draft.base && typeof draft.base === 'object' ? draft.base : {};
    // A clone has a null id just like a blank form, so it is excluded by name; ids alone would put
    // an old blank draft over the fresh copy.
    const same = !cloned && draft.creating === this.creating() && (base._id ?? null) === (this.base._id ?? null);
    if (!reloaded && !same) {
      await this.drafts.discard('client');
      return;
    }
    this.creating.set(draft.creating === true);
    this.base = base;
    const blank = this.build(base);
    const typed = draft.form && typeof draft.form === 'object' ? draft.form : {};
    // Takes from the draft just the fields the form has today. A field missing from an older draft
    // keeps the value built from its record, and unknown ones are dropped, so the body keeps its
    // fixed set and order of keys.
    const kept = Object.fromEntries(
      Object.keys(blank)
        .filter((k) => k in typed)
        .map((k) => [k, typed[k as keyof ClientForm]]),
    );
    // Set directly instead of through `patch`, so restoring does not write the draft again. The
    // month count goes back to 0 because the next save works it out afresh.
    this.form.set({ ...blank, ...kept, report_month: 0 });
  }

  /** However the screen is left, the hand-over items go and the next add starts blank. */
  ionViewWillLeave(): void {
    this.store.removeRunItem(HAND_OVER_KEYS.edit);
    this.store.removeRunItem(HAND_OVER_KEYS.clone);
    // Left by the user, the draft is discarded; a sign-out keeps it for the account's next sign-in.
    if (this.session.account()) void this.drafts.discard('client');
    // Makes a draft read that is still running give up, so it cannot fill a form that has been
    // left. The form below is likewise emptied without `patch`, which would store a new draft
    // right after the discard.
    this.changes++;
    this.base = {};
    this.form.set(this.build({}));
    this.dateField.set(null);
  }

  /**
   * The key order of this literal is the order of the sent body. A reminder or referrer counts as
   * switched on when the record has one; otherwise its fields come out empty, even if a referrer
   * id is left without a name.
   */
  private build(b: Partial<ClientRecord>): ClientForm {
    const hasIndication = !!b.indication;
    const hasReminder = !!b.schendule;
    return {
      _id: b._id ?? null,
      _id_resale: b._id_resale,
      name: text(b.name),
      user: text(b.user),
      password: text(b.password),
      phone: text(b.phone),
      panel: text(b.panel),
      value: this.utils.formataDinheiroV2(b.value),
      cost: this.utils.formataDinheiroV2(b.cost),
      dt_expirer: text(b.dt_expirer),
      dt_update: text(b.dt_update),
      dt_created: text(b.dt_created),
      dt_niver: text(b.dt_niver),
      pend_payment: b.pend_payment ?? false,
      indication: hasIndication ? text(b.indication) : '',
      _id_indication: hasIndication ? text(b._id_indication) : '',
      isIndication: hasIndication,
      isSchendule: hasReminder,
      schendule: hasReminder ? text(b.schendule) : '',
      description: text(b.description),
      report_month: 0,
    };
  }

  /**
   * The one way for edits to reach the form. The signal is updated before the draft is taken, so
   * the draft includes this change, and raising the counter cancels any restore still being read.
   */
  patch(change: Partial<ClientForm>): void {
    this.form.update((f) => ({ ...f, ...change }));
    this.changes++;
    const draft: ClientDraft = { creating: this.creating(), base: this.base, form: this.form() };
    this.drafts.write('client', draft);
  }

  dateTime(v: unknown): string {
    return v ? this.utils.formatDateTime(v) : '';
  }

  onText(field: 'name' | 'user' | 'description', event: Event): void {
    this.patch({ [field]: (event.target as HTMLInputElement).value });
  }
  /**
   * The field is corrected as well as the form. A blank typed after `s3nha` leaves the form's
   * password equal to what it was, so a re-render alone would have nothing new to put in the
   * input.
   */
  onPassword(event: Event): void {
    const field = event.target as HTMLInputElement;
    const trimmed = field.value.trim();
    if (trimmed !== field.value) field.value = trimmed;
    this.patch({ password: trimmed });
  }
  /**
   * The mask is given the phone held before this event along with the new input. The result goes
   * to both the field and the form, e.g. `(11) 98765-4321` becomes `+55 (11) 98765-4321`.
   */
  onPhone(event: Event): void {
    const masked = maskedPhoneInput(event, 'BR', String(this.form().phone ?? ''));
    writeBack(event.target as HTMLInputElement, masked);
    this.patch({ phone: masked });
  }
  onMoney(key: 'value' | 'cost', event: Event): void {
    const money = this.utils.formataDinheiro(event);
    writeBack(event.target as HTMLInputElement, money);
    this.patch({ [key]: money });
  }

  readonly birthdayOpen = signal(false);

  /** "10/05/1990", or "10/05" when the year was left out. */
  birthday(v: unknown): string {
    return v ? this.utils.formatBirthday(v) : '';
  }
  onBirthday(value: string): void {
    this.patch({ dt_niver: value });
  }

  openDate(field: DateField): void {
    this.dateField.set(field);
  }
  onDate(value: string): void {
    const f = this.dateField();
    // A value that arrives after the picker was closed has no field to go to and is dropped.
    if (f) this.patch({ [f]: value });
  }
  onDateClosed(): void {
    this.dateField.set(null);
  }

  togglePaid(): void {
    this.patch({ pend_payment: !this.form().pend_payment });
  }

  /**
   * Off clears the date together with the flag, so no stale reminder is sent. On leaves the date
   * empty, and the required check refuses the save until one is chosen.
   */
  toggleReminder(): void {
    if (this.form().isSchendule) this.patch({ isSchendule: false, schendule: '' });
    else this.patch({ isSchendule: true });
  }

  async toggleReferral(): Promise<void> {
    if (this.form().isIndication) {
      this.patch({ isIndication: false, indication: '', _id_indication: '' });
      return;
    }
    // The referrer from the opened record is shown while the search is open. A choice replaces it,
    // and closing the search without one clears it and switches the referral off again.
    const hasOwn = !!this.base.indication;
    this.patch({
      isIndication: true,
      indication: hasOwn ? text(this.base.indication) : '',
      _id_indication: hasOwn ? text(this.base._id_indication) : '',
    });
    await this.pickReferrer();
  }

  private async pickReferrer(): Promise<void> {
    const loading = await this.alerts.createLoading();
    await loading.present();
    let active: ClientRecord[] = [];
    try {
      active = await this.clients.getAtivos();
    } catch (e) {
      // A failed read is only logged, and the search then opens with an empty list.
      console.error('Erro ao ler os clientes ativos:', e);
    }
    await this.clock.delay(APPLY_DELAY_MS);
    await loading.dismiss();
    const { SearchComponent } = await import('../../shared/search/search.component');
    const modal = await this.modalCtrl.create({ component: SearchComponent, componentProps: { list: active, title: 'Quem indicou?' } });
    await modal.present();
    const { data } = await modal.onDidDismiss<ClientRecord | null>();
    if (data) this.patch({ indication: text(data.name).toUpperCase().trim(), _id_indication: text(data._id).trim() });
    else this.patch({ indication: '', _id_indication: '', isIndication: false });
  }

  async pickService(): Promise<void> {
    let panels = this.clients.panels;
    if (!panels.length) {
      const answer = await awaitAnswer(this.alerts, this.clock, () => this.request.getServices<ServiceRecordRef[]>(), {
        wait: 0,
      });
      // The list is shared through the clients service, so later picks skip the request. A failure
      // stores an empty list, which makes the next pick ask again.
      panels = this.clients.panels = answer.ok && Array.isArray(answer.value) ? answer.value : [];
      if (!answer.ok) return this.utils.errors(answer.error);
    }
    const { ListComponent } = await import('../../shared/list/list.component');
    const modal = await this.modalCtrl.create({ component: ListComponent, componentProps: { list: panels, title: 'Selecione o serviço' } });
    await modal.present();
    const { data } = await modal.onDidDismiss<ServiceRecordRef | null>();
    if (!data) return;
    // Overwrites any price typed before, also when the same service is picked again. Service
    // prices come as cents, so `2500` is shown as `25,00`.
    this.patch({
      panel: text(data.name).toUpperCase(),
      value: this.utils.formataDinheiroV2(data['value']),
      cost: this.utils.formataDinheiroV2(data['cost']),
    });
  }

  cancel(): Promise<boolean> {
    return this.router.navigateByUrl('/home');
  }

  async save(): Promise<void> {
    const check = checkRequired(this.form() as unknown as Record<string, unknown>);
    if (check.message) {
      // Emptying the failed fields makes the screen show what is missing, for instance a name made
      // only of blanks.
      this.patch(Object.fromEntries(check.failed.map((f) => [f, ''])) as Partial<ClientForm>);
      void this.alerts.presentToast(check.message);
      return;
    }
    // Read once, so a new client gets the same creation and update time.
    const now = this.utils.toAppDateTime();
    const f = this.form();
    const change: Partial<ClientForm> = { dt_update: now };
    if (!this.base.dt_created) change.dt_created = now;
    // Only a reminder that differs from the record's is rewritten; an untouched one goes out as
    // the text it came in.
    if (this.base.schendule && f.schendule.trim() && f.schendule !== this.base.schendule) {
      change.schendule = this.utils.rewriteDate(f.schendule);
    }
    this.patch(change);
    // An expiry picked here already says how many months are added: asking again could contradict it.
    const picked = this.pickedMonths();
    if (this.creating()) {
      if (picked) {
        this.patch({ report_month: picked });
        await this.send();
      } else this.openMonths();
      return;
    }
    // Besides yes and no, the question can end without an answer. Neither branch then matches, and
    // nothing is sent while the form stays open.
    const monthly = await this.utils.generateSaldo(MONTHLY_QUESTION);
    if (monthly === true && picked) {
      this.patch({ report_month: picked });
      await this.send();
    } else if (monthly === true) this.openMonths();
    else if (monthly === false) {
      this.patch({ report_month: 0 });
      await this.send();
    }
  }

  /** The months an expiry picked on this form adds, from the old expiry (or now when none is running); 0 when none was picked. */
  private pickedMonths(): number {
    const picked = readInstant(this.form().dt_expirer, this.timeZone);
    const before = readInstant(this.base.dt_expirer ?? '', this.timeZone);
    // Instants are compared, not texts, so the same moment written in another notation is not
    // taken for a new choice. An expiry that cannot be read also gives 0, which leads to the
    // popup.
    if (picked === null || (before !== null && picked === before)) return 0;
    // A new client counts from now, even a clone with an expiry of its own. For an edit at 22
    // December 2026, moving 5 January to 5 March gives 2, while an expiry already past on 1
    // October counts from now, so 22 January gives 1.
    const from = this.creating() || before === null ? this.clock.now() : renewalBase(this.base.dt_expirer, this.clock.now(), this.timeZone);
    return monthsUntil(from, picked, this.timeZone);
  }

  /**
   * Form and counter start together at 1, so a number left from an earlier opening is not offered
   * again.
   */
  private openMonths(): void {
    this.patch({ report_month: 1 });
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
    this.patch({ report_month: this.months() });
    await this.send();
  }

  /** The service check, then the create or update; the form keeps its values on any failure. */
  private async send(): Promise<void> {
    // Passes a copy, so changes made to the body do not reach the form signal. The id comes from
    // the opened record: null creates a client, anything else updates that one.
    const saved = await this.actions.saveClient({ ...this.form() }, this.base._id ? String(this.base._id) : null);
    if (!saved) return;
    // Reached only after a successful save; before that, the draft must survive so a failed
    // attempt can be repeated even after a reload.
    await this.drafts.discard('client');
    this.events.isLogin(true);
    this.store.removeRunItem(HAND_OVER_KEYS.edit);
    await this.router.navigateByUrl('/home');
  }
}
