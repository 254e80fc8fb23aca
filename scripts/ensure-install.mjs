import { buildCommon, ensureInstall } from './lib.mjs';

ensureInstall();
buildCommon();
