/** Exceptions that reach the top of the page: uncaught errors and unhandled rejections. */
export interface UncaughtErrors {
  listen(handler: (exception: unknown, cause?: string) => void): void;
}
