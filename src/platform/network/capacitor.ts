import { Network, type NetworkPlugin } from '@capacitor/network';
import type { NetworkState } from './port';

/**
 * @capacitor/network: the device's connection state. When the plugin cannot
 * answer (it is missing or fails), the state is unknown and the device counts
 * as online.
 */
export function createCapacitorNetwork(plugin: Pick<NetworkPlugin, 'getStatus'> & Partial<Pick<NetworkPlugin, 'addListener'>> = Network): NetworkState {
  return {
    onChange(listener) {
      let stopped = false;
      let remove: (() => void) | null = null;
      if (!plugin.addListener) return () => undefined;
      void plugin
        .addListener('networkStatusChange', (status) => {
          if (typeof status?.connected === 'boolean') listener(status.connected);
        })
        .then(
          (handle) => {
            remove = () => void handle.remove();
            if (stopped) remove();
          },
          () => undefined,
        );
      return () => {
        stopped = true;
        remove?.();
      };
    },
    async isOnline() {
      try {
        const status = await plugin.getStatus();
        return typeof status?.connected === 'boolean' ? status.connected : undefined;
      } catch {
        return undefined;
      }
    },
  };
}
