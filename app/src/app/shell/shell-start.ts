import { registerLocaleData } from '@angular/common';
import localePt from '@angular/common/locales/pt';
import type { Injector } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineSplitPane } from '@ionic/core/components/ion-split-pane.js';
import { DeviceService } from '../device/device.service';
import { yieldToMain } from '../core/yield';
import { ColorService } from './color.service';
import { ShellService } from './shell.service';
import { ShellMenuController } from './shell-menu-controller';

/**
 * What the shell starts once the first screen is drawn: the side menu's and split pane's elements, the
 * back button, the start-up sequence, and the theme's colours (reading them makes the browser compute
 * styles), each in a task of its own. The locale's data too: no screen drawn before this formats through
 * Angular's pipes.
 */
export async function startShell(injector: Injector, canGoBack: () => boolean): Promise<void> {
  registerLocaleData(localePt, 'pt-BR');
  defineSplitPane();
  defineMenu();
  const menu = injector.get(MenuController);
  if (menu instanceof ShellMenuController) void menu.defined();
  injector.get(DeviceService).setBackNavigation(canGoBack);
  void injector.get(ShellService).start();
  await yieldToMain();
  injector.get(ColorService).buildColors();
}
