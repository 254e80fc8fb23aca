import { Injectable } from '@angular/core';
import type { VersionInfo } from '@korvelane/common';
import { lazyLoadingController, lazyToastController } from './overlays';

/** What the app calls a service of the reseller's catalogue (completed by the services screens). */
export interface ServiceRecordRef {
  _id?: string;
  name?: string;
  [key: string]: unknown;
}

export const TOAST_LONG_MS = 3500;

export interface LoadingHandle {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
}

/** Loading indicator, toasts, and the few values screens hand to one another. */
@Injectable({ providedIn: 'root' })
export class AlertsService {
  private readonly loadingCtrl = lazyLoadingController();
  private readonly toastCtrl = lazyToastController();

  versionModal: VersionInfo = {};
  services: ServiceRecordRef | null = null;
  /** Whether the client form opens to create (true) or to edit (false); null when no screen said, as after a reload. */
  new: boolean | null = null;

  /** A full-screen "Aguarde..." overlay; the argument is ignored. */
  async createLoading(_ignored?: unknown): Promise<LoadingHandle> {
    const overlay = await this.loadingCtrl.create({ spinner: 'circles', message: 'Aguarde...' });
    let shown: Promise<void> | null = null;
    return {
      present: () => (shown ??= overlay.present()),
      // Never dismiss before it has been shown, or the overlay would linger.
      dismiss: async () => {
        if (shown) await shown;
        return overlay.dismiss();
      },
    };
  }

  /** A long toast at the bottom; a second argument is ignored. */
  async presentToast(text: string, _ignored?: unknown): Promise<void> {
    const toast = await this.toastCtrl.create({ message: text, duration: TOAST_LONG_MS, position: 'bottom' });
    await toast.present();
  }
}
