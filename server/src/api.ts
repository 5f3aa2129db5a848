import type { IncomingMessage, ServerResponse } from 'node:http';
import { API_PATHS, CHANGE_PASSWORD_MEMBERS, EXCHANGE_MEMBERS, SIGN_IN_MEMBERS, signInAnswer } from '../../contract/api';
import type { RefusedVisit } from './accounts';
import type { Context } from './context';
import { DatabaseUnavailableError } from './db';
import { parseVisits, readExchangeBody, type BodyRate } from './exchange-body';
import { BASE_PATH, BUSY_RETRY_SECONDS, logoffForm, type GatewaySignIn } from './gateway';
import { checkBodyHeaders, COMMON_HEADERS, escapeHtml, HttpError, parseCookies, readJson, sendJson, sendJsonText, sendText, sessionCookie } from './http';
import { BudgetFullError, BusyError, type Holding } from './limiter';
import type { ExchangeOutcome } from './metrics';
import { decoyHash, hashPassword, meetsPasswordRule, PASSWORD_RULE_TEXT, verifyPassword } from './passwords';
import { clientAddress, fromOwnOrigin, hasJsonBody, isSecure } from './request';
import { waitSeconds } from './throttle';

/**
 * The application server, reached only through the gateway:
 * - GET  /api/tmelogin            sign-in state {Authentificated, Name}
 * - POST /api/tmelogin            sign in with {Name, Password}
 * - POST /api/tmelogin/changepwd  {Name, OldPassword, NewPassword}, answers true or false
 * - POST /api/accounts            {value, dt, loadAllAccounts}: records the visits, answers the accounts list
 * Its own session is a second cookie, valid only with the gateway session of the same user.
 */

export const SERVER_COOKIE = 'ZdcServerSession';

const SMALL_BODY_LIMIT = 64 * 1024;
export const EXCHANGE_BODY_LIMIT = 64 * 1024 * 1024;
const EXCHANGE_RETRY_SECONDS = 5;
/** How long a user whose exchange body was still coming after a window of the minimum rate counts as a slow sender. */
const SLOW_SENDER_MS = 10 * 60 * 1000;

/**
 * What a handler gets to work with. The gateway sign-in is already established here, so handlers
 * take the user's id and login from it and not from the request body.
 */
interface Request {
  ctx: Context;
  req: IncomingMessage;
  res: ServerResponse;
  gateway: GatewaySignIn;
}

function serverToken(req: IncomingMessage): string | undefined {
  return parseCookies(req).get(SERVER_COOKIE);
}

/** True when this browser holds a server session of the gateway's user. */
async function hasServerSession({ ctx, req, gateway }: Request): Promise<boolean> {
  const session = await ctx.sessions.find('server', serverToken(req));
  // The user ids must match as well: a server cookie left from one user does not count once the
  // browser is signed in at the gateway as another.
  return session !== null && session.userId === gateway.userId;
}

async function requireServerSession(r: Request): Promise<void> {
  if (!(await hasServerSession(r))) throw new HttpError(401, 'Not signed in at the server: sign in with POST /api/tmelogin first.');
}

function objectBody(value: unknown): Record<string, unknown> {
  // typeof gives "object" for null and arrays too, so both need their own test before the cast
  // below holds.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new HttpError(400, 'The request body must be a JSON object.');
  return value as Record<string, unknown>;
}

function textMember(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== 'string') throw new HttpError(400, `"${name}" must be a text.`);
  return value;
}

async function passwordHash(ctx: Context, userId: number): Promise<string> {
  const row = await ctx.db.get<{ hash: string }>('SELECT password_hash AS hash FROM users WHERE id = ?', [userId]);
  // A plain Error, not an HttpError: the user passed the gateway, so a missing row is no mistake
  // of the client. It passes through handleApplication and ends as a logged 500.
  if (!row) throw new Error('signed-in user is missing');
  return row.hash;
}

/**
 * Only the typed name is trimmed; case is ignored on both sides. " Demo " matches the login
 * "demo".
 */
const sameLogin = (a: string, b: string) => a.trim().toLowerCase() === b.toLowerCase();

/**
 * Checks the gateway user's password, counting failures against the
 * sign-in throttle. Only the gateway's user can sign in here, so a wrong
 * login counts as a wrong password for that user, and costs the same.
 */
async function checkPassword({ ctx, req, gateway }: Request, name: string, password: string): Promise<boolean> {
  const address = clientAddress(req, ctx.trustProxy);
  const refusal = await ctx.throttle.begin(gateway.login, address, true);
  if (refusal) {
    ctx.metrics.throttled(refusal.scope);
    ctx.metrics.signIn('server', 'throttled');
    const seconds = waitSeconds(refusal.waitMs);
    throw new HttpError(429, `Too many failed sign-ins: try again in ${seconds} s.`, { 'Retry-After': String(seconds) });
  }
  const loginMatches = sameLogin(name, gateway.login);
  let matches: boolean;
  try {
    matches = await verifyPassword(password, loginMatches ? await passwordHash(ctx, gateway.userId) : await decoyHash());
  } catch (error) {
    await ctx.throttle.ended(gateway.login, address, 'withdrawn', true);
    if (error instanceof BusyError) ctx.metrics.signIn('server', 'busy');
    throw error;
  }
  const accepted = loginMatches && matches;
  await ctx.throttle.ended(gateway.login, address, accepted ? 'succeeded' : 'failed', true);
  ctx.metrics.signIn('server', accepted ? 'accepted' : 'refused');
  return accepted;
}

async function signInState(r: Request): Promise<void> {
  await sendJson(r.req, r.res, 200, signInAnswer(await hasServerSession(r), r.gateway.login));
}

async function signIn(r: Request): Promise<void> {
  const body = objectBody(await readJson(r.req, SMALL_BODY_LIMIT));
  const name = textMember(body, SIGN_IN_MEMBERS.name);
  const password = textMember(body, SIGN_IN_MEMBERS.password);
  if (!(await checkPassword(r, name, password))) {
    // A wrong password is a normal answer with status 200, not a 401; the client reads the outcome
    // from the body.
    await sendJson(r.req, r.res, 200, signInAnswer(false, r.gateway.login));
    return;
  }
  // The session this browser held before is ended first, so signing in again replaces it instead
  // of leaving the old token beside the new one.
  await r.ctx.sessions.end(serverToken(r.req));
  const token = await r.ctx.sessions.create('server', r.gateway.userId);
  const cookie = sessionCookie(SERVER_COOKIE, token, BASE_PATH, isSecure(r.req, r.ctx.trustProxy));
  await sendJson(r.req, r.res, 200, signInAnswer(true, r.gateway.login), { 'Set-Cookie': cookie });
}

/**
 * Asks for the old password even though the session is valid. The answer false means a wrong name
 * or old password; a new password that breaks the rule gives a 400 instead, and is judged only
 * once the old one is accepted.
 */
async function changePassword(r: Request): Promise<void> {
  await requireServerSession(r);
  const body = objectBody(await readJson(r.req, SMALL_BODY_LIMIT));
  const name = textMember(body, CHANGE_PASSWORD_MEMBERS.name);
  const oldPassword = textMember(body, CHANGE_PASSWORD_MEMBERS.oldPassword);
  const newPassword = textMember(body, CHANGE_PASSWORD_MEMBERS.newPassword);
  const { ctx, gateway } = r;
  if (!(await checkPassword(r, name, oldPassword))) {
    await sendJson(r.req, r.res, 200, false);
    return;
  }
  if (!meetsPasswordRule(newPassword)) throw new HttpError(400, PASSWORD_RULE_TEXT);
  // Derived before the transaction opens, so the slow hashing, which may also wait in a queue,
  // does not keep the transaction open.
  const hash = await hashPassword(newPassword);
  // The new hash and the end of the other sessions belong together: if either step fails, neither
  // must remain. The two tokens passed below are this browser's own, so it stays signed in.
  await ctx.db.transaction(async (tx) => {
    await tx.run('UPDATE users SET password_hash = ?, password_changed_at = ? WHERE id = ?', [hash, new Date().toISOString(), gateway.userId]);
    // Other browsers signed in with the old password are signed out.
    await ctx.sessions.endOthers(tx, gateway.userId, [gateway.token, serverToken(r.req)]);
  });
  await sendJson(r.req, r.res, 200, true);
}

async function exchange(r: Request): Promise<void> {
  await requireServerSession(r);
  checkBodyHeaders(r.req, EXCHANGE_BODY_LIMIT);
  const { ctx, gateway } = r;
  // One exchange at a time per user: a second one, sent side by side, cannot take more of the budget.
  if (ctx.exchangesUnderWay.has(gateway.userId)) {
    ctx.metrics.exchangeRefused('user busy');
    ctx.metrics.exchangeRefusedEarly();
    throw new HttpError(429, `An exchange of this user is under way; try again in ${EXCHANGE_RETRY_SECONDS} s.`, {
      'Retry-After': String(EXCHANGE_RETRY_SECONDS),
    });
  }
  const declared = Number(r.req.headers['content-length']);
  const size = Number.isSafeInteger(declared) && declared >= 0 ? declared : EXCHANGE_BODY_LIMIT;
  const { userId } = gateway;
  const now = Date.now();
  const slowUntil = ctx.slowSenders.get(userId) ?? 0;
  if (slowUntil <= now) ctx.slowSenders.delete(userId);
  // A body weighs its declared size only while it comes at full pace, and never for a user whose bodies came slowly of late.
  const holding = ctx.exchangeBudget.admit(size, slowUntil <= now);
  if (!holding) {
    ctx.metrics.exchangeRefusedEarly();
    throw budgetFull(ctx);
  }
  const stillComing = () => {
    holding.shrink();
    ctx.slowSenders.set(userId, Date.now() + SLOW_SENDER_MS);
  };
  ctx.exchangesUnderWay.add(userId);
  const timer = ctx.metrics.exchangeStarted();
  try {
    const visits = await recordExchange(r, { rate: paceFor(ctx, size), holding, stillComing });
    timer.done(Number.isSafeInteger(declared) ? declared : 0, visits);
  } catch (error) {
    const refusal = error instanceof BudgetFullError ? budgetFull(ctx) : error;
    timer.ended(outcomeOf(refusal, r));
    throw refusal;
  } finally {
    ctx.exchangesUnderWay.delete(userId);
    holding.release();
  }
}

/** How an exchange that did not end in its answer ended, for the metrics. */
function outcomeOf(error: unknown, r: Request): Exclude<ExchangeOutcome, 'answered'> {
  if (error instanceof DatabaseUnavailableError) return 'database away';
  // The client gone: its connection closed before the answer (a request's own stream ends once read, so it tells nothing).
  if (!r.res.headersSent && r.req.socket.destroyed) return 'cut';
  if (error instanceof HttpError) return error.status === 503 ? 'refused' : error.status < 500 ? 'bad request' : 'failed';
  return 'failed';
}

/**
 * The refusal of an exchange that the budget cannot take now. One cut off
 * mid-body keeps its connection: the rest of its body is read and dropped,
 * so that the client reads the answer rather than a reset.
 */
function budgetFull(ctx: Context): HttpError {
  ctx.metrics.exchangeRefused('budget');
  return new HttpError(503, `The server is taking as many exchanges as it can; try again in ${EXCHANGE_RETRY_SECONDS} s.`, {
    'Retry-After': String(EXCHANGE_RETRY_SECONDS),
  });
}

/**
 * The slowest pace a body of `size` bytes may come at: the minimum rate, and
 * at least what brings the whole body within the request's time limit, so
 * that a body that cannot arrive in time is ended at once, not held for
 * minutes.
 */
function paceFor(ctx: Context, size: number): BodyRate {
  const { minBodyRate, requestTimeoutMs } = ctx;
  const onTime = requestTimeoutMs > 0 ? Math.ceil((size * 1000) / requestTimeoutMs) : 0;
  return { ...minBodyRate, bytesPerSecond: Math.max(minBodyRate.bytesPerSecond, onTime) };
}

/** Reads, records and answers one exchange; answers how many visits it recorded. */
async function recordExchange(r: Request, reading: { rate: BodyRate; holding: Holding; stillComing: () => void }): Promise<number> {
  const { visits, members } = await readExchangeBody(r.req, EXCHANGE_BODY_LIMIT, reading);
  const { value, dt, loadAllAccounts } = EXCHANGE_MEMBERS;
  if (visits === null) throw new HttpError(400, `"${value}" must be a text.`);
  const clientTime = members.get(dt);
  if (typeof clientTime !== 'string') throw new HttpError(400, `"${dt}" must be a text.`);
  const loadAll = members.get(loadAllAccounts) ?? false;
  if (typeof loadAll !== 'boolean') throw new HttpError(400, `"${loadAllAccounts}" must be true or false.`);
  const { ctx, gateway } = r;
  const visitCount = visits.length;
  const refused: RefusedVisit[] = [];
  const stored = await ctx.accounts.recordExchange(gateway.userId, { visits: parseVisits(visits, refused), visitCount, clientTime, loadAll });
  for (const { index, detail } of stored.refused) ctx.log(`exchange: entry ${index} of "${value}" not stored: ${detail}`, { login: gateway.login });
  refused.push(...stored.refused);
  ctx.metrics.visitsStored(visitCount - refused.length);
  if (refused.length > 0) throw new HttpError(400, refusalText(refused, visitCount));
  await sendJsonText(r.req, r.res, 200, await ctx.accounts.listJson(gateway.userId, loadAll));
  return visitCount;
}

/** The entries named in a refusal at most; the rest are counted. */
const REFUSALS_NAMED = 5;

/**
 * The answer to an exchange some of whose visits were left out: which, and
 * why, and that the others are stored (the app keeps every visit of a failed
 * exchange and sends the stored ones again, which replace themselves).
 */
function refusalText(refused: RefusedVisit[], visitCount: number): string {
  const sorted = [...refused].sort((a, b) => a.index - b.index);
  const named = sorted.slice(0, REFUSALS_NAMED).map(({ index, reason }) => `entry ${index} of "${EXCHANGE_MEMBERS.value}" ${reason}`);
  if (sorted.length > REFUSALS_NAMED) named.push(`${sorted.length - REFUSALS_NAMED} more entries likewise`);
  const others = visitCount - refused.length;
  const rest = others === 0 ? '' : others === 1 ? ' The other visit is stored.' : ` The other ${others} visits are stored.`;
  return `Not stored: ${named.join('; ')}.${rest}`;
}

type Handler = (r: Request) => Promise<void>;

/**
 * Full path, then method. The methods listed for a path also become its Allow header: a DELETE on
 * the sign-in path is answered 405 with "GET, POST". A handler added here automatically gets the
 * origin and JSON checks below.
 */
const ROUTES: Record<string, Partial<Record<string, Handler>>> = {
  [`${BASE_PATH}${API_PATHS.signIn}`]: { GET: signInState, POST: signIn },
  [`${BASE_PATH}${API_PATHS.changePassword}`]: { POST: changePassword },
  [`${BASE_PATH}${API_PATHS.exchange}`]: { POST: exchange },
};

function landingPage(r: Request): void {
  const body = Buffer.from(
    `<!doctype html>\n<html lang="ru"><head><meta charset="utf-8"><title>Zentoro Data Collection</title></head>\n<body><p>Вы вошли как ${escapeHtml(
      r.gateway.login,
    )}.</p>\n<p><a href="/main.html">Открыть приложение</a></p>\n${logoffForm()}</body></html>\n`,
    'utf8',
  );
  // The length is taken from the encoded buffer, not the string: Cyrillic letters take two bytes
  // each in UTF-8, so "Вы" counts 4. HEAD sends the same headers without the body.
  r.res.writeHead(200, { ...COMMON_HEADERS, 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': body.length, 'Cache-Control': 'no-store' });
  r.res.end(r.req.method === 'HEAD' ? undefined : body);
}

/** Answers a request that has passed the gateway. */
export async function handleApplication(ctx: Context, req: IncomingMessage, res: ServerResponse, url: URL, gateway: GatewaySignIn): Promise<void> {
  const r: Request = { ctx, req, res, gateway };
  const method = req.method ?? 'GET';
  if (url.pathname === BASE_PATH || url.pathname === `${BASE_PATH}/`) {
    if (method === 'GET' || method === 'HEAD') landingPage(r);
    else sendText(res, 405, 'Method not allowed.', { Allow: 'GET, HEAD' });
    return;
  }
  const route = ROUTES[url.pathname];
  if (!route) {
    sendText(res, 404, 'Not found.');
    return;
  }
  const handler = route[method];
  if (!handler) {
    // The body is read and dropped, so that its unread bytes do not hold up the connection. The
    // refusals below do the same.
    req.resume();
    sendText(res, 405, 'Method not allowed.', { Allow: Object.keys(route).join(', ') });
    return;
  }
  // The session cookies alone must not let a page of another site act for the user.
  if (!fromOwnOrigin(req, ctx.trustProxy)) {
    req.resume();
    sendText(res, 403, 'Requests from pages of other sites are refused.');
    return;
  }
  if (method === 'POST' && !hasJsonBody(req)) {
    req.resume();
    sendText(res, 415, 'The request body must be JSON, sent with the content type application/json.');
    return;
  }
  try {
    await handler(r);
  } catch (error) {
    const refusal =
      error instanceof BusyError
        ? new HttpError(503, `The server is busy; try again in ${BUSY_RETRY_SECONDS} s.`, { 'Retry-After': String(BUSY_RETRY_SECONDS) })
        : error;
    // Anything but a deliberate refusal goes on to the caller, which logs it and answers 500.
    if (!(refusal instanceof HttpError)) throw refusal;
    req.resume();
    // Once headers are out the status can no longer change, and a second answer would throw.
    if (!res.headersSent) sendText(res, refusal.status, refusal.message, refusal.headers);
  }
}
