// npm run build:app: the web app with the local configuration baked in, into app/dist/app.
import { appSettings, buildApp, buildCommon, ensureConfig, ensureInstall } from './lib.mjs';

ensureInstall();
const config = ensureConfig();
buildCommon();
buildApp({ settings: appSettings(config) });
