import { Location } from '@angular/common';
import { Injector, inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';

/**
 * Guarded screens need a stored token, and wait for the start-up's checks (the stored account, the
 * fingerprint lock): nothing of the portfolio is drawn before they let the user in. The privacy policy is
 * open to everyone.
 */
export const accessGuard: CanActivateFn = async () => {
  if (inject(Location).path() === '/privacy') return true;
  const router = inject(Router);
  const injector = inject(Injector);
  let token: string | null;
  try {
    // The store's code is the home screens'; the login screen is drawn without it.
    const { StorageLocalService } = await import('../store/storage-local.service');
    const store = injector.get(StorageLocalService);
    token = await store.readStrict('token');
    if (!token) {
      await store.logout();
      return router.parseUrl('/entrar');
    }
  } catch (e) {
    console.log('Erro ao verificar token:', e);
    return router.parseUrl('/entrar');
  }
  const { ShellService } = await import('./shell.service');
  return (await injector.get(ShellService).admission()) ? true : router.parseUrl('/entrar');
};
