import { DELIMITER, DIRECTORY, FIRST_WEEK, GROUP, HOST, WEEKS_IN_CYCLE } from '../configuration';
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
import { ACCOUNTS_KEY, Model } from '../services/model';
import { OverflowStore } from '../services/overflow-store';
import type { Navigator, Session } from '../services/session';
import { createBackKeyHandler } from './back-key';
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
}

/**
 * The composition root: creates each service on first use and hands every part
 * only the services and constants it names.
 */
export function createContainer({ platform, navigator, view }: ContainerDeps) {
  const session: Session = {};

  // The store sees the key-value storage through the overflow, which keeps a list too large for it in the journal.
  const storage = new OverflowStore({ storage: platform.storage, journal: platform.journal, console: platform.console, listKey: ACCOUNTS_KEY });
  const model = once(() => new Model({ storage, console: platform.console, asyncCodec: platform.asyncCodec }));
  const dom = once(() => new DomService(view, platform.spinnerFactory));
  const fileService = once(() => new FileService({ files: platform.files, DIRECTORY }));
  const logService = once(() => new LogService({ files: platform.files, DIRECTORY }));
  const journal = once(
    () =>
      new JournalService({
        journal: platform.journal,
        console: platform.console,
        dialogs: platform.dialogs,
        files: fileService(),
        DIRECTORY,
        log: (message, type) => logService().log(message, type),
        now: () => new Date(),
        listStored: () => storage.settled(),
      }),
  );

  /**
   * Start-up work before the first screen: where the accounts list lives, the
   * journal read, the store loaded and every journaled save that storage lacks
   * put back. Visits that match no account go to a recovery file afterwards.
   */
  async function startUp(): Promise<void> {
    try {
      await storage.prepare();
    } catch (error) {
      errorHandler()(error);
    }
    await journal().load();
    const unmatched = journal().restoreSaved(model());
    void journal()
      .keepUnmatched(unmatched)
      .catch((error: unknown) => errorHandler()(error));
  }
  const securityService = once(
    () => new SecurityService({ GROUP, http: platform.http, windows: platform.browserWindows }),
  );
  const errorHandler = once<ErrorHandler>(() => createErrorHandler(platform.console, logService()));
  const onBackKeyDown = once(() =>
    createBackKeyHandler({ session, dialogs: platform.dialogs, navigator, device: platform.device }),
  );

  return {
    view,
    session,
    startUp,
    journal,
    model,
    dom,
    fileService,
    logService,
    errorHandler,
    securityService,
    boot: once(() => new Boot(platform.device, platform.console, () => void onBackKeyDown()())),
    menuCtrl: once(() => new MenuCtrl(session, platform.dialogs, navigator)),
    accountsCtrl: () =>
      new AccountsCtrl({
        model: model(),
        dom: dom(),
        FIRST_WEEK,
        WEEKS_IN_CYCLE,
        session,
        navigator,
        scroll: platform.scroll,
      }),
    detailCtrl: (id: string) =>
      new DetailCtrl(
        {
          model: model(),
          dom: dom(),
          session,
          navigator,
          dialogs: platform.dialogs,
          scroll: platform.scroll,
          now: () => new Date(),
          journal: journal(),
        },
        id,
      ),
    optionsCtrl: () =>
      new OptionsCtrl({
        model: model(),
        dom: dom(),
        dialogs: platform.dialogs,
        HOST,
        DELIMITER,
        security: securityService(),
        http: platform.http,
        network: platform.network,
        fileService: fileService(),
        digest: platform.digest,
        journal: journal(),
      }),
  };
}

export type Container = ReturnType<typeof createContainer>;
