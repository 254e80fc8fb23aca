import { type HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { from, switchMap } from 'rxjs';
import { APP_SETTINGS } from '../core/settings';
import { StorageLocalService } from '../store/storage-local.service';
import { _AESEncryptDecryptService } from '../core/aes-encrypt-decrypt.service';
import { TIME_ZONE, zoneName } from '../core/time-zone';

/**
 * Adds the headers every call carries and, for a signed-in reseller, sends the body as `{payload}`:
 * the cipher text of the body's JSON text encoded once more as a JSON string. `zone` is the zone the app
 * counts its days in, so the server cuts its periods and dates its files on the same calendar.
 */
export const requestInterceptor: HttpInterceptorFn = (req, next) => {
  const store = inject(StorageLocalService);
  const cipher = inject(_AESEncryptDecryptService);
  const settings = inject(APP_SETTINGS);
  const zone = zoneName(inject(TIME_ZONE));
  return from(Promise.all([store.getItem('token'), store.getItem('uuid')])).pipe(
    switchMap(([token, uuid]) => {
      const headers: Record<string, string> = {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        release: settings.release.version,
        type: settings.type,
      };
      if (zone) headers['zone'] = zone;
      let body = req.body;
      if (token) {
        headers['Authorization'] = `Bearer ${token}`;
        headers['uuid'] = uuid ?? '';
        if (body !== null && body !== undefined) {
          const text = typeof body === 'string' ? body : JSON.stringify(body);
          body = { payload: cipher.encrypt(JSON.stringify(text)) };
        }
      }
      return next(req.clone({ setHeaders: headers, body }));
    }),
  );
};
