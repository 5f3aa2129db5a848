/*
 * Starts the server from its settings, tells the operator on the console where it is served, which
 * sign-in applies and which database is used, and then keeps the process's housekeeping. Control
 * runs straight down: settings, start, console lines, the pruning schedule and last the signal
 * handlers. What follows the start shares the one running server, for its address, its database
 * and its closing.
 */
import pino from 'pino';
import { ListenError, startServer } from './app';
import { readSettings } from './config';
import { pruneVisits } from './operations';

const settings = readSettings();
/**
 * Declared outside the try so that the code below can use it. Both ways out of the catch leave the
 * program, by a throw or by exit status 1, so it is set from there on.
 */
let running;
try {
  // The accessLog key comes after the spread, so it replaces the on/off setting with a pino logger
  // on standard output, or with undefined when logging is off. An undefined base leaves the
  // process id and host name out of each record.
  running = await startServer({
    ...settings,
    accessLog: settings.accessLog ? pino({ base: undefined }, pino.destination({ fd: 1, sync: false })) : undefined,
  });
} catch (error) {
  // A setting to change is told in a line, not a stack trace.
  if (!(error instanceof ListenError)) throw error;
  console.error(error.message);
  process.exit(1);
}
const publicHost = settings.host === '0.0.0.0' || settings.host === '::' ? running.url.replace(/\/\/[^/]+:/, '//127.0.0.1:') : running.url;

console.log(`Zentoro Data Collection is served at ${publicHost}/main.html`);
console.log(`Gateway and server: ${publicHost}/datacollection (group "${settings.group}")`);
console.log(`Database: ${running.db.description}`);
if (process.env.ZDC_DEMO_USERS === undefined) {
  const [demo] = settings.users;
  // The built-in password is shown only while it still opens the account.
  if (await running.hasPassword(demo.login, demo.password)) {
    console.log(`Demo sign-in: login "${demo.login}", password "${demo.password}" (a password changed in the app is kept)`);
  } else {
    console.log(`Demo sign-in: login "${demo.login}" (its password has been changed; npm run server:reset restores the demo password)`);
  }
} else {
  console.log(`Demo users: ${settings.users.map((u) => u.login).join(', ')}`);
}
if (running.seededUsers.length > 0) console.log(`Demo data created for: ${running.seededUsers.map((u) => u.login).join(', ')}`);

// Old visit records are archived and pruned at the start and once a day.
const { retentionDays } = settings;
if (retentionDays !== undefined) {
  // Handles both outcomes itself, so a failed run is only logged. A rejection left unhandled would
  // by Node's default end the server, and the next daily run would never come.
  const prune = () =>
    pruneVisits(running.db, retentionDays, settings.archiveDir).then(
      ({ archived, file }) => {
        if (archived > 0) console.error(`Archived ${archived} visit records older than ${retentionDays} days to ${file}.`);
      },
      (error: unknown) => console.error(`Pruning the visit records failed: ${error instanceof Error ? error.message : String(error)}`),
    );
  void prune();
  // Unref keeps this timer of 86,400,000 ms from holding the process open by itself.
  setInterval(() => void prune(), 24 * 60 * 60 * 1000).unref();
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // A handler of its own switches off Node's default exit on the signal, so the process ends here
  // only through the explicit exit, after close has finished.
  process.on(signal, () => {
    void running.close().then(() => process.exit(0));
  });
}
