import type { ConsolePort } from '../platform/console/port';
import { messageOf } from '../lib/message';

/** Receives every exception that escapes the work the screens run. */
export type ErrorHandler = (exception: unknown, cause?: string | null) => void;

/** Appends one entry to the log file; reports nothing back. */
export interface LogWriter {
  log(message: string, type?: string): void;
}

/**
 * Writes the exception to the console and, through `logService`, to the log file.
 * The user sees nothing.
 */
export function createErrorHandler(console: ConsolePort, logService?: LogWriter): ErrorHandler {
  return (exception, cause) => {
    let message = messageOf(exception);
    if (cause !== undefined && cause !== null) message += ` (caused by "${cause}")`;
    console.error(message);
    const stack = exception instanceof Error ? exception.stack : undefined;
    if (stack) {
      console.error(stack);
      message += `\r\nStack: ${stack}`;
    }
    logService?.log(message, 'Error');
  };
}
