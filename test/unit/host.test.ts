/*
 * Checks the build-time rules for the server address, the content security policy derived from it,
 * and the exact values of the shared configuration constants.
 */
import { describe, expect, test } from 'vitest';
import { contentSecurityPolicy, validateAppHost } from '../../build/host';
import { DELIMITER, FIRST_WEEK, GROUP, DIRECTORY, WEEKS_IN_CYCLE } from '../../src/configuration';

describe('the server address the app is built for', () => {
  // Plain http is accepted for loopback alone: localhost, 127.x.x.x and [::1]. An accepted address
  // comes back unchanged.
  test.each([
    'https://dc.example.com/datacollection',
    'https://dc.example.com:8443/datacollection',
    'http://127.0.0.1:8080/datacollection',
    'http://127.10.0.3/datacollection',
    'http://localhost:3000/datacollection',
    'http://[::1]:8080/datacollection',
  ])('%s is accepted', (host) => {
    expect(validateAppHost(host)).toBe(host);
  });

  // The third address merely begins like a loopback one; its host is a name under example.com, so
  // plain http is refused. Each pattern pins which rule refused the address.
  test.each([
    ['http://dc.example.com/datacollection', /https:/],
    ['http://192.168.1.5/datacollection', /https:/],
    ['http://127.0.0.1.example.com/datacollection', /https:/],
    ['ftp://127.0.0.1/datacollection', /https:/],
    ['https://dc.example.com/datacollection/', /must not end with "\/"/],
    ['dc.example.com/datacollection', /absolute/],
    ['https://user:pw@dc.example.com/datacollection', /credentials/],
  ])('%s is refused', (host, reason) => {
    expect(() => validateAppHost(host)).toThrow(reason);
  });

  test("the app's requests may reach only the server's origin", () => {
    const csp = contentSecurityPolicy('https://dc.example.com:8443/datacollection');
    // The path is dropped and the port kept, because an origin is scheme, host and port. The
    // closing semicolon shows that no further source follows.
    expect(csp).toContain('connect-src https://dc.example.com:8443;');
    expect(csp).not.toMatch(/connect-src[^;]*\*/);
  });
});

test('the configuration constants', () => {
  expect(DELIMITER).toBe('```');
  expect(GROUP).toBe('TrevionAuth');
  // A Monday at midnight UTC.
  expect(FIRST_WEEK.toISOString()).toBe('2015-06-08T00:00:00.000Z');
  expect(WEEKS_IN_CYCLE).toBe(4);
  expect(DIRECTORY).toBe('ZentoroDataCollection');
});
