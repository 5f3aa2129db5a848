import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.zentoro.datacollection',
  appName: 'Zentoro Data Collection',
  webDir: 'dist',
  // The native layer writes no console lines in any build: in its debug mode it
  // logs every plugin call with its arguments (the sign-in request carries the
  // password) and every cookie it stores.
  loggingBehavior: 'none',
  server: {
    androidScheme: 'https',
    cleartext: false,
    // No allowNavigation: the app's web view shows only the app's own pages.
    // Naming the server there would give the server's pages the native bridge;
    // the gateway's pages load in the in-app browser, a window of its own.
  },
  android: {
    allowMixedContent: false,
    // webContentsDebuggingEnabled is left unset here and for iOS: Capacitor enables
    // it in debug builds only, so a release build never exposes the web content
    // to a debugger.
  },
  plugins: {
    // The app calls native HTTP itself; the web view's fetch and XMLHttpRequest stay as they are.
    CapacitorHttp: { enabled: false },
    // The gateway's cookies reach native HTTP through the platform's cookie store
    // (Android's WebView cookie manager; iOS's website data store, copied into the
    // shared cookie storage), not through the page's document.cookie.
    CapacitorCookies: { enabled: false },
  },
};

export default config;
