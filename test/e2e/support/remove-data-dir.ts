import { rmSync } from 'node:fs';

/** After the run: the server's data folder that the configuration made goes, whatever became of the server. */
export default function removeDataDir(): void {
  if (process.env.E2E_DATA_DIR) rmSync(process.env.E2E_DATA_DIR, { recursive: true, force: true });
}
