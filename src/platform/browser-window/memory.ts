import type { BrowserWindow, BrowserWindowEvents, BrowserWindows } from './port';

/** A window whose page loads the test plays through. */
export interface ScriptedWindow extends BrowserWindow {
  readonly url: string;
  /** Every script run, in order. */
  readonly scripts: string[];
  closed: boolean;
  /** A page-load start. */
  start(url: string): void;
  /** A page-load end. */
  stop(url: string): void;
  /** A start and an end at the same address. */
  load(url: string): void;
  /** A failed load. */
  fail(url: string, message?: string): void;
}

export interface ScriptedWindows extends BrowserWindows {
  readonly opened: ScriptedWindow[];
  /** The window opened last. */
  last(): ScriptedWindow;
}

export function createScriptedWindows(): ScriptedWindows {
  const opened: ScriptedWindow[] = [];
  return {
    opened,
    last: () => {
      const win = opened[opened.length - 1];
      if (!win) throw new Error('No window has been opened');
      return win;
    },
    open(url: string, events: BrowserWindowEvents) {
      const win: ScriptedWindow = {
        url,
        scripts: [],
        closed: false,
        executeScript(code) {
          if (!win.closed) win.scripts.push(code);
        },
        close() {
          win.closed = true;
        },
        start(address) {
          if (!win.closed) events.loadStart(address);
        },
        stop(address) {
          if (!win.closed) events.loadStop(address);
        },
        load(address) {
          win.start(address);
          win.stop(address);
        },
        fail(address, message = 'net::ERR_CONNECTION_REFUSED') {
          if (!win.closed) events.loadError(address, message);
        },
      };
      opened.push(win);
      return win;
    },
  };
}
