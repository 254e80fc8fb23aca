import { Injectable, inject } from '@angular/core';
import { HAND_OVER_KEYS, handOverText, type ClientRecord, type ErrorInfo, type ReportRecord } from '@korvelane/common';
import { ShareService } from '../billing/share.service';
import { RequestService, type ServerAnswer } from '../server/request.service';
import { AlertsService } from '../core/alerts.service';
import { Clock } from '../core/clock';
import { DeviceService } from '../device/device.service';
import { awaitAnswer, type AnswerWait } from '../core/server-answer';
import { StorageLocalService, clientKey } from '../store/storage-local.service';
import { UtilsService } from '../shared/utils.service';
import { lazyModalController } from '../core/overlays';
import { ReceivableService } from './receivable.service';
import { PendingWritesService, QUEUED_MESSAGE, newWriteId } from './pending-writes.service';
import { PortfolioSyncService } from './portfolio-sync.service';
import { conflictOf } from '../server/error.service';

export const HAND_OFF_MS = 500;
export const PHONE_INVALID = 'Celular não informado ou Inválido';

type Client = Partial<ClientRecord>;

/** How a save waits on the service check, and what runs before a refused check is shown. */
export interface SaveHow {
  check?: AnswerWait;
  refused?: () => Promise<unknown>;
}

/** What a message action sends, by channel. */
export interface ChannelPair {
  whats: (c: Client) => Promise<void>;
  other: (c: Client) => Promise<void>;
}

/**
 * The actions on one client that the client list and the details screen share: messages through the
 * channels, copying the login, the payment action and storing what the server answers.
 */
@Injectable({ providedIn: 'root' })
export class ClientActionsService {
  private readonly request = inject(RequestService);
  private readonly alerts = inject(AlertsService);
  private readonly utils = inject(UtilsService);
  private readonly share = inject(ShareService);
  private readonly store = inject(StorageLocalService);
  private readonly device = inject(DeviceService);
  private readonly clock = inject(Clock);
  private readonly receivable = inject(ReceivableService);
  private readonly pending = inject(PendingWritesService);
  private readonly versions = inject(PortfolioSyncService);
  private readonly modalCtrl = lazyModalController();

  online(): boolean {
    return this.request.getNetworkStatus();
  }

  /** WhatsApp needs a number of at least 10 digits; says so when it is not. */
  phoneOk(client: Client): boolean {
    if (String(client.phone ?? '').replace(/\D/g, '').length >= 10) return true;
    void this.alerts.presentToast(PHONE_INVALID);
    return false;
  }

  /** The indicator for 500 ms, then the message goes. */
  async handOff(send: () => Promise<void>): Promise<void> {
    const loading = await this.alerts.createLoading();
    await loading.present();
    await this.clock.delay(HAND_OFF_MS);
    await loading.dismiss();
    await send();
  }

  /** The channel question, then the phone test for WhatsApp and the message. */
  async viaChannel(title: string, client: Client, pair: ChannelPair): Promise<void> {
    const answer = await this.utils.shared(title);
    if (answer === true) {
      if (!this.phoneOk(client)) return;
      await this.handOff(() => pair.whats(client));
    } else if (answer === false) {
      await this.handOff(() => pair.other(client));
    }
  }

  readonly billing: ChannelPair = {
    whats: (c) => this.share.selectMessageTypeWhats(c),
    other: (c) => this.share.selectMessageTypeOther(c),
  };
  readonly generic: ChannelPair = {
    whats: (c) => this.share.otherMessage(c),
    other: (c) => this.share.otherMessageGeneric(c),
  };
  readonly reminder: ChannelPair = {
    whats: (c) => this.share.schenduleMessage(c),
    other: (c) => this.share.schenduleMessageOther(c),
  };
  readonly sharing: ChannelPair = {
    whats: (c) => this.share.share(c),
    other: (c) => this.share.shareAll(c),
  };

  async copyLogin(client: Client, asClone: boolean): Promise<void> {
    if (asClone) this.store.setRunItem(HAND_OVER_KEYS.clone, handOverText(client));
    const user = String(client.user ?? '');
    await this.utils.copyUser(user, this.device.isAndroid);
    await this.alerts.presentToast(`Usuário ${user} copiado`);
  }

  /** Writes the answer's first client entry and brings the cache up to date with it. */
  async storeAnswer(answer: ServerAnswer | null | undefined): Promise<void> {
    const first = answer?.clients?.[0];
    if (!first?.item) return;
    const key = clientKey(first.id);
    await this.store.setItem(key, first.item);
    await this.store.setCacheClient(key);
  }

  /**
   * The one road for saving a client: the service check, the create (no `id`) or the update, the server's
   * message, and its entry stored. Answers whether the server took the record; a refusal is shown.
   */
  async saveClient(record: Client, id: string | null, how: SaveHow = {}): Promise<boolean> {
    // Without network, or behind edits still waiting, an edit joins the queue so the order of edits holds.
    if (id && (!this.request.online || this.pending.writes().length)) return this.queue(record, id);
    const check = await awaitAnswer(this.alerts, this.clock, () => this.request.getVerifyServices(record), how.check ?? { failureWait: 0 });
    if (!check.ok && id && check.error.status === null) return this.queue(record, id);
    if (!check.ok) {
      await how.refused?.();
      await this.errors(check.error);
      return false;
    }
    // An edit names the version it started from, so the server refuses it over a newer one from another device.
    // With an id of its own: when the answer is lost, the edit is sent again under it and the server knows it.
    const base = id ? this.versions.versionOf(id) : null;
    const writeId = newWriteId();
    const answer = await awaitAnswer(this.alerts, this.clock, () =>
      id
        ? this.request.updateClient(id, base === null ? { ...record, write_id: writeId } : { ...record, version: base, write_id: writeId })
        : this.request.registerClient(record),
    );
    // No answer, or another device was first: the edit waits on the device, and a conflict is put to the reseller.
    if (!answer.ok && id && (answer.error.status === null || conflictOf(answer.error))) return this.queue(record, id, writeId);
    if (!answer.ok) {
      await this.errors(answer.error);
      return false;
    }
    if (answer.value?.message) void this.alerts.presentToast(answer.value.message);
    await this.storeAnswer(answer.value);
    return true;
  }

  /** Keeps the edit on the device until the server can take it; sends at once when the network is there. */
  private async queue(record: Client, id: string, writeId?: string): Promise<boolean> {
    try {
      if (!(await this.pending.add({ ...record, _id: record._id ?? id } as ClientRecord, writeId))) return false;
    } catch (e) {
      console.error('Erro ao guardar a alteração:', e);
      await this.alerts.presentToast('Não foi possível guardar a alteração no aparelho.');
      return false;
    }
    if (this.request.online) void this.pending.send();
    else void this.alerts.presentToast(QUEUED_MESSAGE);
    return true;
  }

  errors(e: unknown): Promise<void> {
    return this.utils.errors(e as ErrorInfo);
  }

  /**
   * The payment action: the client's open entries in the entries dialog, or, with none open, the client
   * marked paid. An unpaid client without an open entry (one imported, say) is asked about its price
   * first, and the server records that payment as an entry, as the dialog would have. `withIndicator`
   * covers the marking with its own indicator.
   */
  async payment(client: Client, body: Record<string, unknown>, withIndicator: boolean): Promise<void> {
    const pendents = await awaitAnswer(
      this.alerts,
      this.clock,
      () => this.request.reportClientIdPendents({ _id_client: client._id, ...body }),
      { wait: HAND_OFF_MS },
    );
    if (!pendents.ok) return this.errors(pendents.error);
    const users = (pendents.value?.['pendPayments'] as { users?: ReportRecord[] } | undefined)?.users;
    if (Array.isArray(users) && users.length) {
      await this.openPayments(users, true);
      return;
    }
    const owing = client.pend_payment !== true;
    if (owing) {
      const amount = this.utils.formatCurrency(this.utils.moneyCents(client.value));
      if ((await this.utils.confirmPayment(amount, String(client.name ?? client.user ?? ''))) !== true) return;
    }
    const marking = owing ? { pend_payment: true, with_report: true } : { pend_payment: true };
    const paid = await awaitAnswer(
      this.alerts,
      this.clock,
      async () => {
        const answer = await this.request.updateClientPayment(String(client._id), marking);
        const first = answer.clients?.[0];
        if (first) await this.store.setCacheClient(clientKey(first.id));
        return answer;
      },
      { indicator: withIndicator },
    );
    if (!paid.ok) return this.errors(paid.error);
    if (owing) void this.receivable.refresh();
    if (paid.value.message) await this.alerts.presentToast(paid.value.message);
  }

  /** The entries dialog; answers true after a change on the server. */
  async openPayments(list: ReportRecord[], pendent: boolean): Promise<boolean> {
    const { PaymentsComponent } = await import('./payments/payments.component');
    const modal = await this.modalCtrl.create({ component: PaymentsComponent, componentProps: { list, pendent } });
    await modal.present();
    const { data } = await modal.onDidDismiss();
    if (data === true) void this.receivable.refresh();
    return data === true;
  }
}
