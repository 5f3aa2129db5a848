// Makes sure a Chromium is there for the browser tests. Installs Debian's package when
// running as root; never downloads a browser of its own.
import { spawnSync } from 'node:child_process';
import { findChromium } from './find-chromium.mjs';

if (findChromium()) process.exit(0);

const isRoot = process.getuid?.() === 0;
if (!isRoot) {
  console.error(
    'The browser tests need Chromium, and none was found on PATH.\n' +
      "Install Debian's package as root:  apt-get install -y chromium\n" +
      'or point CHROMIUM_PATH at an installed Chromium.',
  );
  process.exit(1);
}

console.log("Chromium not found: installing Debian's chromium package with apt-get ...");
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
let install = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], { stdio: 'inherit', env });
if (install.status !== 0) {
  spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
  install = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], { stdio: 'inherit', env });
}
if (install.status !== 0 || !findChromium()) {
  console.error('Installing chromium with apt-get failed; install the package "chromium" and run the tests again.');
  process.exit(1);
}
