// npm run android: builds the web app with the local configuration and syncs it into the Android project.
import path from 'node:path';
import { ROOT, appSettings, buildApp, buildCommon, ensureConfig, ensureInstall, run } from './lib.mjs';

ensureInstall();
const config = ensureConfig();
if (!/^https:\/\//.test(config.url ?? '')) {
  console.warn(
    `Aviso: "url" em config/korvelane.json é "${config.url ?? ''}"; o aplicativo Android precisa do endereço https://… completo da API.`,
  );
}
buildCommon({ reuse: true });
// The APK holds the files once: no compressed copies, which only a web server sends.
buildApp({ settings: appSettings(config), reuse: true, precompressed: false });
run('npx', ['cap', 'sync', 'android'], { cwd: path.join(ROOT, 'app') });
console.log('Projeto Android atualizado em app/android (abra no Android Studio ou rode ./gradlew assembleDebug ali).');
