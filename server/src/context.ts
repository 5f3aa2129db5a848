import type { AccountStore } from './accounts';
import type { Db } from './db';
import type { Sessions } from './sessions';

/** What the request handlers share. */
export interface Context {
  db: Db;
  sessions: Sessions;
  accounts: AccountStore;
  /** The group the gateway's login form must name in `repository`. */
  group: string;
  /** Name of the application server's session cookie. */
  serverCookie: string;
  /** Writes a diagnostic line; never given passwords, tokens or request bodies. */
  log: (line: string) => void;
}
