/*
 * Shows the reseller's own account and sends changes to its password, phone and mail. Opening
 * loads the account, brings its phones to compact form and fills two signals: form, which is what
 * gets sent, and shown, which feeds the fields. Typing changes form only, through patch(), while
 * set() writes both. An update is refused while any form field is empty, and both a successful
 * update and a failed load lead to the home page.
 */
import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { compactPhone, type ResellerRecord } from '@korvelane/common';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { RequestService } from '../../server/request.service';
import { APP_SETTINGS } from '../../core/settings';
import { AlertsService } from '../../core/alerts.service';
import { Clock } from '../../core/clock';
import { awaitAnswer } from '../../core/server-answer';
import { UtilsService } from '../../shared/utils.service';
import { compactPhoneInput, writeBack } from '../../shared/typed-edit';
import { PixProfileComponent } from './pix-profile.component';

export const FILL_ALL = 'Preencha todos campos';

/** Sent whole on every update: the password is always changed with the rest. */
export interface ProfileForm {
  /**
   * The required check covers this field too, so an account that came without an id cannot be
   * sent.
   */
  _id: string;
  password: string;
  phone: string;
  mail: string;
}

type Field = keyof ProfileForm;
/**
 * Only undefined and null become ''; a 0 or false keeps its text, which a plain || would lose.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** The reseller's own account, and the update of its password, phone and e-mail. */
@Component({
  selector: 'app-profile',
  templateUrl: './profile.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonContent,
    IonHeader,
    IonMenuButton,
    IonTitle,
    IonToolbar,
    PixProfileComponent,
  ],
  styles: [
    `
      @use '../../../styles/fields';

      .note {
        color: var(--ion-color-danger, #c00);
        font-size: 0.85rem;
      }
      .buttons {
        display: flex;
        gap: 8px;
      }
      .buttons ion-button {
        flex: 1;
      }
      @include fields.fields;
      .required {
        color: var(--ion-color-danger, #c00);
        font-size: 0.8rem;
      }
    `,
  ],
})
export class ProfilePage implements OnInit {
  private readonly request = inject(RequestService);
  private readonly alerts = inject(AlertsService);
  private readonly utils = inject(UtilsService);
  private readonly router = inject(Router);
  private readonly clock = inject(Clock);
  private readonly defaultReferrer = inject(APP_SETTINGS).defaultReferrer;

  readonly account = signal<ResellerRecord | null>(null);
  /**
   * Compared as text, so a missing representative counts as ''. That hides the block only if the
   * default referrer is itself empty.
   */
  readonly showReferrer = computed(() => text(this.account()?.representative) !== this.defaultReferrer);
  readonly editing = signal(false);
  readonly submitted = signal(false);
  readonly form = signal<ProfileForm>({ _id: '', password: '', phone: '', mail: '' });
  /** What the typed fields show; set from code only. */
  readonly shown = signal<ProfileForm>(this.form());
  /**
   * Empty until the first attempt to update, so nothing is marked on a freshly opened form. After
   * that it follows the form, and a mark goes away as its field is filled.
   */
  readonly missing = computed(() => (this.submitted() ? (Object.keys(this.form()) as Field[]).filter((k) => !this.form()[k]) : []));
  /** The opening's work, for whoever needs to wait for it. */
  opening: Promise<unknown> = Promise.resolve();

  ngOnInit(): void {
    this.opening = this.load();
  }

  private async load(): Promise<unknown> {
    const answer = await awaitAnswer(this.alerts, this.clock, () => this.request.getResaleProfile());
    if (!answer.ok) {
      // Awaited so that the error is handled before the page is left.
      await this.utils.errors(answer.error);
      return this.router.navigateByUrl('/home');
    }
    // A copy, so that rewriting the phones below does not change the answer object. An answer
    // without a resale record gives an account with blank fields.
    const resale = { ...((answer.value?.resale ?? {}) as ResellerRecord) };
    resale.phone = compactPhone(resale.phone);
    resale.phone_representative = compactPhone(resale.phone_representative);
    this.account.set(resale);
    // The password is never filled from the account; the reseller has to type one for each update.
    this.set({ _id: text(resale._id), password: '', phone: text(resale.phone), mail: text(resale.mail) });
    return undefined;
  }

  /**
   * Replaces form and shown together, for values that come from code. Handlers of typed input use
   * patch() instead and leave shown alone.
   */
  private set(form: ProfileForm): void {
    this.form.set(form);
    this.shown.set(form);
  }

  private patch(change: Partial<ProfileForm>): void {
    this.form.update((f) => ({ ...f, ...change }));
  }

  onPassword(event: Event): void {
    this.patch({ password: (event.target as HTMLInputElement).value });
  }
  onPhone(event: Event): void {
    // The phone held so far goes in with the event, so this must run before patch() replaces it.
    // The result is written to the field as well, keeping the field and the form equal.
    const phone = compactPhoneInput(event, this.form().phone);
    writeBack(event.target as HTMLInputElement, phone);
    this.patch({ phone });
  }
  onMail(event: Event): void {
    const field = event.target as HTMLInputElement;
    const mail = field.value.trim().toLowerCase();
    if (field.value !== mail) field.value = mail;
    this.patch({ mail });
  }

  cancel(): Promise<boolean> {
    this.editing.set(false);
    return this.router.navigateByUrl('/home');
  }

  async update(): Promise<unknown> {
    // Must come before missing() is read: until submitted is true that list is empty, and a blank
    // password would pass.
    this.submitted.set(true);
    if (this.missing().length) {
      void this.alerts.presentToast(FILL_ALL);
      return;
    }
    if (!this.request.getNetworkStatus()) return;
    // Sends a copy of the form, so the request body is a separate object from the one in the
    // signal.
    const answer = await awaitAnswer(this.alerts, this.clock, () => this.request.updateResale({ ...this.form() }));
    // Stays on the page with the form untouched, so the typed password is still there for another
    // try.
    if (!answer.ok) return this.utils.errors(answer.error);
    void this.alerts.presentToast(answer.value?.message ?? '');
    return this.router.navigateByUrl('/home');
  }
}
