import pino from 'pino';
import { ListenError, startServer } from './app';
import { readSettings } from './config';

const settings = readSettings();
let running;
try {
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

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void running.close().then(() => process.exit(0));
  });
}
