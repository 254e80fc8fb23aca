import { Location } from '@angular/common';
import { inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';
import { StorageLocalService } from '../store/storage-local.service';

/** Guarded screens need a stored token; the privacy policy is open to everyone. */
export const accessGuard: CanActivateFn = async () => {
  if (inject(Location).path() === '/privacy') return true;
  const router = inject(Router);
  const store = inject(StorageLocalService);
  try {
    const token = await store.readStrict('token');
    if (token) return true;
    await store.logout();
    return router.parseUrl('/entrar');
  } catch (e) {
    console.log('Erro ao verificar token:', e);
    return router.parseUrl('/entrar');
  }
};
