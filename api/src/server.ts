/*
 * Starts the API process: prepares the web push keys, loads the configuration, builds the app,
 * listens, and then prints which optional channels are switched off.
 */
import path from 'node:path';
import { buildApp } from './app.js';
import { ROOT_DIR, loadConfig } from './config.js';
import { ensureVapidKeys } from './push/keys.js';

// Must come before `loadConfig()`, so that keys just created are part of the configuration the app
// is built with.
if (ensureVapidKeys(process.env.KORVELANE_CONFIG ?? path.join(ROOT_DIR, 'config', 'korvelane.json'))) {
  console.log('Notificações web: chaves VAPID criadas na configuração local.');
}
const config = loadConfig();
const app = await buildApp(config);
/**
 * Closes the app before exiting, so its shutdown work is finished first.
 */
const close = async () => {
  await app.close();
  process.exit(0);
};
process.on('SIGINT', close);
process.on('SIGTERM', close);
await app.listen({ host: config.host, port: config.port });
console.log(`Korvelane em http://localhost:${config.port}`);
if (!config.smtp.host) {
  console.log('Recuperação de senha: nenhum envio configurado (SMTP_HOST vazio); a nova senha é gerada, mas não chega a ninguém.');
}
if (!config.push.oneSignalAppId || !config.push.oneSignalRestKey) {
  console.log('Notificações Android: desligadas (sem push.oneSignalAppId e push.oneSignalRestKey na configuração).');
}
if (!config.push.vapidPublicKey || !config.push.vapidPrivateKey) {
  console.log('Notificações web: desligadas (sem chaves VAPID).');
}
