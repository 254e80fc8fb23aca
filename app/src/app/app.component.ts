import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  Injector,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { NavigationEnd, NavigationError, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { SideMenuComponent } from './shell/side-menu/side-menu.component';
import { LockScreenComponent } from './shell/lock-screen/lock-screen.component';
import { StartLock } from './shell/start-lock';
import { yieldToMain } from './core/yield';

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The menu and the split pane are Ionic's elements, defined as the shell starts; the menu's content
  // comes after the first screen too, in its own download.
  imports: [IonApp, IonRouterOutlet, SideMenuComponent, LockScreenComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class AppComponent {
  private readonly injector = inject(Injector);
  private readonly outlet = viewChild(IonRouterOutlet);
  /** Set once the first screen is drawn and the browser is idle, so the menu's download does not delay it. */
  protected readonly menuContent = signal(false);
  protected readonly lock = inject(StartLock).state;

  constructor() {
    const events = inject(Router).events.subscribe((e) => {
      if (!(e instanceof NavigationEnd || e instanceof NavigationError)) return;
      events.unsubscribe();
      afterNextRender(
        () => {
          void this.startShell();
          whenIdle(() => this.menuContent.set(true));
        },
        { injector: this.injector },
      );
    });
  }

  /** The shell's services are the signed-in screens' code: they download once the first screen is drawn. */
  private async startShell(): Promise<void> {
    await yieldToMain();
    const { startShell } = await import('./shell/shell-start');
    await startShell(this.injector, () => this.outlet()?.canGoBack() ?? false);
  }
}

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run);
  else setTimeout(run);
}
