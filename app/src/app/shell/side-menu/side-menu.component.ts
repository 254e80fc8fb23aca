import { ChangeDetectionStrategy, Component, Injector, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { logOutOutline, starOutline } from 'ionicons/icons';
import type { MenuItem } from '@korvelane/common';
import { ShellService } from '../shell.service';

addIcons({ starOutline, logOutOutline });

/** What the side menu holds; the shell draws it once the first screen is up. */
@Component({
  selector: 'app-side-menu',
  templateUrl: './side-menu.component.html',
  styleUrl: './side-menu.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonAvatar, IonBadge, IonContent, IonFooter, IonIcon, IonItem, IonItemDivider, IonLabel, IonList],
})
export class SideMenuComponent {
  protected readonly shell = inject(ShellService);
  private readonly injector = inject(Injector);
  private readonly menu = inject(MenuController);
  private readonly router = inject(Router);

  /** The menu's actions load with the first tap, keeping them out of the login screen's download. */
  private async actions() {
    const { MenuService } = await import('../menu.service');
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
