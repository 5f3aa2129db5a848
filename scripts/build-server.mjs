// `npm run server:build`: the server built to JavaScript in server/dist/ (one file per command, the
// packages of `dependencies` left to node_modules), so that a production install runs it with node
// from `npm ci --omit=dev`, without TypeScript, tsx or the other development tools.
import { build } from 'esbuild';
import { rmSync } from 'node:fs';

const OUT = 'server/dist';
rmSync(OUT, { recursive: true, force: true });
await build({
  entryPoints: ['server/src/main.ts', 'server/src/commands.ts', 'server/src/reset.ts', 'server/src/admin.ts'],
  outdir: OUT,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
console.log(`Built the server into ${OUT}/: node ${OUT}/main.js (and commands.js, reset.js, admin.js).`);
