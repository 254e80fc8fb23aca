import { ChangeDetectionStrategy, Component, Injector, inject, viewChild } from '@angular/core';
import { Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { logOutOutline, starOutline } from 'ionicons/icons';
import type { MenuItem } from '@korvelane/common';
import { ColorService } from './shell/color.service';
import { DeviceService } from './shell/device.service';
import { ShellService } from './shell/shell.service';

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonApp,
    IonAvatar,
    IonBadge,
    IonContent,
    IonFooter,
    IonIcon,
    IonItem,
    IonItemDivider,
    IonLabel,
    IonList,
    IonMenu,
    IonRouterOutlet,
    IonSplitPane,
  ],
})
export class AppComponent {
  protected readonly shell = inject(ShellService);
  private readonly injector = inject(Injector);
  private readonly menu = inject(MenuController);
  private readonly router = inject(Router);
  private readonly outlet = viewChild(IonRouterOutlet);

  constructor() {
    addIcons({ starOutline, logOutOutline });
    inject(ColorService).buildColors();
    inject(DeviceService).setBackNavigation(() => this.outlet()?.canGoBack() ?? false);
    void this.shell.start();
  }

  /** The menu's actions load with the first tap, keeping them out of the login screen's download. */
  private async actions() {
    const { MenuService } = await import('./shell/menu.service');
    return this.injector.get(MenuService);
  }

  /** Every tap closes the menu first, then acts. */
  private async closeMenu(): Promise<void> {
    try {
      await this.menu.close('main');
    } catch {
      // a split pane shows the menu without one to close
    }
  }

  protected async open(item: MenuItem): Promise<void> {
    await this.closeMenu();
    await (await this.actions()).op(item);
  }

  protected async profile(): Promise<void> {
    await this.closeMenu();
    await this.router.navigateByUrl('/home/profile');
  }

  protected async signOut(): Promise<void> {
    await this.closeMenu();
    await (await this.actions()).signOut();
  }
}
