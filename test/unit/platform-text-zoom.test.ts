/*
 * Checks two platform adapters against small fakes: one carries the system's preferred text size
 * to a style property of the root, the other turns the browser's connection events into calls of a
 * listener.
 */
import { expect, test } from 'vitest';
import { createBrowserNetwork } from '../../src/platform/network/browser';
import { createCapacitorTextZoom } from '../../src/platform/text-zoom/capacitor';

/**
 * Keeps what is set in a plain record, so a property that was never written reads as `undefined`.
 */
function fakeRoot() {
  const set: Record<string, string> = {};
  return { set, style: { setProperty: (name: string, value: string) => void (set[name] = value) } };
}

// The size is capped at 2, so 3.1 becomes '2' while 1.3 passes unchanged. After NaN or a failed
// call the property stays unset, and `applyPreferred` must still resolve.
test.each<[string, () => Promise<{ value: number }>, string | undefined]>([
  ['the system asks for 130 %', async () => ({ value: 1.3 }), '1.3'],
  ['the system asks for the usual size', async () => ({ value: 1 }), '1'],
  ['the system asks for more than the layout can hold', async () => ({ value: 3.1 }), '2'],
  ['the plugin answers nonsense', async () => ({ value: Number.NaN }), undefined],
  ['the plugin fails', async () => Promise.reject(new Error('not implemented')), undefined],
])('the root text size when %s', async (_name, getPreferred, zoom) => {
  const root = fakeRoot();
  await createCapacitorTextZoom(root, { getPreferred }).applyPreferred();
  expect(root.set['--zdc-text-zoom']).toBe(zoom);
});

test('the browser reports the connection going and coming back until the listener stops', () => {
  const target = new EventTarget();
  const heard: boolean[] = [];
  // `onLine` stays true throughout, so the `false` heard can only come from the kind of event.
  const stop = createBrowserNetwork({ onLine: true } as Navigator, target).onChange!((online) => heard.push(online));
  target.dispatchEvent(new Event('offline'));
  target.dispatchEvent(new Event('online'));
  stop();
  target.dispatchEvent(new Event('offline'));
  expect(heard).toEqual([false, true]);
});
