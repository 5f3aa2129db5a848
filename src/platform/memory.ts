import { createScriptedWindows, type ScriptedWindows } from './browser-window/memory';
import { createMainThreadCodec } from './compression-worker/main-thread';
import { createMemoryConsole } from './console/memory';
import { createFakeDevice, type FakeDevice } from './device/memory';
import { createScriptedDialogs, type ScriptedDialogs } from './dialog/memory';
import { createWebCryptoDigest } from './digest/webcrypto';
import type { UncaughtErrors } from './errors/port';
import { createMemoryFileTransfer, type MemoryFileTransfer } from './file-transfer/memory';
import { createMemoryFiles } from './files/memory';
import type { FileSystem } from './files/port';
import { createMemoryFrames } from './frames/memory';
import { createFakeHttp, type FakeHttp, type FakeRoute } from './http/memory';
import type { Platform } from './index';
import { createMemoryJournal, type MemoryJournal } from './journal/memory';
import { createMemoryRecordStore, type MemoryRecordStore } from './records/memory';
import { createFakeNetwork, type FakeNetwork } from './network/memory';
import { createCountingIds } from './random-id/memory';
import { createMemoryScroll, type MemoryScroll } from './scroll/memory';
import { createFakeSpinnerFactory, type FakeSpinner } from './spinner/memory';
import { createMemoryStore, type MemoryStore } from './storage/memory';
import { createFakeTextZoom, type FakeTextZoom } from './text-zoom/memory';

/** Every facility in memory, each open to the test that drives it. */
export interface MemoryPlatform extends Platform {
  storage: MemoryStore;
  dialogs: ScriptedDialogs;
  device: FakeDevice;
  scroll: MemoryScroll;
  console: ReturnType<typeof createMemoryConsole>;
  http: FakeHttp;
  network: FakeNetwork;
  browserWindows: ScriptedWindows;
  fileTransfer: MemoryFileTransfer;
  ids: ReturnType<typeof createCountingIds>;
  uncaughtErrors: UncaughtErrors & { raise(exception: unknown, cause?: string): void };
  journal: MemoryJournal;
  records: MemoryRecordStore;
  textZoom: FakeTextZoom;
  /** The spinners made so far, in order. */
  spinners: FakeSpinner[];
}

export interface MemoryPlatformOptions {
  /** What storage holds at start. */
  storage?: Record<string, string>;
  /** Answers for the confirmation boxes, taken in order; OK when none is left. */
  answers?: boolean[];
  /** What the HTTP client answers; no answer at all unless given. */
  route?: FakeRoute;
  /** The device's files; in memory unless given. */
  files?: FileSystem;
  /** The page's scroll position at start. */
  scrollY?: number;
  /** How files are carried out and in; a download, in memory, unless given. */
  fileTransfer?: MemoryFileTransfer;
  /** The journal of saved visits and drafts; an empty one unless given. */
  journal?: MemoryJournal;
  /** The record store; an empty one unless given. */
  records?: MemoryRecordStore;
}

/** The platform of the tests, beside `createPlatform`: every port in memory. */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const spinners = createFakeSpinnerFactory();
  const handlers: ((exception: unknown, cause?: string) => void)[] = [];
  return {
    storage: createMemoryStore(options.storage),
    dialogs: createScriptedDialogs(options.answers),
    device: createFakeDevice(),
    scroll: createMemoryScroll(options.scrollY),
    frames: createMemoryFrames(),
    console: createMemoryConsole(),
    spinnerFactory: spinners.factory,
    spinners: spinners.made,
    uncaughtErrors: {
      listen: (handler) => void handlers.push(handler),
      raise: (exception, cause) => handlers.forEach((handler) => handler(exception, cause)),
    },
    http: createFakeHttp(options.route),
    network: createFakeNetwork(true),
    browserWindows: createScriptedWindows(),
    files: options.files ?? createMemoryFiles(),
    fileTransfer: options.fileTransfer ?? createMemoryFileTransfer('download'),
    digest: createWebCryptoDigest(),
    ids: createCountingIds(),
    asyncCodec: createMainThreadCodec(),
    journal: options.journal ?? createMemoryJournal(),
    records: options.records ?? createMemoryRecordStore(),
    textZoom: createFakeTextZoom(),
  };
}
