import { Injectable, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { Location } from '@angular/common';
import { INVALID_DATE, renderDateTime, type ResellerRecord, type VersionInfo } from '@korvelane/common';
import { serviceWorkerUpdates } from './service-worker';
import { PLATFORM } from '../platform/platform';
import { _AESEncryptDecryptService } from '../core/aes-encrypt-decrypt.service';
import { RequestService } from '../server/request.service';
import { APP_SETTINGS } from '../core/settings';
import { StorageLocalService } from '../store/storage-local.service';
import { UtilsService } from '../shared/utils.service';
import { AlertsService } from '../core/alerts.service';
import { AppService, AUTOMATIC_BACKUP_DELAY_MS } from '../portfolio/app.service';
import { Clock } from '../core/clock';
import { awaitAnswer } from '../core/server-answer';
import { DeviceService } from '../device/device.service';
import { OnlySubjectService } from '../core/only-subject.service';
import { PushService } from './push.service';
import { OPEN_SCREENS, SessionService } from '../session/session.service';
import { lazyAlertController } from '../core/overlays';
import { StartLock } from './start-lock';
import { launchRoute } from './launch-link';
import { BillingMarksService } from '../billing/billing-marks.service';
import { LiveSyncService } from '../portfolio/live-sync.service';

export const NOTICE_DELAY_MS = 5000;
const MAX_EXTRA_FINGERPRINT_PROMPTS = 3;
/** How long "Atualizar" waits for the offline worker to fetch the new build before loading the page anyway. */
const UPDATE_WAIT_MS = 10000;
const GUARDED = /^\/home(\/|\?|#|$)/;

/** "DD/MM/YYYY HH:mm" of a date-time text; the text itself when it is not a date. */
export function displayDateTime(text: string | undefined): string {
  if (!text) return '';
  const shown = renderDateTime(text);
  return shown === INVALID_DATE ? text : shown;
}

/** Digits of a release text read as one whole number ("9.2.54" is 9254); null when there are none. */
export function releaseNumber(text: string | undefined): number | null {
  const digits = (text ?? '').replace(/\D/g, '');
  return digits ? Number(digits) : null;
}

/** The root shell's state and operations: start-up, the signed-in account, entering home, signing out. */
@Injectable({ providedIn: 'root' })
export class ShellService {
  private readonly platform = inject(PLATFORM);
  private readonly store = inject(StorageLocalService);
  private readonly cipher = inject(_AESEncryptDecryptService);
  private readonly device = inject(DeviceService);
  private readonly events = inject(OnlySubjectService);
  private readonly alerts = inject(AlertsService);
  private readonly request = inject(RequestService);
  private readonly utils = inject(UtilsService);
  private readonly push = inject(PushService);
  private readonly router = inject(Router);
  private readonly location = inject(Location);
  private readonly clock = inject(Clock);
  private readonly alertCtrl = lazyAlertController();
  private readonly settings = inject(APP_SETTINGS);
  private readonly app = inject(AppService);

  private readonly session = inject(SessionService);
  private readonly lock = inject(StartLock);
  /** The current account; `dt_update` holds its display text. */
  readonly account = this.session.account;
  readonly isAndroid = signal(false);
  readonly release = this.settings.release.version;
  fingerprintCount = 0;
  private started = false;
  private prompting = false;
  private leaving = false;
  /** A link that opened the app before its start was over, and whether it is over. */
  private linked: string | null = null;
  private startOver = false;

  /** Starts the shell if it has not started, and answers once its checks let the user in or not. */
  admission(): Promise<boolean> {
    void this.start();
    return this.lock.admitted();
  }

  constructor() {
    // Made with the shell, so that its sign-out hook keeps the marks not yet sent from the first sign-out on.
    inject(BillingMarksService);
    // The account's devices in step from the start on, whatever screen opens; edits made offline go first.
    inject(LiveSyncService);
  }

  /** The start-up sequence, once per process. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.clock.schedule(AUTOMATIC_BACKUP_DELAY_MS, () => void this.app.initBackupAutomatic());
    await this.platform.ready();
    if (this.platform.native) void this.platform.statusBar.setOverlaysWebView(false).catch(() => undefined);
    await this.store.migrateFromLocalStorage().catch((e) => console.error('Erro ao migrar o armazenamento antigo:', e));
    void this.platform.splash.hide().catch(() => undefined);
    let android = false;
    try {
      android = await this.device.getDevice();
    } catch (e) {
      console.log('Erro ao obter informações do dispositivo:', e);
    }
    this.device.setIsAndroid(android);
    this.isAndroid.set(android);
    this.fingerprintCount = 0;
    this.listenToEvents();
    if (this.platform.native) this.listenToLinks();
    void this.getMenuApp();
    void this.getVersionApi();
    if (android) void this.device.setStatusBarColor().catch(() => undefined);
  }

  private listenToEvents(): void {
    this.events.isLogin$.subscribe((v) => {
      if (v === true) void this.getMenu();
    });
    this.events.updateListAnexoApp$.subscribe((v) => {
      if (v === true) void this.app.getClientsFn();
    });
    // Every event schedules its own check.
    this.events.showPromotions$.subscribe(() => {
      this.clock.schedule(NOTICE_DELAY_MS, () => void this.getPromotions());
    });
  }

  /** Links and notifications that open the app (cold or warm) open their screen, behind the start's checks. */
  private listenToLinks(): void {
    this.platform.app.onUrlOpen((url) => void this.openLink(url));
    void this.platform.app
      .launchUrl()
      .then((url) => this.openLink(url))
      .catch((e) => console.log('Erro ao ler o endereço de abertura:', e));
  }

  /**
   * Until the start's checks are over the screen waits: the start opens it in place of home. After that the
   * router's guard decides, as for any navigation.
   */
  async openLink(url: string | null | undefined): Promise<void> {
    const route = launchRoute(url, this.settings.publicUrl, this.settings.release.packageId);
    if (!route) return;
    if (!this.startOver) {
      this.linked = route;
      return;
    }
    await this.router.navigateByUrl(route);
  }

  /** The start is over: the linked screen, when one is waiting and the user may see it. */
  private takeLinked(admitted: boolean): string | null {
    this.startOver = true;
    const route = this.linked;
    this.linked = null;
    return route && (admitted || !GUARDED.test(route)) ? route : null;
  }

  private holdAccount(text: string): ResellerRecord {
    const record = this.cipher.decryptJson<ResellerRecord>(text, this.cipher.accountPassphrase);
    if (!record || typeof record !== 'object') throw new Error('account record is not an object');
    const held = { ...record, dt_update: displayDateTime(record.dt_update) };
    this.account.set(held);
    return held;
  }

  /** Restores the stored account at start. */
  async getMenuApp(): Promise<void> {
    const menu = await this.store.getItem('menu');
    if (!menu) {
      this.lock.settle(false);
      await this.signOutAtStart();
      return;
    }
    let record: ResellerRecord;
    try {
      record = this.holdAccount(menu);
    } catch (e) {
      console.error('Erro ao ler a conta guardada:', e);
      this.lock.settle(false);
      await this.signOutAtStart();
      return;
    }
    // The guarded screens wait for what follows: a store that cannot write must not hold them forever.
    await this.store.setItem('user', record.user ?? '').catch((e) => console.error('Erro ao guardar o usuário:', e));
    await this.fingerPrint();
  }

  async fingerPrint(): Promise<void> {
    const pass = await this.store.getItem('passFinger');
    if (pass) return this.showFingerprintAuthDlg();
    return this.enterOrSignOut();
  }

  private enterOrSignOut(): Promise<void> {
    const enter = !!this.account()?._id;
    this.lock.settle(enter);
    return enter ? this.setPageHome() : this.signOutAtStart();
  }

  /**
   * A start without a usable account. A stored token is a session the server still holds, so it is ended
   * there; without one there is nothing to end nor to clear, and the login screen is left to the user at
   * once: no indicator over it, no toast, no navigation that would reset what is being typed.
   */
  private async signOutAtStart(): Promise<void> {
    const linked = this.takeLinked(false);
    if (await this.store.getItem('token')) {
      await this.requestLogout();
      if (linked && !this.account()) await this.router.navigateByUrl(linked);
      return;
    }
    this.account.set(null);
    if (linked) {
      await this.router.navigateByUrl(linked);
      return;
    }
    const path = this.location.path();
    if (OPEN_SCREENS.test(path) || /^\/entrar(\?|$)/.test(path)) return;
    await this.router.navigateByUrl('/entrar');
  }

  /**
   * The start's fingerprint prompt. Until it succeeds the lock stays over everything and no guarded screen
   * opens; a failed or cancelled prompt leaves the lock with its two ways out. Five failures in a row sign out.
   */
  async showFingerprintAuthDlg(): Promise<void> {
    if (this.prompting || this.leaving) return;
    this.prompting = true;
    this.lock.state.set('pending');
    try {
      await this.platform.biometric.authenticate({ title: 'Korvelane', subtitle: 'Toque no sensor de impressão' });
    } catch {
      this.prompting = false;
      if (this.fingerprintCount <= MAX_EXTRA_FINGERPRINT_PROMPTS) {
        this.fingerprintCount++;
        this.lock.state.set('locked');
        return;
      }
      this.fingerprintCount = 0;
      return this.signOutFromLock();
    }
    this.prompting = false;
    this.fingerprintCount = 0;
    return this.enterOrSignOut();
  }

  /** "Entrar com senha" of the lock: the sign-out of the menu's "Sair"; a refused one keeps the lock. */
  async signOutFromLock(): Promise<void> {
    if (this.prompting || this.leaving) return;
    this.leaving = true;
    this.lock.state.set('locked');
    try {
      await this.requestLogout();
    } finally {
      this.leaving = false;
    }
    if (this.account()) return;
    this.lock.settle(false);
    const linked = this.takeLinked(false);
    if (linked) await this.router.navigateByUrl(linked);
  }

  async setPageHome(): Promise<void> {
    const linked = this.takeLinked(true);
    if (this.location.path() === '/privacy') {
      await this.router.navigateByUrl('/privacy');
      return;
    }
    this.events.showPromotions(this.clock.now());
    void this.push.setIDDevices(this.account()?._id, 'add');
    void this.push.offerNotifications();
    if (linked) {
      await this.router.navigateByUrl(linked);
      return;
    }
    // A reload or a link to a signed-in screen opens that screen: the guard lets it through now.
    if (GUARDED.test(this.destination())) return;
    await this.router.navigateByUrl('/home');
  }

  /** Where the router is going, or where it is. */
  private destination(): string {
    const going = this.router.currentNavigation();
    return going ? this.router.serializeUrl(going.finalUrl ?? going.extractedUrl) : this.router.url;
  }

  /** Reloads the account record from the server. A failure changes nothing and shows nothing. */
  async getMenu(): Promise<void> {
    let text: string;
    try {
      text = await this.request.getMenu();
    } catch {
      return;
    }
    try {
      await this.store.setItem('menu', text);
      const record = this.holdAccount(text);
      await this.store.setItem('user', record.user ?? '');
      for (const group of record.array ?? []) {
        for (const item of group.plans ?? []) {
          if (item.url === '/definir-dias') await this.store.setItem('dias', String(item.other));
        }
      }
      if (record.message) void this.alerts.presentToast(record.message);
    } catch (e) {
      console.error('Erro ao ler a conta:', e);
    }
  }

  /** Server sign-out; on failure the reseller stays signed in. */
  async requestLogout(): Promise<void> {
    const answer = await awaitAnswer(this.alerts, this.clock, async () => this.request.postLogout(await this.store.getItem('uuid')));
    if (!answer.ok) return this.utils.errors(answer.error);
    await this.push.setIDDevices(this.account()?._id, 'remove');
    await this.logout();
  }

  /** Local sign-out: the store is cleared except the message templates. */
  logout(): Promise<void> {
    return this.session.logout();
  }

  /** Compares the server's newest release with ours; failures are silent. */
  async getVersionApi(): Promise<void> {
    this.alerts.versionModal = {};
    try {
      const list = await this.request.vapp();
      this.alerts.versionModal = (Array.isArray(list) && list[0]) || {};
    } catch {
      return;
    }
    const own = releaseNumber(this.release);
    const server = releaseNumber(this.alerts.versionModal.name);
    if (own !== null && server !== null && server > own) await this.updateApp();
  }

  /** The update dialog; one the operator did not mark mandatory can be put off. */
  async updateApp(): Promise<void> {
    const v = this.alerts.versionModal;
    const mandatory = v.mandatory !== false;
    const alert = await this.alertCtrl.create({
      message: mandatory ? 'Existe uma nova versão, essa atualização é obrigatória!' : 'Existe uma nova versão do aplicativo!',
      backdropDismiss: !mandatory,
      buttons: [
        mandatory ? { text: 'Sair', handler: () => this.device.closeApp() } : { text: 'Depois', role: 'cancel' },
        { text: 'Atualizar', handler: () => void this.update(v) },
        ...(v.suportLabel ? [{ text: v.suportLabel, handler: () => void this.device.openUrl(v.suportContact ?? '') }] : []),
      ],
    });
    await alert.present();
  }

  /**
   * The store page on Android; on the web the offline worker fetches the new build, and the page loads
   * again on it (a page not yet under the worker gets the new build from the server anyway).
   */
  private async update(v: VersionInfo): Promise<void> {
    if (this.platform.native) {
      if (v.url_store) await this.device.openUrl(v.url_store);
      else await this.device.openAppStore(this.settings.release.packageId);
      return;
    }
    try {
      const sw = await serviceWorkerUpdates();
      // Only a page the worker controls is served by it; the worker's check waits for one that never came.
      if (sw?.isEnabled && navigator.serviceWorker?.controller) {
        const fetched = Promise.race([sw.checkForUpdate(), this.clock.delay(UPDATE_WAIT_MS).then(() => false)]);
        if (await fetched) await sw.activateUpdate();
      }
    } catch (e) {
      console.error('Erro ao atualizar o aplicativo:', e);
    }
    this.platform.app.reload();
  }

  /** The notice check, 5000 ms after each showPromotions. */
  async getPromotions(): Promise<void> {
    let first;
    try {
      first = (await this.request.vapp())?.[0];
    } catch {
      return;
    }
    if (!first) return;
    if (first.information === true) {
      // A notice published since the one marked as read is a new one: it shows again.
      const id = String(first.idInformation ?? '');
      if ((await this.store.getItem('messageInfoId')) !== id) {
        await this.store.removeItem('messageInfo');
        await this.store.setItem('messageInfoId', id);
      }
      const read = await this.store.getItem('messageInfo');
      const token = await this.store.getItem('token');
      if (!read && token) await this.utils.presentModalInformation(first);
    } else {
      await this.store.removeItem('messageInfo');
    }
  }
}
