import type { NetworkState } from './port';

export interface FakeNetwork extends NetworkState {
  /** What the next query reports; undefined as when the query is not available. */
  online: boolean | undefined;
  /** The connection goes or comes back: the next query reports it, and the listeners hear it. */
  change(online: boolean): void;
}

export function createFakeNetwork(online: boolean | undefined = true): FakeNetwork {
  const listeners = new Set<(online: boolean) => void>();
  const fake: FakeNetwork = {
    online,
    isOnline: async () => fake.online,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    change(now) {
      fake.online = now;
      for (const listener of [...listeners]) listener(now);
    },
  };
  return fake;
}
