import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { PLATFORM } from '../platform/platform';
import { RequestService } from '../server/request.service';
import { DeviceService } from './device.service';

/** Push messages on Android; other platforms register without a push identifier. */
@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly platform = inject(PLATFORM);
  private readonly device = inject(DeviceService);
  private readonly request = inject(RequestService);

  async getUserIdNotification(): Promise<string> {
    try {
      return (await this.platform.push.pushId()) ?? '';
    } catch {
      return '';
    }
  }

  async setIDDevices(id: string | null | undefined, action: 'add' | 'remove'): Promise<unknown> {
    try {
      await this.platform.ready();
      const android = await firstValueFrom(this.device.getIsAndroid());
      const token = android ? await this.getUserIdNotification() : null;
      if (!id) return undefined;
      try {
        return await this.request.setOrRemoveTokenAndroid({ id, token, deviceAndroid: android, action });
      } catch (e) {
        console.log('Error setting token:', e);
        return e;
      }
    } catch (e) {
      console.log('Error setting device ID:', e);
      return undefined;
    }
  }
}
