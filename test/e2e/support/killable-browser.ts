/// <reference types="node" />
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, test, type Browser, type Page } from '@playwright/test';
import { findChromium } from '../../../scripts/find-chromium.mjs';

/** A browser profile on disk that outlives the browsers started on it, as a phone's web view data does. */
export async function browserProfile(): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'zdc-profile-'));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** The browser started on a profile, with its one page. */
export type KillableRun = { browser: KillableBrowser; page: Page };

/**
 * For each test of the calling block: a profile of its own, and the browser that
 * `start` last launched on it killed (never closed) after the test.
 */
export function profilePerTest(): { readonly dir: string; start(): Promise<KillableRun> } {
  let profile: Awaited<ReturnType<typeof browserProfile>> | null = null;
  let run: KillableRun | null = null;
  test.beforeEach(async () => {
    profile = await browserProfile();
  });
  test.afterEach(async () => {
    await run?.browser.kill();
    run = null;
    await profile?.remove();
    profile = null;
  });
  return {
    get dir() {
      if (!profile) throw new Error('no profile outside a test');
      return profile.dir;
    },
    async start() {
      const browser = await KillableBrowser.launch(this.dir);
      run = { browser, page: await browser.newPage() };
      return run;
    },
  };
}

/**
 * Chromium started by the test itself on a persistent profile and driven over
 * its debugging port, so that it can be killed the way a phone kills a web
 * view: SIGKILL to its whole process group, no clean shutdown that would flush
 * what it holds in memory. (A browser that Playwright launches is closed cleanly.)
 */
export class KillableBrowser {
  private constructor(
    private readonly child: ChildProcess,
    readonly browser: Browser,
  ) {}

  static async launch(profileDir: string): Promise<KillableBrowser> {
    const executable = findChromium();
    if (!executable) throw new Error('Chromium not found; set CHROMIUM_PATH');
    const child = spawn(
      executable,
      [
        '--headless',
        `--user-data-dir=${profileDir}`,
        '--remote-debugging-port=0',
        '--remote-debugging-address=127.0.0.1',
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-gpu',
        '--disable-quic',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        // Chromium's sandbox refuses to run as root, as in a container.
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        'about:blank',
      ],
      { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    const endpoint = await new Promise<string>((resolve, reject) => {
      let seen = '';
      const timer = setTimeout(() => reject(new Error(`Chromium did not open its debugging port:\n${seen}`)), 30_000);
      child.stderr?.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        const found = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
        if (found) {
          clearTimeout(timer);
          resolve(found[1]);
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`Chromium ended at start (${code}):\n${seen}`));
      });
    });
    child.stderr?.resume();
    const browser = await chromium.connectOverCDP(endpoint);
    return new KillableBrowser(child, browser);
  }

  /** A new tab in the profile's own context, at the phone viewport of the other browser tests. */
  async newPage(): Promise<Page> {
    const context = this.browser.contexts()[0];
    const page = await context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    return page;
  }

  /** Closes the browser cleanly, which writes everything it holds to the profile. */
  async close(): Promise<void> {
    const exited = this.exited();
    const session = await this.browser.newBrowserCDPSession();
    await session.send('Browser.close').catch(() => undefined);
    await exited;
    await this.browser.close().catch(() => undefined);
  }

  /**
   * Settles once the browser and every process it started have ended: the
   * renderer and helper processes outlive the browser's own by a moment, and
   * the profile's locks go only with them, so the next start on the profile
   * waits for that.
   */
  private async exited(): Promise<void> {
    await new Promise<void>((resolve) => {
      if (this.child.exitCode !== null || this.child.signalCode !== null) resolve();
      else this.child.once('exit', () => resolve());
    });
    const deadline = Date.now() + 30_000;
    while (groupRuns(this.child.pid as number)) {
      if (Date.now() > deadline) throw new Error(`processes of the killed browser ${this.child.pid} are still running`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Kills the browser and every process it started, at once, and waits until it is gone. */
  async kill(): Promise<void> {
    const exited = this.exited();
    try {
      process.kill(-(this.child.pid as number), 'SIGKILL');
    } catch {
      // already gone
    }
    await exited;
    await this.browser.close().catch(() => undefined);
  }
}

/**
 * Whether a process of the group `pgid` still runs. A zombie no longer holds
 * anything, and here nobody may reap it soon, so /proc is read where there is
 * one; elsewhere any member of the group counts.
 */
function groupRuns(pgid: number): boolean {
  if (!existsSync('/proc/self/stat')) {
    try {
      process.kill(-pgid, 0);
      return true;
    } catch {
      return false;
    }
  }
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    // "pid (name) state ppid pgrp ...": the name may hold blanks and parentheses.
    const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(group) === pgid && state !== 'Z' && state !== 'X') return true;
  }
  return false;
}
