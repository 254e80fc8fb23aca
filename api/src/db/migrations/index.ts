import type { Migration } from 'kysely';
import * as m0001 from './0001_initial.js';

/** Explicit, ordered map: a migration runs once, by name, and names never change. */
export const migrations: Record<string, Migration> = {
  '0001_initial': m0001,
};
