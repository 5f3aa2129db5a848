// A lint rule of this project: no file may reach itself through its relative
// imports (types included), so that no two modules import each other, directly
// or around a longer circle. Imports are read from each file's text; a
// circle is reported at the import of the linted file that starts it.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

const IMPORT = /(?:^|[\s;])(?:import|export)\s[^'"`;]*?from\s*['"](\.{1,2}\/[^'"]+)['"]|(?:^|[\s;])import\s*['"](\.{1,2}\/[^'"]+)['"]/g;
const EXTENSIONS = ['', '.ts', '.vue', '.js', '.mjs', '/index.ts', '/index.js'];

/** The file a relative import names, or null when none is found (an asset, a generated file). */
function resolveImport(from, specifier) {
  const base = resolve(dirname(from), specifier.replace(/\?.*$/, ''));
  for (const extension of EXTENSIONS) {
    const candidate = base + extension;
    if (existsSync(candidate) && statSync(candidate).isFile()) return /\.(ts|vue|js|mjs)$/.test(candidate) ? candidate : null;
  }
  return null;
}

/** The files that `file` imports, read from its text (cached for one lint run). */
const importsOf = new Map();
function importedFiles(file, text) {
  let found = importsOf.get(file);
  if (found) return found;
  const source = text ?? readFileSync(file, 'utf8');
  found = [];
  for (const match of source.matchAll(IMPORT)) {
    const target = resolveImport(file, match[1] ?? match[2]);
    if (target !== null && !found.includes(target)) found.push(target);
  }
  importsOf.set(file, found);
  return found;
}

/** A path from `start` back to `goal` through the imports, or null. */
function pathBack(start, goal) {
  const seen = new Set();
  const stack = [[start, [start]]];
  while (stack.length > 0) {
    const [file, path] = stack.pop();
    if (seen.has(file)) continue;
    seen.add(file);
    for (const next of importedFiles(file)) {
      if (next === goal) return path;
      if (!seen.has(next)) stack.push([next, [...path, next]]);
    }
  }
  return null;
}

export const noImportCycles = {
  meta: { type: 'problem', docs: { description: 'no circle of relative imports' }, schema: [] },
  create(context) {
    const file = resolve(context.filename);
    const root = context.cwd ?? process.cwd();
    const short = (path) => path.slice(root.length + 1);
    return {
      Program() {
        importsOf.delete(file);
        const imports = importedFiles(file, context.sourceCode.text);
        for (const target of imports) {
          const back = target === file ? [] : pathBack(target, file);
          if (back === null) continue;
          context.report({
            loc: { line: 1, column: 0 },
            message: `Import circle: ${[file, ...back, file].map(short).join(' -> ')}. Move what both need into a module of its own.`,
          });
          return;
        }
      },
    };
  },
};
