import type { Navigator } from '../../../src/services/session';

/** A navigator that starts on `route` and remembers every route it was sent to. */
export function fakeNavigator(route = '/accounts'): Navigator & { visited: string[] } {
  const nav = {
    visited: [] as string[],
    route,
    go(path: string) {
      nav.visited.push(path);
      nav.route = path;
    },
    current: () => nav.route,
  };
  return nav;
}
