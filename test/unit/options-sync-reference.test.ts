/// <reference types="node" />
/**
 * A whole synchronisation of the options screen against the reference server:
 * the saved visits reach the server's database, the list it answers replaces
 * the store's and is on disk, as a restart reads it.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, visitCount, type TestServer } from '../../server/test/support';
import { SYNC_DONE_TEXT } from '../../src/controllers/options/texts';
import { createMemoryConsole } from '../../src/platform/console/memory';
import { makeAccount } from './support/accounts';
import { loadedModel, storedRecords } from './support/model';
import { logOn, optionsHarness } from './support/options-sync';
import { deviceOn } from './support/reference-server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ users: [{ login: 'anna', password: 'Anna1234' }] });
});
afterAll(() => server.stop());

test('the visits sent are recorded, and the list the server answers is the store’s, on disk', async () => {
  // The device signs on first, and its http and host then go into the harness, so the
  // synchronisation's requests travel through the device that has already been let in.
  const device = deviceOn(server);
  expect(await device.security.logon('', 'anna', 'Anna1234')).toBe(true);
  // Account 1 alone is marked saved, so of the two accounts one visit is to be sent, which gives
  // the `before + 1` and `sent: 1` below.
  const h = optionsHarness({
    http: device.http,
    host: device.host,
    accounts: [makeAccount(1, { saved: true, accountId: 'A-1', title: 'Первая' }), makeAccount(2, { accountId: 'A-2' })],
  });
  // Counting before the run lets the test check a difference, whatever number of visits the
  // database starts with.
  const before = await visitCount(server);

  // The promise is kept rather than awaited, because the run stops at the logon dialog until
  // `logOn` answers it.
  const sync = h.ctrl.toServer();
  await logOn(h.ctrl, 'anna', 'Anna1234');
  await sync;

  expect(h.boxes.map((box) => box.message)).toEqual([SYNC_DONE_TEXT]);
  expect(await visitCount(server)).toBe(before + 1);
  const received = await h.model.records();
  expect(received.length).toBeGreaterThan(0);
  expect(received.every((account) => account.saved === false)).toBe(true);
  expect(received.map((account) => account.id)).toEqual(received.map((_, i) => i + 1));
  expect(h.ctrl.lastSync).toMatchObject({ sent: 1, received: received.length });

  // Waits for the store's writes, so the second model, built on the same storage and journal,
  // reads the finished list.
  await h.model.committed();
  const restarted = await loadedModel({ storage: h.storage, console: createMemoryConsole(), journal: h.journalStore });
  expect(restarted.all().map((account) => [account.id, account.accountId, account.title])).toEqual(received.map((account) => [account.id, account.accountId, account.title]));
  expect(await storedRecords(h)).toEqual(received);
});
