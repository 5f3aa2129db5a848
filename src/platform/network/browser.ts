import type { NetworkState } from './port';

/**
 * The browser's own online flag. Read directly rather than through the plugin,
 * whose browser code is loaded on first use and so cannot load once the
 * connection is gone.
 */
export function createBrowserNetwork(nav: Navigator | undefined = globalThis.navigator): NetworkState {
  return {
    isOnline: async () => (typeof nav?.onLine === 'boolean' ? nav.onLine : undefined),
  };
}
