/*
 * Takes a client message from stored template to delivery. A public method names a chooser;
 * compose reads the templates, applies it, fills the placeholders and adds a PIX payload where the
 * template asks for one; toClient or toOtherApps then passes the result to a channel. A null from
 * compose means the reseller has already seen a notice and nothing may be sent. Finished texts are
 * already in the form of their channel, so encoding them again would garble them. Only the two
 * selectMessageType methods go on to mark the client as billed.
 */
import { Injectable, inject } from '@angular/core';
import {
  MISSING_TEMPLATE_TOAST,
  OVERDUE_TYPES,
  daysUntilText,
  dayOffset,
  encodeForLink,
  fillPlaceholders,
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
import { BillingMarksService } from './billing-marks.service';
import { PIX_MISSING_TOAST, PixProfileService } from './pix-profile.service';

type Client = Partial<ClientRecord>;

/**
 * Without the g flag on purpose of reuse: a global expression remembers its position between
 * test() calls, and this shared constant would then miss matches.
 */
const PIX_PLACEHOLDER = /#PIX#/i;
type Chooser = (store: MessageTemplates, client: Client) => string | null;

const general: Chooser = (store, client) => generalTemplate(store, client);
/**
 * Builds a chooser bound to one key. It ignores the client, so neither panel nor message type can
 * change the template.
 */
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

  messageDescription(template: string, client: Client, pix?: string): string {
    // Clock and zone are passed in, so day counts and greetings follow the configured zone. The
    // result is already in the channel's form, as the android flag decides.
    return messageDescription(template, client, { android: this.android, nowMs: this.clock.now(), timeZone: this.timeZone, pix });
  }

  /** The template for a client by the general rule, from the store item's text. */
  getMessageClean(text: string | null, client: Client): string | null {
    // A missing or unreadable item gives null here without a notice, unlike compose.
    const store = parseTemplates(text);
    return store ? generalTemplate(store, client) : null;
  }

  getMessage(store: MessageTemplates, service: string, messageType: string): string | null {
    return getMessage(store, service, messageType);
  }

  saudacaoTime(): string {
    // The hour is that of the configured time zone, not of the device.
    return greetingForHour(wallClockOf(this.clock.now(), this.timeZone).hour);
  }

  daysWeek(rendered: string): string {
    return weekdayName(rendered);
  }

  resumeWeek(daysText: string): string {
    // Expects the text from verificarDias rather than a number, since today is written "-0".
    return relativeDayWord(daysText);
  }

  verificarDias(date: unknown): string {
    return daysUntilText(dayOffset(date, this.clock.now(), this.timeZone));
  }

  // Client messages

  async selectMessageTypeWhats(client: Client): Promise<void> {
    // The handover is awaited before the mark is written; if it throws, the client stays unmarked.
    return this.billed(client, await this.billingWhats(client));
  }

  async selectMessageTypeOther(client: Client): Promise<void> {
    return this.billed(client, await this.billingOther(client));
  }

  private async billingWhats(client: Client): Promise<boolean> {
    if (OVERDUE_TYPES.includes(client.messageType ?? '')) {
      // The client's flags decide, not the tab: a client of type messageExcluidos who is blocked
      // gets the messageBloq template.
      const key = overdueTemplateKey(client);
      if (key === 'messageBloq') return this.toClient(client, fixed('messageBloq'));
      if (key === 'messageExcluidos') return this.toClient(client, fixed('messageExcluidos'));
      // Neither blocked nor removed: nothing is sent, no notice is shown, and false keeps the
      // client from being marked.
      return false;
    }
    return this.toClient(client, general);
  }

  private async billingOther(client: Client): Promise<boolean> {
    // Follows the same rule as billingWhats, with another destination. The rule also stands in
    // billingText, so a change to it belongs in all of them.
    if (OVERDUE_TYPES.includes(client.messageType ?? '')) {
      const key = overdueTemplateKey(client);
      if (key === 'messageBloq') return this.toOtherApps(client, fixed('messageBloq'));
      if (key === 'messageExcluidos') return this.toOtherApps(client, fixed('messageExcluidos'));
      return false;
    }
    return this.toOtherApps(client, general);
  }

  /** The billing text a client would get, as the reseller reads it; null when no template applies. */
  async billingText(client: Client): Promise<string | null> {
    const store = parseTemplates(await this.store.getItem('message'));
    if (!store) return null;
    const key = OVERDUE_TYPES.includes(client.messageType ?? '') ? overdueTemplateKey(client) : null;
    // Matches the silent case of the billing methods, so no text is shown where none would be
    // sent.
    if (OVERDUE_TYPES.includes(client.messageType ?? '') && !key) return null;
    const template = key ? fixedTemplate(store, key) : generalTemplate(store, client);
    if (!template) return null;
    // Without a profile the text is still returned, with no payload and no toast, because this
    // method only shows what would be sent.
    const profile = PIX_PLACEHOLDER.test(template) ? await this.pixProfile.usable() : null;
    const pix = profile
      ? (await import('./pix-payload')).buildPixPayload(profile, parseMoneyCents(client.value), pixTxid(client._id, client.dt_expirer))
      : undefined;
    // The android flag is fixed to true so that the reader gets plain text on the web too; the #L#
    // marks left in it become line breaks here.
    return fillPlaceholders(template, client, { android: true, nowMs: this.clock.now(), timeZone: this.timeZone, pix })
      .split('#L#')
      .join('\n');
  }

  /** A billing message that was handed over marks the client as billed for its expiry. */
  private async billed(client: Client, handed: boolean): Promise<void> {
    if (!handed) return;
    try {
      await this.marks.record(client);
    } catch (e) {
      // The message has already left, so a failed mark is logged and not thrown; an error would
      // make the sending look failed.
      console.log('Marca de cobrança não gravada:', e);
    }
  }

  /**
   * From here on the methods send without recording a billing mark, and they do not look at the
   * overdue flags.
   */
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
    // Null was already reported by compose. A text of nothing but blanks, as when the client lacks
    // the data the template asks for, is dropped without a notice.
    if (text === null || this.isBlank(text)) return;
    await this.shareViaWhatsAppToReceiver(receiverDigits(client.phone), text);
  }

  /** The client's data to another app; the web can only reach WhatsApp, so it goes to the client there. */
  async shareAll(client: Client): Promise<void> {
    const text = await this.compose(client, fixed('messageShare'));
    if (text === null || this.isBlank(text)) return;
    // The receiver matters off Android only; the Android share call takes just the text.
    await this.sendMessageShare(text, receiverDigits(client.phone));
  }

  /** True once the text was handed to the channel. */
  private async toClient(client: Client, pick: Chooser): Promise<boolean> {
    const text = await this.compose(client, pick);
    if (text === null) return false;
    // receiverNumber drops a leading 0, unlike the receiverDigits used in share: "011 98765-4321"
    // becomes 11987654321.
    await this.shareViaWhatsAppToReceiver(receiverNumber(client.phone), text);
    return true;
  }

  private async toOtherApps(client: Client, pick: Chooser): Promise<boolean> {
    const text = await this.compose(client, pick);
    if (text === null) return false;
    await this.sendMessageShare(text);
    return true;
  }

  /** The finished text, or null after the missing-template notice. */
  private async compose(client: Client, pick: Chooser): Promise<string | null> {
    const store = parseTemplates(await this.store.getItem('message'));
    const template = store ? pick(store, client) : null;
    // Covers a missing or damaged store, a key that is absent and an empty template alike.
    if (!template) {
      await this.missingTemplate();
      return null;
    }
    // The stored template is tested before filling, so a message without the mark needs neither a
    // profile nor the payload code.
    if (!PIX_PLACEHOLDER.test(template)) return this.messageDescription(template, client);
    const pix = await this.pixFor(client);
    // No second notice is needed, because pixFor has already shown its toast.
    return pix === null ? null : this.messageDescription(template, client, pix);
  }

  /** The BR Code of the client's amount, or null after telling the reseller what is missing. */
  async pixFor(client: Client): Promise<string | null> {
    const profile = await this.pixProfile.usable();
    if (!profile) {
      await this.alerts.presentToast(PIX_MISSING_TOAST);
      return null;
    }
    const { buildPixPayload } = await import('./pix-payload');
    // A value of "1.234,56" becomes 123456 cents, and client 42 expiring on 24 December 2026 gets
    // the txid KV4220261224. If the library refuses the data, buildPixPayload throws and the error
    // reaches the caller.
    return buildPixPayload(profile, parseMoneyCents(client.value), pixTxid(client._id, client.dt_expirer));
  }

  private isBlank(finished: string): boolean {
    // Off Android a blank text looks like "%20%0A" and would pass a plain trim, so it is decoded
    // first. The argument must therefore be a finished text; a stray "%" would make
    // decodeURIComponent throw.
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
    // Without text the web link simply ends in "?text=", which opens an empty chat.
    return this.shareViaWhatsAppToReceiver(receiverNumber(phone), this.plainForChannel(text ?? ''));
  }

  /** The invitation with the reseller's referral link, to another app. */
  async shareApp(): Promise<void> {
    // Read at call time, since the server's answer fills these links later; until then they may be
    // undefined.
    const version = this.alerts.versionModal;
    const text = invitationText({
      publicUrl: this.settings.publicUrl,
      storeLink: this.settings.storeLink,
      user: (await this.store.getItem('user')) ?? '',
      urlDesktop: version.url_desktop,
      urlYoutube: version.url_youtube,
    });
    // No receiver is given, so the web link names no number.
    await this.sendMessageShare(this.plainForChannel(text));
  }

  sendMessageSuport(): Promise<void> {
    return this.openLink(this.alerts.versionModal.suportContact);
  }

  openGroup(): Promise<void> {
    return this.openLink(this.alerts.versionModal.openGroup);
  }

  private async openLink(address: string | undefined): Promise<void> {
    // The address is undefined until the server has sent it; the tap then does nothing but log.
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
      // Only this route trims; the web link keeps leading and trailing blanks and line breaks.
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

  /**
   * The text must arrive percent-encoded, or an "&" or "#" in it would cut the message short. A
   * null receiver gives a link without a number.
   */
  private link(receiver: string | null, encoded: string): string {
    return whatsappLink(this.settings.whatsappBase, receiver, encoded);
  }
}
