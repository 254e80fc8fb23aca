/*
 * Turns a tapped menu address into a navigation or an action, and runs the dialogs for signing
 * out, listing devices and asking for a withdrawal. `op` checks the network first, then the routed
 * screens, then the action table. The dialog methods settle once their alert is shown; what
 * follows starts from the button handlers and goes on by itself. Server work passes through
 * `awaitAnswer`, whose result is tested for `ok` before its value is used, with failures sent to
 * the shared error display or, for the backup, to a second question.
 */
import { PushService } from './push.service';
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import type { MenuItem } from '@korvelane/common';
import { RequestService } from '../server/request.service';
import { StorageLocalService } from '../store/storage-local.service';
import { UtilsService } from '../shared/utils.service';
import { AlertsService } from '../core/alerts.service';
import { APP_INVITATION, AppService } from '../portfolio/app.service';
import { Clock } from '../core/clock';
import { ColorService } from './color.service';
import { TIME_ZONE } from '../core/time-zone';
import { deviceName, type ListedDevice } from '../shared/device-label';
import { DeviceService } from '../device/device.service';
import { awaitAnswer } from '../core/server-answer';
import { ShellService } from './shell.service';

/** One signed-in device, as the devices list answers it. */
export type DeviceEntry = ListedDevice;

/** Screens the menu navigates to as they are. */
const ROUTED = new Set([
  '/home/message',
  '/home/setting',
  '/home/panels',
  '/home/resales_directs',
  '/home/historic',
  '/home/excel-upload',
  '/home/update-service-name',
  '/home/register-service',
]);

/** The side menu's entries and the actions that live in the shell: sign-out, devices, withdrawal. */
@Injectable({ providedIn: 'root' })
export class MenuService {
  private readonly shell = inject(ShellService);
  private readonly app = inject(AppService);
  // The invitation's sharing code loads with its first use, not with the menu.
  private readonly invitation = inject(APP_INVITATION);
  private readonly color = inject(ColorService);
  private readonly request = inject(RequestService);
  private readonly store = inject(StorageLocalService);
  private readonly utils = inject(UtilsService);
  private readonly alerts = inject(AlertsService);
  private readonly device = inject(DeviceService);
  private readonly clock = inject(Clock);
  private readonly router = inject(Router);
  private readonly alertCtrl = inject(AlertController);
  private readonly timeZone = inject(TIME_ZONE);
  private readonly push = inject(PushService);

  /**
   * Each entry is a function, so nothing is read until the tap: the tutorials address, for one, is
   * taken from `versionModal` at that moment. '/home/devices' looks like a screen but opens a
   * dialog, so it belongs here and not among the routed addresses, which are looked up first and
   * would win.
   */
  private readonly actions: Record<string, () => Promise<unknown> | unknown> = {
    '/telegram': () => this.app.menuWhatshap(),
    '/definir-dias': () => this.app.definitionDays(),
    '/shareapp': () => this.invitation.shareApp(),
    '/sincronizar': () => this.app.getClientsFn(),
    '/resalesActive': () => this.app.resalesActiveDetails(),
    '/backup': () => this.app.selectBackup(),
    '/rescueBalance': () => this.app.rescueBalance(),
    '/tutorials': () => this.device.openUrl(this.alerts.versionModal.url_youtube ?? ''),
    '/color': () => this.color.chooseColor(),
    '/modalSaque': () => this.modalSaque(),
    '/home/devices': () => this.devices(),
    '/resumo-manha': () => this.push.morningSetting(),
  };

  /** Dispatches a tapped entry; an address we do not know does nothing. */
  async op(item: Pick<MenuItem, 'url'>): Promise<void> {
    // Applies to each entry tapped through here, including those that only open a dialog. Methods
    // called directly, such as `signOut`, do not pass this check.
    if (!(await this.request.getNetworkStatus())) return;
    const url = item?.url ?? '';
    if (ROUTED.has(url)) {
      await this.router.navigateByUrl(url);
      return;
    }
    // Only the table's own keys count. Without this check an address such as 'toString' would find
    // the function every object inherits and call it.
    const action = Object.prototype.hasOwnProperty.call(this.actions, url) ? this.actions[url] : undefined;
    if (action) await action();
  }

  /** "Sair": offers a backup before signing out. */
  async signOut(): Promise<void> {
    // The handlers use `void` so that they return undefined rather than a promise, which lets the
    // dialog close without waiting for the backup or the sign-out. With the backdrop disabled, a
    // tap beside the dialog does not count as an answer.
    const alert = await this.alertCtrl.create({
      message: 'Deseja fazer backup antes de sair',
      backdropDismiss: false,
      buttons: [
        { text: 'Não', handler: () => void this.shell.requestLogout() },
        { text: 'Sim', handler: () => void this.backupThenSignOut() },
        { text: 'Cancelar', role: 'cancel' },
      ],
    });
    await alert.present();
  }

  /**
   * Signs out only after the backup has succeeded. On failure it stops at a new question, and the
   * session stays open until that one is answered.
   */
  private async backupThenSignOut(): Promise<void> {
    const answer = await awaitAnswer(this.alerts, this.clock, () => this.app.backupAll());
    if (!answer.ok) return this.backupFailed();
    await this.shell.requestLogout();
  }

  /** The server backup failed: the clients saved here can still go into a spreadsheet, without the server. */
  private async backupFailed(): Promise<void> {
    // "Não" takes the normal way out through the server, "Sim" the way that sends it nothing, and
    // "Cancelar" leaves the session as it is.
    const alert = await this.alertCtrl.create({
      message: 'O Backup do servidor falhou, Quer fazer backup dos clientes salvos na lista?',
      backdropDismiss: false,
      buttons: [
        { text: 'Não', handler: () => void this.shell.requestLogout() },
        { text: 'Sim', handler: () => void this.localBackupThenLogout() },
        { text: 'Cancelar', role: 'cancel' },
      ],
    });
    await alert.present();
  }

  /**
   * The file is written before the sign-out because the sign-out clears the account whose user
   * name is passed along; with no account the name is an empty string.
   */
  private async localBackupThenLogout(): Promise<void> {
    try {
      await this.utils.backupExcelLocal('clientes', this.shell.account()?.user ?? '');
    } catch (e) {
      console.error('Erro ao gravar o backup local:', e);
    }
    // `logout` and not `requestLogout`: this path is reached after the server has failed, so it
    // ends the session on the device without a request.
    await this.shell.logout();
  }

  /** The devices signed in to this account, with disconnection. */
  async devices(): Promise<void> {
    // Declared outside the callback because it is needed twice: as the argument of the request and
    // later to mark the row of this device.
    let own: string | null = null;
    const result = await awaitAnswer(this.alerts, this.clock, async () => {
      own = await this.store.getItem('uuid');
      return this.request.getDevices(own);
    });
    if (!result.ok) return this.utils.errors(result.error);
    const answer = result.value;
    // A missing list, or one that is not an array, becomes an empty one, and the dialog then
    // offers only "Sair".
    const list = (Array.isArray(answer?.['list']) ? answer['list'] : []) as DeviceEntry[];
    const alert = await this.alertCtrl.create({
      message: answer?.message ?? '',
      backdropDismiss: false,
      // Nothing is preselected: the first row is often this very device, and one tap would disconnect it.
      inputs: list.map((d) => ({
        type: 'radio' as const,
        label: deviceName(d, this.timeZone) + (own && d.uuid === own ? ' (este aparelho)' : ''),
        value: d.uuid ?? '',
        checked: false,
      })),
      buttons: list.length
        ? [
            { text: 'Sair', role: 'cancel' },
            {
              text: 'Excluir selecionado',
              // Receives the value of the chosen radio, or undefined when none is chosen. A row
              // without an identifier carries an empty string and so counts as no choice.
              // Returning false keeps the list open behind the hint; returning true closes it
              // while the disconnection runs.
              handler: (uuid: string | undefined) => {
                if (!uuid) {
                  void this.pickFirst();
                  return false;
                }
                void this.disconnect(uuid);
                return true;
              },
            },
          ]
        : [{ text: 'Sair', role: 'cancel' }],
    });
    await alert.present();
  }

  private async pickFirst(): Promise<void> {
    const alert = await this.alertCtrl.create({
      message: 'Por favor, selecione um dispositivo para excluir.',
      buttons: ['OK'],
    });
    await alert.present();
  }

  /**
   * Takes the identifier of the chosen row and shows the server's message in a new dialog, since
   * the list has already closed by then. The list is not fetched again.
   */
  private async disconnect(uuid: string): Promise<void> {
    const answer = await awaitAnswer(this.alerts, this.clock, () => this.request.getDeleteDevices(uuid));
    if (!answer.ok) return this.utils.errors(answer.error);
    const alert = await this.alertCtrl.create({ message: answer.value?.message ?? '', buttons: ['OK'] });
    await alert.present();
  }

  /** Asks for the PIX key the referral commission goes to. */
  async modalSaque(): Promise<void> {
    // The handler gets an object keyed by input name, hence `data.pix`. The fallback to an empty
    // string keeps a missing value from becoming the text 'undefined', which would pass for a key.
    const alert = await this.alertCtrl.create({
      message: 'Para realizar o saque, insira sua chave PIX. Lembre-se de que seu usuário precisa estar ativado.',
      inputs: [{ name: 'pix', type: 'text', placeholder: 'seu pix...' }],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Confirmar', handler: (data: { pix?: string }) => void this.sendPix(String(data?.pix ?? '')) },
      ],
    });
    await alert.present();
  }

  private async sendPix(pix: string): Promise<void> {
    // Trimming comes before the empty check, so a key of three blanks is turned away with a toast
    // and no request is made.
    const key = pix.trim();
    if (!key) {
      void this.alerts.presentToast('Digite a informação solicitada');
      return;
    }
    const answer = await awaitAnswer(this.alerts, this.clock, () => this.request.resendClientPix(key));
    if (!answer.ok) return this.utils.errors(answer.error);
    void this.alerts.presentToast(answer.value?.message ?? '');
  }
}
