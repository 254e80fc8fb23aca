import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { capacitorPlatform } from './capacitor-platform';
import { webPlatform } from './web-platform';
import type { Platform } from './platform-port';

export type * from './platform-port';
export { SHEET_TYPES } from './sheet-types';

/**
 * The device implementation, picked once, when a service first needs it: the screens drawn before any
 * service (the login screen) download neither implementation.
 */
export const PLATFORM = new InjectionToken<Platform>('PLATFORM', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? capacitorPlatform() : webPlatform()),
});
