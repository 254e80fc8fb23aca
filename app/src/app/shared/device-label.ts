import { INVALID_DATE, renderDate, renderDateTime } from '@korvelane/common';

/** One signed-in device as the server lists it; the two instants are absent from older servers. */
export interface ListedDevice {
  model?: string;
  platform?: string;
  uuid?: string;
  /** First sign-in of this device. */
  created_at?: string;
  /** Last time the device was used. */
  last_seen_at?: string;
}

function when(text: string | undefined, render: (t: string, zone?: string) => string, timeZone?: string): string {
  const out = text ? render(text, timeZone) : INVALID_DATE;
  return out === INVALID_DATE ? '' : out;
}

/**
 * Each browser is a device of its own, so browser and system alone often repeat: the first sign-in
 * date tells two of the same kind apart.
 */
export function deviceName(d: ListedDevice, timeZone?: string): string {
  const name = [d?.model, d?.platform].filter((x) => !!x).join(' - ') || 'Aparelho sem nome';
  const since = when(d?.created_at, renderDate, timeZone);
  return since ? `${name}, desde ${since}` : name;
}

/** The name and, when the server tells it, when the device was last used. */
export function deviceLastUse(d: ListedDevice, timeZone?: string): string {
  const last = when(d?.last_seen_at, renderDateTime, timeZone);
  return last ? `${deviceName(d, timeZone)}, usado por último em ${last}` : deviceName(d, timeZone);
}
