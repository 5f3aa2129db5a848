/**
 * The configuration constants, fixed when the app is built. Each is handed by
 * the composition root only to the parts that name it.
 */

declare const __APP_HOST__: string;

/**
 * Base address of the application server, from the build-time variable APP_HOST:
 * an https: address (http: only on a loopback host) whose path is "/datacollection",
 * without a trailing "/". Callers append paths that begin with "/".
 */
export const HOST: string = __APP_HOST__;

/** Separates the fields of a backup file of the previous form: three grave accents. */
export const DELIMITER = '\u0060\u0060\u0060';

/** The gateway's repository for the login form. */
export const GROUP = 'TrevionAuth';

/** The first day of route week 1: 2015-06-08, midnight UTC, a Monday. */
export const FIRST_WEEK = new Date('2015-06-08');

/** Route weeks after which the route repeats. */
export const WEEKS_IN_CYCLE = 4;

/** The app's folder in the persistent root of device storage (backup and log files). */
export const DIRECTORY = 'ZentoroDataCollection';

/**
 * How long a request of a synchronisation or of the password change may wait for
 * its whole answer before it counts as a server that cannot be reached: the
 * exchange of visits and accounts, which carries the whole list both ways, and
 * every other request (the gateway check, the server sign-in, the change).
 */
export const EXCHANGE_TIME_LIMIT_MS = 120_000;
export const REQUEST_TIME_LIMIT_MS = 60_000;
