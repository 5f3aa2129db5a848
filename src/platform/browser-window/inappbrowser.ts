import { originOf } from '../http/origin';
import type { BrowserWindow, BrowserWindowEvents, BrowserWindows } from './port';

/** What the in-app browser reports with each event. */
export interface InAppBrowserEventData {
  type: string;
  url: string;
  code?: number;
  message?: string;
}

type Listener = (event: InAppBrowserEventData) => void;
type Channel = 'loadstart' | 'loadstop' | 'loaderror' | 'exit';

/** One window of cordova-plugin-inappbrowser, as far as the app uses it. */
export interface InAppBrowserRef {
  addEventListener(type: Channel, callback: Listener): void;
  removeEventListener(type: Channel, callback: Listener): void;
  executeScript(script: { code: string }, callback?: (result: unknown) => void): void;
  close(): void;
}

/** `cordova.InAppBrowser`: opens a window. */
export interface InAppBrowserOpener {
  open(url: string, target: string, options: string): InAppBrowserRef;
}

/**
 * A window of its own, hidden, that keeps the cookies of earlier windows: the
 * gateway's cookies must outlive the window for the app's requests to carry them.
 */
export const WINDOW_FEATURES = 'hidden=yes,location=no,clearcache=no,clearsessioncache=no,cleardata=no';

/** The plugin, when the page runs inside the app; a browser build has no `cordova`. */
export function installedInAppBrowser(): InAppBrowserOpener | undefined {
  const cordova = (globalThis as { cordova?: Partial<Cordova> }).cordova;
  const opener: InAppBrowserOpener | undefined = cordova?.InAppBrowser;
  return typeof opener?.open === 'function' ? opener : undefined;
}

/** iOS's error code of a cancelled navigation (NSURLErrorCancelled). */
export const NAVIGATION_CANCELLED = -999;

/**
 * Asked for a script's result, the plugin evaluates it in a wrapper that hands
 * the result back; without a callback, iOS writes a script that throws, whole,
 * to the system log. The fill script's value is undefined, so nothing comes back.
 */
const ignoreResult = () => {};

const inert: BrowserWindow = { executeScript() {}, close() {} };

/**
 * The embedded window through cordova-plugin-inappbrowser, opened hidden. It
 * shares the platform's cookie store with the native HTTP client (Android's
 * WebView cookie manager; on iOS the default website data store, which
 * Capacitor copies into the shared cookie storage).
 *
 * The window only ever opens addresses of `allowedOrigin`, the server's
 * origin, and runs a script only in a page of that origin: the fill script
 * carries the user's password, and a page the gateway shows elsewhere does not
 * get it. A refused script is dropped silently, as a script that fails inside
 * the page would be.
 *
 * `plugin` is looked up at each opening, since the Cordova layer of the app
 * is ready only after the page has started.
 */
export function createInAppBrowserWindows(allowedOrigin: string, plugin: () => InAppBrowserOpener | undefined = installedInAppBrowser): BrowserWindows {
  return {
    open(url: string, events: BrowserWindowEvents): BrowserWindow {
      const opener = plugin();
      const refusal =
        originOf(url) !== allowedOrigin
          ? `Refused: ${url} is not an address of the server ${allowedOrigin}`
          : opener
            ? null
            : 'The in-app browser is not available';
      if (refusal !== null || !opener) {
        // Reported later, as a window reports its loads.
        let closed = false;
        queueMicrotask(() => {
          if (!closed) events.loadError(url, refusal ?? '');
        });
        return {
          ...inert,
          close() {
            closed = true;
          },
        };
      }

      let closed = false;
      /** The address of the page whose load ended last; scripts run only there. */
      let page: string | null = null;

      const listeners: Record<Channel, Listener> = {
        loadstart: (event) => {
          if (closed) return;
          page = null;
          events.loadStart(event.url);
        },
        loadstop: (event) => {
          if (closed) return;
          page = event.url;
          events.loadStop(event.url);
        },
        loaderror: (event) => {
          if (closed) return;
          // iOS reports a navigation that the page itself cancelled, by starting
          // another before it ended (a redirect by script, a second submit), as a
          // load error; the navigation that replaced it reports its own loads.
          if (event.code === NAVIGATION_CANCELLED) return;
          events.loadError(event.url, event.message ?? `Load error ${event.code ?? ''}`.trim());
        },
        exit: () => {
          if (closed) return;
          // The window went away without being asked to: its load can no longer end.
          detach();
          events.loadError(page ?? url, 'The in-app browser window was closed');
        },
      };

      const ref = opener.open(url, '_blank', WINDOW_FEATURES);
      const channels = Object.keys(listeners) as Channel[];
      for (const channel of channels) ref.addEventListener(channel, listeners[channel]);

      function detach() {
        closed = true;
        for (const channel of channels) ref.removeEventListener(channel, listeners[channel]);
      }

      return {
        executeScript(code) {
          if (closed || page === null || originOf(page) !== allowedOrigin) return;
          ref.executeScript({ code }, ignoreResult);
        },
        close() {
          if (closed) return;
          detach();
          ref.close();
        },
      };
    },
  };
}
