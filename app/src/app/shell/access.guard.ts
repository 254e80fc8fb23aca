import { Location } from '@angular/common';
import { Injector, inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';

/** Guarded screens need a stored token; the privacy policy is open to everyone. */
export const accessGuard: CanActivateFn = async () => {
  if (inject(Location).path() === '/privacy') return true;
  const router = inject(Router);
  const injector = inject(Injector);
  try {
    // The store's code is the home screens'; the login screen is drawn without it.
    const { StorageLocalService } = await import('../store/storage-local.service');
    const store = injector.get(StorageLocalService);
    const token = await store.readStrict('token');
    if (token) return true;
    await store.logout();
    return router.parseUrl('/entrar');
  } catch (e) {
    console.log('Erro ao verificar token:', e);
    return router.parseUrl('/entrar');
  }
};
