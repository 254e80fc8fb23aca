import { buildCommon, ensureConfig, ensureInstall } from './lib.mjs';

ensureInstall();
// The demo writes into the same database `npm start` serves, so it needs the same configuration.
ensureConfig();
buildCommon({ reuse: true });
