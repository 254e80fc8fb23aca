import { DOCUMENT } from '@angular/common';
import { provideHttpClient, withInterceptors, type HttpInterceptorFn } from '@angular/common/http';
import {
  APP_BOOTSTRAP_LISTENER,
  EnvironmentInjector,
  Injector,
  LOCALE_ID,
  PendingTasks,
  inject,
  isDevMode,
  makeEnvironmentProviders,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
  runInInjectionContext,
  type ApplicationConfig,
} from '@angular/core';
import { Router, provideRouter, withComponentInputBinding, withDisabledInitialNavigation } from '@angular/router';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { MenuController } from '@ionic/angular/menu-controller';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { RouteReuseStrategy } from '@angular/router';
import { routes } from './app.routes';
import { from, switchMap } from 'rxjs';
import { APP_INVITATION, type AppInvitation } from './portfolio/app-invitation';
import { provideLazyServiceWorker } from './shell/service-worker';
import { ShellMenuController } from './shell/shell-menu-controller';
import { yieldToMain } from './core/yield';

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

/** The pipeline's own code (the store, the cipher) comes with the first request, not with the first screen. */
const lazyRequestInterceptor: HttpInterceptorFn = (req, next) => {
  const injector = inject(EnvironmentInjector);
  return from(import('./server/request.interceptor')).pipe(
    switchMap(({ requestInterceptor }) => runInInjectionContext(injector, () => requestInterceptor(req, next))),
  );
};

/** Sharing the app is rare; the sending channels' code comes with the first invitation. */
function lazyInvitation(): AppInvitation {
  const injector = inject(Injector);
  return {
    shareApp: async () => {
      const { ShareService } = await import('./billing/share.service');
      await injector.get(ShareService).shareApp();
    },
  };
}

/** The offline worker is for the web build; the native app has its files on the device. */
const onTheWeb = () => import('@capacitor/core').then(({ Capacitor }) => !Capacitor.isNativePlatform());

/**
 * The first screen is routed to in the task after the shell has been drawn; the app counts as busy till
 * then, so that what waits for it to settle (the offline worker) comes after the first screen.
 */
function routeAfterShell(): () => void {
  const router = inject(Router);
  const pending = inject(PendingTasks);
  return () => pending.run(() => yieldToMain().then(() => router.initialNavigation()));
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonic({ mode: 'md' }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    { provide: MenuController, useExisting: ShellMenuController },
    { provide: LOCALE_ID, useValue: 'pt-BR' },
    provideRouter(routes, withComponentInputBinding(), withDisabledInitialNavigation()),
    { provide: APP_BOOTSTRAP_LISTENER, multi: true, useFactory: routeAfterShell },
    provideHttpClient(withInterceptors([lazyRequestInterceptor])),
    { provide: APP_INVITATION, useFactory: lazyInvitation },
    provideLazyServiceWorker('ngsw-worker.js', !isDevMode(), onTheWeb),
  ],
};
