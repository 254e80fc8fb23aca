import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  Injector,
  PendingTasks,
  afterNextRender,
  inject,
  signal,
} from '@angular/core';
import { Router, RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonText } from '@ionic/angular/ion-text';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { MenuController } from '@ionic/angular/menu-controller';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { APP_SETTINGS } from '../../core/settings';
import { AlertsService } from '../../core/alerts.service';
import { yieldToMain } from '../../core/yield';
import type { SignInService } from './sign-in.service';

export interface LoginFields {
  user: string;
  password: string;
  chkf: boolean;
}

const EMPTY: LoginFields = { user: '', password: '', chkf: false };
const MAX_USER = 30;
const MAX_PASSWORD = 10;

// The text fields are Ionic's element itself: its Angular wrapper would bring the forms package into
// this screen's download, and the screen reads the fields from their input events anyway.
defineInput();

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterLink, IonButton, IonContent, IonItem, IonList, IonText, IonToggle],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class LoginPage {
  private readonly alerts = inject(AlertsService);
  private readonly menu = inject(MenuController);
  private readonly injector = inject(Injector);
  private readonly pending = inject(PendingTasks);
  private readonly router = inject(Router);
  private work?: Promise<SignInService>;
  private homeFetched = false;

  readonly release = inject(APP_SETTINGS).release.version;
  readonly isAndroid = signal(false);
  readonly fields = signal<LoginFields>(EMPTY);

  constructor() {
    // Drawing the screen needs none of the sign-in's code; it downloads right after.
    afterNextRender(() =>
      this.pending.run(async () => {
        await yieldToMain();
        await this.signIn().catch((e: unknown) => console.error('Erro ao carregar a entrada:', e));
      }),
    );
  }

  /** The sign-in's code, loaded once. */
  private signIn(): Promise<SignInService> {
    if (!this.work) {
      const work = import('./sign-in.service').then(
        (m) => {
          const service = this.injector.get(m.SignInService);
          service.device.getIsAndroid().subscribe((a) => this.isAndroid.set(a));
          return service;
        },
        (e: unknown) => {
          // A failed download is tried again on the next use.
          this.work = undefined;
          throw e;
        },
      );
      this.work = work;
    }
    return this.work;
  }

  /** A change of the fields; the password keeps its trimmed form. */
  setFields(change: Partial<LoginFields>): void {
    this.fields.update((f) => ({ ...f, ...change, ...(change.password === undefined ? {} : { password: change.password.trim() }) }));
  }

  /**
   * The home screen's code, fetched while the password is typed, so that the tap on "Entrar" waits for the
   * server alone; a failed fetch is tried again on the next keystroke (the router would fetch it anyway).
   */
  private prefetchHome(): void {
    if (this.homeFetched) return;
    const home = this.router.config.find((r) => r.path === 'home')?.children?.find((r) => r.path === '');
    if (!home?.loadComponent) return;
    this.homeFetched = true;
    void Promise.resolve()
      .then(async () => {
        await home.loadComponent?.();
      })
      .catch(() => (this.homeFetched = false));
  }

  /** Every input event counts, pasted text too; a trimmed password is written back to its field. */
  protected typed(name: 'user' | 'password', event: Event): void {
    const field = event.target as { value?: unknown } | null;
    const value = String(field?.value ?? '');
    if (name === 'password') this.prefetchHome();
    this.setFields({ [name]: value });
    if (name === 'password' && field && value !== value.trim()) field.value = value.trim();
  }

  protected toggled(event: Event): void {
    this.setFields({ chkf: Boolean((event.target as { checked?: unknown } | null)?.checked) });
  }

  protected submit(event: Event): void {
    event.preventDefault();
    void this.login();
  }

  ionViewWillEnter(): void {
    void this.menu.enable(false);
  }

  /**
   * The form is emptied as the screen goes, so that each showing starts empty; emptying it on the way in
   * would take what the user typed while the screen was still coming in.
   */
  ionViewDidLeave(): void {
    this.fields.set(EMPTY);
  }

  async login(): Promise<void> {
    const { user, password, chkf } = this.fields();
    // Blanks only would pass "required" yet send an empty login.
    if (!user || user.length > MAX_USER || !password || password.length > MAX_PASSWORD || !user.trim()) {
      void this.alerts.presentToast('Preencha os campos corretamente');
      return;
    }
    await (await this.signIn()).signIn(user, password, this.isAndroid() && chkf);
  }

  /** Password recovery. */
  async forgot(): Promise<void> {
    await (await this.signIn()).forgot();
  }
}
