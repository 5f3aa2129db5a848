/// <reference types="node" />
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onTestFinished } from 'vitest';

/** A fresh empty folder that stands for the device's persistent root; removed when the test ends. */
export async function tempRoot(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'zdc-files-'));
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  return dir;
}
