import { InjectionToken } from '@angular/core';

/** The IANA zone that dates are shown and counted in; undefined means the device's own. */
export const TIME_ZONE = new InjectionToken<string | undefined>('TIME_ZONE', {
  providedIn: 'root',
  factory: () => undefined,
});

/** The zone's IANA name as the server is told it: the injected one, else the device's own. */
export function zoneName(timeZone: string | undefined): string {
  return timeZone || Intl.DateTimeFormat().resolvedOptions().timeZone || '';
}
