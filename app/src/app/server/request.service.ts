import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom, type Observable } from 'rxjs';
import type { VersionInfo } from '@korvelane/common';
import { APP_SETTINGS } from '../settings';
import { StorageLocalService } from '../store/storage-local.service';
import { ErrorService } from './error.service';

export interface TokenAnswer {
  token?: string;
  message?: string;
  [key: string]: unknown;
}

/** One operation per server endpoint. */
@Injectable({ providedIn: 'root' })
export class RequestService {
  private readonly http = inject(HttpClient);
  private readonly base = inject(APP_SETTINGS).url;
  private readonly store = inject(StorageLocalService);
  private readonly errorService = inject(ErrorService);

  private url(path: string): string {
    return this.base + path;
  }

  /** Normalised operations fail with an ErrorInfo. */
  private async normalised<T>(call: Observable<T>): Promise<T> {
    try {
      return await firstValueFrom(call);
    } catch (e) {
      throw this.errorService.handleError(e);
    }
  }

  /** Stores a fresh token before the caller sees the answer. */
  private async keepToken<T extends TokenAnswer>(answer: T): Promise<T> {
    if (answer && typeof answer.token === 'string' && answer.token) await this.store.setItem('token', answer.token);
    return answer;
  }

  vapp(): Promise<VersionInfo[]> {
    return firstValueFrom(this.http.get<VersionInfo[]>(this.url('/version')));
  }

  getMenu(): Promise<string> {
    return this.normalised(this.http.get<string>(this.url('/menu'), { headers: { menu: 'menu' } }));
  }

  async postLogout(uuid: string | null): Promise<TokenAnswer> {
    const answer = await this.normalised(this.http.post<TokenAnswer>(this.url('/login/logout'), JSON.stringify({ uuid })));
    return this.keepToken(answer);
  }

  setOrRemoveTokenAndroid(body: { id: string; token: string | null; deviceAndroid: boolean; action: 'add' | 'remove' }): Promise<unknown> {
    return firstValueFrom(this.http.put(this.url('/resale/set_or_remove_token'), JSON.stringify(body)));
  }
}
