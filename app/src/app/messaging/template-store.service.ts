import { Injectable, inject } from '@angular/core';
import { readTemplateStore, type MessageTemplates } from '@korvelane/common';
import { AlertsService } from '../core/alerts.service';
import { StorageLocalService } from '../store/storage-local.service';
import { TEMPLATES_ITEM } from './message-entries';

/**
 * Every text the item "message" held when it could not be read whole, oldest first: a JSON list of texts.
 * A template item that went bad is kept here before anything is written over it.
 */
export const TEMPLATES_SET_ASIDE_ITEM = 'messageUnreadableCopies';

export const TEMPLATES_DAMAGED =
  'Parte das mensagens salvas estava danificada: as que puderam ser lidas foram mantidas e uma cópia do restante foi guardada no aparelho.';
export const TEMPLATES_UNREADABLE = 'Não foi possível ler as mensagens salvas. Para não apagar nenhuma, nada foi gravado; tente novamente.';

export const RESTORE_TEXTS = {
  noFile: 'Nenhum arquivo selecionado.',
  readError: 'Erro ao ler o arquivo. Verifique o console.',
  empty: 'O arquivo está vazio.',
  blank: 'O arquivo está vazio ou contém apenas espaços.',
  notObject: 'O conteúdo do arquivo não é um objeto válido.',
  restored: 'Mensagens restauradas com sucesso!',
  noMessages: 'Nenhuma mensagem válida encontrada no arquivo.',
  failed: 'Erro ao processar o arquivo. Verifique o console para detalhes.',
} as const;

export interface TemplatesRead {
  templates: MessageTemplates;
  /** False when the store could not be read at all: nothing may be written over the item then. */
  readable: boolean;
}

/** The store item "message", read and written so that no template is lost to an item that went bad. */
@Injectable({ providedIn: 'root' })
export class TemplateStoreService {
  private readonly store = inject(StorageLocalService);
  private readonly alerts = inject(AlertsService);
  private toldUnreadable = false;

  /** What can be read now; the reseller hears once about an item that went bad. */
  async read(): Promise<TemplatesRead> {
    const r = await this.readNow();
    return { templates: r.templates, readable: r.readable };
  }

  private async readNow(): Promise<TemplatesRead & { told: boolean }> {
    let text: string | null;
    try {
      text = await this.store.readStrict(TEMPLATES_ITEM);
    } catch (e) {
      console.error('Modelos de mensagem não lidos:', e);
      return { templates: {}, readable: false, told: await this.tellUnreadable() };
    }
    this.toldUnreadable = false;
    const { templates, damaged } = readTemplateStore(text);
    if (damaged && text !== null) {
      try {
        if (await this.setAside(text)) await this.alerts.presentToast(TEMPLATES_DAMAGED);
      } catch (e) {
        // Without its copy the bad item must stay as it is.
        console.error('Cópia dos modelos danificados não gravada:', e);
        return { templates: {}, readable: false, told: await this.tellUnreadable() };
      }
    }
    // Older releases could save a template under the key "undefined".
    const own = { ...templates };
    delete own['undefined'];
    return { templates: own, readable: true, told: false };
  }

  /** Puts a template backup's text in place of the templates; answers whether it did, the reseller told either way. */
  async restore(text: unknown): Promise<boolean> {
    const raw = typeof text === 'string' ? text : '';
    if (raw === '') return this.tell(RESTORE_TEXTS.empty);
    if (raw.trim() === '') return this.tell(RESTORE_TEXTS.blank);
    try {
      let content: unknown = JSON.parse(raw.trim());
      // The web backup holds the JSON once more as a JSON string.
      if (typeof content === 'string') content = JSON.parse(content);
      if (content === null || typeof content !== 'object') return this.tell(RESTORE_TEXTS.notObject);
      if (!Object.keys(content).some((k) => k.startsWith('message'))) return this.tell(RESTORE_TEXTS.noMessages);
      // A bad item is copied aside before the backup takes its place.
      if ((await this.write(() => content as MessageTemplates)) === null) return false;
    } catch (e) {
      console.error('Erro ao processar o arquivo de mensagens:', e);
      return this.tell(RESTORE_TEXTS.failed);
    }
    await this.alerts.presentToast(RESTORE_TEXTS.restored);
    return true;
  }

  private async tell(text: string): Promise<false> {
    await this.alerts.presentToast(text);
    return false;
  }

  private async tellUnreadable(): Promise<boolean> {
    if (this.toldUnreadable) return false;
    this.toldUnreadable = true;
    await this.alerts.presentToast(TEMPLATES_UNREADABLE);
    return true;
  }

  /**
   * Writes what `change` makes of the templates as they are stored now. Answers the JSON written, or null
   * when the item could not be read (the reseller is told, and the item is left as it is).
   */
  async write(change: (templates: MessageTemplates) => MessageTemplates): Promise<string | null> {
    const now = await this.readNow();
    if (!now.readable) {
      // A press of the button gets its answer even when the opening said it already.
      if (!now.told) await this.alerts.presentToast(TEMPLATES_UNREADABLE);
      return null;
    }
    const json = JSON.stringify(change(now.templates));
    await this.store.setItem(TEMPLATES_ITEM, json);
    return json;
  }

  /** Keeps a copy of a bad item's text; answers true when the copy is new (the reseller was not told yet). */
  private async setAside(text: string): Promise<boolean> {
    const held = await this.store.readStrict(TEMPLATES_SET_ASIDE_ITEM);
    let copies: string[] = [];
    if (held !== null) {
      try {
        const list: unknown = JSON.parse(held);
        copies = Array.isArray(list) ? list.map((c) => (typeof c === 'string' ? c : JSON.stringify(c))) : [held];
      } catch {
        // A list that went bad itself is kept whole, as its first copy.
        copies = [held];
      }
    }
    if (copies.includes(text)) return false;
    await this.store.setItem(TEMPLATES_SET_ASIDE_ITEM, JSON.stringify([...copies, text]));
    return true;
  }
}
