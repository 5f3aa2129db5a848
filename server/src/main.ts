import { resolve } from 'node:path';
import { startServer } from './app';

const host = process.env.ZDC_HOST ?? '127.0.0.1';
const port = Number(process.env.ZDC_PORT ?? 8080);
const distDir = resolve(process.env.ZDC_DIST ?? 'dist');

const running = await startServer({ host, port, distDir });
console.log(`Zentoro Data Collection is served at ${running.url}/`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void running.close().then(() => process.exit(0));
  });
}
