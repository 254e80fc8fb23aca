/*
 * Starts the server from its configuration, and on SIGINT or SIGTERM closes the app before the
 * process exits.
 */
import { buildApp } from './app.js';
import { loadConfig } from './config.js';

const config = loadConfig();
const app = await buildApp(config);
const close = async () => {
  await app.close();
  process.exit(0);
};
// Set before listening, so a signal during start-up also closes the app.
process.on('SIGINT', close);
process.on('SIGTERM', close);
await app.listen({ host: config.host, port: config.port });
console.log(`Korvelane em http://localhost:${config.port}`);
if (!config.smtp.host) {
  console.log('Recuperação de senha: nenhum envio configurado (SMTP_HOST vazio); a nova senha é gerada, mas não chega a ninguém.');
}
