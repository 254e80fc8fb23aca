/*
 * Wires the client parts around one database handle and flattens their methods into a single
 * object. Writes, moves and imports share one sealing helper and one writer, while version reads
 * reuse the listing built here.
 */
import type { Kysely } from 'kysely';
import type { Database } from './schema.js';
import { clientImports } from './clients/import-plan.js';
import { clientListing } from './clients/listing.js';
import { clientMoves } from './clients/moves.js';
import { sealing } from './clients/sealing.js';
import { TOMBSTONES_KEPT, versionReads, writer } from './clients/versions.js';
import { clientWrites } from './clients/writes.js';

export { entryOf } from './client-listing-cache.js';
export { TOMBSTONES_KEPT } from './clients/versions.js';
export {
  type Changes,
  type ClientInput,
  type ClientRow,
  type Conflict,
  type ImportCounts,
  type ImportInput,
  isConflict,
  type ServiceMove,
} from './clients/types.js';

/** The clients of every account: one face over the listing, writes, moves, imports and versions in `clients/`. */
export function clientRepository(db: Kysely<Database>, passphrase: string, opts: { tombstonesKept?: number } = {}) {
  const sealed = sealing(passphrase);
  // Only an omitted count falls back to the default: `??` lets an explicit 0 through.
  const write = writer(db, opts.tombstonesKept ?? TOMBSTONES_KEPT);
  const listing = clientListing(db);
  // Later spreads win, so method names must stay distinct across the parts.
  return {
    ...listing,
    ...versionReads(db, listing),
    ...clientWrites(sealed, write),
    ...clientMoves(db, sealed, write),
    ...clientImports(db, passphrase, sealed, write),
  };
}

/**
 * Derived from the factory, so a method added to a part appears here too.
 */
export type ClientRepository = ReturnType<typeof clientRepository>;
