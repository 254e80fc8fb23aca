import { ChangeDetectionStrategy, Component, Injector, afterNextRender, inject, signal, viewChild } from '@angular/core';
import { NavigationEnd, NavigationError, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { ColorService } from './shell/color.service';
import { DeviceService } from './utilities/device.service';
import { ShellService } from './shell/shell.service';
import { SideMenuComponent } from './shell/side-menu/side-menu.component';
import { yieldToMain } from './core/yield';

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The menu's content comes after the first screen, in its own download.
  imports: [IonApp, IonMenu, IonRouterOutlet, IonSplitPane, SideMenuComponent],
})
export class AppComponent {
  private readonly shell = inject(ShellService);
  private readonly outlet = viewChild(IonRouterOutlet);
  /** Set once the first screen is drawn and the browser is idle, so the menu's download does not delay it. */
  protected readonly menuContent = signal(false);

  constructor() {
    inject(DeviceService).setBackNavigation(() => this.outlet()?.canGoBack() ?? false);
    // Started by the app's set-up already; this covers a shell built without it.
    void this.shell.start();
    // Reading the theme's colours makes the browser compute styles: after the first screen, then.
    const colors = inject(ColorService);
    afterNextRender(() => void yieldToMain().then(() => colors.buildColors()));
    this.drawMenuAfterFirstScreen();
  }

  private drawMenuAfterFirstScreen(): void {
    const injector = inject(Injector);
    const events = inject(Router).events.subscribe((e) => {
      if (!(e instanceof NavigationEnd || e instanceof NavigationError)) return;
      events.unsubscribe();
      afterNextRender(() => whenIdle(() => this.menuContent.set(true)), { injector });
    });
  }
}

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run);
  else setTimeout(run);
}
