import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ReactiveFormsModule, FormControl, FormGroup, Validators } from '@angular/forms';
import { ActivatedRoute, Router, RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { eyeOffOutline, eyeOutline, logoWhatsapp } from 'ionicons/icons';
import type { DeviceInfo, ResellerRecord } from '@korvelane/common';
import { RequestService } from '../../server/request.service';
import { APP_SETTINGS } from '../../core/settings';
import { StorageLocalService } from '../../store/storage-local.service';
import { UtilsService } from '../../shared/utils.service';
import { AlertsService } from '../../core/alerts.service';
import { Clock } from '../../core/clock';
import { DeviceService } from '../../device/device.service';
import { OnlySubjectService } from '../../core/only-subject.service';
import { maskedPhoneInput } from '../../shared/typed-edit';
import { APPLY_DELAY_MS, awaitAnswer } from '../../core/server-answer';

/** Logins keep only A-Z, a-z and digits, without surrounding blanks. */
export function loginText(value: string): string {
  return value.trim().replace(/[^A-Za-z0-9]/g, '');
}

/** A change typed into one of the fields. */
export interface TypedEvent {
  /**
   * Ionic's input events carry the text here, while native events leave it on the target element.
   */
  detail?: { value?: string | null };
  target?: EventTarget | null;
}

/** The new account as the registration answers it, with the password it was created with. */
type NewAccount = Partial<ResellerRecord> & { password?: string };

@Component({
  selector: 'app-register',
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, RouterLink, IonButton, IonContent, IonIcon, IonInput, IonItem, IonList],
})
export class RegisterPage {
  private readonly request = inject(RequestService);
  private readonly store = inject(StorageLocalService);
  private readonly alerts = inject(AlertsService);
  private readonly utils = inject(UtilsService);
  private readonly device = inject(DeviceService);
  private readonly events = inject(OnlySubjectService);
  private readonly clock = inject(Clock);
  private readonly router = inject(Router);
  private readonly route = inject(ActivatedRoute);
  private readonly menu = inject(MenuController);

  readonly release = inject(APP_SETTINGS).release.version;
  readonly showPassword = signal(false);
  readonly locked = signal(false);
  /** The account of the access dialog, while it is open. */
  readonly access = signal<NewAccount | null>(null);

  /**
   * Resetting returns the text fields to '' because they are non-nullable, while uuid goes back to
   * null. As uuid is required, the form stays invalid until the device has been filled in.
   */
  readonly form = new FormGroup({
    name: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(25)] }),
    mail: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.maxLength(40), Validators.pattern(/^[^\s@]+@[^\s@]+\.[^\s@]+$/)],
    }),
    phone: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    user: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(10)] }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(10)] }),
    representative: new FormControl('', { nonNullable: true, validators: [Validators.maxLength(10)] }),
    uuid: new FormControl<DeviceInfo | null>(null, { validators: [Validators.required] }),
  });

  constructor() {
    addIcons({ eyeOutline, eyeOffOutline, logoWhatsapp });
  }

  async ionViewWillEnter(): Promise<void> {
    // Ionic can keep a page alive and show it again, so whatever an earlier visit left behind is
    // cleared on each entry.
    this.form.reset();
    this.showPassword.set(false);
    this.access.set(null);
    void this.menu.enable(false);
    const invited = this.route.snapshot.queryParamMap.get('representative');
    if (invited !== null) {
      this.form.controls.representative.setValue(loginText(invited));
      // A disabled control is left out of validation and of form.value, though getRawValue() still
      // returns it.
      this.form.controls.representative.disable();
      this.locked.set(true);
    } else {
      // reset() does not enable a control again, so a lock from an earlier invitation has to be
      // lifted here.
      this.form.controls.representative.enable();
      this.locked.set(false);
    }
    // Comes last because it waits for the device. The lock and the cleared fields are in place
    // before that.
    this.form.controls.uuid.setValue(await this.device.getDeviceUUID());
  }

  /** At every key press and when a login field is left. */
  cleanLogin(field: 'user' | 'representative', event?: TypedEvent): void {
    this.rewrite(field, event, loginText);
  }

  trimPassword(event?: TypedEvent): void {
    this.rewrite('password', event, (v) => v.trim());
  }

  formatPhone(event?: TypedEvent): void {
    const shown = String(this.form.controls.phone.value ?? '');
    const masked = maskedPhoneInput(event as Event | undefined, 'BR', shown);
    this.rewrite('phone', event, () => masked);
  }

  /** The text is read from the event: the form may not have seen the key press yet. */
  private rewrite(
    field: 'user' | 'representative' | 'password' | 'phone',
    event: TypedEvent | undefined,
    rule: (v: string) => string,
  ): void {
    const control = this.form.controls[field];
    const input = event?.target as { value?: unknown } | null | undefined;
    // The ?? operator lets an empty string through, so clearing the field counts as typed text and
    // does not bring back the old value.
    const fromEvent = event?.detail?.value ?? input?.value;
    // Covers calls without an event, and events whose value is not a string.
    const typed = typeof fromEvent === 'string' ? fromEvent : control.value;
    const clean = rule(String(typed ?? ''));
    if (clean !== control.value) control.setValue(clean);
    // Checked apart from the control, which may already hold the clean text. If it holds 'ana' and
    // the user types 'ana_', the cleaned value is 'ana' again and the control needs no update, but
    // the element still shows the underscore.
    if (input && input.value !== clean) {
      input.value = clean;
      // A rewritten field would leave the caret at its start once the toolkit re-renders it.
      const native = input as { setSelectionRange?: (a: number, b: number) => void };
      setTimeout(() => {
        try {
          native.setSelectionRange?.(clean.length, clean.length);
        } catch {
          // some input types have no caret to place
        }
      });
    }
  }

  async register(): Promise<void> {
    if (this.form.invalid) {
      // No message, but each broken field shows what it needs.
      this.form.markAllAsTouched();
      return;
    }
    if (!(await this.request.getNetworkStatus())) return;
    // Asked again: a sign-out finishing after the screen was shown clears the stored identifier, and the
    // sign-in that may follow sends it as a header.
    this.form.controls.uuid.setValue(await this.device.getDeviceUUID());
    const v = this.form.getRawValue();
    const body = {
      name: v.name,
      mail: v.mail,
      user: v.user,
      password: v.password,
      phone: v.phone,
      representative: v.representative || null,
      uuid: v.uuid,
    };
    await this.store.removeItem('token');
    const answer = await awaitAnswer(this.alerts, this.clock, () => this.request.registerResale(body));
    if (!answer.ok) return this.utils.errors(answer.error);
    // The answer carries no password: "Entrar agora" signs in with the one typed here.
    this.access.set({ ...((answer.value ?? {}) as NewAccount), password: v.password });
  }

  closeAccess(): void {
    // Closes the dialog and also lets go of the password held in the account.
    this.access.set(null);
  }

  /** "Entrar agora": signs the new account in with the token the registration stored. */
  async signInNow(): Promise<void> {
    const account = this.access();
    if (!account) return;
    // Cleared before the first await, so a second tap finds no account and returns. The local
    // constant keeps the data for the login.
    this.access.set(null);
    const answer = await awaitAnswer(this.alerts, this.clock, () => this.request.login({ user: account.user, password: account.password }));
    if (!answer.ok) return this.utils.errors(answer.error);
    const clients = answer.value;
    await this.router.navigateByUrl('/home');
    // Dismissed on both ways out below, after a failed save and after the delay.
    const saving = await this.alerts.createLoading();
    await saving.present();
    try {
      // Runs before setClients, so the new clients are written after the cache has been emptied.
      this.store.emptyCache();
      await this.store.setClients(clients);
    } catch (e) {
      console.error('Erro ao guardar os clientes:', e);
      await saving.dismiss();
      // Leaves before the events, so a failed save announces no sign-in although the home screen
      // is already open.
      return;
    }
    await this.clock.delay(APPLY_DELAY_MS);
    await saving.dismiss();
    // Both events wait until the clients are stored, and the promotions come before the sign-in.
    this.events.showPromotions(this.clock.now());
    this.events.isLogin(true);
  }
}
