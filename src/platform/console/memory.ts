/*
 * Collects diagnostic lines with their level in one array, in call order, which the caller reads
 * back through `lines`.
 */
import type { ConsolePort } from './port';

export function createMemoryConsole(): ConsolePort & { lines: { level: 'log' | 'error'; line: string }[] } {
  const lines: { level: 'log' | 'error'; line: string }[] = [];
  return {
    lines,
    log: (line) => lines.push({ level: 'log', line }),
    error: (line) => lines.push({ level: 'error', line }),
  };
}
