/*
 * Forwards diagnostic lines to the given console, the global one by default.
 */
import type { ConsolePort } from './port';

export function createBrowserConsole(target: Console = console): ConsolePort {
  return {
    log: (line) => target.log(line),
    error: (line) => target.error(line),
  };
}
