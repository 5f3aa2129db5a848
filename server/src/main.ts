import './owner-only';
import pino from 'pino';
import { startServer, type RunningServer } from './app';
import { exitWith } from './cli';
import { readSettings, type Settings } from './config';
import { holdInstanceLock, type InstanceLock } from './instance-lock';
import { pruneAlone, pruneText } from './operations';

let settings: Settings | undefined;
let lock: InstanceLock | undefined;
let running: RunningServer;
try {
  settings = readSettings();
  // Held while this instance runs, from before it touches the database: a restore refuses meanwhile.
  lock = await holdInstanceLock(settings);
  running = await startServer({
    ...settings,
    accessLog: settings.accessLog ? pino({ base: undefined }, pino.destination({ fd: 1, sync: false })) : undefined,
  });
} catch (error) {
  // A setting to change or a database out of reach is told in a line, not a stack trace.
  await lock?.release();
  exitWith(error, settings);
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
  console.log(`Demo users: ${settings.users.map((u) => u.login).join(', ') || 'none (ZDC_DEMO_USERS is empty)'}`);
}
if (running.seededUsers.length > 0) console.log(`Demo data created for: ${running.seededUsers.map((u) => u.login).join(', ')}`);

// Old visit records are archived and pruned at the start and once a day, by one instance at a time.
const { retentionDays } = settings;
if (retentionDays !== undefined) {
  const place = settings;
  const prune = () =>
    pruneAlone(running.db, place, retentionDays, place.archiveDir).then(
      (result) => {
        if (result && (result.archived > 0 || result.exchanges > 0)) console.error(pruneText(result));
      },
      (error: unknown) => console.error(`Pruning the visit records failed: ${error instanceof Error ? error.message : String(error)}`),
    );
  void prune();
  setInterval(() => void prune(), 24 * 60 * 60 * 1000).unref();
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void running
      .close()
      .then(() => lock?.release())
      .then(() => process.exit(0));
  });
}
