import { registerLocaleData } from '@angular/common';
import localePt from '@angular/common/locales/pt';
import type { Injector } from '@angular/core';
import { DeviceService } from '../utilities/device.service';
import { yieldToMain } from '../core/yield';
import { ColorService } from './color.service';
import { ShellService } from './shell.service';

/**
 * What the shell starts once the first screen is drawn: the back button, the start-up sequence, and the
 * theme's colours (reading them makes the browser compute styles), each in a task of its own. The
 * locale's data too: no screen drawn before this formats through Angular's pipes.
 */
export async function startShell(injector: Injector, canGoBack: () => boolean): Promise<void> {
  registerLocaleData(localePt, 'pt-BR');
  injector.get(DeviceService).setBackNavigation(canGoBack);
  void injector.get(ShellService).start();
  await yieldToMain();
  injector.get(ColorService).buildColors();
}
