import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Browser, startServerProcess } from './support';

const dir = mkdtempSync(join(tmpdir(), 'zdc-banner-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the start banner', () => {
  it('prints the demo password only while it is unchanged', async () => {
    const env = { ZDC_DB: join(dir, 'banner.sqlite') };
    const first = await startServerProcess(env);
    try {
      expect(first.output()).toContain('Demo sign-in: login "demo", password "demo123"');
      const browser = new Browser(first.url);
      await browser.signIn({ login: 'demo', password: 'demo123' });
      const changed = await browser.post('/datacollection/api/tmelogin/changepwd', { Name: 'demo', OldPassword: 'demo123', NewPassword: 'Changed99' });
      expect(changed.json()).toBe(true);
    } finally {
      await first.stop();
    }
    const second = await startServerProcess(env);
    try {
      expect(second.output()).toContain('Demo sign-in: login "demo"');
      expect(second.output()).not.toContain('demo123');
    } finally {
      await second.stop();
    }
  }, 60_000);
});
