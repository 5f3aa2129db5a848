// One prune in a process of its own, for `npm run bench -- prune`: prints its peak memory beyond the
// memory it had before the prune began, as JSON on stdout.
import { readFileSync } from 'node:fs';
import { openDb } from '../server/src/db';
import { pruneVisits } from '../server/src/operations';

const [file, url, archiveDir] = process.argv.slice(2);
const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? NaN);
const db = await openDb({ file, url: url || undefined });
global.gc?.();
const before = kb('VmRSS');
// The peak is read again and again: VmHWM holds the process's whole life, its start included.
let peak = before;
const sampler = setInterval(() => (peak = Math.max(peak, kb('VmRSS'))), 20);
const started = performance.now();
const result = await pruneVisits(db, 30, archiveDir);
const ms = performance.now() - started;
clearInterval(sampler);
peak = Math.max(peak, kb('VmRSS'));
await db.close();
process.stdout.write(JSON.stringify({ archived: result.archived, exchanges: result.exchanges, ms, beforeKb: before, addedKb: peak - before }));
