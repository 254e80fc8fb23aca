import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { toObservable } from '@angular/core/rxjs-interop';
import { filter, firstValueFrom, take, timeout } from 'rxjs';
import { PLATFORM, type PushMessage } from '../platform/platform';
import { RequestService } from '../server/request.service';
import { APP_SETTINGS } from '../core/settings';
import { StorageLocalService } from '../store/storage-local.service';
import { DeviceService } from '../device/device.service';
import { OnlySubjectService } from '../core/only-subject.service';
import { lazyAlertController } from '../core/overlays';
import { StartLock } from './start-lock';
import { SessionService } from '../session/session.service';
import { StorageClientService } from '../portfolio/storage-client.service';
import { AlertsService } from '../core/alerts.service';
import { Clock } from '../core/clock';
import { awaitAnswer } from '../core/server-answer';
import { UtilsService } from '../shared/utils.service';
import type { WebPushSubscription } from '../platform/platform';

/** The question before the system's own: why the app wants to show notifications. */
const ACCOUNT_WAIT_MS = 20_000;

export const NOTIFICATIONS_WHY = 'Ative as notificações para saber toda manhã quem vence hoje e ser avisado de pagamentos e lembretes.';

/** What the server puts into a push message. */
export interface PushData {
  type?: string;
  title?: string;
  message?: string;
  nav?: string;
  action?: string;
  obj?: unknown;
}

const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** Push messages on Android; other platforms register without a push identifier. */
@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly platform = inject(PLATFORM);
  private readonly device = inject(DeviceService);
  private readonly request = inject(RequestService);
  private readonly store = inject(StorageLocalService);
  private readonly events = inject(OnlySubjectService);
  private readonly router = inject(Router);
  private readonly lock = inject(StartLock);
  private readonly alertCtrl = lazyAlertController();
  private readonly appId = inject(APP_SETTINGS).pushAppId;
  private readonly session = inject(SessionService);
  private readonly portfolio = inject(StorageClientService);
  private readonly alerts = inject(AlertsService);
  private readonly clock = inject(Clock);
  private readonly utils = inject(UtilsService);
  private offering: Promise<void> | null = null;
  private openedOne = false;
  private readonly account$ = toObservable(this.session.account);

  constructor() {
    void this.start();
    void this.startWeb();
  }

  /** In a browser the service worker shows the messages; a tap on one reaches the page as on Android. */
  private async startWeb(): Promise<void> {
    if (this.platform.native) return;
    try {
      await this.platform.ready();
      this.platform.push.onOpened((m) => void this.opened(m).catch((e) => console.log('Error opening notification:', e)));
    } catch {
      // no service worker, no messages
    }
  }

  /** Once the shell knows it runs on Android, the push service gets our identifier and the opened-message handler. */
  private async start(): Promise<void> {
    // A build without a push application identifier has no push service to start.
    if (!this.appId) return;
    try {
      await this.platform.ready();
      await firstValueFrom(this.device.getIsAndroid().pipe(filter(Boolean), take(1)));
      this.platform.push.initialize(this.appId);
      this.platform.push.onOpened((m) => void this.opened(m).catch((e) => console.log('Error opening notification:', e)));
    } catch {
      // a missing push service leaves the app without push messages, nothing more
    }
  }

  async getUserIdNotification(): Promise<string> {
    try {
      return (await this.platform.push.pushId()) ?? '';
    } catch {
      return '';
    }
  }

  async setIDDevices(id: string | null | undefined, action: 'add' | 'remove'): Promise<unknown> {
    try {
      await this.platform.ready();
      const android = await firstValueFrom(this.device.getIsAndroid());
      const token = android ? await this.getUserIdNotification() : null;
      if (!id) return undefined;
      const subscription = action === 'add' && !this.platform.native ? await this.webSubscription() : null;
      try {
        return await this.request.setOrRemoveTokenAndroid({
          id,
          token,
          deviceAndroid: android,
          ...(subscription ? { subscription } : {}),
          action,
        });
      } catch (e) {
        console.log('Error setting token:', e);
        return e;
      }
    } catch (e) {
      console.log('Error setting device ID:', e);
      return undefined;
    }
  }

  /** This browser's subscription once notifications are allowed; null before, or without a server key. */
  private async webSubscription(): Promise<WebPushSubscription | null> {
    try {
      if ((await this.platform.push.permission()) !== 'granted') return null;
      const key = await this.request.getPushKey();
      return key ? await this.platform.push.subscribe(key) : null;
    } catch (e) {
      console.log('Error subscribing to notifications:', e);
      return null;
    }
  }

  /**
   * Asks once per device, after a sign-in, whether notifications may be shown: first a line that says
   * why, then the system's question. A refusal, at either step, is kept quietly.
   */
  offerNotifications(): Promise<void> {
    this.offering ??= this.offer().finally(() => {
      this.offering = null;
    });
    return this.offering;
  }

  private async offer(): Promise<void> {
    // A browser asks only when the reseller turns notifications on (the morning list's dialog).
    if (!this.platform.native) return;
    try {
      await this.platform.ready();
      if ((await this.platform.push.permission()) !== 'prompt') return;
      if (await this.store.getItem('notificationsAsked')) return;
      await this.lock.admitted();
      // A start from a tapped message has that message to show; the question waits for another start.
      if (this.openedOne) return;
      const yes = await new Promise<boolean>((resolve) => {
        void this.alertCtrl
          .create({
            header: 'Notificações',
            message: NOTIFICATIONS_WHY,
            backdropDismiss: false,
            buttons: [
              { text: 'Agora não', role: 'cancel', handler: () => resolve(false) },
              { text: 'Ativar', handler: () => resolve(true) },
            ],
          })
          .then((a) => a.present())
          .catch(() => resolve(false));
      });
      await this.store.setItem('notificationsAsked', yes ? 'yes' : 'no');
      if (yes) await this.enableNotifications();
    } catch (e) {
      console.log('Error asking for notifications:', e);
    }
  }

  /** The system's question; allowed, this device registers (in a browser, with its new subscription). */
  async enableNotifications(): Promise<boolean> {
    if (!(await this.platform.push.requestPermission())) return false;
    // Right after a sign-in the account record may still be on its way.
    const account = await firstValueFrom(
      this.account$.pipe(
        filter((a) => !!a?._id),
        take(1),
        timeout(ACCOUNT_WAIT_MS),
      ),
    );
    await this.setIDDevices(account?._id, 'add');
    return true;
  }

  /** The morning list's setting: the local time it comes at, or off. */
  async morningSetting(): Promise<void> {
    const current = await awaitAnswer(this.alerts, this.clock, () => this.request.getMorning());
    if (!current.ok) return this.utils.errors(current.error);
    const { on, time } = current.value;
    const permission = await this.platform.push.permission().catch(() => 'denied' as const);
    const save = (body: { on: boolean; time?: string }) => void this.saveMorning(body, permission === 'prompt');
    const blocked = permission === 'denied' ? ' As notificações deste aparelho estão bloqueadas nas configurações.' : '';
    const alert = await this.alertCtrl.create({
      header: 'Resumo da manhã',
      message:
        (on
          ? `Todo dia às ${time} chega quantos clientes vencem hoje, os vencidos e o total a receber.`
          : 'O resumo da manhã está desligado.') + blocked,
      backdropDismiss: false,
      inputs: [{ name: 'time', type: 'time', value: time, attributes: { 'data-testid': 'morning-time' } }],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        on ? { text: 'Desligar', handler: () => save({ on: false }) } : null,
        {
          text: on ? 'Salvar' : 'Ligar',
          handler: (d: { time?: unknown } | undefined) => save({ on: true, time: String(d?.time ?? time) }),
        },
      ].filter((b) => b !== null),
    });
    await alert.present();
  }

  private async saveMorning(body: { on: boolean; time?: string }, ask: boolean): Promise<void> {
    const answer = await awaitAnswer(this.alerts, this.clock, () => this.request.setMorning(body));
    if (!answer.ok) return this.utils.errors(answer.error);
    void this.alerts.presentToast(answer.value.message);
    // The menu shows the setting: reload it.
    this.events.isLogin(true);
    // Turning the list on is the reseller allowing notifications: now the system may ask.
    if (body.on && ask) await this.enableNotifications().catch((e) => console.log('Error asking for notifications:', e));
  }

  /** Turns an opened push message into the dialog that leads to the right place. */
  async opened(message: PushMessage): Promise<void> {
    this.openedOne = true;
    // A tap that starts the app waits for the start's checks: nothing of the account shows over the lock.
    await this.lock.admitted();
    const data = (message?.data ?? {}) as PushData;
    const close = { text: text(data.action), role: 'cancel' };
    let buttons;
    switch (data.type) {
      case 'payment':
        buttons = [
          {
            text: text(data.nav),
            handler: () => {
              void this.router.navigateByUrl('/home');
              this.events.isLogin(true);
            },
          },
        ];
        break;
      case 'schendule':
        buttons = [{ text: text(data.nav), handler: () => void this.openDetails(data.obj) }, close];
        break;
      case 'service':
        buttons = [{ text: text(data.nav), handler: () => void this.router.navigateByUrl(text(data.obj)) }, close];
        break;
      case 'newPassword':
        // The server sends no caption for this one.
        buttons = [{ text: 'OK', role: 'cancel' }];
        break;
      default:
        console.log('Unknown notification type:', data.type);
        return;
    }
    const alert = await this.alertCtrl.create({
      header: text(data.title),
      message: text(data.message),
      backdropDismiss: false,
      buttons,
    });
    await alert.present();
  }

  private async openDetails(client: unknown): Promise<void> {
    try {
      const obj = (typeof client === 'string' ? JSON.parse(client) : client) as { _id?: unknown } | null;
      // The message names the client; the portfolio on the device has all of it, and newer.
      const id = obj?._id == null ? '' : String(obj._id);
      const own = id ? (await this.portfolio.getSearchALL().catch(() => [])).find((c) => String(c._id) === id) : undefined;
      this.store.setRunItem('client-selected-info', JSON.stringify(own ?? obj ?? {}));
      await this.router.navigateByUrl('/home/details');
    } catch (e) {
      console.log('Error opening notification:', e);
    }
  }
}
