import { Location } from '@angular/common';
import { Injectable, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import type { ResellerRecord } from '@korvelane/common';
import { AlertsService } from '../core/alerts.service';
import { Clock } from '../core/clock';
import { APPLY_DELAY_MS } from '../core/server-answer';
import { StorageLocalService } from '../store/storage-local.service';

/** Screens that need no sign-in besides the login itself. */
export const OPEN_SCREENS = /^\/(register|privacy)(\?|$)/;

/**
 * The signed-in account and the local sign-out. Apart from the shell so that the error display can
 * sign out without depending on the shell, which depends on it.
 */
@Injectable({ providedIn: 'root' })
export class SessionService {
  private readonly store = inject(StorageLocalService);
  private readonly alerts = inject(AlertsService);
  private readonly clock = inject(Clock);
  private readonly router = inject(Router);
  private readonly location = inject(Location);

  /** The current account; `dt_update` holds its display text. */
  readonly account = signal<ResellerRecord | null>(null);

  /** Local sign-out: the store is cleared except what the phone keeps; `toast` says why. */
  async logout(toast = 'Sessão deslogada!'): Promise<void> {
    const loading = await this.alerts.createLoading();
    await loading.present();
    this.store.emptyCache();
    await this.store.logout();
    await this.clock.delay(APPLY_DELAY_MS);
    await loading.dismiss();
    this.account.set(null);
    void this.alerts.presentToast(toast);
    // The sign-out of a first start must not take an invitation link or the policy away from the user.
    if (OPEN_SCREENS.test(this.location.path())) return;
    await this.router.navigateByUrl('/entrar');
  }
}
