/**
 * `npm run bench`: runs the benchmark suites and prints their tables as markdown.
 *
 *   npm run bench                 every suite
 *   npm run bench -- codec save   only the named suites
 *   npm run bench -- --quick      fewer runs, for a quick look
 *
 * Suites: codec (Node); load, startup, firstrow, firstform, search, save,
 * sync, memory and records (headless Chromium, on the app built once into a
 * temporary folder, behind which the reference server signs the syncs in);
 * server (the reference server under load).
 *
 * Progress goes to stderr, the report to stdout. The exit code is 1 when a suite
 * finds a fault, such as a codec text that differs from the reference; a goal
 * not met is reported in the table's notes.
 */
import os from 'node:os';
import { runRecordWriteBench } from './browser/record-write';
import { runFirstFormBench } from './browser/first-form';
import { runFirstRowBench } from './browser/first-row';
import { runLoadBench } from './browser/load';
import { runMemoryBench } from './browser/memory';
import { closeRig } from './browser/rig';
import { runSaveBench } from './browser/save';
import { runSearchBench, runStartupBench } from './browser/startup';
import { runSyncBench } from './browser/sync';
import { runCodecBench } from './codec';
import { runPruneBench } from './prune';
import { runServerBench } from './server';
import { renderSection, type Section } from './measure';

interface SuiteOptions {
  quick: boolean;
  log: (line: string) => void;
}

/** The suites, in the order they run. */
const SUITES: Record<string, (options: SuiteOptions) => Section | Promise<Section>> = {
  codec: (options) => runCodecBench(options),
  load: (options) => runLoadBench(options),
  startup: (options) => runStartupBench(options),
  firstrow: (options) => runFirstRowBench(options),
  firstform: (options) => runFirstFormBench(options),
  search: (options) => runSearchBench(options),
  save: (options) => runSaveBench(options),
  sync: (options) => runSyncBench(options),
  memory: (options) => runMemoryBench(options),
  records: (options) => runRecordWriteBench(options),
  server: (options) => runServerBench(options),
  prune: (options) => runPruneBench(options),
};

const USAGE = `Usage: npm run bench [-- SUITE ...] [--quick]
Runs the benchmark suites and prints their tables as markdown (progress on stderr); every suite when
none is named, the better part of an hour.
Suites: ${Object.keys(SUITES).join(', ')}.
--quick: fewer runs, for a quick look. The exit code is 1 when a suite finds a fault.
See docs/benchmarks.md.`;

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.includes('--help') || args.includes('-h')) {
    console.log(USAGE);
    return;
  }
  const quick = args.includes('--quick');
  const options = args.filter((arg) => arg.startsWith('-') && arg !== '--quick');
  if (options.length > 0) {
    console.error(`Unknown option ${options[0]}. Usage: npm run bench [-- SUITE ...] [--quick]`);
    process.exitCode = 2;
    return;
  }
  const names = args.filter((arg) => !arg.startsWith('-'));
  const unknown = names.filter((name) => !(name in SUITES));
  if (unknown.length > 0) {
    console.error(`Unknown suite: ${unknown.join(', ')}. Suites: ${Object.keys(SUITES).join(', ')}.`);
    process.exitCode = 2;
    return;
  }
  const chosen = names.length > 0 ? names : Object.keys(SUITES);
  const log = (line: string) => console.error(`[bench] ${line}`);

  const cpu = os.cpus()[0]?.model.trim() ?? 'unknown CPU';
  const header = [
    '## Benchmark results',
    '',
    `Node ${process.version}, ${cpu}, ${os.cpus().length} cores; ${new Date().toISOString().slice(0, 10)}${quick ? '; quick run (fewer runs)' : ''}.`,
  ];
  if (typeof (globalThis as { gc?: unknown }).gc !== 'function') header.push('', 'Started without --expose-gc: runs are not separated by a collection.');
  const started = performance.now();
  const sections: string[] = [];
  let failed = false;
  try {
    for (const name of chosen) {
      const section = await SUITES[name]({ quick, log });
      sections.push(renderSection(section));
      if (section.faults.length > 0) failed = true;
    }
  } finally {
    await closeRig();
  }
  const seconds = Math.round((performance.now() - started) / 1000);
  const footer = `Ran in ${Math.floor(seconds / 60)} min ${seconds % 60} s.`;
  console.log([...header, '', sections.join('\n\n'), '', footer, ''].join('\n'));
  if (failed) process.exitCode = 1;
}

await main();
