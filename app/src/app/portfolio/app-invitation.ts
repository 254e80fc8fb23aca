import { InjectionToken } from '@angular/core';

/** Shares the invitation to the app; the sending channels provide it. */
export interface AppInvitation {
  shareApp(): Promise<void> | void;
}
export const APP_INVITATION = new InjectionToken<AppInvitation>('APP_INVITATION');
