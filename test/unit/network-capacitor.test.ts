/*
 * Checks how status reports of the Capacitor network plugin become a plain online flag, using
 * hand-written plugin objects instead of a device. Asking once gives true, false or undefined;
 * subscribing passes on each report's flag until the returned function is called.
 */
import type { ConnectionStatus } from '@capacitor/network';
import { expect, test } from 'vitest';
import { createCapacitorNetwork } from '../../src/platform/network/capacitor';

test.each<[string, () => Promise<ConnectionStatus>, boolean | undefined]>([
  ['connected', async () => ({ connected: true, connectionType: 'wifi' }), true],
  ['not connected', async () => ({ connected: false, connectionType: 'none' }), false],
  ['the plugin fails', async () => Promise.reject(Object.assign(new Error('Network plugin is not implemented on android'), { code: 'UNIMPLEMENTED' })), undefined],
  ['the plugin answers without the flag', async () => ({}) as ConnectionStatus, undefined],
])('the device network state when %s', async (_name, getStatus, online) => {
  // A failing plugin or a missing flag resolves to undefined instead of rejecting or giving false,
  // so callers can tell "unknown" from "offline".
  await expect(createCapacitorNetwork({ getStatus }).isOnline()).resolves.toBe(online);
});

test('changes of the connection reach the listener until it stops; a plugin without listeners reports none', async () => {
  let report: ((status: ConnectionStatus) => void) | null = null;
  let removed = 0;
  const network = createCapacitorNetwork({
    getStatus: async () => ({ connected: true, connectionType: 'wifi' }),
    addListener: (async (_event: string, listener: (status: ConnectionStatus) => void) => {
      report = listener;
      return { remove: async () => void removed++ };
    }) as never,
  });
  const heard: boolean[] = [];
  const stop = network.onChange!((online) => heard.push(online));
  // addListener answers with a promise, and its handle must have arrived before stop, since
  // removed is read straight afterwards.
  await Promise.resolve();
  report!({ connected: false, connectionType: 'none' });
  report!({ connected: true, connectionType: 'cellular' });
  stop();
  expect([heard, removed]).toEqual([[false, true], 1]);
  expect(createCapacitorNetwork({ getStatus: async () => ({ connected: true, connectionType: 'wifi' }) }).onChange!(() => undefined)).toBeTypeOf('function');
});
