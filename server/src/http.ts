import type { IncomingMessage, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import { deflate, gzip } from 'node:zlib';

const gzipAsync = promisify(gzip);
const deflateAsync = promisify(deflate);

/** A failure with the status and the plain text the client gets. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** Headers every answer carries; nothing of this server may be framed by another site. */
export const COMMON_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'same-origin',
  'X-Frame-Options': 'SAMEORIGIN',
  'Content-Security-Policy': "frame-ancestors 'self'",
};

/** Refuses, before anything is read, a body declared longer than `limit` bytes or compressed. */
export function checkBodyHeaders(req: IncomingMessage, limit: number): void {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw new HttpError(413, `The request body is larger than ${limit} bytes.`);
  const encoding = req.headers['content-encoding'];
  if (encoding && encoding !== 'identity') throw new HttpError(415, 'Compressed request bodies are not accepted.');
}

/** Reads the request body, refusing one longer than `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  try {
    checkBodyHeaders(req, limit);
  } catch (error) {
    req.resume();
    return Promise.reject(error as Error);
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > limit) {
        refused = true;
        reject(new HttpError(413, `The request body is larger than ${limit} bytes.`));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!refused) resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
  });
}

/** Reads the body as JSON text; a body that is not JSON is a 400. */
export async function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  const text = (await readBody(req, limit)).toString('utf8').replace(/^\uFEFF/, '');
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'The request body is not valid JSON.');
  }
}

export function parseCookies(req: IncomingMessage): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim();
    if (!name || cookies.has(name)) continue;
    cookies.set(name, part.slice(eq + 1).trim());
  }
  return cookies;
}

/** A Set-Cookie value for a session cookie below `path`; no value clears the cookie. `secure`: the client came over HTTPS. */
export function sessionCookie(name: string, value: string | null, path: string, secure: boolean): string {
  const base = `${name}=${value ?? ''}; Path=${path}; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`;
  return value === null ? `${base}; Max-Age=0` : base;
}

/** The encoding to compress an answer with: gzip before deflate, none when the client accepts neither. */
export function chooseEncoding(header: string | string[] | undefined): 'gzip' | 'deflate' | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const quality = new Map<string, number>();
  for (const item of text.split(',')) {
    const [token, ...params] = item.trim().toLowerCase().split(';');
    if (!token) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key === 'q') q = Number(value);
    }
    quality.set(token, Number.isFinite(q) ? q : 0);
  }
  const of = (name: string) => quality.get(name) ?? quality.get('*') ?? 0;
  const g = of('gzip');
  const d = of('deflate');
  if (g > 0 && g >= d) return 'gzip';
  if (d > 0) return 'deflate';
  return null;
}

const COMPRESS_FROM_BYTES = 1024;

/** Answers JSON, compressed when the client accepts it and the body is worth it. */
export function sendJson(req: IncomingMessage, res: ServerResponse, status: number, value: unknown, headers: Record<string, string | string[]> = {}): Promise<void> {
  return sendJsonText(req, res, status, Buffer.from(JSON.stringify(value), 'utf8'), headers);
}

/** Answers JSON text already written (UTF-8) as `sendJson` answers a value. */
export async function sendJsonText(req: IncomingMessage, res: ServerResponse, status: number, text: Buffer, headers: Record<string, string | string[]> = {}): Promise<void> {
  let body = text;
  const out: Record<string, string | string[] | number> = {
    ...COMMON_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    Vary: 'Accept-Encoding',
    ...headers,
  };
  const encoding = body.length >= COMPRESS_FROM_BYTES ? chooseEncoding(req.headers['accept-encoding']) : null;
  if (encoding === 'gzip') body = await gzipAsync(body);
  else if (encoding === 'deflate') body = await deflateAsync(body);
  if (encoding) out['Content-Encoding'] = encoding;
  out['Content-Length'] = body.length;
  res.writeHead(status, out);
  res.end(req.method === 'HEAD' ? undefined : body);
}

export function sendText(res: ServerResponse, status: number, text: string, headers: Record<string, string | string[]> = {}): void {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, {
    ...COMMON_HEADERS,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(body);
}

/** Escapes text for HTML element content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
