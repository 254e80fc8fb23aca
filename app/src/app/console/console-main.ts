/*
 * Starts the console page as its own Angular application, without zone.js, so the view follows
 * signals and other explicit notifications.
 */
import { DOCUMENT } from '@angular/common';
import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  LOCALE_ID,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { ConfigToken } from '@ionic/angular/common';
import { initialize } from '@ionic/core/components';
import { ConsolePage } from './console.page';

/** The operator's console: the same toolkit and bundle as the app, with none of the app's shell. */
export function bootstrapConsole(): Promise<unknown> {
  document.title = 'Korvelane — Console';
  return bootstrapApplication(ConsolePage, {
    providers: [
      provideBrowserGlobalErrorListeners(),
      provideZonelessChangeDetection(),
      { provide: ConfigToken, useValue: { mode: 'md' } },
      provideAppInitializer(() => {
        // Initializers run before the page component is created, so Ionic's mode and the root
        // class are in place when its elements first render. `inject` works here because Angular
        // runs them in an injection context.
        inject(DOCUMENT).documentElement.classList.add('ion-ce');
        initialize({ mode: 'md' });
      }),
      { provide: LOCALE_ID, useValue: 'pt-BR' },
      provideHttpClient(withFetch()),
    ],
  });
}
