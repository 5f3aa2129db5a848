/*
 * Turns a GET or HEAD path into a file below one folder and streams it, typed by its extension.
 * Until the file is known to exist nothing is written to the response, so on false the caller can
 * still answer. A path ending in a slash stands for the index.html there.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { COMMON_HEADERS } from './http';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/**
 * Serves the files of the built app from `distDir`. Answers false when the
 * request names no file there, so the caller can answer 404.
 */
export async function serveStatic(distDir: string, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const root = resolve(distDir);
  let pathname: string;
  try {
    // Decoding throws on a malformed escape such as %zz, which then counts as naming no file.
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://local').pathname);
  } catch {
    return false;
  }
  if (pathname.includes('\0')) return false;
  if (pathname.endsWith('/')) pathname += 'index.html';
  const file = normalize(join(root, pathname));
  // The separator matters: with the root /srv/app, the path /srv/app-old/x starts with the root's
  // text but not with /srv/app/.
  if (file !== root && !file.startsWith(root + sep)) return false;
  let size: number;
  try {
    const info = await stat(file);
    if (!info.isFile()) return false;
    size = info.size;
  } catch {
    return false;
  }
  res.writeHead(200, {
    ...COMMON_HEADERS,
    'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': size,
    'Cache-Control': 'no-cache',
  });
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  // The status and length are already sent when a read fails, so the response is cut off instead
  // of answered with an error.
  await new Promise<void>((done) => {
    createReadStream(file).on('error', () => res.destroy()).on('close', () => done()).pipe(res);
  });
  return true;
}
