import { Injectable, inject } from '@angular/core';
import { checkPixProfile, type PixProfile } from '@korvelane/common';
import { RequestService, type ServerAnswer } from '../server/request.service';
import { StorageLocalService } from '../store/storage-local.service';

export const PIX_PROFILE_KEY = 'pixProfile';
export const PIX_MISSING_TOAST = 'Cadastre sua chave PIX no Perfil para usar #PIX#';

/** The reseller's PIX receiving data: kept on the server with the account, and here for composing offline. */
@Injectable({ providedIn: 'root' })
export class PixProfileService {
  private readonly store = inject(StorageLocalService);
  private readonly request = inject(RequestService);

  /** The stored profile when it holds a key; null otherwise. */
  async current(): Promise<PixProfile | null> {
    const text = await this.store.getItem(PIX_PROFILE_KEY);
    if (!text) return null;
    try {
      const checked = checkPixProfile(JSON.parse(text) as Partial<PixProfile>);
      return checked.ok && checked.value.pix_key ? checked.value : null;
    } catch {
      return null;
    }
  }

  /** The stored profile, or the server's when none is stored (a sign-out empties the store). */
  async usable(): Promise<PixProfile | null> {
    return (await this.current()) ?? this.refresh();
  }

  /** The server's copy replaces the stored one; a failed call leaves it as it was. */
  async refresh(): Promise<PixProfile | null> {
    try {
      const answer = await this.request.getPixProfile();
      await this.keep(answer);
    } catch (e) {
      console.log('Dados do PIX não recebidos:', e);
    }
    return this.current();
  }

  /** Saves on the server; the caller shows what the server answered. Throws the server's ErrorInfo. */
  async save(p: Partial<PixProfile>): Promise<ServerAnswer> {
    const answer = await this.request.updatePixProfile({
      pix_key: p.pix_key ?? '',
      pix_name: p.pix_name ?? '',
      pix_city: p.pix_city ?? '',
    });
    await this.keep(answer);
    return answer;
  }

  private async keep(answer: ServerAnswer): Promise<void> {
    const pix = answer?.pix as Partial<PixProfile> | undefined;
    if (!pix || typeof pix !== 'object') return;
    const checked = checkPixProfile(pix);
    if (checked.ok) await this.store.setItem(PIX_PROFILE_KEY, JSON.stringify(checked.value));
  }
}
