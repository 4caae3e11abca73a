/*
 * Runs the account service in a real kernel app and drives its login attempts over HTTP, as a
 * browser would. The account helper mounts the service with a connection and notes the app for
 * disposal after the test. The collect helper reads the service's watch stream and runs a step for
 * each view, so a test moves an attempt on by reacting to the view before it. The cases cover
 * approval, cancelling, expiry, refused posts, the end of a watch on disposal and rejected
 * settings.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, type App } from '@kalvoran-ai/kernel';
import { KalvoranAccount, accountConfig, type AccountView } from './account.js';
import { Connection } from './connection.js';

const apps: App[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the apps over, so a later test does not dispose them
  // again.
  for (const app of apps.splice(0)) await app.dispose();
});

async function account(
  config: Record<string, unknown> = {},
): Promise<{ app: App; service: KalvoranAccount }> {
  const app = createApp();
  apps.push(app);
  // Not awaited yet: the mount finishes only once the connection below exists, so awaiting it here
  // would hang.
  const mounted = app.ctx.plugin(KalvoranAccount, config);
  // The service waits for the connection, on which it registers its API routes.
  await app.ctx.plugin(Connection, { trustedHosts: [] });
  await mounted;
  expect(app.ctx.get<Connection>('connection')!.findFetchRoute('/api/account/login')).toBeDefined();
  return { app, service: app.ctx.get<KalvoranAccount>('kalvoranAccount')! };
}

/** Collects views until `done` says stop, driving the service with `steps` as views arrive. */
async function collect(
  service: KalvoranAccount,
  signal: AbortSignal | undefined,
  step: (view: AccountView, index: number) => unknown,
): Promise<AccountView[]> {
  const views: AccountView[] = [];
  for await (const view of service.watch(signal)) {
    views.push(view);
    // The next view is not requested until the step has finished, so a step can start, cancel or
    // approve an attempt before the loop goes on.
    await step(view, views.length - 1);
  }
  return views;
}

describe('KalvoranAccount', () => {
  it('streams views from the current one through a cancelled and an approved attempt', async () => {
    const { service } = await account();
    const controller = new AbortController();
    const views = await collect(service, controller.signal, async (view, index) => {
      if (index === 0) await service.startLogin();
      if (index === 1) service.cancelLogin();
      if (index === 2) await service.startLogin();
      if (index === 3) {
        const url = new URL(view.attempt!.authorizeUrl!);
        const form = new URLSearchParams({
          attempt: view.attempt!.id,
          state: url.searchParams.get('state')!,
          decision: 'approve',
        });
        expect((await fetch(url, { method: 'GET' })).status).toBe(200);
        // Resolving /authorize against the page URL drops its query, so the attempt id and state
        // count only through the form body.
        expect((await fetch(new URL('/authorize', url), { method: 'POST', body: form })).status).toBe(200);
      }
      if (index === 4) controller.abort();
    });
    expect(views.map((view) => view.attempt?.phase ?? 'none')).toEqual([
      'none',
      'waiting-browser',
      'cancelled',
      'waiting-browser',
      'succeeded',
    ]);
    expect(views[1]!.attempt!.authorizeUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/authorize\?attempt=/);
    // The authorize URL is present only while the attempt can still be approved; cancelling
    // removes the property altogether.
    expect(views[2]!.attempt).not.toHaveProperty('authorizeUrl');
    expect(views[4]!.account).toEqual({ name: 'Local account' });
  });

  it('expires an attempt nobody approves and refuses its page afterwards', async () => {
    const { service } = await account({ attemptTtlMs: 50 });
    const controller = new AbortController();
    let url: URL | undefined;
    const views = await collect(service, controller.signal, async (view, index) => {
      if (index === 0) url = new URL((await service.startLogin()).attempt!.authorizeUrl!);
      // Stops on the phase, not on an index, once the 50 ms lifetime has run out.
      if (view.attempt?.phase === 'expired') controller.abort();
    });
    expect(views.at(-1)!.attempt!.phase).toBe('expired');
    expect((await fetch(url!)).status).toBe(410);
  });

  it('refuses a forged approval and a wrong attempt id', async () => {
    const { service } = await account();
    const view = await service.startLogin();
    const url = new URL(view.attempt!.authorizeUrl!);
    const post = (fields: Record<string, string>) =>
      fetch(new URL('/authorize', url), { method: 'POST', body: new URLSearchParams(fields) });
    // Each post gets one field wrong and keeps the others valid, so both the state and the attempt
    // id are shown to be checked.
    expect((await post({ attempt: view.attempt!.id, state: 'forged', decision: 'approve' })).status).toBe(
      410,
    );
    expect(
      (await post({ attempt: 'other', state: url.searchParams.get('state')!, decision: 'approve' })).status,
    ).toBe(410);
    expect(service.view().attempt!.phase).toBe('waiting-browser');
  });

  it('ends every watch when the service ends', async () => {
    const { app, service } = await account();
    const watching = collect(service, undefined, () => undefined);
    // Lets the watch deliver its first view before the app goes away. No signal was passed, so
    // only the disposal can end the loop, and it adds no further view.
    await new Promise((resolve) => setImmediate(resolve));
    await app.dispose();
    expect((await watching).length).toBe(1);
  });

  it.each([[{ attemptTtlMs: 0 }], [{ accountName: '' }]])('refuses config %j', (value) => {
    expect(() => accountConfig(value)).toThrow(TypeError);
  });
});
