/*
 * Binds the platform token to the native or the browser implementation, chosen by Capacitor's own
 * check when the injector first builds the token.
 */
import { Capacitor } from '@capacitor/core';
import type { Provider } from '@angular/core';
import { capacitorPlatform } from './capacitor-platform';
import { PLATFORM } from './platform';
import { webPlatform } from './web-platform';

/** Picks the device implementation once, at start. */
export function providePlatform(): Provider {
  return { provide: PLATFORM, useFactory: () => (Capacitor.isNativePlatform() ? capacitorPlatform() : webPlatform()) };
}
