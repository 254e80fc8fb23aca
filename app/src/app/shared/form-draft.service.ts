import { Injectable, inject } from '@angular/core';
import { _AESEncryptDecryptService } from '../core/aes-encrypt-decrypt.service';
import { StorageLocalService } from '../store/storage-local.service';
import { SessionService } from '../session/session.service';

/** The forms whose half-typed values outlive a reload. */
export type DraftForm = 'client' | 'service';

/** The store item of a form's draft for one account: another account on the device never reads it. */
export function draftKey(form: DraftForm, accountId: string): `draft_${DraftForm}_${string}` {
  return `draft_${form}_${accountId}`;
}

/**
 * Half-filled forms of the signed-in account, kept in the store until they are saved or discarded. They
 * hold client data (a login, a password, a phone), so they rest encrypted as the client records do.
 */
@Injectable({ providedIn: 'root' })
export class FormDraftService {
  private readonly store = inject(StorageLocalService);
  private readonly cipher = inject(_AESEncryptDecryptService);
  private readonly session = inject(SessionService);
  // Writes and removals run one after the other, so the last one always wins.
  private queue: Promise<unknown> = Promise.resolve();
  // Typing outruns the store: of the values typed meanwhile only the newest is written.
  private readonly waiting = new Map<string, string>();

  private key(form: DraftForm): ReturnType<typeof draftKey> | null {
    const id = this.session.account()?._id;
    return id ? draftKey(form, String(id)) : null;
  }

  /** The form's draft; null when there is none or it cannot be read (it is then dropped). */
  async read<T extends object>(form: DraftForm): Promise<T | null> {
    const key = this.key(form);
    if (!key) return null;
    await this.queue;
    const text = await this.store.getItem(key);
    if (!text) return null;
    try {
      const value = this.cipher.decryptJson<T>(text, this.cipher.clientsPassphrase);
      if (value && typeof value === 'object' && !Array.isArray(value)) return value;
    } catch (e) {
      console.error('Erro ao ler o rascunho:', e);
    }
    await this.discard(form);
    return null;
  }

  write(form: DraftForm, value: object): void {
    const key = this.key(form);
    if (!key) return;
    const queued = this.waiting.has(key);
    this.waiting.set(key, this.cipher.encrypt(JSON.stringify(value), this.cipher.clientsPassphrase));
    if (queued) return;
    void this.run(async () => {
      const text = this.waiting.get(key);
      this.waiting.delete(key);
      if (text !== undefined) await this.store.setItem(key, text);
    });
  }

  discard(form: DraftForm): Promise<void> {
    const key = this.key(form);
    if (!key) return Promise.resolve();
    this.waiting.delete(key);
    return this.run(() => this.store.removeItem(key));
  }

  private run(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(step).catch((e) => console.error('Erro ao guardar o rascunho:', e));
    this.queue = next;
    return next;
  }
}
