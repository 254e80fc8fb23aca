import { Injectable, inject } from '@angular/core';
import { AccountSettingsService } from '../session/account-settings.service';
import { ChangeEventsService } from './change-events.service';
import { UtilsService } from '../shared/utils.service';
import { EditConflictService } from './edit-conflict.service';
import { PendingWritesService } from './pending-writes.service';
import { PortfolioSyncService } from './portfolio-sync.service';

/** Puts the devices of an account in step: change events lead to the portfolio's and the settings' changes. */
@Injectable({ providedIn: 'root' })
export class LiveSyncService {
  readonly pending = inject(PendingWritesService);
  readonly portfolio = inject(PortfolioSyncService);
  readonly settings = inject(AccountSettingsService);
  readonly events = inject(ChangeEventsService);
  private readonly utils = inject(UtilsService);

  constructor() {
    inject(EditConflictService);
    this.events.onChange((change) => {
      if (change.version !== null) void this.portfolio.changed(change.version);
      if (change.settings !== null) void this.settings.changed(change.settings);
    });
    // The device was signed out elsewhere: the same as the server's 411 on a request.
    this.events.onClosed((closed) => void this.utils.errors({ status: closed.status, message: '', list: [] }));
  }
}
