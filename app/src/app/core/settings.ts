import { InjectionToken } from '@angular/core';
import { RELEASE_VERSION, type AppSettings } from '@korvelane/common';

// Replaced at build time by scripts/build-app.mjs from the local configuration.
declare const KORVELANE_SETTINGS: AppSettings | undefined;

/** Fixed values for unit tests and builds made without a configuration. */
export const TEST_SETTINGS: AppSettings = {
  production: false,
  url: '/api',
  release: { version: RELEASE_VERSION, packageId: 'com.korvelane.app' },
  type: 'mobile',
  pushAppId: '',
  passphrases: {
    payload: 'test-payload-17ch',
    account: 'acct',
    clients: 'test-clients-21-chars',
    indications: 'test-indications-25-chars',
  },
  whatsappBase: 'https://wa.me',
  publicUrl: 'http://localhost:8100',
  storeLink: 'https://play.google.com/store/apps/details?id=com.korvelane.app&hl=pt_BR',
  defaultReferrer: 'korvelane',
};

export const BUILD_SETTINGS: AppSettings = typeof KORVELANE_SETTINGS === 'undefined' ? TEST_SETTINGS : KORVELANE_SETTINGS;

export const APP_SETTINGS = new InjectionToken<AppSettings>('APP_SETTINGS', {
  providedIn: 'root',
  factory: () => BUILD_SETTINGS,
});
