import { vi } from 'vitest';
import { HOST } from '../../../src/configuration';
import type { OptionsCtrl } from '../../../src/controllers/options-ctrl';
import type { FakeRoute } from '../../../src/platform/http/memory';
import type { HttpClient } from '../../../src/platform/http/port';
import type { Account } from '../../../src/services/account';
import type { MemoryPlatformOptions } from '../../../src/platform/memory';
import { testContainer } from './container';

export { HOST };
export const LOGIN_ADDRESS = `${HOST}/api/tmelogin`;
export const ACCOUNTS_ADDRESS = `${HOST}/api/accounts`;

/** A message box as the user saw it: its text, the status line and the busy indicator at that moment. */
export interface ShownBox {
  message: string;
  status: string;
  busy: boolean;
}

export interface HarnessOptions {
  accounts?: Account[];
  route?: FakeRoute;
  now?: Date;
  /** Another HTTP client in place of the fake one, with the server address it reaches. */
  http?: HttpClient;
  host?: string;
  /** The time limits; the app's own when not given. */
  exchangeTimeLimitMs?: number;
  requestTimeLimitMs?: number;
  /** What the device holds at start, where a test gives it: the record store, the key-value storage, the files, the answers to confirmations. */
  records?: MemoryPlatformOptions['records'];
  storage?: MemoryPlatformOptions['storage'];
  files?: MemoryPlatformOptions['files'];
  answers?: MemoryPlatformOptions['answers'];
}

/**
 * An options screen of the composition root on in-memory ports, with a store
 * that holds `accounts` and a gateway that lets requests through until a test
 * says otherwise.
 */
export function optionsHarness(options: HarnessOptions = {}) {
  const now = options.now ?? new Date(Date.UTC(2015, 5, 8, 7, 5, 9));
  const { container, platform, view, busy, errors } = testContainer({
    records: options.records,
    storage: options.storage,
    files: options.files,
    answers: options.answers,
    route: options.route,
    now: () => now,
    http: options.http,
    server: {
      ...(options.host === undefined ? {} : { HOST: options.host }),
      ...(options.exchangeTimeLimitMs === undefined ? {} : { EXCHANGE_TIME_LIMIT_MS: options.exchangeTimeLimitMs }),
      ...(options.requestTimeLimitMs === undefined ? {} : { REQUEST_TIME_LIMIT_MS: options.requestTimeLimitMs }),
    },
  });
  const { storage, http, network } = platform;
  const model = container.model();
  if (options.accounts) model.fill(options.accounts);
  const dom = container.dom();
  const spinner = platform.spinners[0];
  const boxes: ShownBox[] = [];
  const screen: { ctrl?: OptionsCtrl } = {};
  const dialogs = platform.dialogs;
  dialogs.alert = async (message) => {
    boxes.push({ message, status: screen.ctrl?.status ?? '', busy: busy() });
  };
  const service = container.securityService();
  const security = {
    authCheck: vi.spyOn(service, 'authCheck').mockImplementation(async () => true),
    logon: vi.spyOn(service, 'logon').mockImplementation(async () => true),
  };
  const ctrl = container.optionsCtrl();
  screen.ctrl = ctrl;
  ctrl.open();
  return { container, platform, ctrl, model, storage, records: platform.records, view, dom, spinner, dialogs, boxes, http, network, security, busy, errors, journalStore: platform.journal };
}

export type Harness = ReturnType<typeof optionsHarness>;

/** Waits until the logon dialog is open. */
export async function dialogOpens(ctrl: OptionsCtrl): Promise<void> {
  await vi.waitFor(() => {
    if (!ctrl.logon.shown) throw new Error('the logon dialog is not open');
  }, { interval: 1, timeout: 10_000 });
}

/** Waits for the logon dialog, types the credentials and presses "Log On". */
export async function logOn(ctrl: OptionsCtrl, username: string, password: string): Promise<void> {
  await dialogOpens(ctrl);
  ctrl.logon.username = username;
  ctrl.logon.password = password;
  ctrl.login();
}

/** Waits for the logon dialog and presses "Cancel". */
export async function cancelLogon(ctrl: OptionsCtrl): Promise<void> {
  await dialogOpens(ctrl);
  ctrl.loginCancel();
}
