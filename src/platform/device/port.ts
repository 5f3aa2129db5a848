/** The device itself: its ready signal, its back key, ending the app and tap handling. */
export interface Device {
  /** Calls `handler` once, when the device is ready (at once if it already is). */
  onReady(handler: () => void): void;
  /** Calls `handler` at every press of the back key, in place of the platform's own handling. */
  onBackButton(handler: () => void): void;
  /** Ends the application. */
  exitApp(): void;
  /** Makes a tap on the page act as a click at once, without the platform's tap delay. */
  enableFastTap(): void;
  /**
   * Calls `handler` whenever work in progress should reach storage now: the page
   * is hidden (`visibilitychange`, `pagehide`: the app goes to the background,
   * where the system may end it unasked) or a field loses focus. Returns the call that stops it.
   */
  onFlush(handler: () => void): () => void;
}
