/** Diagnostic lines for the developer's console. */
export interface ConsolePort {
  log(line: string): void;
  error(line: string): void;
}
