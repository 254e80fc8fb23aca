import { DOCUMENT, registerLocaleData } from '@angular/common';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import localePt from '@angular/common/locales/pt';
import {
  APP_BOOTSTRAP_LISTENER,
  Injector,
  LOCALE_ID,
  inject,
  isDevMode,
  makeEnvironmentProviders,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
  type ApplicationConfig,
} from '@angular/core';
import { Router, provideRouter, withComponentInputBinding, withDisabledInitialNavigation } from '@angular/router';
import { Capacitor } from '@capacitor/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { RouteReuseStrategy } from '@angular/router';
import { routes } from './app.routes';
import { providePlatform } from './platform/provide-platform';
import { requestInterceptor } from './server/request.interceptor';
import { APP_INVITATION, type AppInvitation } from './portfolio/app.service';
import { provideLazyServiceWorker } from './shell/service-worker';
import { ShellService } from './shell/shell.service';
import { yieldToMain } from './core/yield';

registerLocaleData(localePt, 'pt-BR');

/**
 * What Ionic's `provideIonicAngular` sets up, less its popover and modal controllers: nothing here opens a
 * popover through it, and each would bring its overlay's code into the start-up download. Modals take their
 * controller through `lazyModalController()`.
 */
function provideIonic(config: IonicConfig) {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}

/**
 * The shell's services are built and started in a task of their own, between setting the app up and
 * drawing its first screen, so that neither of those tasks runs long.
 */
async function startShell(): Promise<void> {
  const injector = inject(Injector);
  await yieldToMain();
  void injector.get(ShellService).start();
  await yieldToMain();
}

/** Sharing the app is rare; the sending channels' code comes with the first invitation. */
function lazyInvitation(): AppInvitation {
  const injector = inject(Injector);
  return {
    shareApp: async () => {
      const { ShareService } = await import('./utilities/share.service');
      await injector.get(ShareService).shareApp();
    },
  };
}

/** The first screen is routed to in the task after the shell has been drawn. */
function routeAfterShell(): () => void {
  const router = inject(Router);
  return () => void yieldToMain().then(() => router.initialNavigation());
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonic({ mode: 'md' }),
    provideAppInitializer(startShell),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    { provide: LOCALE_ID, useValue: 'pt-BR' },
    provideRouter(routes, withComponentInputBinding(), withDisabledInitialNavigation()),
    { provide: APP_BOOTSTRAP_LISTENER, multi: true, useFactory: routeAfterShell },
    provideHttpClient(withInterceptors([requestInterceptor])),
    providePlatform(),
    { provide: APP_INVITATION, useFactory: lazyInvitation },
    provideLazyServiceWorker('ngsw-worker.js', !isDevMode() && !Capacitor.isNativePlatform()),
  ],
};
