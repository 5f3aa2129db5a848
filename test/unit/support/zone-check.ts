// A run meant for another time zone must really be in it, or its date tests prove nothing.
const zone = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env.TZ;
if (zone !== undefined && zone !== '' && Intl.DateTimeFormat().resolvedOptions().timeZone !== zone) {
  throw new Error(`The tests were to run in the time zone ${zone}, but run in ${Intl.DateTimeFormat().resolvedOptions().timeZone}`);
}
