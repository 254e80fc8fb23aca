import { writtenInstant } from '@korvelane/common';

/**
 * The instant of a reminder as a UTC ISO text; null without one. Only texts that carry their offset
 * (the form and the app both write them so) name an instant without knowing the device's zone.
 */
export function scheduleInstant(text: unknown): string | null {
  if (typeof text !== 'string' || !text.trim()) return null;
  const ms = writtenInstant(text.trim());
  return ms === undefined || Number.isNaN(ms) ? null : new Date(ms).toISOString();
}
