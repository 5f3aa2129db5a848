/*
 * Checks that the identities are well-formed and do not repeat.
 */
import { describe, expect, test } from 'vitest';
import { createWebCryptoIds } from '../../src/platform/random-id/webcrypto';

/**
 * The fixed 4 is the version; 8, 9, a or b carries the variant.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('random visit identities', () => {
  // The second source has only `getRandomValues`, bound because it fails when called without its
  // own object.
  test.each([
    ['with randomUUID', globalThis.crypto],
    ['in a web view without randomUUID', { getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto) }],
  ])('%s: version 4 UUIDs, each new', (_case, crypto) => {
    const ids = createWebCryptoIds(crypto);
    const made = Array.from({ length: 200 }, () => ids.uuid());
    for (const id of made) expect(id).toMatch(UUID_V4);
    expect(new Set(made).size).toBe(made.length);
  });
});
