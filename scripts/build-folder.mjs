// The folder that `npm start` builds the app into and the server serves it from, one per
// address the server listens on: two servers on two ports never serve each other's build,
// which calls the address it was built for.
import { join, resolve } from 'node:path';

/** Where the builds of `npm start` live, each in a folder named by its server's address. */
export const BUILDS_DIR = 'dist-server';

/**
 * The build folder of a server listening on `host` and `port`, unless ZDC_DIST names one.
 * @param {string} host
 * @param {string | number} port
 * @param {string | undefined} [chosen]
 * @returns {string}
 */
export function buildFolder(host, port, chosen = process.env.ZDC_DIST) {
  if (chosen) return resolve(chosen);
  return resolve(join(BUILDS_DIR, `${host}-${port}`.replace(/[^A-Za-z0-9.-]/g, '_')));
}
