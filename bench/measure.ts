/** Timing and table helpers shared by the benchmark suites. */

export interface Timing {
  /** Median of the runs, in milliseconds. */
  median: number;
  runs: number;
}

const collect = (globalThis as { gc?: () => void }).gc;

/**
 * Runs `task` `runs` times and returns the median time. The heap is collected
 * before each run when the process was started with --expose-gc, so that one
 * run's garbage is not charged to the next.
 */
export function measure(task: () => unknown, runs: number): Timing {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    collect?.();
    const start = performance.now();
    task();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const middle = times.length >> 1;
  const median = times.length % 2 === 1 ? times[middle] : (times[middle - 1] + times[middle]) / 2;
  return { median, runs };
}

/** Milliseconds with a precision that suits their size. */
export function formatMs(ms: number): string {
  if (ms >= 1000) return `${(ms / 1000).toFixed(2)} s`;
  if (ms >= 100) return `${ms.toFixed(0)} ms`;
  return `${ms.toFixed(1)} ms`;
}

/** A ratio such as "31.2×". */
export function formatRatio(ratio: number): string {
  return `${ratio >= 10 ? ratio.toFixed(1) : ratio.toFixed(2)}×`;
}

export function formatCount(count: number): string {
  return count.toLocaleString('en-US');
}

/** A markdown table; `rightAligned` marks the columns of numbers. */
export function markdownTable(headers: string[], rows: string[][], rightAligned: boolean[] = []): string {
  const line = (cells: string[]) => `| ${cells.join(' | ')} |`;
  const rule = headers.map((_, i) => (rightAligned[i] ? '---:' : '---'));
  return [line(headers), line(rule), ...rows.map(line)].join('\n');
}

/** One part of the benchmark report: a heading, a table and notes under it. */
export interface Section {
  title: string;
  table: string;
  notes: string[];
  /** Goals checked by the suite, each with whether it was met. */
  goals: { text: string; met: boolean }[];
  /** Faults found, such as a result that differs from the reference; they fail the run. */
  faults: string[];
}

export function renderSection(section: Section): string {
  const parts = [`### ${section.title}`, '', section.table];
  if (section.notes.length > 0) parts.push('', ...section.notes.map((note) => `- ${note}`));
  if (section.goals.length > 0) {
    parts.push('', ...section.goals.map((goal) => `- ${goal.met ? 'Met' : 'NOT MET'}: ${goal.text}`));
  }
  if (section.faults.length > 0) parts.push('', ...section.faults.map((fault) => `- FAULT: ${fault}`));
  return parts.join('\n');
}
