import type { Navigator } from '../../../src/services/session';

/** Asked before every move, as the router asks the leave guard. */
export type MoveGuard = (from: string, to: string) => boolean | Promise<boolean>;

/**
 * A navigator that starts on `route` and remembers every route it was sent to.
 * With `guard`, a move is made only once the guard lets it (at once when it
 * answers true at once), as the router does.
 */
export function fakeNavigator(route = '/accounts', guard?: MoveGuard): Navigator & { visited: string[]; route: string } {
  const nav = {
    visited: [] as string[],
    route,
    go(path: string): Promise<void> {
      const move = () => {
        nav.visited.push(path);
        nav.route = path;
      };
      const allowed = guard?.(nav.route, path) ?? true;
      if (allowed === true) {
        move();
        return Promise.resolve();
      }
      return Promise.resolve(allowed).then((leave) => {
        if (leave) move();
      });
    },
    current: () => nav.route,
  };
  return nav;
}
