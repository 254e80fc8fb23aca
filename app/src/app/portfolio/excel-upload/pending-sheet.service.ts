import { Injectable } from '@angular/core';

/** A spreadsheet handed to the import screen by another screen (a kept backup), taken once when it opens. */
@Injectable({ providedIn: 'root' })
export class PendingSheetService {
  private sheet: { name: string; bytes: Uint8Array } | null = null;

  hand(name: string, bytes: Uint8Array): void {
    this.sheet = { name, bytes };
  }

  take(): { name: string; bytes: Uint8Array } | null {
    const s = this.sheet;
    this.sheet = null;
    return s;
  }
}
