import { DestroyRef, Injectable, inject } from '@angular/core';
import { Platform as IonicPlatform } from '@ionic/angular/platform';
import { BehaviorSubject, type Observable } from 'rxjs';
import type { DeviceInfo } from '@korvelane/common';
import { PLATFORM } from '../platform/platform';
import { StorageLocalService } from '../store/storage-local.service';

export const STATUS_BAR_COLOR = '#040404';

/** RFC 4122 version 4, lower-case hexadecimal. */
export function uuidV4(): string {
  const b = new Uint8Array(16);
  crypto.getRandomValues(b);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** Which platform we run on, the device identifier, links, clipboard, status bar and store page. */
@Injectable({ providedIn: 'root' })
export class DeviceService {
  private readonly platform = inject(PLATFORM);
  private readonly store = inject(StorageLocalService);
  private readonly android = new BehaviorSubject<boolean>(false);
  private canGoBack: () => boolean = () => window.history.length > 1;

  constructor() {
    // Lowest priority: dialogs, menus and screens that handle the back button come first.
    const sub = inject(IonicPlatform).backButton.subscribeWithPriority(-1, () => {
      if (!this.canGoBack()) this.closeApp();
    });
    inject(DestroyRef).onDestroy(() => sub.unsubscribe());
  }

  /** The shell tells whether its navigation holds an earlier screen. */
  setBackNavigation(canGoBack: () => boolean): void {
    this.canGoBack = canGoBack;
  }

  async getDevice(): Promise<boolean> {
    const info = await this.platform.device.info();
    return info.platform === 'android';
  }

  setIsAndroid(flag: boolean): void {
    this.android.next(flag);
  }

  getIsAndroid(): Observable<boolean> {
    return this.android.asObservable();
  }

  get isAndroid(): boolean {
    return this.android.value;
  }

  async getDeviceUUID(): Promise<DeviceInfo> {
    try {
      let uuid = await this.store.getItem('uuid');
      if (!uuid) {
        uuid = uuidV4();
        await this.store.setItem('uuid', uuid);
      }
      const info = await this.platform.device.info();
      return { uuid, model: info.model ?? '', platform: info.platform ?? '' };
    } catch (e) {
      console.log('Erro ao obter informações do dispositivo:', e);
      return { uuid: '', model: '', platform: '' };
    }
  }

  openUrl(address: string): Promise<void> {
    return this.platform.browser.open(address);
  }

  writeToClipboard(text: string): Promise<void> {
    return this.platform.clipboard.write(text);
  }

  /** The bar is near black: its clock and icons are drawn light, or a light phone theme would hide them. */
  async setStatusBarColor(): Promise<void> {
    await Promise.all([this.platform.statusBar.setBackgroundColor(STATUS_BAR_COLOR), this.platform.statusBar.setStyle('dark')]);
  }

  closeApp(): void {
    this.platform.app.exit();
  }

  openAppStore(packageId: string): Promise<void> {
    const query = `id=${encodeURIComponent(packageId)}`;
    // The web page of the listing in Portuguese, whatever the browser's language.
    const address = this.platform.native ? `market://details?${query}` : `https://play.google.com/store/apps/details?${query}&hl=pt_BR`;
    return this.platform.app.openExternal(address);
  }
}
