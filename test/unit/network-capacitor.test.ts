import type { ConnectionStatus } from '@capacitor/network';
import { expect, test } from 'vitest';
import { createCapacitorNetwork } from '../../src/platform/network/capacitor';

test.each<[string, () => Promise<ConnectionStatus>, boolean | undefined]>([
  ['connected', async () => ({ connected: true, connectionType: 'wifi' }), true],
  ['not connected', async () => ({ connected: false, connectionType: 'none' }), false],
  ['the plugin fails', async () => Promise.reject(Object.assign(new Error('Network plugin is not implemented on android'), { code: 'UNIMPLEMENTED' })), undefined],
  ['the plugin answers without the flag', async () => ({}) as ConnectionStatus, undefined],
])('the device network state when %s', async (_name, getStatus, online) => {
  await expect(createCapacitorNetwork({ getStatus }).isOnline()).resolves.toBe(online);
});
