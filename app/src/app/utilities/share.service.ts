import { Injectable, inject } from '@angular/core';
import {
  MISSING_TEMPLATE_TOAST,
  OVERDUE_TYPES,
  daysUntilText,
  dayOffset,
  encodeForLink,
  fixedTemplate,
  generalTemplate,
  getMessage,
  greetingForHour,
  invitationText,
  messageDescription,
  overdueTemplateKey,
  parseTemplates,
  receiverDigits,
  receiverNumber,
  relativeDayWord,
  resellerGreeting,
  wallClockOf,
  weekdayName,
  whatsappLink,
  type ClientRecord,
  type MessageTemplates,
  type ResellerRecord,
} from '@korvelane/common';
import { PLATFORM } from '../platform/platform';
import { APP_SETTINGS } from '../core/settings';
import { AlertsService } from '../core/alerts.service';
import { Clock } from '../core/clock';
import { DeviceService } from './device.service';
import { StorageLocalService } from '../store/storage-local.service';
import { TIME_ZONE } from '../core/time-zone';

type Client = Partial<ClientRecord>;
type Chooser = (store: MessageTemplates, client: Client) => string | null;

const general: Chooser = (store, client) => generalTemplate(store, client);
const fixed =
  (key: string): Chooser =>
  (store) =>
    fixedTemplate(store, key);

/**
 * Composes messages from the reseller's templates and hands them to WhatsApp or to another app. On
 * Android both go through the share facility; elsewhere both open a WhatsApp link.
 */
@Injectable({ providedIn: 'root' })
export class ShareService {
  private readonly platform = inject(PLATFORM);
  private readonly store = inject(StorageLocalService);
  private readonly alerts = inject(AlertsService);
  private readonly device = inject(DeviceService);
  private readonly settings = inject(APP_SETTINGS);
  private readonly clock = inject(Clock);
  private readonly timeZone = inject(TIME_ZONE);

  private get android(): boolean {
    return this.device.isAndroid;
  }

  // Composition

  messageDescription(template: string, client: Client): string {
    return messageDescription(template, client, { android: this.android, nowMs: this.clock.now(), timeZone: this.timeZone });
  }

  /** The template for a client by the general rule, from the store item's text. */
  getMessageClean(text: string | null, client: Client): string | null {
    const store = parseTemplates(text);
    return store ? generalTemplate(store, client) : null;
  }

  getMessage(store: MessageTemplates, service: string, messageType: string): string | null {
    return getMessage(store, service, messageType);
  }

  saudacaoTime(): string {
    return greetingForHour(wallClockOf(this.clock.now(), this.timeZone).hour);
  }

  daysWeek(rendered: string): string {
    return weekdayName(rendered);
  }

  resumeWeek(daysText: string): string {
    return relativeDayWord(daysText);
  }

  verificarDias(date: unknown): string {
    return daysUntilText(dayOffset(date, this.clock.now(), this.timeZone));
  }

  // Client messages

  async selectMessageTypeWhats(client: Client): Promise<void> {
    if (OVERDUE_TYPES.includes(client.messageType ?? '')) {
      const key = overdueTemplateKey(client);
      if (key === 'messageBloq') return this.sendMessageBloq(client);
      if (key === 'messageExcluidos') return this.sendMessageDelete(client);
      return;
    }
    return this.sendMessageNoBloq(client);
  }

  async selectMessageTypeOther(client: Client): Promise<void> {
    if (OVERDUE_TYPES.includes(client.messageType ?? '')) {
      const key = overdueTemplateKey(client);
      if (key === 'messageBloq') return this.sendMessageOtherBloq(client);
      if (key === 'messageExcluidos') return this.sendMessageOtherDelete(client);
      return;
    }
    return this.sendMessageOtherNoBloq(client);
  }

  sendMessageNoBloq(client: Client): Promise<void> {
    return this.toClient(client, general);
  }
  sendMessageOtherNoBloq(client: Client): Promise<void> {
    return this.toOtherApps(client, general);
  }
  sendMessageBloq(client: Client): Promise<void> {
    return this.toClient(client, fixed('messageBloq'));
  }
  sendMessageOtherBloq(client: Client): Promise<void> {
    return this.toOtherApps(client, fixed('messageBloq'));
  }
  sendMessageDelete(client: Client): Promise<void> {
    return this.toClient(client, fixed('messageExcluidos'));
  }
  sendMessageOtherDelete(client: Client): Promise<void> {
    return this.toOtherApps(client, fixed('messageExcluidos'));
  }
  schenduleMessage(client: Client): Promise<void> {
    return this.toClient(client, fixed('messageSchendule'));
  }
  schenduleMessageOther(client: Client): Promise<void> {
    return this.toOtherApps(client, fixed('messageSchendule'));
  }
  otherMessage(client: Client): Promise<void> {
    return this.toClient(client, fixed('messageOther'));
  }
  otherMessageGeneric(client: Client): Promise<void> {
    return this.toOtherApps(client, fixed('messageOther'));
  }

  /** The client's data to the client, receiver digits kept as they stand. */
  async share(client: Client): Promise<void> {
    const text = await this.compose(client, fixed('messageShare'));
    if (text === null || this.isBlank(text)) return;
    await this.shareViaWhatsAppToReceiver(receiverDigits(client.phone), text);
  }

  /** The client's data to another app; the web can only reach WhatsApp, so it goes to the client there. */
  async shareAll(client: Client): Promise<void> {
    const text = await this.compose(client, fixed('messageShare'));
    if (text === null || this.isBlank(text)) return;
    await this.sendMessageShare(text, receiverDigits(client.phone));
  }

  private async toClient(client: Client, pick: Chooser): Promise<void> {
    const text = await this.compose(client, pick);
    if (text !== null) await this.shareViaWhatsAppToReceiver(receiverNumber(client.phone), text);
  }

  private async toOtherApps(client: Client, pick: Chooser): Promise<void> {
    const text = await this.compose(client, pick);
    if (text !== null) await this.sendMessageShare(text);
  }

  /** The finished text, or null after the missing-template notice. */
  private async compose(client: Client, pick: Chooser): Promise<string | null> {
    const store = parseTemplates(await this.store.getItem('message'));
    const template = store ? pick(store, client) : null;
    if (!template) {
      await this.missingTemplate();
      return null;
    }
    return this.messageDescription(template, client);
  }

  private isBlank(finished: string): boolean {
    const plain = this.android ? finished : decodeURIComponent(finished);
    return plain.trim() === '';
  }

  missingTemplate(): Promise<void> {
    return this.alerts.presentToast(MISSING_TEMPLATE_TOAST);
  }

  // Other messages

  /** Greets a reseller of the referral list on WhatsApp. */
  sendMessageResale(reseller: Pick<ResellerRecord, 'name' | 'phone'>): Promise<void> {
    const text = resellerGreeting(reseller.name, this.saudacaoTime());
    return this.shareViaWhatsAppToReceiver(receiverNumber(reseller.phone), this.plainForChannel(text));
  }

  /** Opens a chat with a number, with the text as typed or nothing. */
  sendMessageDirect(phone: unknown, text?: string | null): Promise<void> {
    return this.shareViaWhatsAppToReceiver(receiverNumber(phone), this.plainForChannel(text ?? ''));
  }

  /** The invitation with the reseller's referral link, to another app. */
  async shareApp(): Promise<void> {
    const version = this.alerts.versionModal;
    const text = invitationText({
      publicUrl: this.settings.publicUrl,
      storeLink: this.settings.storeLink,
      user: (await this.store.getItem('user')) ?? '',
      urlDesktop: version.url_desktop,
      urlYoutube: version.url_youtube,
    });
    await this.sendMessageShare(this.plainForChannel(text));
  }

  sendMessageSuport(): Promise<void> {
    return this.openLink(this.alerts.versionModal.suportContact);
  }

  openGroup(): Promise<void> {
    return this.openLink(this.alerts.versionModal.openGroup);
  }

  private async openLink(address: string | undefined): Promise<void> {
    if (!address) {
      console.log('Endereço ainda não recebido do servidor');
      return;
    }
    await this.device.openUrl(address);
  }

  // Channels. Texts arrive finished: plain on Android, percent-encoded elsewhere.

  /** Texts not composed from a template get the same treatment composed ones had. */
  private plainForChannel(text: string): string {
    return this.android ? text : encodeForLink(text);
  }

  async shareViaWhatsAppToReceiver(receiver: string, text: string): Promise<void> {
    if (this.android) {
      await this.platform.share.sendToWhatsApp(receiver, text.trim());
      return;
    }
    await this.device.openUrl(this.link(receiver, text));
  }

  async sendMessageShare(text: string, receiver?: string | null): Promise<void> {
    if (this.android) {
      await this.platform.share.shareText(text);
      return;
    }
    await this.device.openUrl(this.link(receiver ?? null, text));
  }

  private link(receiver: string | null, encoded: string): string {
    return whatsappLink(this.settings.whatsappBase, receiver, encoded);
  }
}
