/**
 * The storage codec against lz-string 1.5.0 and 1.3.3 and against the JSON
 * writer and reader, on generated accounts lists.
 */
import LZ150 from 'lz-string';
import LZ133 from 'lz-string-1.3.3';
import { compressToBase64, decompressFromBase64 } from '../src/lib/compression';
import { generateAccounts } from './generate-accounts';
import { formatCount, formatMs, formatRatio, markdownTable, measure, type Section, type Timing } from './measure';

export interface CodecBenchOptions {
  /** One run for the slow rows and three for the others: a quick look, not a measurement. */
  quick?: boolean;
  /** Reports progress; the report itself is the returned section. */
  log?: (line: string) => void;
}

/**
 * `decompress` may answer null; runCodecBench turns that into an empty text, which then fails its
 * read-back check.
 */
interface Codec {
  name: string;
  compress(text: string): string;
  decompress(text: string): string | null;
}

const OURS: Codec = { name: 'ours', compress: compressToBase64, decompress: decompressFromBase64 };
/**
 * The name is also the key by which runCodecBench finds this row when it sets the goals.
 */
const LZ_150: Codec = { name: 'lz-string 1.5.0', compress: LZ150.compressToBase64, decompress: LZ150.decompressFromBase64 };
/**
 * The reference for our output: its compressed text is compared with ours as a whole string.
 */
const LZ_133: Codec = { name: 'lz-string 1.3.3', compress: LZ133.compressToBase64, decompress: LZ133.decompressFromBase64 };

interface Plan {
  accounts: number;
  /** Runs for ours and for JSON. */
  fastRuns: number;
  /** Runs for each lz-string: compression, decompression; none where they take too long. */
  slowRuns: { compress: number; decompress: number } | null;
  /** lz-string 1.3.3 compression runs, when fewer than lz-string 1.5.0's. */
  oracleCompressRuns?: number;
}

/**
 * The size 3,000 is named again in runCodecBench, which sets the compression goal at that size
 * alone; changing it here drops that goal without a word.
 */
const PLANS: Plan[] = [
  { accounts: 300, fastRuns: 9, slowRuns: { compress: 5, decompress: 5 } },
  // About 30 s a compression for each lz-string: three runs of the baseline, one
  // of lz-string 1.3.3, whose output is also what ours is checked against.
  { accounts: 3_000, fastRuns: 7, slowRuns: { compress: 3, decompress: 3 }, oracleCompressRuns: 1 },
  // lz-string would take minutes a run here.
  { accounts: 10_000, fastRuns: 5, slowRuns: null },
];

interface Row {
  name: string;
  write: Timing;
  read: Timing;
}

/**
 * Compares the codecs on one JSON text per plan. A codec that cannot read back its own text throws
 * and ends the bench; a text of ours that differs from lz-string 1.3.3's is collected as a fault
 * and the run goes on.
 */
export function runCodecBench(options: CodecBenchOptions = {}): Section {
  const log = options.log ?? (() => {});
  const rows: string[][] = [];
  const notes: string[] = [];
  const goals: Section['goals'] = [];
  const identical: string[] = [];
  const differing: string[] = [];

  // A first pass over a small list, so that no timed run pays for compiling the code.
  log('codec: warming up');
  const small = generateAccounts(30);
  const smallJson = JSON.stringify(small);
  for (const codec of [OURS, LZ_150, LZ_133]) {
    for (let i = 0; i < 2; i++) codec.decompress(codec.compress(smallJson));
  }
  for (let i = 0; i < 2; i++) JSON.parse(JSON.stringify(small));

  for (const plan of PLANS) {
    const fastRuns = options.quick ? 3 : plan.fastRuns;
    log(`codec: generating ${formatCount(plan.accounts)} accounts`);
    const list = generateAccounts(plan.accounts);
    const json = JSON.stringify(list);
    const label = formatCount(plan.accounts);
    const size = `${(json.length / 1e6).toFixed(1)} M`;

    const measured: Row[] = [];
    // Times one codec and returns the text it wrote. The timed callbacks store their results
    // outside, so decompression gets the last compressed text and the comparison with `json` stays
    // out of the timing.
    const run = (codec: Codec, compressRuns: number, decompressRuns: number): string => {
      let written = '';
      log(`codec: ${label} accounts, ${codec.name}, compression × ${compressRuns}`);
      const write = measure(() => (written = codec.compress(json)), compressRuns);
      let read = '';
      log(`codec: ${label} accounts, ${codec.name}, decompression × ${decompressRuns}`);
      const readTiming = measure(() => (read = codec.decompress(written) ?? ''), decompressRuns);
      if (read !== json) throw new Error(`${codec.name} did not read back its own text for ${label} accounts`);
      measured.push({ name: codec.name, write, read: readTiming });
      return written;
    };

    // Has to come first: the first entry of `measured` is the base of the ratios and carries the
    // size labels.
    const ours = run(OURS, fastRuns, fastRuns);
    if (plan.slowRuns !== null) {
      const compressRuns = options.quick ? 1 : plan.slowRuns.compress;
      const decompressRuns = options.quick ? 1 : plan.slowRuns.decompress;
      run(LZ_150, compressRuns, decompressRuns);
      // At 3,000 accounts a full bench compresses once and decompresses three times here, shown as
      // "1 / 3" in the Runs column; a quick one does each once.
      const oracle = run(LZ_133, options.quick ? 1 : (plan.oracleCompressRuns ?? compressRuns), decompressRuns);
      (oracle === ours ? identical : differing).push(label);
    }
    log(`codec: ${label} accounts, JSON × ${fastRuns}`);
    measured.push({
      name: 'JSON.stringify / JSON.parse',
      write: measure(() => JSON.stringify(list), fastRuns),
      read: measure(() => JSON.parse(json), fastRuns),
    });

    const base = measured[0];
    // The later rows leave the first two cells blank, so the table reads as groups. If ours
    // compresses in 100 ms and another codec in 2,500 ms, its ratio is 25; below 1 the other one
    // is faster.
    measured.forEach((row, i) => {
      rows.push([
        i === 0 ? label : '',
        i === 0 ? size : '',
        row.name,
        formatMs(row.write.median),
        formatMs(row.read.median),
        row.write.runs === row.read.runs ? String(row.write.runs) : `${row.write.runs} / ${row.read.runs}`,
        i === 0 ? '1' : formatRatio(row.write.median / base.write.median),
        i === 0 ? '1' : formatRatio(row.read.median / base.read.median),
      ]);
    });
    if (plan.slowRuns === null) {
      rows.push(['', '', 'lz-string 1.5.0 and 1.3.3', 'not run', 'not run', '', '', '']);
      notes.push(`lz-string is not run at ${label} accounts: one compression would take minutes.`);
    }

    // Found only where lz-string ran, so the plan of 10,000 sets no goals. The other two yield
    // three: decompression at both sizes, compression at 3,000.
    const lz150 = measured.find((row) => row.name === LZ_150.name);
    if (lz150 !== undefined) {
      const writeRatio = lz150.write.median / base.write.median;
      const readRatio = lz150.read.median / base.read.median;
      if (plan.accounts === 3_000) {
        goals.push({ text: `compression at least 20× faster than lz-string 1.5.0 at ${label} accounts: ${formatRatio(writeRatio)}`, met: writeRatio >= 20 });
      }
      goals.push({ text: `decompression at least 2× faster than lz-string 1.5.0 at ${label} accounts: ${formatRatio(readRatio)}`, met: readRatio >= 2 });
    }
  }

  // Goes ahead of the "not run" notes gathered in the loop.
  notes.unshift(
    'Times are medians of the runs given (compression and decompression; for JSON, `JSON.stringify` of the list and `JSON.parse` of its text). "÷ ours" is the row\'s time divided by ours: above 1, ours is faster.',
    'Each codec reads back the text it wrote: ours and lz-string 1.3.3 the 1.3.3 Base64 text, lz-string 1.5.0 its own Base64 form.',
  );
  if (identical.length > 0) notes.push(`Our text is identical to lz-string 1.3.3's for ${identical.join(' and ')} accounts.`);
  // One fault a size, so a mismatch at 300 and one at 3,000 are told apart.
  const faults = differing.map((label) => `our text differs from lz-string 1.3.3's for ${label} accounts`);

  // The rows pushed above have eight cells in this order, the placeholder for lz-string included.
  const table = markdownTable(
    ['Accounts', 'JSON chars', 'Codec', 'Compress', 'Decompress', 'Runs', 'Compress ÷ ours', 'Decompress ÷ ours'],
    rows,
    [true, true, false, true, true, true, true, true],
  );
  return { title: 'Storage codec (Node)', table, notes, goals, faults };
}
