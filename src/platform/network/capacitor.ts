import { Network, type NetworkPlugin } from '@capacitor/network';
import type { NetworkState } from './port';

/**
 * @capacitor/network: the device's connection state. When the plugin cannot
 * answer (it is missing or fails), the state is unknown and the device counts
 * as online.
 */
export function createCapacitorNetwork(plugin: Pick<NetworkPlugin, 'getStatus'> = Network): NetworkState {
  return {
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
