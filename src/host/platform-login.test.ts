/*
 * Checks that the sign-in watch turns a stream of account views into one open and one close
 * request per attempt, and that it ends correctly. The first group feeds hand-written async
 * generators to the watch, which gives exact control over repeated, malformed and failing views
 * and over the moment of an abort. The second group runs the same watch against the real account
 * service, answering its authorisation page over HTTP. There a recorder collects the requests and
 * lets each step wait for the delivery that the previous one causes.
 */
import { createApp } from '@kalvoran-ai/kernel';
import { KalvoranAccount } from '@kalvoran-ai/qor';
import { describe, expect, it } from 'vitest';
import type { PlatformLoginRequest } from '../desktop-contract.js';
import { watchPlatformLogin, type PlatformAccountView, type PlatformAccountWatch } from './platform-login.js';

/** An account service whose view stream yields `views`, then ends (or fails with `failure`). */
function accountOf(views: PlatformAccountView[], failure?: Error): PlatformAccountWatch {
  return {
    async *watch() {
      for (const view of views) yield view;
      // Thrown after the last view has been consumed, so the requests for the earlier views are
      // made before the watch fails.
      if (failure) throw failure;
    },
  };
}

const view = (id: string, phase: string, authorizeUrl?: string): PlatformAccountView => ({
  attempt: authorizeUrl === undefined ? { id, phase } : { id, phase, authorizeUrl },
});

async function deliveries(views: PlatformAccountView[]): Promise<PlatformLoginRequest[]> {
  const sent: PlatformLoginRequest[] = [];
  // The signal is not aborted here, so the watch returns because the stream ended, with every view
  // already handled and the list complete.
  await watchPlatformLogin(accountOf(views), (message) => sent.push(message), new AbortController().signal);
  return sent;
}

const open = (url: string) => ({ action: 'open', url });
const close = (focus: boolean) => ({ action: 'close', focus });

describe('watchPlatformLogin', () => {
  // In the first row six views give two requests: the first two carry no address, the third opens
  // "a", the fourth repeats a remembered id, the fifth closes and the sixth repeats a closed id.
  // In the row with "a", "b", "a" there are three opens, because a single last id is kept and "b"
  // replaces "a".
  it.each([
    [
      'opens an attempt once however often its address repeats, and closes it once',
      [
        view('a', 'starting'),
        view('a', 'waiting-browser'),
        view('a', 'waiting-browser', 'https://id.example/a'),
        view('a', 'waiting-browser', 'https://id.example/a'),
        view('a', 'succeeded'),
        view('a', 'succeeded'),
      ],
      [open('https://id.example/a'), close(false)],
    ],
    [
      'brings the window forward after an expired attempt',
      [view('a', 'waiting-browser', 'u'), view('a', 'expired')],
      [open('u'), close(true)],
    ],
    ['brings the window forward after a failed attempt', [view('a', 'failed')], [close(true)]],
    [
      'closes a cancelled attempt without focus, never having opened it',
      [view('a', 'cancelled')],
      [close(false)],
    ],
    [
      'remembers only the last ids, so an earlier attempt opens again',
      [
        view('a', 'waiting-browser', 'ua'),
        view('b', 'waiting-browser', 'ub'),
        view('a', 'waiting-browser', 'ua'),
      ],
      [open('ua'), open('ub'), open('ua')],
    ],
    [
      'skips views without an attempt',
      [{ attempt: null }, { attempt: { id: 7 } } as never, view('a', 'succeeded')],
      [close(false)],
    ],
  ])('%s', async (_case, views, expected) => {
    expect(await deliveries(views)).toEqual(expected);
  });

  it('goes on after a failed delivery', async () => {
    const sent: PlatformLoginRequest[] = [];
    // Fails in both ways a delivery can: opening throws at once, closing returns a rejected
    // promise. The open for "b" arriving at the end shows that neither stopped the watch.
    const request = (message: PlatformLoginRequest) => {
      sent.push(message);
      if (message.action === 'open') throw new Error('channel closed');
      return Promise.reject(new Error('channel closed'));
    };
    const account = accountOf([
      view('a', 'waiting-browser', 'u'),
      view('a', 'failed'),
      view('b', 'waiting-browser', 'v'),
    ]);
    await watchPlatformLogin(account, request, new AbortController().signal);
    expect(sent).toEqual([open('u'), close(true), open('v')]);
  });

  it('fails when the view stream fails', async () => {
    const account = accountOf([view('a', 'waiting-browser', 'u')], new Error('account service stopped'));
    await expect(watchPlatformLogin(account, () => undefined, new AbortController().signal)).rejects.toThrow(
      'account service stopped',
    );
  });

  it('ends quietly on abort, releasing the stream without touching the attempt', async () => {
    const controller = new AbortController();
    let released = false;
    const account: PlatformAccountWatch = {
      async *watch(signal) {
        try {
          yield view('a', 'waiting-browser', 'u');
          // Settles just through the abort event, so the listener must be registered before the
          // signal fires; an already aborted signal would leave the generator waiting and its
          // cleanup unreached.
          await new Promise((_resolve, reject) =>
            signal.addEventListener('abort', () => reject(signal.reason)),
          );
        } finally {
          released = true;
        }
      },
    };
    const sent: PlatformLoginRequest[] = [];
    const watching = watchPlatformLogin(
      account,
      (message) => {
        sent.push(message);
        // Deferred so that the watch first asks for the next view and the generator reaches its
        // wait. Aborting inside the delivery would come before the generator's listener exists.
        setImmediate(() => controller.abort());
      },
      controller.signal,
    );
    await expect(watching).resolves.toBeUndefined();
    expect(sent).toEqual([open('u')]);
    // The watch does not wait for the stream's cleanup, so one turn of the event loop is allowed
    // before checking it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(released).toBe(true);
  });

  it('ends on abort even while a stream that ignores the signal waits for its next view', async () => {
    const controller = new AbortController();
    const account: PlatformAccountWatch = {
      async *watch() {
        yield view('a', 'succeeded');
        // Never settles, so a return call on this generator stays queued behind the pending view.
        // The watch can finish only because it races that view against the abort and does not
        // await the release.
        await new Promise(() => undefined);
      },
    };
    const watching = watchPlatformLogin(
      account,
      () => setImmediate(() => controller.abort()),
      controller.signal,
    );
    await expect(watching).resolves.toBeUndefined();
  });
});

describe('watchPlatformLogin on the platform account service', () => {
  /** Collects deliveries and lets a test wait until a number of them has arrived. */
  function recorder() {
    const sent: PlatformLoginRequest[] = [];
    // Holds one waiter at a time: a second wait started before the first resolves would replace
    // it, so callers await each in turn.
    let waiting: { count: number; resolve: () => void } | undefined;
    return {
      sent,
      request: (message: PlatformLoginRequest) => {
        sent.push(message);
        // The waiter is not cleared; resolving it again on later messages has no effect.
        if (waiting && sent.length >= waiting.count) waiting.resolve();
      },
      until: (count: number) =>
        new Promise<void>((resolve) => {
          // Covers messages that arrived before the wait began, which would otherwise never wake
          // it.
          if (sent.length >= count) resolve();
          else waiting = { count, resolve };
        }),
    };
  }

  /** An application with the connection service the account service waits for; its web routes are unused. */
  function serviceApp() {
    const app = createApp();
    app.ctx.provide('connection', { registerFetchRoute: () => () => undefined });
    return app;
  }

  /** Answers the service's authorisation page as the user would in the browser. */
  async function decide(authorizeUrl: string, decision: 'approve' | 'deny'): Promise<void> {
    const url = new URL(authorizeUrl);
    // The attempt and its state are copied from the query of the address, while the form goes to
    // "/authorize" on the same origin without that query.
    const form = new URLSearchParams({
      attempt: url.searchParams.get('attempt')!,
      state: url.searchParams.get('state')!,
      decision,
    });
    const response = await fetch(new URL('/authorize', url), { method: 'POST', body: form });
    expect(response.status).toBe(200);
  }

  it('opens and closes each attempt once and ends on abort without cancelling the attempt', async () => {
    const app = serviceApp();
    // A minute is far longer than the steps below, so no attempt should expire between them.
    await app.ctx.plugin(KalvoranAccount, { attemptTtlMs: 60_000 });
    const account = app.ctx.get<KalvoranAccount>('kalvoranAccount')!;
    const controller = new AbortController();
    const log = recorder();
    const watching = watchPlatformLogin(account, log.request, controller.signal);

    const first = (await account.startLogin()).attempt!;
    // The counts are running totals: odd ones wait for an open, even ones for a close. Waiting
    // before each decision makes sure the open has been delivered before the attempt ends.
    await log.until(1);
    await decide(first.authorizeUrl!, 'approve');
    await log.until(2);
    const second = (await account.startLogin()).attempt!;
    await log.until(3);
    await decide(second.authorizeUrl!, 'deny');
    await log.until(4);
    const third = (await account.startLogin()).attempt!;
    await log.until(5);
    account.cancelLogin();
    await log.until(6);
    // A denied attempt brings the window forward, while an approved or cancelled one closes
    // without focus.
    expect(log.sent).toEqual([
      open(first.authorizeUrl!),
      close(false),
      open(second.authorizeUrl!),
      close(true),
      open(third.authorizeUrl!),
      close(false),
    ]);

    // Left undecided, so the view read after the abort shows whether ending the watch changed the
    // attempt.
    const pending = (await account.startLogin()).attempt!;
    await log.until(7);
    controller.abort();
    await expect(watching).resolves.toBeUndefined();
    expect(account.view().attempt).toEqual({
      id: pending.id,
      phase: 'waiting-browser',
      authorizeUrl: pending.authorizeUrl,
    });
    await app.dispose();
  });

  it('closes an expired attempt with focus and ends when the service stops', async () => {
    const app = serviceApp();
    // Twenty milliseconds let the attempt expire by itself; nobody answers its page, so the second
    // delivery is the close caused by expiry.
    await app.ctx.plugin(KalvoranAccount, { attemptTtlMs: 20 });
    const account = app.ctx.get<KalvoranAccount>('kalvoranAccount')!;
    const log = recorder();
    const watching = watchPlatformLogin(account, log.request, new AbortController().signal);
    const attempt = (await account.startLogin()).attempt!;
    await log.until(2);
    expect(log.sent).toEqual([open(attempt.authorizeUrl!), close(true)]);
    await app.dispose();
    // No abort happens in this case, so the watch can resolve only if disposing the application
    // ends the view stream without an error.
    await expect(watching).resolves.toBeUndefined();
  });
});
