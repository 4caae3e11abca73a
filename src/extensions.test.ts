/*
 * Mounts the capabilities plugin on a test platform and checks what it offers, sends and cleans
 * up, with a forked child standing at the other end of the message channel. That child reports
 * each request it gets as a "seen" message; the listener stores it in `seen` and wakes whoever
 * waits in `arrived`. A test that needs a channel calls `mainSide` before `mount`, because the
 * channel is one of the plugin's options. The last suite turns this round: it forks a Host that
 * runs the built package, and the test itself plays the parent.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createCapabilitiesPlugin,
  PACKAGE_MANAGER_REQUIRED,
  SHELL_UNAVAILABLE,
  type CapabilitiesOptions,
  type DesktopActions,
  type DesktopProfiles,
} from './extensions.js';
import { startAgentPlatform, type AgentPlatform } from './fixtures/agent-platform/harness.js';
import { COMPUTER_USE_SETTINGS_ROUTE } from './host/computer-use-command.js';
import type { HostChannel, HostPermissions, PackageRunner } from './host-permissions.js';
import * as mainExport from './index.js';

const fixtures = fileURLToPath(new URL('./fixtures/host-permissions/', import.meta.url));
const PACKAGE_CHILD = join(fixtures, 'package-child.mjs');
const MAIN_SIDE = join(fixtures, 'permission-main.mjs');

let home: string;
let profileDir: string;
let platform: AgentPlatform | undefined;
let main: ChildProcess | undefined;
/**
 * Requests of all kinds in order of arrival, kept for the whole test, so an index counts
 * permissions, notifications and actions together.
 */
let seen: Record<string, unknown>[];
let waiters: (() => void)[];

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'vorn-capabilities-'));
  profileDir = join(home, 'profiles', 'work');
  mkdirSync(profileDir, { recursive: true });
  seen = [];
  waiters = [];
});

afterEach(async () => {
  // The platform goes first, while the child and the Profile directory that the plugin works with
  // still exist.
  await platform?.dispose();
  platform = undefined;
  // Both fields are null only while the child runs. Waiting for "exit" on a child that has already
  // ended would hang, as the event is not repeated.
  if (main && main.exitCode === null && main.signalCode === null) {
    main.kill();
    await once(main, 'exit');
  }
  main = undefined;
  rmSync(home, { recursive: true, force: true });
});

async function mainSide(): Promise<HostChannel> {
  main = fork(MAIN_SIDE, [], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  main.on('message', (message: { type?: string; request?: Record<string, unknown> }) => {
    if (message.type !== 'seen') return;
    seen.push(message.request!);
    // Takes the waiters out as it wakes them, since a promise resolves once; an `arrived` call
    // still short of its count registers again.
    for (const wake of waiters.splice(0)) wake();
  });
  // The child's first message shows that it is up; the listener above ignores it unless its type
  // is "seen".
  await once(main, 'message');
  return main as unknown as HostChannel;
}

/**
 * The count runs from the start of the test, not from the last call: after `arrived(1)`,
 * `arrived(2)` returns both requests and the new one is at index 1. It has no timeout of its own,
 * so a request that never comes ends in the test's timeout.
 */
async function arrived(count: number): Promise<Record<string, unknown>[]> {
  while (seen.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
  return seen.slice(0, count);
}

/**
 * The default invocation runs the package child with the current Node binary. It replaces only an
 * undefined argument, so passing null gets past it and yields a Profile without a package manager.
 */
async function mount(
  options: CapabilitiesOptions,
  packageManager: unknown = {
    command: process.execPath,
    args: [PACKAGE_CHILD],
    env: {},
  },
) {
  // Stored in the shared variable before the plugin starts, so that `afterEach` disposes the
  // platform even when the start rejects.
  platform = await startAgentPlatform();
  platform.ctx.provide('profileContext', {
    name: 'work',
    dir: profileDir,
    packageManager: packageManager ?? undefined,
  });
  const handle = await platform.ctx.plugin(
    createCapabilitiesPlugin(options),
    {},
    {
      id: 'desktop-vorn-capabilities',
    },
  );
  return { platform, handle };
}

/**
 * Leaving the loop early destroys the stream, so this can be called once per stream and drops
 * whatever follows the first line feed. A stream that ends without one gives all its text.
 */
async function firstLine(stream: Readable): Promise<string> {
  let text = '';
  for await (const chunk of stream) {
    text += String(chunk);
    if (text.includes('\n')) break;
  }
  return text.split('\n')[0]!;
}

describe('the capabilities plugin', () => {
  it('is the main export of the application package', () => {
    expect(mainExport.name).toBe('desktop-vorn-capabilities');
    expect(mainExport.inject).toEqual(['profileContext']);
    expect(typeof mainExport.apply).toBe('function');
    expect(typeof mainExport.createPackageRunner).toBe('function');
    expect(typeof mainExport.bundledPnpmEntry).toBe('function');
  });

  it('bridges permissions, sends turn outcomes and asks for a restart over the channel', async () => {
    const channel = await mainSide();
    const { platform } = await mount({ channel, platform: 'linux' });
    const permissions = platform.ctx.get<HostPermissions>('desktopPermissions')!;
    // Not awaited yet: the query settles only after the answer with the same request id is sent
    // below.
    const query = permissions.query('screen');
    expect((await arrived(1))[0]).toEqual({
      type: 'permission',
      requestId: 1,
      action: 'query',
      permission: 'screen',
    });
    const snapshot = { permission: 'screen', status: 'denied', canRequest: false, canOpenSettings: true };
    main!.send({ type: 'answer', requestId: 1, snapshot });
    await expect(query).resolves.toEqual(snapshot);

    // The asterisks are gone from both expected messages, so the notification carries plain text
    // rather than the Markdown source.
    await platform.echo({ text: 'Ship *it*' });
    expect((await arrived(2))[1]).toEqual({
      type: 'notification',
      notification: { outcome: 'turn-completed', userMessage: 'Ship it', assistantMessage: 'Ship it' },
    });

    const actions = platform.ctx.get<DesktopActions>('desktopActions')!;
    expect(actions.openTerminal).toBeUndefined();
    // Resolves once the channel has taken the message without an error; it does not wait for a
    // restart.
    await expect(actions.requestRestart()).resolves.toBeUndefined();
    expect((await arrived(3))[2]).toEqual({ type: 'desktop-action', action: 'restart' });

    expect(platform.ctx.get<DesktopProfiles>('desktopProfiles')).toEqual({
      current: { name: 'work', dir: profileDir },
    });
    expect((await platform.request(COMPUTER_USE_SETTINGS_ROUTE)).status).toBe(200);
  });

  it('offers the terminal on macOS and refuses both actions once the shell has gone', async () => {
    const channel = await mainSide();
    const { platform } = await mount({ channel, platform: 'darwin' });
    const actions = platform.ctx.get<DesktopActions>('desktopActions')!;
    actions.openTerminal!();
    expect((await arrived(1))[0]).toEqual({ type: 'desktop-action', action: 'terminal' });
    main!.send({ type: 'leave' });
    // The plugin checks the channel's `connected` flag at each call, so the disconnect must have
    // reached this side before the refusals are tested.
    await once(main!, 'disconnect');
    // `openTerminal` returns nothing to await and so throws directly, while `requestRestart`
    // reports the same message through its promise.
    expect(() => actions.openTerminal!()).toThrow(SHELL_UNAVAILABLE);
    await expect(actions.requestRestart()).rejects.toThrow(SHELL_UNAVAILABLE);
    await expect(
      platform.ctx.get<HostPermissions>('desktopPermissions')!.query('microphone'),
    ).rejects.toThrow('Desktop permissions are unavailable');
  });

  it('ends the running package child and the waiting permission calls when it stops', async () => {
    const channel = await mainSide();
    const { platform, handle } = await mount({ channel, platform: 'linux' });
    const runner = platform.ctx.get<PackageRunner>('desktopPnpm')!;
    const operation = runner.run(['sleep']);
    // The line proves that the child is running, so the disposal below has a live process to end.
    expect(await firstLine(operation.stdout)).toBe('ready');
    const waiting = platform.ctx.get<HostPermissions>('desktopPermissions')!.request('microphone');
    // Makes sure the permission request has left and is still unanswered when the plugin stops.
    await arrived(1);
    await handle.dispose();
    // A process ended by a signal has no exit code, hence null beside SIGTERM.
    await expect(operation.done).resolves.toEqual({ exitCode: null, signal: 'SIGTERM' });
    await expect(waiting).rejects.toThrow('Desktop permissions disconnected');
    expect(() => runner.run(['sleep'])).toThrow('Package runner has been disposed');
    for (const service of ['desktopPermissions', 'desktopProfiles', 'desktopPnpm', 'desktopActions']) {
      expect(platform.ctx.get(service)).toBeUndefined();
    }
  });

  it('without a parent channel offers only the Profile and the package runner', async () => {
    // Null means no channel at all; leaving the option out would make the plugin look for the
    // parent channel of the test process.
    const { platform } = await mount({ channel: null });
    expect(platform.ctx.get('desktopPermissions')).toBeUndefined();
    expect(platform.ctx.get('desktopActions')).toBeUndefined();
    const operation = platform.ctx.get<PackageRunner>('desktopPnpm')!.run(['argv']);
    expect(JSON.parse(await firstLine(operation.stdout))).toMatchObject({ cwd: profileDir });
    // Lets the child finish before `afterEach` removes the directory it runs in.
    await operation.done;
    expect((await platform.request(COMPUTER_USE_SETTINGS_ROUTE)).status).toBe(200);
  });

  it('fails to start without the bundled package-manager invocation', async () => {
    // Null reaches the plugin as a missing `packageManager`, which it refuses after the optional
    // channel setup.
    await expect(mount({ channel: null }, null)).rejects.toThrow(PACKAGE_MANAGER_REQUIRED);
  });
});

describe('the built main export in a Host child', () => {
  // `npm test` builds before the tests run; building here would rewrite files under other tests' children.
  beforeEach(() => {
    const root = fileURLToPath(new URL('..', import.meta.url));
    // Only the presence of the build is checked, so a change in the sources shows up here after
    // the next build.
    if (!existsSync(join(root, 'lib', 'index.js'))) {
      throw new Error('The application is not built: run `npm run build` first (npm test does).');
    }
  });

  it('speaks to its parent over the process channel and stops when the parent goes', async () => {
    // The child runs the built JavaScript, without the test runner's source resolution.
    const host = fork(join(fixtures, 'capabilities-host.mjs'), [profileDir, PACKAGE_CHILD], {
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
      execArgv: [],
    });
    // Listens from the start, so an exit at any moment is caught; the same promise serves the
    // early-exit check and the final one.
    const exited = once(host, 'exit');
    const messages: Record<string, unknown>[] = [];
    const done = new Promise<Record<string, unknown>>((resolve) => {
      host.on('message', (message: Record<string, unknown>) => {
        messages.push(message);
        if (message.type === 'permission') {
          // The answer repeats the id of the request, which is how the Host matches it to its
          // waiting query.
          host.send({
            type: 'permission-result',
            requestId: message.requestId,
            snapshot: {
              permission: 'microphone',
              status: 'granted',
              canRequest: false,
              canOpenSettings: true,
            },
          });
        }
        if (message.type === 'fixture-done') resolve(message);
      });
    });
    // Turns a crash of the child into a prompt failure with its exit code instead of a timeout. It
    // also rejects on the normal exit at the end, but the race has already attached a handler, so
    // that rejection does not count as unhandled.
    const early = exited.then(([code]) => {
      throw new Error(`the Host child exited early with ${code}`);
    });
    expect(await Promise.race([done, early])).toMatchObject({
      snapshot: { status: 'granted' },
      services: [true, true],
    });
    // The order is part of the check: the turn's notification, then the query, then the restart.
    // The slice leaves out what follows, such as "fixture-done".
    expect(messages.slice(0, 3)).toEqual([
      {
        type: 'notification',
        notification: {
          outcome: 'turn-completed',
          userMessage: 'hello there',
          assistantMessage: 'hello there',
        },
      },
      { type: 'permission', requestId: 1, action: 'query', permission: 'microphone' },
      { type: 'desktop-action', action: 'restart' },
    ]);
    host.disconnect();
    // Code 0 and no signal: the child ended by itself after the disconnect and was not killed.
    expect(await exited).toEqual([0, null]);
  });
});
