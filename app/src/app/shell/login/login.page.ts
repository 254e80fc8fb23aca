import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ReactiveFormsModule, FormControl, FormGroup, Validators } from '@angular/forms';
import { Router, RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonText } from '@ionic/angular/ion-text';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { MenuController } from '@ionic/angular/menu-controller';
import type { ErrorInfo } from '@korvelane/common';
import { StorageClientService } from '../../portfolio/storage-client.service';
import { RequestService } from '../../server/request.service';
import { APP_SETTINGS } from '../../core/settings';
import { StorageLocalService } from '../../store/storage-local.service';
import { UtilsService } from '../../utilities/utils.service';
import { AlertsService, type ServiceRecordRef } from '../../core/alerts.service';
import { AppService } from '../../portfolio/app.service';
import { Clock } from '../../core/clock';
import { APPLY_DELAY_MS, awaitAnswer } from '../../core/server-answer';
import { DeviceService } from '../../utilities/device.service';
import { lazyAlertController } from '../../core/overlays';

export const FINGER_MARKER = 'on';

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, RouterLink, IonButton, IonContent, IonInput, IonItem, IonList, IonText, IonToggle],
})
export class LoginPage {
  private readonly request = inject(RequestService);
  private readonly store = inject(StorageLocalService);
  private readonly storageClient = inject(StorageClientService);
  private readonly alerts = inject(AlertsService);
  private readonly utils = inject(UtilsService);
  private readonly app = inject(AppService);
  private readonly device = inject(DeviceService);
  private readonly clock = inject(Clock);
  private readonly router = inject(Router);
  private readonly menu = inject(MenuController);
  private readonly alertCtrl = lazyAlertController();

  readonly release = inject(APP_SETTINGS).release.version;
  readonly isAndroid = signal(false);
  /** The last body sent. */

  readonly form = new FormGroup({
    user: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(30)] }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(10)] }),
    chkf: new FormControl(false, { nonNullable: true }),
  });

  constructor() {
    const password = this.form.controls.password;
    password.valueChanges.subscribe((v) => {
      const trimmed = v.trim();
      if (trimmed !== v) password.setValue(trimmed);
    });
    this.device.getIsAndroid().subscribe((a) => this.isAndroid.set(a));
  }

  ionViewWillEnter(): void {
    void this.menu.enable(false);
  }

  /**
   * The form is emptied as the screen goes, so that each showing starts empty; emptying it on the way in
   * would take what the user typed while the screen was still coming in.
   */
  ionViewDidLeave(): void {
    this.form.reset({ user: '', password: '', chkf: false });
  }

  async login(): Promise<void> {
    const { user, password } = this.form.getRawValue();
    // Blanks only would pass "required" yet send an empty login.
    if (this.form.invalid || !user.trim()) {
      void this.alerts.presentToast('Preencha os campos corretamente');
      return;
    }
    if (!(await this.request.getNetworkStatus())) return;
    const loading = await this.alerts.createLoading();
    await loading.present();
    const info = await this.device.getDeviceUUID();
    const body = { user: user.trim(), password: password.trim(), uuid: info.uuid, model: info.model, platform: info.platform };
    let clients;
    try {
      await this.store.removeItem('token');
      clients = await this.request.login(body);
    } catch (e) {
      await this.clock.delay(APPLY_DELAY_MS);
      await loading.dismiss();
      await this.utils.errors(e as ErrorInfo);
      return;
    }
    await this.clock.delay(APPLY_DELAY_MS);
    await loading.dismiss();
    const finger = this.isAndroid() && this.form.controls.chkf.value;
    void (finger ? this.store.setItem('passFinger', FINGER_MARKER) : this.store.removeItem('passFinger'));
    void this.loadServices();
    void this.app.setClients(clients);
    await this.router.navigateByUrl('/home');
  }

  /** The services cache; a failure leaves it empty and does not stop the sign-in. */
  private async loadServices(): Promise<void> {
    const loading = await this.alerts.createLoading();
    await loading.present();
    try {
      const list = await this.request.getServices<unknown[]>();
      await this.clock.delay(APPLY_DELAY_MS);
      await loading.dismiss();
      this.storageClient.panels = Array.isArray(list) ? (list as ServiceRecordRef[]) : [];
    } catch (e) {
      await this.clock.delay(APPLY_DELAY_MS);
      await loading.dismiss();
      this.storageClient.panels = [];
      await this.utils.errors(e as ErrorInfo);
    }
  }

  /** Password recovery. */
  async forgot(): Promise<void> {
    if (!(await this.request.getNetworkStatus())) return;
    const alert = await this.alertCtrl.create({
      message: 'Insira o Usuário,e-mail ou Celular cadastrado, caso não seja encontrado favor entrar em contato com suporte.',
      inputs: [{ name: 'valor', type: 'text', placeholder: 'Digite aqui...' }],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Confirmar', handler: (data: { valor?: string }) => void this.recover(String(data?.valor ?? '')) },
      ],
    });
    await alert.present();
  }

  private async recover(valor: string): Promise<void> {
    if (!valor.trim()) {
      void this.alerts.presentToast('Insira uma informação para recupera a senha!');
      return;
    }
    const answer = await awaitAnswer(this.alerts, this.clock, () => this.request.resendClientPasswordWithNumero(valor));
    if (!answer.ok) return this.utils.errors(answer.error);
    void this.alerts.presentToast(answer.value?.message ?? '');
  }
}
