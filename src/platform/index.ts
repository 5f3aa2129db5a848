import { Capacitor } from '@capacitor/core';
import { Directory } from '@capacitor/filesystem';
import { HOST } from '../configuration';
import { createFrameWindows } from './browser-window/iframe';
import { createInAppBrowserWindows } from './browser-window/inappbrowser';
import type { BrowserWindows } from './browser-window/port';
import { createBrowserCompression } from './compression-worker/browser';
import type { AsyncTextCodec } from './compression-worker/port';
import { createBrowserConsole } from './console/browser';
import type { ConsolePort } from './console/port';
import { createBrowserDevice } from './device/browser';
import { createCapacitorDevice } from './device/capacitor';
import type { Device } from './device/port';
import { createBrowserDialogs } from './dialog/browser';
import { createCapacitorDialogs } from './dialog/capacitor';
import type { Dialogs } from './dialog/port';
import type { Digest } from './digest/port';
import { createWebCryptoDigest } from './digest/webcrypto';
import { createWindowErrors } from './errors/browser';
import type { UncaughtErrors } from './errors/port';
import { createCapacitorHttp } from './http/capacitor';
import { createFetchHttp } from './http/fetch';
import type { HttpClient } from './http/port';
import { createBrowserNetwork } from './network/browser';
import { createCapacitorNetwork } from './network/capacitor';
import type { NetworkState } from './network/port';
import { createCapacitorFiles } from './files/capacitor';
import type { FileSystem } from './files/port';
import { createFileJournal } from './journal/files';
import { createIndexedDbJournal } from './journal/indexeddb';
import type { Journal } from './journal/port';
import { createCapacitorSqlConnection } from './records/capacitor-sqlite';
import { createIndexedDbRecordStore } from './records/indexeddb';
import { createSqliteRecordStore } from './records/sqlite';
import type { RecordStore } from './records/port';
import { createBrowserFileTransfer } from './file-transfer/browser';
import { createCapacitorFileTransfer } from './file-transfer/capacitor';
import type { FileTransfer } from './file-transfer/port';
import { createWindowFrames } from './frames/browser';
import type { Frames } from './frames/port';
import { createWindowScroll } from './scroll/browser';
import type { PageScroll } from './scroll/port';
import type { RandomIds } from './random-id/port';
import { createWebCryptoIds } from './random-id/webcrypto';
import type { SpinnerFactory } from './spinner/port';
import { spinJsFactory } from './spinner/spinjs';
import { createLocalStorageStore } from './storage/browser';
import type { KeyValueStore } from './storage/port';
import { createBrowserTextZoom } from './text-zoom/browser';
import { createCapacitorTextZoom } from './text-zoom/capacitor';
import type { TextZoom } from './text-zoom/port';

/** Every platform facility the app uses, one port each. */
export interface Platform {
  storage: KeyValueStore;
  dialogs: Dialogs;
  device: Device;
  scroll: PageScroll;
  /** The page's frames: the start-up goes on with its work once the first screen is drawn. */
  frames: Frames;
  console: ConsolePort;
  spinnerFactory: SpinnerFactory;
  uncaughtErrors: UncaughtErrors;
  http: HttpClient;
  network: NetworkState;
  browserWindows: BrowserWindows;
  /** Device storage on a device, the browser's IndexedDB elsewhere. */
  files: FileSystem;
  digest: Digest;
  /** Random identifiers: the identity of each saved visit. */
  ids: RandomIds;
  /** Carries the backup file out (share sheet, download) and a picked file in. */
  fileTransfer: FileTransfer;
  /** Compresses the store's delayed write off the UI thread where a worker can run. */
  asyncCodec: AsyncTextCodec;
  /** Durable storage for saved visits and drafts: the app's private data folder on a device, IndexedDB elsewhere. */
  journal: Journal;
  /** The accounts list and the settings, account by account: SQLite on a device, IndexedDB elsewhere. */
  records: RecordStore;
  /** The system's text size, applied at start. */
  textZoom: TextZoom;
}

/** The journal's folder in the app's private data folder on a device. */
export const JOURNAL_FOLDER = 'journal';

/**
 * The one place that picks the device adapters or the browser ones. The app's
 * requests and its embedded window reach only the origin of `HOST`.
 */
export function createPlatform(): Platform {
  const native = Capacitor.isNativePlatform();
  const serverOrigin = new URL(HOST).origin;
  const console = createBrowserConsole();
  return {
    storage: createLocalStorageStore(),
    dialogs: native ? createCapacitorDialogs() : createBrowserDialogs(),
    device: native ? createCapacitorDevice() : createBrowserDevice(),
    scroll: createWindowScroll(),
    frames: createWindowFrames(),
    console,
    spinnerFactory: spinJsFactory('spin'),
    uncaughtErrors: createWindowErrors(),
    http: native
      ? createCapacitorHttp({ allowedOrigin: serverOrigin, platform: Capacitor.getPlatform() === 'ios' ? 'ios' : 'android' })
      : createFetchHttp(serverOrigin),
    network: native ? createCapacitorNetwork() : createBrowserNetwork(),
    browserWindows: native ? createInAppBrowserWindows(serverOrigin) : createFrameWindows(),
    files: createCapacitorFiles(undefined, undefined, native ? 'Documents' : 'хранилище браузера'),
    fileTransfer: native ? createCapacitorFileTransfer() : createBrowserFileTransfer(),
    digest: createWebCryptoDigest(),
    ids: createWebCryptoIds(),
    asyncCodec: createBrowserCompression(console, !native),
    // The app's private data folder: Data on Android; on iOS Data is the Documents folder, which
    // file sharing shows in the Files app, so the journal lies in Library there.
    journal: native
      ? createFileJournal(createCapacitorFiles(undefined, Capacitor.getPlatform() === 'ios' ? Directory.Library : Directory.Data, 'Data'), JOURNAL_FOLDER)
      : createIndexedDbJournal(),
    records: native ? createSqliteRecordStore(createCapacitorSqlConnection()) : createIndexedDbRecordStore(),
    textZoom: native ? createCapacitorTextZoom() : createBrowserTextZoom(),
  };
}
