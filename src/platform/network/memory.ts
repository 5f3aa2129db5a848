import type { NetworkState } from './port';

export interface FakeNetwork extends NetworkState {
  /** What the next query reports; undefined as when the query is not available. */
  online: boolean | undefined;
}

export function createFakeNetwork(online: boolean | undefined = true): FakeNetwork {
  const fake: FakeNetwork = {
    online,
    isOnline: async () => fake.online,
  };
  return fake;
}
