import { DELIMITER, DIRECTORY, EXCHANGE_TIME_LIMIT_MS, FIRST_WEEK, GROUP, HOST, REQUEST_TIME_LIMIT_MS, WEEKS_IN_CYCLE } from '../configuration';
import { AccountsCtrl } from '../controllers/accounts-ctrl';
import { DetailCtrl } from '../controllers/detail-ctrl';
import { OptionsCtrl } from '../controllers/options-ctrl';
import { createErrorHandler, type ErrorHandler } from '../exception/error-handler';
import type { Platform } from '../platform';
import { SecurityService } from '../security/security-service';
import { DomService, type ShellView } from '../services/dom-service';
import { FileService } from '../services/file-service';
import { LogService } from '../services/log-service';
import { JournalService } from '../services/journal-service';
import { AccountsRepository } from '../services/accounts-repository';
import { Model } from '../services/accounts-store';
import { earlierListsReader } from '../services/earlier-lists';
import { KeyTexts } from '../services/key-texts';
import { ServerApi, type ServerApiSettings } from '../services/server-api';
import type { Navigator, Session } from '../services/session';
import { Settings } from '../services/settings';
import { StoreRecovery } from '../services/store-recovery';
import { Overlays } from '../services/overlays';
import { SyncHistory } from '../services/sync-history';
import { createBackKeyHandler } from './back-key';
import { createLeaveGuard } from './leave-guard';
import { Boot } from './boot';
import { MenuCtrl } from './menu-ctrl';

/** Makes a value on first use and hands out the same one afterwards. */
function once<T>(make: () => T): () => T {
  let made = false;
  let value: T;
  return () => {
    if (!made) {
      value = make();
      made = true;
    }
    return value;
  };
}

export interface ContainerDeps {
  platform: Platform;
  navigator: Navigator;
  /** The shell's reactive state, drawn by the main page. */
  view: ShellView;
  /** The present instant; the device clock unless a test sets it. */
  now?: () => Date;
  /** The server's address and the requests' time limits; those of the configuration unless a test sets them. */
  server?: Partial<ServerApiSettings>;
  /** The error handler; the one writing to the console and the log file unless a test gives its own. */
  handleError?: ErrorHandler;
}

/**
 * The composition root: creates each service on first use and hands every part
 * only the services and constants it names.
 */
export function createContainer({ platform, navigator, view, now = () => new Date(), server = {}, handleError }: ContainerDeps) {
  const session: Session = {};

  // The store: the record store holds the lists account by account; the key-value texts follow it.
  const model = once(() => {
    const { storage, console } = platform;
    const made = new Model({
      repository: new AccountsRepository(platform.records),
      keyTexts: new KeyTexts({ storage, console }),
      codec: platform.asyncCodec,
      console,
      readEarlier: earlierListsReader({ storage, console, journal: platform.journal }),
    });
    // The header bar's badge follows the visits waiting to be sent.
    view.unsent = made.savedCount();
    made.onAccountsChanged(() => {
      view.unsent = made.savedCount();
    });
    return made;
  });
  const settings = once(() => new Settings(model()));
  const serverSettings: ServerApiSettings = { HOST, EXCHANGE_TIME_LIMIT_MS, REQUEST_TIME_LIMIT_MS, ...server };
  const serverApi = once(() => new ServerApi({ http: platform.http, ...serverSettings }));
  const dom = once(() => new DomService(view, platform.spinnerFactory));
  const fileService = once(() => new FileService({ files: platform.files, DIRECTORY }));
  const storeRecovery = once(
    () =>
      new StoreRecovery({ model: model(), fileService: fileService(), files: platform.files, dialogs: platform.dialogs, handleError: errorHandler(), now }),
  );
  const logService = once(() => new LogService({ files: platform.files, DIRECTORY, console: platform.console, pending: platform.journal }));
  const securityService = once(
    () => new SecurityService({
        GROUP,
        http: platform.http,
        windows: platform.browserWindows,
        REQUEST_TIME_LIMIT_MS: serverSettings.REQUEST_TIME_LIMIT_MS,
      }),
  );
  const errorHandler = once<ErrorHandler>(() => handleError ?? createErrorHandler(platform.console, logService()));
  const syncHistory = once(
    () => new SyncHistory({ settings: settings(), now, onWriteFailed: (error) => errorHandler()(error, 'synchronisation history') }),
  );
  const journal = once(
    () =>
      new JournalService({
        journal: platform.journal,
        console: platform.console,
        dialogs: platform.dialogs,
        files: fileService(),
        handleError: errorHandler(),
        now,
        list: model,
      }),
  );

  /** The journal's read at start, asked for once (`firstRows` or `startUp`, whichever comes first). */
  let journalRead: Promise<void> | null = null;
  /**
   * Start-up work before the first screen (or right after it, when it was drawn
   * from `firstRows`, which this confirms): the store loaded (of each list the
   * newest committed copy, the rows from its index where that describes it) and
   * the journal read side by side, and every journaled save that storage lacks
   * put back (only then is the whole list read). Visits that match no account go
   * to a recovery file afterwards.
   */
  async function startUp(): Promise<void> {
    // The journal's read is asked for first, so that it runs while the store reads the key-value storage.
    journalRead ??= journal().load();
    await Promise.all([model().load(), journalRead]);
    await model().takeInForeignKeyText();
    const unmatched = await journal().restoreSaved(model());
    void journal().keepUnmatched(unmatched);
  }
  /**
   * The first screen's rows, the journal's read asked for first: true when the record store holds
   * them, so that the accounts screen can be drawn while `startUp` puts back what the journal holds.
   */
  function firstRows(): Promise<boolean> {
    journalRead ??= journal().load();
    return model()
      .loadRows()
      .catch(() => false);
  }
  const leaveGuard = once(() => createLeaveGuard({ session, dialogs: platform.dialogs }));
  const overlays = new Overlays();
  const onBackKeyDown = once(() => createBackKeyHandler({ navigator, device: platform.device, guard: leaveGuard(), overlays }));

  return {
    view,
    session,
    startUp,
    firstRows,
    journal,
    overlays,
    model,
    settings,
    serverApi,
    dom,
    fileService,
    storeRecovery,
    logService,
    errorHandler,
    securityService,
    boot: once(() => new Boot(platform.device, platform.console, () => void onBackKeyDown()())),
    leaveGuard,
    menuCtrl: once(() => new MenuCtrl(navigator)),
    accountsCtrl: () =>
      new AccountsCtrl({
        model: model(),
        settings: settings(),
        dom: dom(),
        FIRST_WEEK,
        WEEKS_IN_CYCLE,
        session,
        navigator,
        scroll: platform.scroll,
        dialogs: platform.dialogs,
        handleError: errorHandler(),
        now,
        network: platform.network,
        drafts: journal(),
      }),
    detailCtrl: (id: string, mark?: string) =>
      new DetailCtrl(
        {
          model: model(),
          dom: dom(),
          session,
          navigator,
          dialogs: platform.dialogs,
          scroll: platform.scroll,
          handleError: errorHandler(),
          now,
          ids: platform.ids,
          journal: journal(),
          overlays,
          onFlush: (handler) => platform.device.onFlush(handler),
        },
        id,
        mark,
      ),
    optionsCtrl: () =>
      new OptionsCtrl({
        model: model(),
        settings: settings(),
        dom: dom(),
        dialogs: platform.dialogs,
        DELIMITER,
        security: securityService(),
        server: serverApi(),
        network: platform.network,
        fileService: fileService(),
        fileTransfer: platform.fileTransfer,
        digest: platform.digest,
        handleError: errorHandler(),
        history: syncHistory(),
        overlays,
        now,
        recovery: storeRecovery(),
        journal: journal(),
      }),
  };
}

export type Container = ReturnType<typeof createContainer>;
