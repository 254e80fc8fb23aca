import { Injectable, inject } from '@angular/core';
import { checkPixProfile, type PixProfile } from '@korvelane/common';
import { RequestService, type ServerAnswer } from '../server/request.service';
import { StorageLocalService } from '../store/storage-local.service';
import { SessionService } from '../session/session.service';

export const PIX_PROFILE_KEY = 'pixProfile';
export const PIX_MISSING_TOAST = 'Cadastre sua chave PIX no Perfil para usar #PIX#';

/**
 * The reseller's PIX receiving data: kept on the server with the account, and here for composing offline.
 * The stored copy names its account; another account's copy is never used (a shared phone would hand one
 * reseller's key to the other's clients).
 */
@Injectable({ providedIn: 'root' })
export class PixProfileService {
  private readonly store = inject(StorageLocalService);
  private readonly request = inject(RequestService);
  private readonly session = inject(SessionService);

  private account(): string | null {
    const id = this.session.account()?._id;
    return id === undefined || id === null || String(id).trim() === '' ? null : String(id).trim();
  }

  /** The stored profile of the signed-in account when it holds a key; null otherwise. */
  async current(): Promise<PixProfile | null> {
    const account = this.account();
    const text = account === null ? null : await this.store.getItem(PIX_PROFILE_KEY);
    if (!text) return null;
    try {
      const stored = JSON.parse(text) as Partial<PixProfile> & { account?: unknown };
      if (stored?.account !== account) return null;
      const checked = checkPixProfile(stored);
      return checked.ok && checked.value.pix_key ? checked.value : null;
    } catch {
      return null;
    }
  }

  /** The stored profile, or the server's when none of this account is stored. */
  async usable(): Promise<PixProfile | null> {
    return (await this.current()) ?? this.refresh();
  }

  /** The server's copy replaces the stored one; a failed call leaves it as it was. */
  async refresh(): Promise<PixProfile | null> {
    // The server answers for the session's account: known before the call, so that a copy is never kept
    // under an account that changed while it was on its way.
    const account = this.account();
    let answer: ServerAnswer;
    try {
      answer = await this.request.getPixProfile();
    } catch (e) {
      console.log('Dados do PIX não recebidos:', e);
      return this.current();
    }
    const fresh = this.checked(answer);
    if (fresh && account !== null && account === this.account())
      await this.store.setItem(PIX_PROFILE_KEY, JSON.stringify({ account, ...fresh }));
    return fresh?.pix_key ? fresh : null;
  }

  /** Saves on the server; the caller shows what the server answered. Throws the server's ErrorInfo. */
  async save(p: Partial<PixProfile>): Promise<ServerAnswer> {
    const account = this.account();
    const answer = await this.request.updatePixProfile({
      pix_key: p.pix_key ?? '',
      pix_name: p.pix_name ?? '',
      pix_city: p.pix_city ?? '',
    });
    const fresh = this.checked(answer);
    if (fresh && account !== null && account === this.account())
      await this.store.setItem(PIX_PROFILE_KEY, JSON.stringify({ account, ...fresh }));
    return answer;
  }

  private checked(answer: ServerAnswer): PixProfile | null {
    const pix = answer?.pix as Partial<PixProfile> | undefined;
    if (!pix || typeof pix !== 'object') return null;
    const checked = checkPixProfile(pix);
    return checked.ok ? checked.value : null;
  }
}
