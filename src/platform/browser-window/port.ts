/** What an embedded browser window reports, each with the address of the page concerned. */
export interface BrowserWindowEvents {
  loadStart(url: string): void;
  loadStop(url: string): void;
  /** The page could not be loaded. */
  loadError(url: string, message: string): void;
}

/** One embedded browser window; after `close` it reports nothing more. */
export interface BrowserWindow {
  /** Runs `code` inside the page loaded last; its outcome is not read back, and it must not throw. */
  executeScript(code: string): void;
  close(): void;
}

/** Opens embedded browser windows, hidden, sharing the cookies of the app's HTTP client. */
export interface BrowserWindows {
  open(url: string, events: BrowserWindowEvents): BrowserWindow;
}
