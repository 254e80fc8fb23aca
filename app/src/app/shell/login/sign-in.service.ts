/*
 * Carries out the sign-in and the password recovery for the login page; without a network both end
 * at once. A sign-in drops the old token, asks the server, then stores the fingerprint choice,
 * starts loading the services and the portfolio, and goes to /home without waiting for them.
 * Recovery asks for a value in a dialog and sends it. Failed server requests are handed to
 * utils.errors instead of being thrown to the page.
 */
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import type { ErrorInfo } from '@korvelane/common';
import { StorageClientService } from '../../portfolio/storage-client.service';
import { RequestService } from '../../server/request.service';
import { StorageLocalService } from '../../store/storage-local.service';
import { UtilsService } from '../../shared/utils.service';
import { AlertsService, type ServiceRecordRef } from '../../core/alerts.service';
import { AppService } from '../../portfolio/app.service';
import { Clock } from '../../core/clock';
import { APPLY_DELAY_MS, awaitAnswer } from '../../core/server-answer';
import { DeviceService } from '../../device/device.service';
import { lazyAlertController } from '../../core/overlays';
import { PushService } from '../push.service';

/**
 * Stored under passFinger when the switch is on; when it is off the key is removed, not set to
 * another value.
 */
export const FINGER_MARKER = 'on';

/** The login screen's work with the server and the store; its code downloads after the screen is drawn. */
@Injectable({ providedIn: 'root' })
export class SignInService {
  private readonly request = inject(RequestService);
  private readonly store = inject(StorageLocalService);
  private readonly storageClient = inject(StorageClientService);
  private readonly alerts = inject(AlertsService);
  private readonly utils = inject(UtilsService);
  private readonly app = inject(AppService);
  private readonly clock = inject(Clock);
  private readonly router = inject(Router);
  private readonly alertCtrl = lazyAlertController();
  /**
   * Not private, because the login page reads the platform through it to decide whether to offer
   * the fingerprint switch.
   */
  readonly device = inject(DeviceService);
  private readonly push = inject(PushService);

  async signIn(user: string, password: string, finger: boolean): Promise<void> {
    if (!(await this.request.getNetworkStatus())) return;
    const loading = await this.alerts.createLoading();
    await loading.present();
    const info = await this.device.getDeviceUUID();
    const body = { user: user.trim(), password: password.trim(), uuid: info.uuid, model: info.model, platform: info.platform };
    let clients;
    try {
      // Removed before the request, so the login does not find the old token in the store and a
      // refusal leaves the user signed out.
      await this.store.removeItem('token');
      clients = await this.request.login(body);
    } catch (e) {
      await this.clock.delay(APPLY_DELAY_MS);
      await loading.dismiss();
      await this.utils.errors(e as ErrorInfo);
      return;
    }
    // The try block ends before this point, so a failure in the later steps is not reported as a
    // refused login.
    await this.clock.delay(APPLY_DELAY_MS);
    await loading.dismiss();
    void (finger ? this.store.setItem('passFinger', FINGER_MARKER) : this.store.removeItem('passFinger'));
    // Started without waiting: it opens its own overlay and handles a failed request itself, so it
    // cannot hold up the move to /home.
    void this.loadServices();
    void this.app.setClients(clients);
    await this.router.navigateByUrl('/home');
    // After the first sign-in: the moment the notifications make sense.
    void this.push.offerNotifications();
  }

  /** The services cache; a failure leaves it empty and does not stop the sign-in. */
  private async loadServices(): Promise<void> {
    const loading = await this.alerts.createLoading();
    await loading.present();
    try {
      const list = await this.request.getServices<unknown[]>();
      await this.clock.delay(APPLY_DELAY_MS);
      await loading.dismiss();
      // An answer that is not an array is stored as an empty list, so panels stays a list in
      // either case.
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
    // Trimming serves only this check; the value is sent as typed, so " ana " keeps its blanks.
    if (!valor.trim()) {
      void this.alerts.presentToast('Insira uma informação para recupera a senha!');
      return;
    }
    const answer = await awaitAnswer(this.alerts, this.clock, () => this.request.resendClientPasswordWithNumero(valor));
    // awaitAnswer gives a result with an ok flag, so a failed request is handled here without a
    // try block.
    if (!answer.ok) return this.utils.errors(answer.error);
    void this.alerts.presentToast(answer.value?.message ?? '');
  }
}
