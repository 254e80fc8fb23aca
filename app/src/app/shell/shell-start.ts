import type { Injector } from '@angular/core';
import { DeviceService } from '../utilities/device.service';
import { yieldToMain } from '../core/yield';
import { ColorService } from './color.service';
import { ShellService } from './shell.service';

/**
 * What the shell starts once the first screen is drawn: the back button, the start-up sequence, and the
 * theme's colours (reading them makes the browser compute styles), each in a task of its own.
 */
export async function startShell(injector: Injector, canGoBack: () => boolean): Promise<void> {
  injector.get(DeviceService).setBackNavigation(canGoBack);
  void injector.get(ShellService).start();
  await yieldToMain();
  injector.get(ColorService).buildColors();
}
