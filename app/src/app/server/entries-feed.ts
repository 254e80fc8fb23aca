import { Injectable } from '@angular/core';
import type { ClientEntry } from '@korvelane/common';

/** A client entry with the version of its last write, as the server sends it beside the encrypted item. */
export type VersionedEntry = ClientEntry & { version?: number };

/** Entries that came with an answer: the whole portfolio (`full`), or single writes. */
export type EntriesListener = (entries: readonly VersionedEntry[], version: number | null, full: boolean) => void;

/** Every client entry a server answer brings, for whoever keeps their versions. */
@Injectable({ providedIn: 'root' })
export class EntriesFeed {
  private readonly listeners: EntriesListener[] = [];

  listen(listener: EntriesListener): void {
    this.listeners.push(listener);
  }

  tell(entries: readonly VersionedEntry[], version: number | null, full: boolean): void {
    for (const l of this.listeners) l(entries, version, full);
  }
}
