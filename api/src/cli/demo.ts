/*
 * Prepares an up-to-date database, seeds the demo account into it and prints the login and
 * password needed to sign in as that account.
 */
import { loadConfig } from '../config.js';
import { migrateToLatest, openDatabase } from '../db/database.js';
import { seedDemo } from './seed-demo.js';

const config = loadConfig();
const { db } = openDatabase(config);
try {
  await migrateToLatest(db);
  const demo = await seedDemo(db, config);
  console.log(`Conta de demonstração criada com ${demo.clients} clientes.`);
  console.log(`  Usuário: ${demo.user}`);
  console.log(`  Senha:   ${demo.password}`);
} finally {
  await db.destroy();
}
