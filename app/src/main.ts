import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { BUILD_SETTINGS } from './app/core/settings';
import { watchToolkitLabels } from './app/shell/toolkit-labels';
import { yieldToMain } from './app/core/yield';

if (BUILD_SETTINGS.production) {
  // Release builds keep the inspector and context menu out of the reseller's way.
  document.addEventListener('contextmenu', (e) => e.preventDefault());
  document.addEventListener('keydown', (e) => {
    const k = e.key.toUpperCase();
    if (k === 'F12' || ((e.ctrlKey || e.metaKey) && e.shiftKey && (k === 'I' || k === 'J' || k === 'C'))) e.preventDefault();
  });
}

watchToolkitLabels(document.body);

// The operator's console shares the build; its code downloads only at its own address.
const onConsole = location.pathname === '/console' || location.pathname.startsWith('/console/');

// Evaluating the bundle is one task already; the app starts in the next.
yieldToMain()
  .then(() =>
    onConsole ? import('./app/console/console-main').then((m) => m.bootstrapConsole()) : bootstrapApplication(AppComponent, appConfig),
  )
  .catch((err) => console.error(err));
