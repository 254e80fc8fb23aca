import { Injectable } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';

const MAX_FRAMES = 30;

/**
 * Ionic's menu controller, keeping the last state asked of the menu: the menu's element is defined once
 * the first screen is drawn, and what that screen asked before finds no menu yet.
 */
@Injectable({ providedIn: 'root' })
export class ShellMenuController extends MenuController {
  private wanted: boolean | undefined;

  override enable(shouldEnable: boolean, menuId?: string): Promise<HTMLIonMenuElement | undefined> {
    if (menuId === undefined) this.wanted = shouldEnable;
    return super.enable(shouldEnable, menuId);
  }

  /** Gives the menu, just defined, the state last asked of it, once it has registered (within frames). */
  async defined(): Promise<void> {
    for (let frame = 0; frame < MAX_FRAMES && this.wanted !== undefined; frame++) {
      if (await super.enable(this.wanted)) return;
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  }
}
