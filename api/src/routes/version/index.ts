/*
 * Serves the stored version list at `/version`, where signing in is optional, so it also answers
 * callers without a session.
 */
import type { FastifyInstance } from 'fastify';
import type { VersionInfo } from '@korvelane/common';
import { versionRepository } from '../../db/version-repository.js';

export default async function versionRoutes(app: FastifyInstance): Promise<void> {
  const versions = versionRepository(app.db);
  app.get('/version', { config: { auth: 'optional' } }, async (): Promise<VersionInfo[]> => versions.list());
}
