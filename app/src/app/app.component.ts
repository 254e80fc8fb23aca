import { ChangeDetectionStrategy, Component, inject, viewChild } from '@angular/core';
import { RouterLink } from '@angular/router';
import {
  IonApp,
  IonAvatar,
  IonBadge,
  IonContent,
  IonFooter,
  IonItem,
  IonItemDivider,
  IonLabel,
  IonList,
  IonMenu,
  IonMenuToggle,
  IonRouterOutlet,
  IonSplitPane,
} from '@ionic/angular';
import { DeviceService } from './shell/device.service';
import { ShellService } from './shell/shell.service';

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RouterLink,
    IonApp,
    IonAvatar,
    IonBadge,
    IonContent,
    IonFooter,
    IonItem,
    IonItemDivider,
    IonLabel,
    IonList,
    IonMenu,
    IonMenuToggle,
    IonRouterOutlet,
    IonSplitPane,
  ],
})
export class AppComponent {
  protected readonly shell = inject(ShellService);
  private readonly outlet = viewChild(IonRouterOutlet);

  constructor() {
    inject(DeviceService).setBackNavigation(() => this.outlet()?.canGoBack() ?? false);
    void this.shell.start();
  }
}
