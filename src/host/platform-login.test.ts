import { describe, expect, it } from 'vitest';
import type { PlatformLoginRequest } from '../desktop-contract.js';
import { watchPlatformLogin, type PlatformAccountView, type PlatformAccountWatch } from './platform-login.js';

/** An account service whose view stream yields `views`, then ends (or fails with `failure`). */
function accountOf(views: PlatformAccountView[], failure?: Error): PlatformAccountWatch {
  return {
    async *watch() {
      for (const view of views) yield view;
      if (failure) throw failure;
    },
  };
}

const view = (id: string, phase: string, authorizeUrl?: string): PlatformAccountView => ({
  attempt: authorizeUrl === undefined ? { id, phase } : { id, phase, authorizeUrl },
});

async function deliveries(views: PlatformAccountView[]): Promise<PlatformLoginRequest[]> {
  const sent: PlatformLoginRequest[] = [];
  await watchPlatformLogin(accountOf(views), (message) => sent.push(message), new AbortController().signal);
  return sent;
}

const open = (url: string) => ({ action: 'open', url });
const close = (focus: boolean) => ({ action: 'close', focus });

describe('watchPlatformLogin', () => {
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
        setImmediate(() => controller.abort());
      },
      controller.signal,
    );
    await expect(watching).resolves.toBeUndefined();
    expect(sent).toEqual([open('u')]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(released).toBe(true);
  });

  it('ends on abort even while a stream that ignores the signal waits for its next view', async () => {
    const controller = new AbortController();
    const account: PlatformAccountWatch = {
      async *watch() {
        yield view('a', 'succeeded');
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
