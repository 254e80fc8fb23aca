/*
 * Shows the reseller picked on another screen and lets an administrator edit and save it. On entry
 * the page takes one copy of the pick from `StorageClientService` and derives two states from it:
 * `record`, which feeds the card and the WhatsApp tiles, and `form`, which holds the editable
 * text. Field edits change only `form`, so the tiles keep using the record as it was loaded. Money
 * is reais in the record, formatted text in the form and whole cents in the request. A successful
 * save drops the cached referral list before going home.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { home } from 'ionicons/icons';
import { centsToMoneyText, compactPhone, isDialablePhone, type ResellerRecord } from '@korvelane/common';
import { HAND_OFF_MS } from '../../portfolio/client-actions.service';
import { StorageClientService } from '../../portfolio/storage-client.service';
import { ShareService } from '../../billing/share.service';
import { RequestService } from '../../server/request.service';
import { AlertsService } from '../../core/alerts.service';
import { Clock } from '../../core/clock';
import { DeviceService } from '../../device/device.service';
import { awaitAnswer } from '../../core/server-answer';
import { UtilsService } from '../../shared/utils.service';
import { compactPhoneInput } from '../../shared/typed-edit';

// Registers the icon with Ionicons under its name, so the template can refer to it without
// fetching a file.
addIcons({ home });

export const NO_PHONE = 'Celular não informado';
export const BAD_PHONE = 'Celular inválido';
/** "999.999,99" fills the field's ten characters. */
const BALANCE_DIGITS = 8;

/** An amount in reais as whole cents, without the float error of x * 100. */
export function reaisToCents(amount: unknown): number {
  // A missing amount counts as 0 and a numeric string is accepted; text that does not parse, such
  // as "12,50", ends as 0 on the next line.
  const n = typeof amount === 'number' ? amount : Number(amount ?? 0);
  if (!Number.isFinite(n)) return 0;
  // Moving the decimal point in the text keeps 1.005 exact: "1.005e2" reads as 100.5 and rounds to
  // 101, where 1.005 * 100 falls just under 100.5 and would round to 100. A number that already
  // prints with an exponent, such as 1e-7, makes "1e-7e2", which does not parse, so the
  // multiplication serves as the fallback.
  const shifted = Number(`${Math.abs(n)}e2`);
  return Math.round(Number.isFinite(shifted) ? shifted : Math.abs(n) * 100);
}

/** The commission field as typed: its digits are cents ("1250" is 12,50). */
export function balanceEntry(text: unknown): { text: string; cents: number } {
  // Leading zeros go before the cut, so they use up none of the eight digits. Typing 2 after 0,01
  // gives "0,012", whose digits reduce to 12 and show as 0,12.
  const digits = String(text ?? '')
    .replace(/\D/g, '')
    .replace(/^0+/, '')
    .slice(0, BALANCE_DIGITS);
  // No digits at all means 0 cents, so an emptied field turns into 0,00 instead of staying blank.
  const cents = digits ? Number(digits) : 0;
  return { text: centsToMoneyText(cents), cents };
}

export interface AdminForm {
  _id: string;
  user: string;
  phone: string;
  password: string;
  isRepresentative: boolean;
  mail: string;
  /** The commission balance as shown in the field. */
  balance: string;
  /**
   * Money text like `balance`, but no entry in `ADMIN_FIELDS` edits it; it is carried along and
   * sent back.
   */
  last_payment: string;
  representative: string;
}

type AdminFieldKey = 'user' | 'phone' | 'password' | 'mail' | 'balance' | 'representative';

/** A labelled field of the administrator form; its test id is `admin-` and its key. */
interface AdminField {
  key: AdminFieldKey;
  label: string;
  type?: 'tel' | 'email';
  inputmode?: 'numeric';
  maxlength?: number;
  placeholder?: string;
  /** Says " Campo é obrigatório " once touched and empty. */
  required?: boolean;
}

const ADMIN_FIELDS: readonly AdminField[] = [
  { key: 'user', label: ' Login ', maxlength: 10, placeholder: 'Login', required: true },
  { key: 'phone', label: ' Celular ', type: 'tel', inputmode: 'numeric', placeholder: 'ex : +123456789', required: true },
  { key: 'password', label: ' Senha ', maxlength: 10, placeholder: 'Senha' },
  { key: 'mail', label: ' E-mail ', type: 'email', placeholder: 'E-mail' },
  { key: 'balance', label: 'Saldo indicação ', inputmode: 'numeric', maxlength: 10 },
  { key: 'representative', label: 'Representante ', maxlength: 10, placeholder: 'Login representative' },
];

/**
 * Rules that need only the typed text. A key without an entry keeps its text as typed; the phone
 * is handled in `onField`, because its rule also needs the event and the previous value.
 */
const REWRITE: Partial<Record<AdminFieldKey, (typed: string) => string>> = {
  mail: (typed) => typed.trim().toLowerCase(),
  balance: (typed) => balanceEntry(typed).text,
};

/** One referred reseller: contact data, dates, commission, and for administrators a form that edits it. */
@Component({
  selector: 'app-details-resales',
  templateUrl: './details-resales.page.html',
  styleUrl: './details-resales.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonBackButton, IonButton, IonButtons, IonCard, IonCardContent, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar],
})
export class DetailsResalesPage {
  private readonly router = inject(Router);
  private readonly views = inject(StorageClientService);
  private readonly request = inject(RequestService);
  private readonly alerts = inject(AlertsService);
  private readonly utils = inject(UtilsService);
  private readonly share = inject(ShareService);
  private readonly device = inject(DeviceService);
  private readonly clock = inject(Clock);

  readonly record = signal<ResellerRecord | null>(null);
  /**
   * Null while no reseller is picked; `patch` and `salvar` then do nothing.
   */
  readonly form = signal<AdminForm | null>(null);
  readonly fields = ADMIN_FIELDS;
  readonly touched = signal<Partial<Record<AdminFieldKey, boolean>>>({});
  readonly admin = computed(() => !!this.record()?.type);
  readonly android = signal(false);

  ionViewWillEnter(): void {
    this.android.set(this.device.isAndroid);
    let picked: ResellerRecord | null = null;
    // The service's subject emits its current value during `subscribe`, so `picked` is filled
    // before the check below. Unsubscribing at once makes this a single read: later changes of the
    // pick, including the reset on leaving, do not reach the page.
    this.views
      .getDetailsResales()
      .subscribe((r) => (picked = r))
      .unsubscribe();
    if (!picked) {
      this.record.set(null);
      this.form.set(null);
      return;
    }
    // A copy, because the next line overwrites the phone and the service still holds the original
    // object. The cast is needed since TypeScript does not see the assignment made inside the
    // callback.
    const r: ResellerRecord = { ...(picked as ResellerRecord) };
    r.phone = compactPhone(r.phone);
    this.record.set(r);
    this.touched.set({});
    // Built after the phone is compacted, so card, form and tiles start from the same number. The
    // password starts blank on each entry, whatever the record holds.
    this.form.set({
      _id: r._id,
      user: r.user ?? '',
      phone: r.phone,
      password: '',
      isRepresentative: r.isRepresentative === true,
      mail: r.mail ?? '',
      balance: centsToMoneyText(reaisToCents(r.balance)),
      last_payment: centsToMoneyText(reaisToCents(r.last_payment)),
      representative: r.representative ?? '',
    });
  }

  ionViewWillLeave(): void {
    // Without this, entering the page again with no new choice would show the previous reseller.
    this.views.setDetailsResales(null);
  }

  /** An amount in reais as money text without the currency sign: 12.5 is 12,50. */
  amount(value: unknown): string {
    return centsToMoneyText(reaisToCents(value));
  }
  date(text: unknown): string {
    return this.utils.formatDate(text);
  }

  private patch(over: Partial<AdminForm>): void {
    // Sets a new object instead of changing the old one, since a signal notifies only when its
    // value differs by identity.
    const f = this.form();
    if (f) this.form.set({ ...f, ...over });
  }
  /** Each field's text as typed, rewritten where its rule asks (phone, e-mail, money entry). */
  onField(key: AdminFieldKey, event: Event): void {
    const field = event.target as HTMLInputElement;
    const value = key === 'phone' ? compactPhoneInput(event, this.form()?.phone ?? '') : (REWRITE[key]?.(field.value) ?? field.value);
    // The element is corrected directly because the form may not change: "12,50x" rewrites to
    // 12,50, which the form already holds, so a binding would have nothing to update. Equal text
    // is not assigned again, as that can move the caret.
    if (value !== field.value) field.value = value;
    this.patch({ [key]: value });
  }
  touch(key: AdminFieldKey): void {
    this.touched.update((t) => ({ ...t, [key]: true }));
  }
  missing(key: AdminFieldKey): boolean {
    // Tests for empty text only; spaces count as filled.
    return !!this.touched()[key] && !this.form()?.[key];
  }

  /** The tiles need a number that can be dialled, as every other WhatsApp action does. */
  private phoneOk(): boolean {
    // Reads the record, not the form, so an unsaved phone edit does not affect the tiles.
    const digits = String(this.record()?.phone ?? '').replace(/\D/g, '');
    if (!digits) {
      void this.alerts.presentToast(NO_PHONE);
      return false;
    }
    if (!isDialablePhone(digits)) {
      void this.alerts.presentToast(BAD_PHONE);
      return false;
    }
    return true;
  }
  private async handOff(send: (r: ResellerRecord) => Promise<void>): Promise<void> {
    // The record is taken before the wait, so the message goes to the reseller shown when the tile
    // was pressed. An unusable phone stops here, before any loading appears.
    const r = this.record();
    if (!r || !this.phoneOk()) return;
    const loading = await this.alerts.createLoading();
    await loading.present();
    await this.clock.delay(HAND_OFF_MS);
    await loading.dismiss();
    await send(r);
  }
  directWhats(): Promise<void> {
    return this.handOff((r) => this.share.sendMessageDirect(r.phone));
  }
  renewalRequest(): Promise<void> {
    // Capitals are put on a copy, so the card keeps the name as written; a missing name becomes
    // empty text.
    return this.handOff((r) => this.share.sendMessageResale({ ...r, name: (r.name ?? '').toUpperCase() }));
  }

  /** Sends the form as it stands; amounts go as whole cents, the unit the server reads. */
  async salvar(): Promise<void> {
    const f = this.form();
    if (!f) return;
    // Converts the money texts back to cents, 12,50 to 1250, and leaves the other fields as the
    // form has them.
    const body = {
      ...f,
      balance: balanceEntry(f.balance).cents,
      last_payment: balanceEntry(f.last_payment).cents,
    };
    const answer = await awaitAnswer(this.alerts, this.clock, () => this.request.updateResaleDirect(body));
    // Returning here keeps the form, the cached referral list and the current page, so the user
    // can correct the entry and save again.
    if (!answer.ok) return this.utils.errors(answer.error);
    // The run's referral list holds the old data: the next visit asks the server.
    this.views.clearResalesList();
    await this.alerts.presentToast(answer.value?.message ?? '');
    await this.router.navigateByUrl('/home');
  }

  goHome(): Promise<boolean> {
    return this.router.navigateByUrl('/home');
  }
}
