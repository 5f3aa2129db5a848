import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Context } from './context';
import { DATABASE_RETRY_SECONDS, DatabaseUnavailableError } from './db';
import { COMMON_HEADERS, escapeHtml, parseCookies, readBody, sessionCookie } from './http';
import { BusyError } from './limiter';
import { decoyHash, verifyPassword } from './passwords';
import { clientAddress, isSecure, pageOfOwnSite } from './request';
import type { SessionUser } from './sessions';
import { groupsOf } from './users';
import { waitSeconds } from './throttle';

/**
 * The access gateway in front of the application server. Below BASE_PATH
 * nothing reaches the server without the gateway's session cookie; without
 * it every request gets one of the gateway's own HTML pages, starting with a
 * redirect to the login page.
 *
 * Page addresses, which the app watches in its hidden browser frame:
 * - GATEWAY_PATH/login?orig=...              the login form (form1: user_name, password, repository)
 * - GATEWAY_PATH/Validate?orig=...           the same form after refused credentials
 * - GATEWAY_PATH/RedirectToOrigURL?orig=...  after a good login; a page that goes on to orig
 * - GATEWAY_PATH/InternalError?orig=...      when the gateway itself failed; with &busy=N
 *                                            when it was too busy to check the password (retry in N s)
 * - GATEWAY_PATH/logoff                      a POST from the gateway's own pages ends the gateway session
 *
 * The login form is taken only from a page of this site (or a client that
 * names no page at all, as native HTTP): a page of another site cannot sign a
 * browser in under an account of its choosing.
 */

export const BASE_PATH = '/datacollection';
export const GATEWAY_PATH = `${BASE_PATH}/uag`;
export const GATEWAY_COOKIE = 'ZdcGatewaySession';

const FORM_LIMIT = 16 * 1024;

const PAGE_HEADERS = {
  ...COMMON_HEADERS,
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'X-Frame-Options': 'SAMEORIGIN',
  // No script restrictions: the app runs its form-filling script inside these pages from its frame.
  'Content-Security-Policy': "form-action 'self'; frame-ancestors 'self'; base-uri 'none'; object-src 'none'",
};

export interface GatewaySignIn extends SessionUser {
  token: string;
}

/**
 * The address to go on to after a login: a path with its query below
 * BASE_PATH on this origin, outside the gateway's own pages. Anything else
 * becomes BASE_PATH followed by "/", so the login cannot send a browser
 * elsewhere.
 */
export function safeOrigin(raw: string | null | undefined): string {
  const fallback = `${BASE_PATH}/`;
  if (!raw || raw.length > 4096 || !raw.startsWith('/') || raw.startsWith('//') || raw.includes('\\')) return fallback;
  for (let i = 0; i < raw.length; i++) {
    const code = raw.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return fallback;
  }
  const probe = 'http://gateway.invalid';
  let url: URL;
  try {
    url = new URL(raw, probe);
  } catch {
    return fallback;
  }
  if (url.origin !== probe) return fallback;
  const path = url.pathname;
  if (path !== BASE_PATH && !path.startsWith(`${BASE_PATH}/`)) return fallback;
  const lower = path.toLowerCase();
  if (lower === GATEWAY_PATH || lower.startsWith(`${GATEWAY_PATH}/`)) return fallback;
  return path + url.search;
}

function page(title: string, body: string, head = ''): string {
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${head}<title>${escapeHtml(title)}</title>
<style>
body { font-family: sans-serif; background: #eef1f5; margin: 0; }
main { max-width: 22rem; margin: 3rem auto; background: #fff; padding: 1.5rem; border-radius: 6px; box-shadow: 0 1px 4px rgba(0,0,0,.15); }
h1 { font-size: 1.2rem; margin-top: 0; }
label { display: block; margin-top: .8rem; font-size: .9rem; }
input { width: 100%; box-sizing: border-box; padding: .4rem; font-size: 1rem; }
button { margin-top: 1.2rem; padding: .5rem 1.2rem; font-size: 1rem; }
.error { color: #b00020; }
</style>
</head>
<body>
<main>
<h1>Zentoro Access Gateway</h1>
${body}
</main>
</body>
</html>
`;
}

function loginPage(orig: string, group: string, error: string | null): string {
  return page(
    'Вход — Zentoro Access Gateway',
    `${error ? `<p class="error">${escapeHtml(error)}</p>\n` : ''}<form name="form1" id="form1" method="post" action="${GATEWAY_PATH}/login">
<input type="hidden" name="orig" value="${escapeHtml(orig)}">
<label for="user_name">Имя пользователя</label>
<input id="user_name" name="user_name" type="text" autocomplete="username" autocapitalize="none" spellcheck="false">
<label for="password">Пароль</label>
<input id="password" name="password" type="password" autocomplete="current-password">
<label for="repository">Группа</label>
<input id="repository" name="repository" type="text" value="${escapeHtml(group)}">
<button type="submit">Войти</button>
</form>`,
  );
}

function sendPage(res: ServerResponse, status: number, html: string, headers: Record<string, string | string[]> = {}): void {
  const body = Buffer.from(html, 'utf8');
  res.writeHead(status, { ...PAGE_HEADERS, 'Content-Length': body.length, ...headers });
  res.end(body);
}

function redirect(res: ServerResponse, location: string, headers: Record<string, string | string[]> = {}): void {
  sendPage(res, 302, page('Переадресация', `<p><a href="${escapeHtml(location)}">Продолжить</a></p>`), { Location: location, ...headers });
}

/** Seconds a sign-in refused as busy is told to wait. */
export const BUSY_RETRY_SECONDS = 2;

/** The sign-out button: a form posted to the logoff page. */
export function logoffForm(): string {
  return `<form method="post" action="${GATEWAY_PATH}/logoff"><button type="submit">Выйти</button></form>`;
}

const withOrig = (path: string, orig: string) => `${path}?orig=${encodeURIComponent(orig)}`;

/** The signed-in gateway user of this request, if any. */
export async function gatewaySignIn(ctx: Context, req: IncomingMessage): Promise<GatewaySignIn | null> {
  const token = parseCookies(req).get(GATEWAY_COOKIE);
  const user = await ctx.sessions.find('gateway', token);
  return user && token ? { ...user, token } : null;
}

/** Sends a request that lacks a gateway session to the login page, with its address to come back to. */
export function demandSignIn(req: IncomingMessage, res: ServerResponse): void {
  redirect(res, withOrig(`${GATEWAY_PATH}/login`, safeOrigin(req.url)));
}

type LoginOutcome = { userId: number } | { refused: true } | { waitMs: number };

/**
 * Checks the login form against the sign-in throttle and the users. An
 * unknown login is counted and answered exactly like a known one.
 */
async function checkLogin(ctx: Context, req: IncomingMessage, form: URLSearchParams): Promise<LoginOutcome> {
  const login = form.get('user_name') ?? '';
  const password = form.get('password') ?? '';
  const repository = form.get('repository') ?? '';
  const address = clientAddress(req, ctx.trustProxy);
  // A disabled user is refused as an unknown login is.
  const user = login
    ? await ctx.db.get<{ id: number; hash: string; groups: string | null }>('SELECT id, password_hash AS hash, groups FROM users WHERE login = ? AND disabled_at IS NULL', [login.trim()])
    : undefined;
  const known = user !== undefined;
  const refusal = await ctx.throttle.begin(login, address, known);
  if (refusal) {
    ctx.metrics.throttled(refusal.scope);
    return { waitMs: refusal.waitMs };
  }
  let matches: boolean;
  try {
    // A wrong group or an unknown login takes as long as a wrong password.
    matches = await verifyPassword(password, user?.hash ?? (await decoyHash()));
  } catch (error) {
    await ctx.throttle.ended(login, address, 'withdrawn', known);
    throw error;
  }
  if (user && matches && groupsOf(user.groups, ctx.group).includes(repository)) {
    await ctx.throttle.ended(login, address, 'succeeded', known);
    return { userId: user.id };
  }
  await ctx.throttle.ended(login, address, 'failed', known);
  return { refused: true };
}

async function submitLogin(ctx: Context, req: IncomingMessage, res: ServerResponse): Promise<void> {
  let orig = `${BASE_PATH}/`;
  let login: string | undefined;
  if (!pageOfOwnSite(req, ctx.trustProxy, false)) {
    req.resume();
    ctx.metrics.signIn('gateway', 'foreign page');
    sendPage(res, 403, page('Вход отклонён', `<p class="error">Форма входа принимается только со страницы этого сайта.</p>\n<p><a href="${GATEWAY_PATH}/login">Вход</a></p>`));
    return;
  }
  try {
    const form = new URLSearchParams((await readBody(req, FORM_LIMIT)).toString('utf8'));
    orig = safeOrigin(form.get('orig'));
    login = form.get('user_name')?.trim().slice(0, 100) || undefined;
    const outcome = await checkLogin(ctx, req, form);
    ctx.metrics.signIn('gateway', 'waitMs' in outcome ? 'throttled' : 'refused' in outcome ? 'refused' : 'accepted');
    if ('waitMs' in outcome) {
      // Refused unchecked, on the credentials page, which tells how long to wait.
      const seconds = waitSeconds(outcome.waitMs);
      redirect(res, `${withOrig(`${GATEWAY_PATH}/Validate`, orig)}&wait=${seconds}`, { 'Retry-After': String(seconds) });
      return;
    }
    if ('refused' in outcome) {
      redirect(res, withOrig(`${GATEWAY_PATH}/Validate`, orig));
      return;
    }
    const previous = parseCookies(req).get(GATEWAY_COOKIE);
    await ctx.sessions.end(previous);
    const token = await ctx.sessions.create('gateway', outcome.userId);
    redirect(res, withOrig(`${GATEWAY_PATH}/RedirectToOrigURL`, orig), {
      'Set-Cookie': sessionCookie(GATEWAY_COOKIE, token, BASE_PATH, isSecure(req, ctx.trustProxy)),
    });
  } catch (error) {
    if (error instanceof BusyError || error instanceof DatabaseUnavailableError) {
      // Not a refusal: the password was not checked. The page says when to try again.
      ctx.metrics.signIn('gateway', 'busy');
      if (error instanceof DatabaseUnavailableError) ctx.log(`gateway login failed: ${error.message}`, { req, login });
      const seconds = String(error instanceof BusyError ? BUSY_RETRY_SECONDS : DATABASE_RETRY_SECONDS);
      redirect(res, `${withOrig(`${GATEWAY_PATH}/InternalError`, orig)}&busy=${seconds}`, { 'Retry-After': seconds });
      return;
    }
    ctx.metrics.signIn('gateway', 'error');
    ctx.log(`gateway login failed: ${error instanceof Error ? error.message : String(error)}`, { req, login, error });
    redirect(res, withOrig(`${GATEWAY_PATH}/InternalError`, orig));
  }
}

/** Answers the gateway's own pages (below GATEWAY_PATH). */
export async function handleGatewayPage(ctx: Context, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const name = url.pathname.slice(GATEWAY_PATH.length);
  const orig = safeOrigin(url.searchParams.get('orig'));
  const method = req.method ?? 'GET';
  const isRead = method === 'GET' || method === 'HEAD';

  if ((name === '/login' || name === '/Validate') && method === 'POST') {
    await submitLogin(ctx, req, res);
    return;
  }
  if (name === '/login' && isRead) {
    sendPage(res, 200, loginPage(orig, ctx.group, null));
    return;
  }
  if (name === '/Validate' && isRead) {
    const wait = Number(url.searchParams.get('wait'));
    const error =
      Number.isSafeInteger(wait) && wait > 0
        ? `Слишком много неудачных попыток входа. Повторите через ${wait} с.`
        : 'Неверное имя пользователя, пароль или группа. Повторите ввод.';
    sendPage(res, 200, loginPage(orig, ctx.group, error));
    return;
  }
  if (name === '/RedirectToOrigURL' && isRead) {
    // A page of its own, not a redirect, so that a browser frame sees this load end before the next one.
    sendPage(
      res,
      200,
      page('Вход выполнен', `<p>Вход выполнен. <a href="${escapeHtml(orig)}">Продолжить</a></p>`, `<meta http-equiv="refresh" content="0;url=${escapeHtml(orig)}">\n`),
    );
    return;
  }
  if (name === '/InternalError' && isRead) {
    const busy = Number(url.searchParams.get('busy'));
    const text = Number.isSafeInteger(busy) && busy > 0 ? `Сервер занят, повторите через ${busy} с.` : 'Внутренняя ошибка шлюза. Попробуйте позже.';
    sendPage(res, 200, page('Ошибка шлюза', `<p class="error">${escapeHtml(text)}</p>\n<p><a href="${escapeHtml(withOrig(`${GATEWAY_PATH}/login`, orig))}">Вход</a></p>`));
    return;
  }
  if (name === '/logoff' && isRead) {
    // Signing out takes a POST from this page, so that no link or image elsewhere can do it.
    sendPage(res, 200, page('Выход', logoffForm()));
    return;
  }
  if (name === '/logoff' && method === 'POST') {
    req.resume();
    if (!pageOfOwnSite(req, ctx.trustProxy, true)) {
      sendPage(res, 403, page('Выход отклонён', `<p class="error">Выход возможен только со страницы этого сайта.</p>\n${logoffForm()}`));
      return;
    }
    const cookies = parseCookies(req);
    await ctx.sessions.end(cookies.get(GATEWAY_COOKIE));
    await ctx.sessions.end(cookies.get(ctx.serverCookie));
    const secure = isSecure(req, ctx.trustProxy);
    sendPage(res, 200, page('Выход выполнен', `<p>Сеанс завершён.</p>\n<p><a href="${GATEWAY_PATH}/login">Вход</a></p>`), {
      'Set-Cookie': [sessionCookie(GATEWAY_COOKIE, null, BASE_PATH, secure), sessionCookie(ctx.serverCookie, null, BASE_PATH, secure)],
    });
    return;
  }
  sendPage(res, 404, page('Страница не найдена', `<p>Страница не найдена.</p>\n<p><a href="${GATEWAY_PATH}/login">Вход</a></p>`));
}
