/*
 * Runs one operator command from the process arguments: brings the schema up to date, hands the
 * arguments to `runOperator`, prints the lines it returns and waits for the push sender before the
 * database closes. A refusal prints only its message; other errors are rethrown.
 */
import { loadConfig } from '../config.js';
import { migrateToLatest, openDatabase } from '../db/database.js';
import { pushSender, type PushLog } from '../push/sender.js';
import { configuredTransports } from '../push/transports.js';
import { operatorPushHooks } from '../push/operator-hooks.js';
import { OperatorError, runOperator } from './operator.js';

const config = loadConfig();
const { db } = openDatabase(config);
const quiet: PushLog = { info: () => undefined, warn: (o, m) => console.error(m, o), error: (o, m) => console.error(m, o) };
// A command waits a little for its pushes, not the server's minutes of retries.
const push = pushSender(db, configuredTransports(config), quiet, { retryDelaysMs: [1_000, 4_000] });
try {
  await migrateToLatest(db);
  // Bound, because `runOperator` calls it as a property of its own options, where `this` would not
  // be the sender.
  const notify = push.notify.bind(push);
  for (const line of await runOperator(db, process.argv.slice(2), {
    timeZone: config.timeZone,
    payoutMinimumCents: config.payoutMinimumCents,
    notify,
    hooks: operatorPushHooks(push),
  }))
    console.log(line);
  await push.idle();
} catch (e) {
  if (!(e instanceof OperatorError)) throw e;
  console.error(e.message);
  // Sets the status without calling `process.exit`, so the `finally` block still gets to close the
  // database.
  process.exitCode = 1;
} finally {
  await db.destroy();
}
