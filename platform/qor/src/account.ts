// The account service "kalvoranAccount": the signed-in account and sign-in attempts. An attempt waits for
// the user to approve it on an authorization page, which a small loopback server of this service
// answers (it stands where a remote identity provider would), and ends as succeeded, failed, cancelled
// or expired. `watch` streams the service's views as they change.
import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Context } from '@kalvoran-ai/kernel';
import { readRequestBody, type ConnectionService } from '@kalvoran-ai/qor-host-webserver';

export type AttemptPhase = 'waiting-browser' | 'succeeded' | 'cancelled' | 'failed' | 'expired';

export interface LoginAttempt {
  id: string;
  phase: AttemptPhase;
  authorizeUrl?: string;
}

export interface AccountView {
  account: { name: string } | null;
  attempt: LoginAttempt | null;
}

export interface AccountConfig {
  /** How long an attempt waits for approval. */
  attemptTtlMs: number;
  /** The name the account gets once an attempt is approved. */
  accountName: string;
}

export const ACCOUNT_ROUTE = '/api/account';
export const LOGIN_ROUTE = '/api/account/login';
export const LOGIN_CANCEL_ROUTE = '/api/account/login/cancel';
export const LOGOUT_ROUTE = '/api/account/logout';
export const AUTHORIZE_PATH = '/authorize';

/**
 * Checks untyped settings. Anything that is not an object counts as an empty record, and an absent
 * or null field takes its default, while a present field of the wrong type or range throws a
 * TypeError.
 */
export function accountConfig(value: unknown = {}): AccountConfig {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const attemptTtlMs = record.attemptTtlMs ?? 300_000;
  const accountName = record.accountName ?? 'Local account';
  // The negated comparison refuses NaN as well, since NaN > 0 is false; a plain `<= 0` test would
  // let it through.
  if (typeof attemptTtlMs !== 'number' || !(attemptTtlMs > 0))
    throw new TypeError('attemptTtlMs must be positive');
  if (typeof accountName !== 'string' || accountName === '')
    throw new TypeError('accountName must be a name');
  return { attemptTtlMs, accountName };
}

/**
 * The service's own record of an attempt. `state` is the random value the authorization page must
 * send back, and `timer` is undefined once the attempt has ended.
 */
interface ActiveAttempt extends LoginAttempt {
  state: string;
  timer: NodeJS.Timeout | undefined;
}

/**
 * Phases that are final. An ended attempt stays in the `attempt` field, so views keep showing its
 * outcome until the next sign-in replaces it.
 */
const ENDED = new Set<AttemptPhase>(['succeeded', 'cancelled', 'failed', 'expired']);

function escapeHtml(text: string): string {
  // Turns each special character into a numeric reference, for example a double quote into &#34;.
  // Quotes matter because the results are also placed inside attribute values.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(res: ServerResponse, status: number, body: string): void {
  // Nothing may be cached, because the form holds the attempt's state. `form-action` has to be
  // named separately, as `default-src` does not govern it, and the frame rule keeps other pages
  // from embedding the Approve button.
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
    'x-frame-options': 'DENY',
  });
  res.end(
    `<!doctype html><html><head><meta charset="utf-8"><title>Sign in</title></head><body>${body}</body></html>`,
  );
}

function json(value: unknown, status = 200): Response {
  return Response.json(value, { status, headers: { 'cache-control': 'no-store' } });
}

export class KalvoranAccount {
  static Config = accountConfig;
  static inject = ['connection'];

  private account: { name: string } | null = null;
  private attempt: ActiveAttempt | null = null;
  /**
   * Grows by one with each change. A watcher compares it with the number it last saw, so it needs
   * no queue of views.
   */
  private version = 0;
  private waiters = new Set<() => void>();
  private server: Server | undefined;
  /**
   * Kept as a promise so that the loopback server is started by the first sign-in and shared by
   * later ones.
   */
  private serverReady: Promise<string> | undefined;
  private disposed = false;

  constructor(
    ctx: Context,
    private readonly config: AccountConfig,
  ) {
    ctx.provide('kalvoranAccount', this);
    const connection = ctx.get<ConnectionService>('connection');
    if (connection) {
      const removers = [
        connection.registerFetchRoute({
          methods: ['GET'],
          path: ACCOUNT_ROUTE,
          handler: () => json(this.view()),
        }),
        connection.registerFetchRoute({
          methods: ['POST'],
          path: LOGIN_ROUTE,
          handler: async () => json(await this.startLogin()),
        }),
        connection.registerFetchRoute({
          methods: ['POST'],
          path: LOGIN_CANCEL_ROUTE,
          handler: () => json(this.cancelLogin()),
        }),
        connection.registerFetchRoute({
          methods: ['POST'],
          path: LOGOUT_ROUTE,
          handler: () => json(this.logout()),
        }),
      ];
      // The effect's callback hands back the removal of the routes instead of running it at once.
      ctx.effect(() => () => removers.forEach((remove) => remove()), 'account routes');
    }
    ctx.effect(() => () => this.dispose(), 'account service');
  }

  /**
   * Builds a fresh object field by field, so that callers cannot change the service's account and
   * do not receive the timer or the separate `state` field. The URL key is left out entirely when
   * an attempt has none.
   */
  view(): AccountView {
    const attempt = this.attempt;
    return {
      account: this.account ? { ...this.account } : null,
      attempt: attempt
        ? {
            id: attempt.id,
            phase: attempt.phase,
            ...(attempt.authorizeUrl ? { authorizeUrl: attempt.authorizeUrl } : {}),
          }
        : null,
    };
  }

  /** The current view, then every later one, until the signal fires or the service ends. */
  async *watch(signal?: AbortSignal): AsyncGenerator<AccountView> {
    // Versions start at 0, so -1 makes the first pass yield the current view without waiting.
    let seen = -1;
    while (!signal?.aborted && !this.disposed) {
      if (seen !== this.version) {
        // Recorded before the yield, so changes made while the consumer is busy are noticed on
        // return. If the version goes from 3 to 5 meanwhile, one view for 5 follows and the one
        // for 4 is skipped.
        seen = this.version;
        yield this.view();
        continue;
      }
      // Nothing is awaited between the version check and adding the waiter, so a change cannot
      // slip in unnoticed between them.
      await new Promise<void>((resolve) => {
        const wake = () => {
          // Whichever comes first, a change or the abort, removes both registrations, so a
          // long-lived signal does not collect listeners.
          this.waiters.delete(wake);
          signal?.removeEventListener('abort', wake);
          resolve();
        };
        this.waiters.add(wake);
        signal?.addEventListener('abort', wake, { once: true });
      });
    }
  }

  /** Starts a sign-in attempt (an attempt already waiting is cancelled first). */
  async startLogin(): Promise<AccountView> {
    if (this.disposed) throw new Error('The account service has stopped');
    if (this.attempt && !ENDED.has(this.attempt.phase)) this.end('cancelled');
    const origin = await this.authorizeOrigin();
    const id = randomUUID();
    const state = randomBytes(32).toString('base64url');
    const url = new URL(AUTHORIZE_PATH, origin);
    url.searchParams.set('attempt', id);
    url.searchParams.set('state', state);
    const timer = setTimeout(() => {
      // The timer remembers its own id, so it cannot expire an attempt that has since replaced
      // this one.
      if (this.attempt?.id === id && !ENDED.has(this.attempt.phase)) this.end('expired');
    }, this.config.attemptTtlMs);
    // A waiting attempt alone must not keep the process running.
    timer.unref();
    this.attempt = { id, phase: 'waiting-browser', authorizeUrl: url.href, state, timer };
    this.changed();
    return this.view();
  }

  cancelLogin(): AccountView {
    if (this.attempt && !ENDED.has(this.attempt.phase)) this.end('cancelled');
    return this.view();
  }

  /**
   * Drops only the account. A waiting attempt is untouched and can still be approved afterwards.
   */
  logout(): AccountView {
    if (this.account) {
      this.account = null;
      this.changed();
    }
    return this.view();
  }

  /**
   * Moves the current attempt to a final phase; callers first check that it is still waiting. The
   * account is set before `changed` runs, so watchers see the new phase and the account in the
   * same view.
   */
  private end(phase: AttemptPhase): void {
    const attempt = this.attempt;
    if (!attempt) return;
    if (attempt.timer) clearTimeout(attempt.timer);
    attempt.timer = undefined;
    attempt.phase = phase;
    delete attempt.authorizeUrl;
    if (phase === 'succeeded') this.account = { name: this.config.accountName };
    this.changed();
  }

  private changed(): void {
    this.version++;
    // Each wake removes itself from the set, so the loop runs over a snapshot. Woken watchers
    // resume in a later microtask, after the change is complete.
    for (const wake of [...this.waiters]) wake();
  }

  private authorizeOrigin(): Promise<string> {
    this.serverReady ??= new Promise<string>((resolve, reject) => {
      const server = createServer((req, res) => void this.serveAuthorize(req, res));
      this.server = server;
      server.once('error', reject);
      // Port 0 lets the system pick a free port, which can be read only once the server is
      // listening.
      server.listen(0, '127.0.0.1', () =>
        resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
      );
    });
    return this.serverReady;
  }

  /**
   * Finds the attempt a page request belongs to. The id and state must match and the attempt must
   * still be waiting; otherwise the result is undefined.
   */
  private matchingAttempt(id: string | null, state: string | null): ActiveAttempt | undefined {
    const attempt = this.attempt;
    if (!attempt || attempt.id !== id || attempt.phase !== 'waiting-browser' || !state) return undefined;
    const a = Buffer.from(state);
    const b = Buffer.from(attempt.state);
    // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
    return a.length === b.length && timingSafeEqual(a, b) ? attempt : undefined;
  }

  private async serveAuthorize(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== AUTHORIZE_PATH) return page(res, 404, '<p>Not found.</p>');
    // A GET only shows the question. The decision needs the POST, so merely opening the link does
    // not sign anybody in.
    if (req.method === 'GET') {
      const attempt = this.matchingAttempt(url.searchParams.get('attempt'), url.searchParams.get('state'));
      if (!attempt) return page(res, 410, '<p>This sign-in request has ended.</p>');
      const hidden = `<input type="hidden" name="attempt" value="${escapeHtml(attempt.id)}"><input type="hidden" name="state" value="${escapeHtml(attempt.state)}">`;
      return page(
        res,
        200,
        `<h1>Sign in as ${escapeHtml(this.config.accountName)}?</h1><form method="post" action="${AUTHORIZE_PATH}">${hidden}<button name="decision" value="approve">Approve</button> <button name="decision" value="deny">Deny</button></form>`,
      );
    }
    if (req.method !== 'POST') return page(res, 405, '<p>Method not allowed.</p>');
    let form: URLSearchParams;
    try {
      form = new URLSearchParams((await readRequestBody(req, 4096)).toString('utf8'));
    } catch {
      return page(res, 413, '<p>Request too large.</p>');
    }
    // Looked up again after the body has arrived, because the attempt may have expired or been
    // cancelled since the form was shown.
    const attempt = this.matchingAttempt(form.get('attempt'), form.get('state'));
    if (!attempt) return page(res, 410, '<p>This sign-in request has ended.</p>');
    // Only the exact word approves; a missing or different decision counts as a denial.
    const approved = form.get('decision') === 'approve';
    this.end(approved ? 'succeeded' : 'failed');
    page(res, 200, approved ? '<p>Signed in. You can close this window.</p>' : '<p>Sign-in denied.</p>');
  }

  private async dispose(): Promise<void> {
    // Set before `changed`, so that woken watchers find the loop condition false and finish
    // instead of yielding again.
    this.disposed = true;
    if (this.attempt?.timer) clearTimeout(this.attempt.timer);
    this.changed();
    const server = this.server;
    if (server?.listening) {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `close` calls back only when open connections are gone, so a browser's idle connection
        // would otherwise hold up the disposal.
        server.closeAllConnections();
      });
    }
  }
}
