import { afterEach, beforeEach } from 'vitest';

// The unit tests are type-checked without Node's types; the time zone is all they need of it.
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;

/** Puts the process in the time zone `zone`; dates read local fields in it from then on. */
export function setZone(zone: string | undefined): void {
  if (zone === undefined) delete env.TZ;
  else env.TZ = zone;
}

/** Runs the tests of the enclosing block with the process in the time zone `zone`. */
export function useZone(zone: string): void {
  let saved: string | undefined;
  beforeEach(() => {
    saved = env.TZ;
    setZone(zone);
  });
  afterEach(() => setZone(saved));
}
