import type { NetworkState } from './port';

/**
 * The browser's own online flag. Read directly rather than through the plugin,
 * whose browser code is loaded on first use and so cannot load once the
 * connection is gone.
 */
export function createBrowserNetwork(nav: Navigator | undefined = globalThis.navigator, target: EventTarget | undefined = globalThis.window): NetworkState {
  return {
    isOnline: async () => (typeof nav?.onLine === 'boolean' ? nav.onLine : undefined),
    onChange(listener) {
      const online = () => listener(true);
      const offline = () => listener(false);
      target?.addEventListener('online', online);
      target?.addEventListener('offline', offline);
      return () => {
        target?.removeEventListener('online', online);
        target?.removeEventListener('offline', offline);
      };
    },
  };
}
