import { vi } from 'vitest';
import { OptionsCtrl } from '../../../src/controllers/options-ctrl';
import { createMemoryConsole } from '../../../src/platform/console/memory';
import { createWebCryptoDigest } from '../../../src/platform/digest/webcrypto';
import { createMemoryFiles } from '../../../src/platform/files/memory';
import type { Dialogs } from '../../../src/platform/dialog/port';
import { createFakeHttp, type FakeRoute } from '../../../src/platform/http/memory';
import { createFakeNetwork } from '../../../src/platform/network/memory';
import { createFakeSpinnerFactory } from '../../../src/platform/spinner/memory';
import { createMemoryStore } from '../../../src/platform/storage/memory';
import type { Account } from '../../../src/services/account';
import { DomService, type ShellView } from '../../../src/services/dom-service';
import { FileService } from '../../../src/services/file-service';
import { Model } from '../../../src/services/model';
import { journalHarness } from './journal';

export const HOST = 'https://server.example/datacollection';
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
}

/** An options screen on in-memory ports, with a store that holds `accounts`. */
export function optionsHarness(options: HarnessOptions = {}) {
  const storage = createMemoryStore();
  const model = new Model({ storage, console: createMemoryConsole() });
  const { service: journal, journal: journalStore } = journalHarness();
  if (options.accounts) model.fill(options.accounts);
  const view: ShellView = { header: '', overlay: false };
  const spinners = createFakeSpinnerFactory();
  const dom = new DomService(view, spinners.factory);
  const spinner = spinners.made[0];
  const boxes: ShownBox[] = [];
  const screen: { ctrl?: OptionsCtrl } = {};
  const dialogs: Dialogs = {
    alert: async (message) => {
      boxes.push({ message, status: screen.ctrl?.status ?? '', busy: view.overlay && spinner.spinning });
    },
    confirm: async () => true,
  };
  const http = createFakeHttp(options.route);
  const network = createFakeNetwork(true);
  const security = {
    authCheck: vi.fn<(uri: string) => Promise<boolean>>(async () => true),
    logon: vi.fn<(tgtUrl: string, username: string, password: string) => Promise<boolean>>(async () => true),
  };
  const ctrl = new OptionsCtrl({
    model,
    dom,
    dialogs,
    HOST,
    DELIMITER: '```',
    security,
    http,
    network,
    now: () => options.now ?? new Date(Date.UTC(2015, 5, 8, 7, 5, 9)),
    fileService: new FileService({ files: createMemoryFiles(), DIRECTORY: 'ZentoroDataCollection' }),
    digest: createWebCryptoDigest(),
    journal,
  });
  screen.ctrl = ctrl;
  ctrl.open();
  const busy = () => view.overlay && spinner.spinning;
  return { ctrl, model, storage, view, dom, spinner, dialogs, boxes, http, network, security, busy, journalStore };
}

export type Harness = ReturnType<typeof optionsHarness>;

/** Waits until the logon dialog is open. */
export async function dialogOpens(ctrl: OptionsCtrl): Promise<void> {
  await vi.waitFor(() => {
    if (!ctrl.logonShown) throw new Error('the logon dialog is not open');
  }, { interval: 1 });
}

/** Waits for the logon dialog, types the credentials and presses "Log On". */
export async function logOn(ctrl: OptionsCtrl, username: string, password: string): Promise<void> {
  await dialogOpens(ctrl);
  ctrl.username = username;
  ctrl.password = password;
  ctrl.login();
}

/** Waits for the logon dialog and presses "Cancel". */
export async function cancelLogon(ctrl: OptionsCtrl): Promise<void> {
  await dialogOpens(ctrl);
  ctrl.loginCancel();
}
