/*
 * Checks how patch rows become plugin entries and how a Profile built from them boots. The first
 * group calls `composeEntries` directly and compares its result. The second writes a throwaway
 * application and Profile to a temporary directory, passes rows to `runProfile`, and then inspects
 * services, inventory and HTTP answers, or the startup error. Directories and booted applications
 * register their removal in one shared list, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StartupError, loadProfileDirectory, type PatchRow } from '@kalvoran-ai/qor-app-boot';
import type { ConnectionService } from '@kalvoran-ai/qor-host-webserver';
import { composeEntries, DEFAULT_ENTRIES, type Loader } from './entries.js';
import { runProfile, type BootedProfile } from './profile-boot.js';

/**
 * Run last in, first out: `boot` registers the directory before the shutdown, so the application
 * stops before its files are deleted. `splice(0)` empties the list as it reads it, so the next
 * test does not repeat old cleanups.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('composeEntries', () => {
  // Shows an entry as text, e.g. `mine (off) [webStartup]`, so order, switch and service list are
  // compared at once. Module names are left out.
  const ids = (rows: PatchRow[]) =>
    composeEntries(rows).map(
      (entry) => `${entry.id}${entry.disabled ? ' (off)' : ''}${entry.inject ? ` [${entry.inject}]` : ''}`,
    );

  it('starts with the platform defaults', () => {
    expect(ids([])).toEqual(['loader', 'connection', 'webserver [webStartup]', 'kalvoranAccount', 'agents']);
  });

  // `mine` is inserted off and switched on by a later row, so it ends without "(off)". The
  // `kalvoranAccount` row names a different module and has no effect, and a row for an unknown id
  // adds nothing. The inserted `connection` takes the place of the default in second position
  // instead of going to the end.
  it('applies rows in order: switches, inserts that add or replace by id, service lists', () => {
    expect(
      ids([
        { id: 'webserver', disabled: true },
        { insert: [{ id: 'mine', name: 'pkg/mine', inject: ['webStartup'], disabled: true }] },
        { id: 'mine', disabled: false },
        { id: 'kalvoranAccount', name: 'another-module', disabled: true },
        { id: 'unknown', disabled: true },
        { insert: [{ id: 'connection', name: 'pkg/connection' }] },
      ]),
    ).toEqual([
      'loader',
      'connection',
      'webserver (off) [webStartup]',
      'kalvoranAccount',
      'agents',
      'mine [webStartup]',
    ]);
  });

  it('merges config mappings deeply and replaces lists and scalars', () => {
    const [, , webserver] = composeEntries([
      {
        insert: [
          {
            id: 'webserver',
            name: 'w',
            config: { host: '127.0.0.1', port: 0, tls: { on: false, names: ['a'] } },
          },
        ],
      },
      { id: 'webserver', config: { port: 8080, tls: { names: ['b'] } } },
    ]);
    // `host` and `tls.on` survive because the patch does not mention them; port 0 becomes 8080,
    // and `['a']` is replaced by `['b']`, not joined to it.
    expect(webserver!.config).toEqual({ host: '127.0.0.1', port: 8080, tls: { on: false, names: ['b'] } });
    // The defaults are shared by every composition in the process, so composing must leave them
    // untouched.
    expect(DEFAULT_ENTRIES[2]!.config).toEqual({});
  });
});

/**
 * Lays out `app`, the installation, and `home/profiles/work`, the Profile. Modules are looked up
 * from the manifest of `app` first and from the Profile's next. `profile-plugin` exists only under
 * the second, so mounting it proves the fallback.
 */
function fixtureApp(): { anchor: string; dir: string } {
  const base = fs.mkdtempSync(join(tmpdir(), 'qor-run-profile-'));
  cleanups.push(() => fs.rmSync(base, { recursive: true, force: true }));
  const plugin = (name: string, source: string) => {
    const dir = join(base, 'app', 'node_modules', name);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(join(dir, 'package.json'), JSON.stringify({ name, type: 'module', main: 'index.js' }));
    fs.writeFileSync(join(dir, 'index.js'), source);
  };
  // Exports `apply` by name, so the module namespace itself is the plugin. The failing plugin uses
  // a default object and `own.js` a default class, which covers the other shapes the module
  // loading accepts.
  plugin(
    'route-plugin',
    `export const name = 'route-plugin';
export const inject = ['connection'];
export function apply(ctx, config) {
  ctx.connection.registerFetchRoute({ path: '/api/hello', handler: () => Response.json({ greeting: config.greeting }) });
}`,
  );
  plugin(
    'failing-plugin',
    `export default { name: 'failing', apply() { throw new Error('cannot start'); } };`,
  );
  // Nothing provides the service `never`, so this mount stays pending without failing.
  plugin(
    'waiting-plugin',
    `export const name = 'waiting'; export const inject = ['never']; export function apply() {}`,
  );
  // The application's own package offers a plugin by subpath, and a plugin is installed in the Profile.
  fs.writeFileSync(
    join(base, 'app', 'package.json'),
    JSON.stringify({ name: 'app', type: 'module', exports: { './own': './own.js' } }),
  );
  // Reached as `app/own`: the package name matches the anchor's own manifest, and Node lets a
  // package import itself by name only through its `exports`.
  fs.writeFileSync(
    join(base, 'app', 'own.js'),
    `export default class Own { constructor(ctx) { ctx.provide('own', true); } }`,
  );
  const dir = join(base, 'home', 'profiles', 'work');
  const installed = join(dir, 'node_modules', 'profile-plugin');
  fs.mkdirSync(installed, { recursive: true });
  fs.writeFileSync(
    join(installed, 'package.json'),
    JSON.stringify({ name: 'profile-plugin', type: 'module', main: 'index.js' }),
  );
  fs.writeFileSync(
    join(installed, 'index.js'),
    `export const name = 'profile-plugin'; export function apply(ctx) { ctx.provide('installed', true); }`,
  );
  // This bundle is installed nowhere, which must give a warning and not stop the boot.
  fs.writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ qor: { profile: { bundles: ['absent-bundle'] } } }),
  );
  return { anchor: join(base, 'app', 'package.json'), dir };
}

/**
 * The shutdown is registered only after a successful boot; on a startup failure `runProfile`
 * disposes of the application itself. Port 0 lets the system choose a free port.
 */
async function boot(rows: PatchRow[], timeoutMs?: number): Promise<BootedProfile> {
  const { anchor, dir } = fixtureApp();
  const profile = loadProfileDirectory('test', dir, anchor);
  const booted = await runProfile({
    profile: 'work',
    resolvedProfile: { profile, installAnchor: anchor, readPatches: () => rows },
    args: ['--no-open', '--port', '0'],
    packageManager: { command: process.execPath, args: [], env: {} },
    timeoutMs,
  });
  cleanups.push(() => booted.shutdown.shutdown(0));
  return booted;
}

/**
 * A boot that succeeds turns into `undefined` and fails the instance check, so a missing error
 * cannot pass unnoticed.
 */
async function bootError(rows: PatchRow[], timeoutMs?: number): Promise<StartupError> {
  const error = await boot(rows, timeoutMs).then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(StartupError);
  return error as StartupError;
}

describe('runProfile', () => {
  it('mounts the entries, serves their routes and reports each entry in the inventory', async () => {
    const booted = await boot([
      {
        insert: [
          { id: 'hello', name: 'route-plugin', config: { greeting: 'hi' } },
          { id: 'absent', name: 'not-installed' },
        ],
      },
      { id: 'kalvoranAccount', disabled: true },
      {
        insert: [
          { id: 'own', name: 'app/own' },
          { id: 'installed', name: 'profile-plugin' },
        ],
      },
    ]);
    const { ctx } = booted;
    expect(ctx.get('profileContext')).toMatchObject({
      name: 'work',
      packageManager: { command: process.execPath },
    });
    expect(ctx.get('webStartup')).toEqual({ args: ['--no-open', '--port', '0'], open: false, port: 0 });
    // Entries whose package is missing stay listed as `unavailable` and do not fail the boot; here
    // that includes the default `agents`, which the fixture does not install.
    expect(ctx.get<Loader>('loader')!.inventory()).toEqual([
      { id: 'loader', module: '@kalvoran-ai/qor/loader', enabled: true, fiberPhase: 'active' },
      { id: 'connection', module: '@kalvoran-ai/qor/connection', enabled: true, fiberPhase: 'active' },
      { id: 'webserver', module: '@kalvoran-ai/qor-host-webserver', enabled: true, fiberPhase: 'active' },
      { id: 'kalvoranAccount', module: '@kalvoran-ai/qor/account', enabled: false, fiberPhase: 'disabled' },
      { id: 'agents', module: '@kalvoran-ai/qor-agents', enabled: true, fiberPhase: 'unavailable' },
      { id: 'hello', module: 'route-plugin', enabled: true, fiberPhase: 'active' },
      { id: 'absent', module: 'not-installed', enabled: true, fiberPhase: 'unavailable' },
      { id: 'own', module: 'app/own', enabled: true, fiberPhase: 'active' },
      { id: 'installed', module: 'profile-plugin', enabled: true, fiberPhase: 'active' },
    ]);
    expect([ctx.get('own'), ctx.get('installed')]).toEqual([true, true]);
    const warnings = ctx.logger.buffer.filter((entry) => entry.type === 'warn').map((entry) => entry.args[0]);
    // Missing bundles are reported before the mounting starts, then modules in entry order.
    expect(warnings).toEqual([
      'bundle absent-bundle of Profile work is not installed',
      'plugin agents: module @kalvoran-ai/qor-agents is not installed',
      'plugin absent: module not-installed is not installed',
    ]);
    const port = ctx.get<{ port: number }>('webServer')!.port;
    const connection = ctx.get<ConnectionService>('connection')!;
    // With `manual`, fetch does not follow a redirect, so the `set-cookie` header of this first
    // answer stays readable.
    const launch = await fetch(connection.authenticatedUrl(`http://127.0.0.1:${port}`), {
      redirect: 'manual',
    });
    const cookie = launch.headers.get('set-cookie')!.split(';')[0]!;
    const hello = await fetch(`http://127.0.0.1:${port}/api/hello`, { headers: { cookie } });
    expect(await hello.json()).toEqual({ greeting: 'hi' });

    await booted.shutdown.shutdown(0);
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  });

  // `stuck` comes first and is already waiting when `bad` fails. The failure ends the wait without
  // the 30-second default running out, and `stuck` must not be blamed.
  it('rejects at once with a startup error naming only the entry whose mount failed', async () => {
    const error = await bootError([
      {
        insert: [
          { id: 'stuck', name: 'waiting-plugin' },
          { id: 'bad', name: 'failing-plugin' },
        ],
      },
    ]);
    expect(error.message).toContain('failed to start');
    expect(error.entries).toEqual([{ subject: 'bad', reason: 'cannot start', module: 'failing-plugin' }]);
  });

  // The package directory is found but the subpath does not resolve, so this is a startup error,
  // unlike a package that is absent. The reason is left unchecked.
  it('names a module that is installed but cannot be loaded', async () => {
    const error = await bootError([{ insert: [{ id: 'broken', name: 'route-plugin/missing-subpath' }] }]);
    expect(error.entries).toEqual([
      expect.objectContaining({ subject: 'broken', module: 'route-plugin/missing-subpath' }),
    ]);
  });

  it('gives up on entries still waiting for their services when the time is up', async () => {
    const error = await bootError([{ insert: [{ id: 'stuck', name: 'waiting-plugin' }] }], 200);
    expect(error.message).toContain('did not start in time');
    // `agents` is not named although it never ran: without an installed module it has no fiber to
    // wait for.
    expect(error.entries.map((entry) => entry.subject)).toEqual(['stuck']);
  });

  it('puts the platform web server on the port of the web arguments unless a row sets one', async () => {
    const probe = createServer();
    // Binding to port 0 reveals a free port; the probe must close before the web server can take
    // it.
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const free = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    const { anchor, dir } = fixtureApp();
    const profile = loadProfileDirectory('test', dir, anchor);
    const run = (rows: PatchRow[]) =>
      runProfile({
        profile: 'work',
        resolvedProfile: { profile, installAnchor: anchor, readPatches: () => rows },
        args: ['--port', String(free)],
      });
    const fromArgs = await run([]);
    expect(fromArgs.ctx.get<{ port: number }>('webServer')!.port).toBe(free);
    await fromArgs.shutdown.shutdown(0);
    const fromRow = await run([{ id: 'webserver', config: { port: 0 } }]);
    cleanups.push(() => fromRow.shutdown.shutdown(0));
    // Port 0 counts as set, because only `undefined` lets the argument in. The configured value is
    // compared, since the port actually bound would be another number.
    expect(fromRow.ctx.get<{ config: { port: number } }>('webServer')!.config.port).toBe(0);
  });

  it('refuses a composition without a web server', async () => {
    const error = await bootError([{ id: 'webserver', disabled: true }]);
    expect(error.message).toContain('mounts no web server');
  });
});
