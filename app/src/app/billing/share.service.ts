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
  parseMoneyCents,
  parseTemplates,
  pixTxid,
  readTemplateStore,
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
import { PLATFORM, type HandOff } from '../platform/platform';
import { APP_SETTINGS } from '../core/settings';
import { AlertsService } from '../core/alerts.service';
import { Clock } from '../core/clock';
import { DeviceService } from '../device/device.service';
import { StorageLocalService } from '../store/storage-local.service';
import { TIME_ZONE } from '../core/time-zone';
import { BillingMarksService } from './billing-marks.service';
import { PIX_MISSING_TOAST, PixProfileService } from './pix-profile.service';

type Client = Partial<ClientRecord>;

const PIX_PLACEHOLDER = /#PIX#/i;

/** This device's choice to keep emoji in WhatsApp links ("true"), absent when they are dropped. */
export const WHATSAPP_EMOJI_ITEM = 'whatsappWebEmoji';
export const WHATSAPP_EMOJI_LABEL = 'Enviar emojis pelo WhatsApp Web';

/** Why a text did not reach the other app. */
export const HAND_OFF_FAILED: Record<Exclude<HandOff, 'accepted'>, string> = {
  'no-whatsapp': 'O WhatsApp não está instalado neste aparelho.',
  cancelled: 'Envio cancelado.',
  failed: 'Não foi possível abrir o WhatsApp ou outro aplicativo.',
};
export const BILLED_NOT_MARKED = ' O cliente não foi marcado como cobrado.';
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
  private readonly marks = inject(BillingMarksService);
  private readonly pixProfile = inject(PixProfileService);

  private get android(): boolean {
    return this.device.isAndroid;
  }

  // Composition

  messageDescription(template: string, client: Client, pix?: string, keepPictographs = false): string {
    return messageDescription(template, client, {
      android: this.android,
      nowMs: this.clock.now(),
      timeZone: this.timeZone,
      pix,
      keepPictographs,
    });
  }

  /** Whether WhatsApp links keep the pictographs: a setting of this device, off unless the reseller turns it on. */
  async keepsPictographs(): Promise<boolean> {
    return (await this.store.getItem(WHATSAPP_EMOJI_ITEM)) === 'true';
  }

  async setKeepsPictographs(on: boolean): Promise<void> {
    if (on) await this.store.setItem(WHATSAPP_EMOJI_ITEM, 'true');
    else await this.store.removeItem(WHATSAPP_EMOJI_ITEM);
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
    const pick = this.billingChooser(client);
    if (!pick) return;
    await this.billed(client, await this.toClient(client, pick, BILLED_NOT_MARKED));
  }

  async selectMessageTypeOther(client: Client): Promise<void> {
    const pick = this.billingChooser(client);
    if (!pick) return;
    await this.billed(client, await this.toOtherApps(client, pick, BILLED_NOT_MARKED));
  }

  /** The template rule of a billing; null for an overdue type that is neither blocked nor removed. */
  private billingChooser(client: Client): Chooser | null {
    if (!OVERDUE_TYPES.includes(client.messageType ?? '')) return general;
    const key = overdueTemplateKey(client);
    return key ? fixed(key) : null;
  }

  /**
   * The billing text a client would get on WhatsApp, exactly as the chat will hold it (what the link
   * carries, decoded); null when nothing would go.
   */
  async billingText(client: Client): Promise<string | null> {
    return (await this.billingPreview(client)).text;
  }

  /** The billing text as it will go, or why nothing would (the notice the sending would show; null for none). */
  async billingPreview(client: Client): Promise<{ text: string | null; why: string | null }> {
    const pick = this.billingChooser(client);
    if (!pick) return { text: null, why: null };
    let why: string | null = null;
    const finished = await this.compose(client, pick, (notice) => (why = notice));
    if (finished === null) return { text: null, why };
    return { text: this.android ? finished.trim() : decodeURIComponent(finished), why: null };
  }

  /** A billing message that the other app took marks the client as billed for its expiry. */
  private async billed(client: Client, handed: boolean): Promise<void> {
    if (!handed) return;
    try {
      await this.marks.record(client);
    } catch (e) {
      console.log('Marca de cobrança não gravada:', e);
    }
  }

  async sendMessageNoBloq(client: Client): Promise<void> {
    await this.toClient(client, general);
  }
  async sendMessageOtherNoBloq(client: Client): Promise<void> {
    await this.toOtherApps(client, general);
  }
  async sendMessageBloq(client: Client): Promise<void> {
    await this.toClient(client, fixed('messageBloq'));
  }
  async sendMessageOtherBloq(client: Client): Promise<void> {
    await this.toOtherApps(client, fixed('messageBloq'));
  }
  async sendMessageDelete(client: Client): Promise<void> {
    await this.toClient(client, fixed('messageExcluidos'));
  }
  async sendMessageOtherDelete(client: Client): Promise<void> {
    await this.toOtherApps(client, fixed('messageExcluidos'));
  }
  async schenduleMessage(client: Client): Promise<void> {
    await this.toClient(client, fixed('messageSchendule'));
  }
  async schenduleMessageOther(client: Client): Promise<void> {
    await this.toOtherApps(client, fixed('messageSchendule'));
  }
  async otherMessage(client: Client): Promise<void> {
    await this.toClient(client, fixed('messageOther'));
  }
  async otherMessageGeneric(client: Client): Promise<void> {
    await this.toOtherApps(client, fixed('messageOther'));
  }

  /** The client's data to the client, receiver digits kept as they stand. */
  async share(client: Client): Promise<void> {
    const text = await this.compose(client, fixed('messageShare'));
    if (text === null || this.isBlank(text)) return;
    await this.told(await this.shareViaWhatsAppToReceiver(receiverDigits(client.phone), text), '');
  }

  /** The client's data to another app; the web can only reach WhatsApp, so it goes to the client there. */
  async shareAll(client: Client): Promise<void> {
    const text = await this.compose(client, fixed('messageShare'));
    if (text === null || this.isBlank(text)) return;
    await this.told(await this.sendMessageShare(text, receiverDigits(client.phone)), '');
  }

  /** True once the other app took the text; otherwise the reseller is told why, with `after` appended. */
  private async toClient(client: Client, pick: Chooser, after = ''): Promise<boolean> {
    const text = await this.compose(client, pick);
    if (text === null) return false;
    return this.told(await this.shareViaWhatsAppToReceiver(receiverNumber(client.phone), text), after);
  }

  private async toOtherApps(client: Client, pick: Chooser, after = ''): Promise<boolean> {
    const text = await this.compose(client, pick);
    if (text === null) return false;
    return this.told(await this.sendMessageShare(text), after);
  }

  private async told(outcome: HandOff, after: string): Promise<boolean> {
    if (outcome === 'accepted') return true;
    await this.alerts.presentToast(HAND_OFF_FAILED[outcome] + after);
    return false;
  }

  /**
   * The finished text, or null after the notice that says what is missing; a preview passes `tell` to
   * learn the notice instead of showing it.
   */
  private async compose(client: Client, pick: Chooser, tell?: (notice: string) => void): Promise<string | null> {
    const store = readTemplateStore(await this.store.getItem('message')).templates;
    const template = pick(store, client);
    if (!template) {
      if (tell) tell(MISSING_TEMPLATE_TOAST);
      else await this.missingTemplate();
      return null;
    }
    const keep = !this.android && (await this.keepsPictographs());
    if (!PIX_PLACEHOLDER.test(template)) return this.messageDescription(template, client, undefined, keep);
    const pix = await this.pixFor(client, tell);
    return pix === null ? null : this.messageDescription(template, client, pix, keep);
  }

  /** The BR Code of the client's amount, or null after telling the reseller what is missing. */
  async pixFor(client: Client, tell?: (notice: string) => void): Promise<string | null> {
    const profile = await this.pixProfile.usable();
    if (!profile) {
      if (tell) tell(PIX_MISSING_TOAST);
      else await this.alerts.presentToast(PIX_MISSING_TOAST);
      return null;
    }
    const { buildPixPayload } = await import('./pix-payload');
    return buildPixPayload(profile, parseMoneyCents(client.value), pixTxid(client._id, client.dt_expirer));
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
  async sendMessageResale(reseller: Pick<ResellerRecord, 'name' | 'phone'>): Promise<void> {
    const text = resellerGreeting(reseller.name, this.saudacaoTime());
    await this.told(await this.shareViaWhatsAppToReceiver(receiverNumber(reseller.phone), this.plainForChannel(text)), '');
  }

  /** Opens a chat with a number, with the text as typed or nothing. */
  async sendMessageDirect(phone: unknown, text?: string | null): Promise<void> {
    await this.told(await this.shareViaWhatsAppToReceiver(receiverNumber(phone), this.plainForChannel(text ?? '')), '');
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
    await this.told(await this.sendMessageShare(this.plainForChannel(text)), '');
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

  /** Answers what became of the hand-off; the page's link always opens. */
  async shareViaWhatsAppToReceiver(receiver: string, text: string): Promise<HandOff> {
    return this.handOver(() =>
      this.android ? this.platform.share.sendToWhatsApp(receiver, text.trim()) : this.opened(this.link(receiver, text)),
    );
  }

  async sendMessageShare(text: string, receiver?: string | null): Promise<HandOff> {
    return this.handOver(() => (this.android ? this.platform.share.shareText(text) : this.opened(this.link(receiver ?? null, text))));
  }

  private async opened(url: string): Promise<HandOff> {
    await this.device.openUrl(url);
    return 'accepted';
  }

  private async handOver(go: () => Promise<HandOff>): Promise<HandOff> {
    try {
      return await go();
    } catch (e) {
      console.log('Entrega da mensagem falhou:', e);
      return 'failed';
    }
  }

  private link(receiver: string | null, encoded: string): string {
    return whatsappLink(this.settings.whatsappBase, receiver, encoded);
  }
}
