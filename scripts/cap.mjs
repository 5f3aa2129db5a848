// Runs the Capacitor command line, which needs Node 22, with a side-installed Node 22
// first on PATH (the npm package node@22 in .node22/), leaving the project's Node alone.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { delimiter, join, resolve } from 'node:path';

const side = resolve(import.meta.dirname, '..', '.node22');
const bin = join(side, 'node_modules', '.bin');

if (!existsSync(join(bin, 'node'))) {
  mkdirSync(side, { recursive: true });
  writeFileSync(
    join(side, 'package.json'),
    JSON.stringify({ name: 'node22-side', version: '1.0.0', private: true, allowScripts: { node: true } }, null, 2),
  );
  const install = spawnSync('npm', ['install', '--no-save', '--no-package-lock', 'node@22'], { cwd: side, stdio: 'inherit' });
  if (install.status !== 0) process.exit(install.status ?? 1);
}

// A device allows no clear-text traffic: web content built for a plain http: server
// (the development default) installs but can never synchronise.
const [command] = process.argv.slice(2);
const page = resolve(import.meta.dirname, '..', 'dist', 'main.html');
if ((command === 'sync' || command === 'copy') && existsSync(page)) {
  const server = /connect-src (\S+?);/.exec(readFileSync(page, 'utf8'))?.[1];
  if (server && !server.startsWith('https:')) {
    console.warn(`Warning: dist/ was built for ${server}, which a device cannot reach; build with APP_HOST=https://…/datacollection for a device.`);
  }
}

const env = { ...process.env, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` };
const cap = spawnSync('npx', ['cap', ...process.argv.slice(2)], { stdio: 'inherit', env });
process.exit(cap.status ?? 1);
