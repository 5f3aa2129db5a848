import { Network } from '@capacitor/network';
import type { NetworkState } from './port';

/** @capacitor/network: the device's connection state. */
export function createCapacitorNetwork(): NetworkState {
  return {
    async isOnline() {
      try {
        const status = await Network.getStatus();
        return typeof status.connected === 'boolean' ? status.connected : undefined;
      } catch {
        return undefined;
      }
    },
  };
}
