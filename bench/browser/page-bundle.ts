import { resolve } from 'node:path';
import { build } from 'vite';

const root = resolve(import.meta.dirname, '../..');

export interface PageBundleOptions {
  /** Minified (the benchmarks) or as written (a test, whose failures name the lines). */
  minify: boolean;
  /** Build-time constants, as the app's build defines them. */
  define?: Record<string, string>;
}

/**
 * The module `entry` (a path from the project's root) bundled with what it imports into one classic
 * script that puts its exports on the page's global object as `name`, for a page to run as it is.
 */
export async function pageBundle(entry: string, name: string, { minify, define }: PageBundleOptions): Promise<string> {
  const output = await build({
    configFile: false,
    root,
    logLevel: 'warn',
    define,
    build: {
      write: false,
      minify,
      target: 'es2020',
      lib: { entry: resolve(root, entry), formats: ['iife'], name, fileName: name },
    },
  });
  for (const result of Array.isArray(output) ? output : [output]) {
    if (!('output' in result)) continue;
    const chunk = result.output.find((item) => item.type === 'chunk');
    if (chunk && chunk.type === 'chunk') return chunk.code;
  }
  throw new Error(`The bundle of ${entry} was not built.`);
}
