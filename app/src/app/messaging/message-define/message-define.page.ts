import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { isDialablePhone } from '@korvelane/common';
import { textDataUrl, textToBase64 } from '../../platform/text-base64';
import { StorageClientService } from '../../portfolio/storage-client.service';
import { AlertsService } from '../../core/alerts.service';
import { Clock } from '../../core/clock';
import { DeviceService } from '../../device/device.service';
import { APPLY_DELAY_MS } from '../../core/server-answer';
import { UtilsService } from '../../shared/utils.service';
import { ShareService } from '../../billing/share.service';
import { compactPhoneInput, writeBack } from '../../shared/typed-edit';
import { defaultMessage } from '../default-messages';
import { ONE_OFF_KEY, isBlankText, templateKey } from '../message-entries';
import { TemplateStoreService } from '../template-store.service';

export const NOTHING_TO_SAVE = 'Não existe mensagem para salvar!';
export const PHONE_MISSING = 'Insira um número para enviar mensagem!';
/**
 * Shown when the number has fewer than ten digits.
 */
export const PHONE_INVALID = 'Celular Inválido';
export const SENDING = 'Salvando mensagem e enviando!';
/** The indicator shown before a message is handed over. */
export const HAND_OVER_MS = 500;

/** The placeholder buttons, in the order they are offered. */
export const PLACEHOLDERS: readonly { label: string; token: string }[] = [
  { label: 'Saudação', token: '#SAUDAÇÃO#' },
  { label: 'Nome', token: '#NOME#' },
  { label: 'Usuário', token: '#USUÁRIO#' },
  { label: 'Senha', token: '#SENHA#' },
  { label: 'Data Vencimento', token: '#DATA#' },
  { label: 'Data Vencimento com hora', token: '#DATA_HORA#' },
  { label: 'Data agendamento', token: '#DATA_AGENDA#' },
  { label: 'Data aniversário', token: '#DATA_NIVER#' },
  { label: 'Valor', token: '#VALOR#' },
  { label: 'Serviço', token: '#SERVIÇO#' },
  { label: 'Descrição', token: '#DESCRIÇÃO#' },
  { label: 'Dias restantes', token: '#DIAS#' },
  { label: 'Dia da semana', token: '#DIASEMANA#' },
  { label: 'Resumo da semana', token: '#RESUMOSEMANA#' },
  { label: 'Pular linha Web/Desktop', token: '#L#' },
  // The reseller's PIX "copia e cola" for the client's amount (key, name and city come from the profile).
  { label: 'PIX copia e cola', token: '#PIX#' },
];

/** The token between the two parts of the text around the caret, each part trimmed. */
export function insertAt(text: string, caret: number, token: string): string {
  // The recorded caret can lie beyond the end once the text has been replaced by a shorter one; 99
  // in "abc" becomes 3.
  const at = Math.max(0, Math.min(caret, text.length));
  // Trimming also removes line breaks right at the caret. An empty half still leaves its blank, so
  // an empty text becomes " #NOME# ".
  return `${text.slice(0, at).trim()} ${token} ${text.slice(at).trim()}`;
}

/** One template: placeholders, the default text, saving with a backup file; or the one-off message. */
@Component({
  selector: 'app-message-define',
  templateUrl: './message-define.page.html',
  styleUrl: './message-define.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonTitle, IonToggle, IonToolbar],
})
export class MessageDefinePage {
  private readonly router = inject(Router);
  private readonly clients = inject(StorageClientService);
  private readonly templatesStore = inject(TemplateStoreService);
  private readonly alerts = inject(AlertsService);
  private readonly utils = inject(UtilsService);
  private readonly share = inject(ShareService);
  private readonly device = inject(DeviceService);
  private readonly clock = inject(Clock);

  readonly placeholders = PLACEHOLDERS;
  readonly title = signal('');
  readonly key = signal('');
  readonly text = signal('');
  readonly useDefault = signal(false);
  readonly phone = signal('');
  /** Links keep emoji by this device's choice: the hint that they are removed would then be wrong. */
  readonly keepEmoji = signal(false);
  readonly phoneTouched = signal(false);
  readonly oneOff = computed(() => this.key() === ONE_OFF_KEY);
  readonly hasDefault = computed(() => !this.oneOff() && defaultMessage(this.key()) !== null);
  readonly phoneRequired = computed(() => this.phoneTouched() && this.phone() === '');

  /**
   * The text as last read or saved, which the default switch goes back to when turned off.
   */
  private savedText = '';
  /**
   * An offset into `text`. Inserting a placeholder does not move it.
   */
  private caret = 0;
  /**
   * Set while a save or a send runs, so that a second tap does nothing.
   */
  private busy = false;

  async ionViewWillEnter(): Promise<void> {
    const entry = this.clients.selectMessage;
    const id = entry?.['id'];
    // A reload or a direct address comes without a chosen entry: choose one first.
    if (id === undefined || id === null || templateKey(id) === '') {
      await this.router.navigateByUrl('/home/message');
      return;
    }
    this.reset();
    const key = templateKey(id);
    this.key.set(key);
    this.title.set(String(entry?.['name'] ?? id));
    this.keepEmoji.set(!this.device.isAndroid && (await this.share.keepsPictographs()));
    const stored = (await this.templatesStore.read()).templates[key];
    this.savedText = typeof stored === 'string' ? stored : '';
    this.text.set(this.savedText);
  }

  /**
   * Dropping the selection means that coming back without a new choice leads to the message screen
   * instead of the old entry.
   */
  ionViewWillLeave(): void {
    this.reset();
    this.clients.selectMessage = null;
  }

  private reset(): void {
    this.savedText = '';
    this.caret = 0;
    this.key.set('');
    this.title.set('');
    this.text.set('');
    this.useDefault.set(false);
    this.phone.set('');
    this.phoneTouched.set(false);
  }

  onText(event: Event): void {
    this.text.set((event.target as HTMLTextAreaElement).value);
  }

  /** Keys released and taps in the editor move the point where placeholders go. */
  recordCaret(event: Event): void {
    const target = event.target as HTMLTextAreaElement;
    // With a range selected this is its start, so the placeholder goes in before the selected
    // words and does not replace them.
    this.caret = target.selectionStart ?? 0;
  }

  /**
   * Turning the switch off restores the saved text, not what was typed before it was turned on.
   */
  onDefaultSwitch(on: boolean): void {
    this.useDefault.set(on);
    this.text.set(on ? (defaultMessage(this.key()) ?? '') : this.savedText);
  }

  /**
   * Because the caret stays put, tokens added one after another appear in reverse: at 3 in "Olá!",
   * Nome and then Saudação give "Olá #SAUDAÇÃO# #NOME# !".
   */
  messageNew(token: string): void {
    this.text.set(insertAt(this.text() ?? '', this.caret, token));
  }

  onPhone(event: Event): void {
    const compact = compactPhoneInput(event, this.phone() ?? '');
    writeBack(event.target as HTMLInputElement, compact);
    this.phone.set(compact);
    this.phoneTouched.set(true);
  }

  onPhoneBlur(): void {
    this.phoneTouched.set(true);
  }

  async setMessage(): Promise<void> {
    if (this.busy) return;
    const text = this.text();
    if (isBlankText(text)) {
      await this.alerts.presentToast(NOTHING_TO_SAVE);
      return;
    }
    this.busy = true;
    const loading = await this.alerts.createLoading();
    await loading.present();
    try {
      const key = this.key();
      let json: string | null;
      try {
        // The others as they are stored now: another screen may have changed them since this one opened.
        json = await this.templatesStore.write((templates) => ({ ...templates, [key]: text }));
      } catch (e) {
        console.error('Erro ao salvar a mensagem:', e);
        await loading.dismiss();
        await this.alerts.presentToast('Erro ao salvar a mensagem');
        return;
      }
      if (json === null) {
        // The editor keeps the text, so nothing typed is lost.
        await loading.dismiss();
        return;
      }
      this.savedText = text;
      // The template is stored first: a file that fails does not undo it.
      await this.writeBackup(json);
      await this.clock.delay(APPLY_DELAY_MS);
      await loading.dismiss();
      await this.router.navigateByUrl('/home/message');
    } finally {
      this.busy = false;
    }
  }

  private async writeBackup(json: string): Promise<void> {
    const name = `messages-${this.utils.formatDayStamp(new Date(this.clock.now()).toISOString())}.json`;
    // Android gets the JSON as it is; the download holds it once more as a JSON string. The restore reads both.
    const base64 = this.device.isAndroid
      ? `data:application/json;base64,${textToBase64(json)}`
      : textDataUrl(JSON.stringify(json), 'application/json');
    await this.utils.generateBackup({ name, base64 }, true, true);
  }

  async sendOneOff(): Promise<void> {
    if (this.busy) return;
    const phone = this.phone();
    if (phone === '') {
      this.phoneTouched.set(true);
      await this.alerts.presentToast(PHONE_MISSING);
      return;
    }
    if (!isDialablePhone(phone)) {
      await this.alerts.presentToast(PHONE_INVALID);
      return;
    }
    const text = this.text();
    if (isBlankText(text)) {
      await this.alerts.presentToast(NOTHING_TO_SAVE);
      return;
    }
    this.busy = true;
    try {
      const loading = await this.alerts.createLoading();
      await loading.present();
      try {
        await this.templatesStore.write((templates) => ({ ...templates, [ONE_OFF_KEY]: text }));
      } catch (e) {
        // The message still goes; only its copy for next time is lost.
        console.error('Erro ao salvar a mensagem avulsa:', e);
      }
      await this.alerts.presentToast(SENDING);
      await this.clock.delay(APPLY_DELAY_MS);
      await loading.dismiss();
      const handOver = await this.alerts.createLoading();
      await handOver.present();
      await this.clock.delay(HAND_OVER_MS);
      await handOver.dismiss();
      await this.share.sendMessageDirect(phone, text);
    } finally {
      this.busy = false;
    }
  }
}
