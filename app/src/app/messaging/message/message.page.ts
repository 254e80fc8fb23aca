/*
 * Lists the fixed message entries and the services that may have their own template, and opens the
 * chosen one on the template screen. The services come from a cache shared through
 * StorageClientService, which is filled from the server only when it is empty and the network is
 * up. The chosen entry travels through that same service, not through the URL. The page also keeps
 * the emoji preference and passes a picked backup file to the template store, which checks and
 * writes it.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { attach, closeCircleOutline } from 'ionicons/icons';
import { PLATFORM } from '../../platform/platform';
import { StorageClientService } from '../../portfolio/storage-client.service';
import { RequestService } from '../../server/request.service';
import { AlertsService, type ServiceRecordRef } from '../../core/alerts.service';
import { Clock } from '../../core/clock';
import { awaitAnswer } from '../../core/server-answer';
import { UtilsService } from '../../shared/utils.service';
import { DeviceService } from '../../device/device.service';
import { ShareService, WHATSAPP_EMOJI_LABEL } from '../../billing/share.service';
import { FIXED_ENTRIES, type MessageEntry } from '../message-entries';
import { RESTORE_TEXTS, TemplateStoreService } from '../template-store.service';

// Registers the icons when the module loads, so that ion-icon can find them by name.
addIcons({ attach, closeCircleOutline });

export { RESTORE_TEXTS } from '../template-store.service';

export const EMOJI_OFF_HINT = 'Desligado: emojis e símbolos são removidos das mensagens abertas no WhatsApp Web e no computador.';
export const EMOJI_ON_HINT = 'Ligado: emojis vão como estão; em versões antigas do WhatsApp podem aparecer trocados.';
export const EMOJI_NOT_SAVED = 'Não foi possível salvar a preferência de emojis';

/** The services whose own template the reseller may write, in the cache's order. */
export function serviceEntries(panels: readonly ServiceRecordRef[]): MessageEntry[] {
  // Only a strict true counts: a service with isMessage missing or set to "true" is left out, as
  // is one with a blank name. The id keeps the name as it is, blanks included; templateKey removes
  // them where the template is stored, so "Premium HD" becomes "PremiumHD".
  return panels
    .filter((p) => p?.['isMessage'] === true && String(p.name ?? '').trim() !== '')
    .map((p) => ({ id: String(p.name), name: String(p.name) }));
}

/** The entrance to the templates, and the restore of all of them from a backup file. */
@Component({
  selector: 'app-message',
  templateUrl: './message.page.html',
  styleUrl: './message.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToggle, IonToolbar],
})
export class MessagePage {
  private readonly router = inject(Router);
  private readonly clients = inject(StorageClientService);
  private readonly templatesStore = inject(TemplateStoreService);
  private readonly request = inject(RequestService);
  private readonly alerts = inject(AlertsService);
  private readonly utils = inject(UtilsService);
  private readonly platform = inject(PLATFORM);
  private readonly clock = inject(Clock);

  private readonly share = inject(ShareService);
  private readonly device = inject(DeviceService);

  readonly fixed = FIXED_ENTRIES;
  /**
   * Derived from the shared cache and refreshed only by loadEntries; a later change to the cache
   * shows at the next entry.
   */
  readonly services = signal<MessageEntry[]>([]);
  /** The phone hands texts to WhatsApp whole; only links drop emoji. */
  get android(): boolean {
    return this.device.isAndroid;
  }
  readonly emojiLabel = WHATSAPP_EMOJI_LABEL;
  readonly emojiOffHint = EMOJI_OFF_HINT;
  readonly emojiOnHint = EMOJI_ON_HINT;
  readonly keepEmoji = signal(false);

  /**
   * Ionic calls this at every entry, also when it shows a kept page again, so both values are read
   * anew. The emoji choice comes first and does not wait for the server.
   */
  async ionViewWillEnter(): Promise<void> {
    this.keepEmoji.set(await this.share.keepsPictographs());
    await this.loadEntries();
  }

  async onEmojiSwitch(on: boolean): Promise<void> {
    // Shown at once and taken back below if storing fails, so the switch does not keep claiming a
    // choice that was not saved.
    this.keepEmoji.set(on);
    try {
      await this.share.setKeepsPictographs(on);
    } catch (e) {
      console.error('Preferência de emojis não gravada:', e);
      this.keepEmoji.set(!on);
      await this.alerts.presentToast(EMOJI_NOT_SAVED);
    }
  }

  private async loadEntries(): Promise<void> {
    // After a warm start nothing has loaded the services yet; without them service templates are out of reach.
    if (!this.clients.panels.length && this.request.getNetworkStatus()) {
      const answer = await awaitAnswer(this.alerts, this.clock, () => this.request.getServices<ServiceRecordRef[]>());
      // The cache is checked again because something else may have filled it during the wait; what
      // is there then wins. An answer that is not a list is ignored.
      if (!answer.ok) await this.utils.errors(answer.error);
      else if (Array.isArray(answer.value) && !this.clients.panels.length) this.clients.panels = answer.value;
    }
    // Reached offline and after a failure too, when the list is simply built from whatever the
    // cache holds.
    this.services.set(serviceEntries(this.clients.panels));
  }

  async open(entry: MessageEntry): Promise<void> {
    // Must be set before navigating: the template screen reads it on entering and returns here
    // when it is missing. That screen clears it on leaving.
    this.clients.selectMessage = { id: entry.id, name: entry.name };
    await this.router.navigateByUrl('/home/message-define');
  }

  close(): Promise<boolean> {
    return this.router.navigateByUrl('/home');
  }

  /**
   * Handles only the picking; the store judges the text, replaces the templates and tells the user
   * the outcome, so a refusal just ends here without a second toast.
   */
  async restore(): Promise<void> {
    let file: { name: string; text: string } | null;
    try {
      file = await this.platform.filePicker.pickJson();
    } catch (e) {
      console.error('Erro ao ler o arquivo:', e);
      await this.alerts.presentToast(RESTORE_TEXTS.readError);
      return;
    }
    // No file picked is not an error: it gets its own text, apart from a file that could not be
    // read.
    if (!file) return this.alerts.presentToast(RESTORE_TEXTS.noFile);
    if (!(await this.templatesStore.restore(file.text))) return;
    await this.loadEntries();
  }
}
