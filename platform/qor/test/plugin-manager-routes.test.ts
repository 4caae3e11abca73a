// The plugin-manager routes: the switch of one entry written into the Profile's own patch, the switch of
// one bundle written into the Profile's manifest, and the answers the web client gets for good and bad
// requests.
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createApp } from '@kalvoran-ai/kernel';
import type { FetchRoute } from '@kalvoran-ai/qor-host-webserver';
import { Loader, composeEntries } from '../src/entries.js';
import { OFFERED_BUNDLES_ENV } from '../src/offered-bundles.js';
import {
  PLUGIN_MANAGER_ROUTES,
  registerPluginManagerRoutes,
  writeEntrySwitch,
} from '../src/plugin-manager-routes.js';

/**
 * Directories handed out by temp() during the current test; afterEach empties the list again.
 */
const dirs: string[] = [];
/**
 * Makes a new, uniquely named directory and records it for removal, so a test can call this
 * several times (Profile, home, store) without the directories colliding.
 */
function temp(): string {
  const dir = fs.mkdtempSync(join(tmpdir(), 'qor-plugin-manager-'));
  dirs.push(dir);
  return dir;
}
// Each test names its own offered bundles; by default none.
beforeEach(() => {
  // Points at an empty directory. offer() later reads this same variable to learn where to write,
  // so the directory must exist before a test body runs.
  process.env[OFFERED_BUNDLES_ENV] = temp();
});
afterEach(() => {
  delete process.env[OFFERED_BUNDLES_ENV];
  // splice(0) returns the recorded directories and empties the list in one step, so a later test
  // does not try to remove them again. With force, a directory that is already gone is not an
  // error.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('writeEntrySwitch', () => {
  it('changes the row of the entry in place and keeps the other rows and comments', async () => {
    const dir = temp();
    fs.writeFileSync(
      join(dir, 'kernel.patch.yml'),
      '# mine\n- id: agents\n  config: { a: 1 }\n- id: other\n  disabled: false\n',
    );
    // The two calls cover both ways of writing a switch: agents has a row without a disabled key,
    // so the key is added to that row, while fresh has no row and gets a new one.
    await writeEntrySwitch(dir, 'agents', false);
    await writeEntrySwitch(dir, 'fresh', false);
    const text = fs.readFileSync(join(dir, 'kernel.patch.yml'), 'utf8');
    expect(text).toContain('# mine');
    // The key has to follow config inside the same row, and the inline { a: 1 } has to keep its
    // style, which shows that the file is edited rather than rebuilt from parsed data.
    expect(text).toMatch(/- id: agents\n {2}config: \{ a: 1 \}\n {2}disabled: true/);
    // Without the m flag, $ matches at the end of the text, so this also proves that the new row
    // comes last.
    expect(text).toMatch(/- id: fresh\n {2}disabled: true\n$/);
    // The mask drops the file type bits from the mode. The file was created above with default
    // permissions, so the switch itself has to narrow it to owner read and write.
    expect(fs.statSync(join(dir, 'kernel.patch.yml')).mode & 0o777).toBe(0o600);
  });

  it('starts a patch file where there is none, and refuses one that is not a list', async () => {
    const dir = temp();
    await writeEntrySwitch(dir, 'agents', false);
    expect(fs.readFileSync(join(dir, 'kernel.patch.yml'), 'utf8')).toBe('- id: agents\n  disabled: true\n');
    // A valid YAML mapping instead of a list: the write has to reject rather than replace content
    // it cannot extend with a row.
    fs.writeFileSync(join(dir, 'kernel.patch.yml'), 'id: agents\n');
    await expect(writeEntrySwitch(dir, 'agents', true)).rejects.toThrow(
      'kernel.patch.yml is not a list of rows',
    );
  });
});

describe('the routes', () => {
  /**
   * A Profile whose manifest lists "bundle-a" (running), "gone" (not installed), "bundle-locked" and
   * "bundle-forced" (both installed, held by the home's policy), with "bundle-b" installed but off and
   * "plain-lib" installed but no bundle; the application's own layer "app" runs beside them.
   */
  async function routes(options: { bundles?: string[]; packageManager?: unknown } = {}) {
    const dir = temp();
    // Kept apart from the Profile's directory because the two hold different inputs: the bundle
    // policy is read from the home, the manifest and patch from the Profile.
    const home = temp();
    // Puts down a manifest and no code, which is enough here because the routes are exercised
    // without loading any bundle.
    const install = (name: string, manifest: Record<string, unknown>) => {
      fs.mkdirSync(join(dir, 'node_modules', name), { recursive: true });
      fs.writeFileSync(
        join(dir, 'node_modules', name, 'package.json'),
        JSON.stringify({ name, ...manifest }),
      );
    };
    // The qor.bundle mark separates a bundle from an ordinary dependency such as plain-lib.
    // bundle-a and bundle-b carry versions while the two policy bundles do not, so the listing is
    // checked with and without a version.
    install('bundle-a', { version: '1.2.0', qor: { bundle: true } });
    install('bundle-b', { version: '0.1.0', qor: { bundle: true } });
    install('bundle-locked', { qor: { bundle: true } });
    install('bundle-forced', { qor: { bundle: true } });
    install('plain-lib', { version: '3.0.0' });
    // The package manager resolves a Profile's dependencies again, so a Profile it runs on has none
    // written by hand.
    const dependencies = options.packageManager
      ? {}
      : Object.fromEntries(
          ['bundle-a', 'bundle-b', 'bundle-locked', 'bundle-forced', 'plain-lib'].map((name) => [name, '*']),
        );
    // The list under qor.profile.bundles is what the bundle switches edit. The sibling field other
    // is there so that a test can see it survive such an edit.
    fs.writeFileSync(
      join(dir, 'package.json'),
      JSON.stringify({
        name: 'profile',
        dependencies,
        qor: {
          profile: { bundles: options.bundles ?? ['bundle-a', 'gone', 'bundle-locked', 'bundle-forced'] },
          other: 1,
        },
      }),
    );
    // The two kinds of policy differ: locked forbids switching and supplies the reason shown to
    // the user, while enabled: false forces the bundle off whatever the manifest lists.
    fs.writeFileSync(
      join(home, 'bundle-policy.json'),
      JSON.stringify({
        bundles: {
          'bundle-locked': { locked: true, reason: 'Managed by your organisation' },
          'bundle-forced': { enabled: false },
        },
      }),
    );
    const app = createApp();
    // Plays the connection's route table. Registering returns a function that deletes the path
    // again, so the map's size shows whether the routes have been taken down.
    const registered = new Map<string, FetchRoute>();
    const broadcasts: unknown[] = [];
    app.ctx.provide('connection', {
      registerFetchRoute: (route: FetchRoute) => {
        registered.set(route.path, route);
        return () => registered.delete(route.path);
      },
    });
    app.ctx.provide('webServer', { broadcast: (message: unknown) => broadcasts.push(message) });
    app.ctx.provide('profileContext', { name: 'work', dir, home, packageManager: options.packageManager });
    // Even with no patch rows the composition yields the platform's own entries, among them
    // webserver, connection and agents, which the plugin tests rely on. None of them is mounted
    // here.
    const entries = composeEntries([]);
    const appDir = temp();
    // The loader holds what is running now, bundle-a and app, with gone recorded as missing. The
    // manifest on disk holds what is wanted next, and comparing the two decides between "applied"
    // and "restart-required".
    const loader = new Loader(
      entries,
      [
        {
          packageName: 'bundle-a',
          packageDir: join(dir, 'node_modules', 'bundle-a'),
          patchPaths: [],
          patches: [],
        },
        { packageName: 'app', packageDir: appDir, patchPaths: [], patches: [] },
      ],
      ['gone'],
    );
    const remove = registerPluginManagerRoutes(app.ctx, loader);
    // Calls the registered handler directly, with no server in between. Without a body the request
    // is a GET; a string body is sent as it is, so that a test can send invalid JSON, and other
    // values are serialised first.
    const call = async (path: string, body?: unknown) => {
      const request = new Request(
        `http://127.0.0.1${path}`,
        body === undefined
          ? {}
          : { method: 'POST', body: typeof body === 'string' ? body : JSON.stringify(body) },
      );
      const response = await registered.get(path)!.handler(request);
      return { status: response.status, body: await response.json() };
    };
    // Reads the file anew on each call, so a test sees what a switch really wrote.
    const bundles = () => JSON.parse(fs.readFileSync(join(dir, 'package.json'), 'utf8')).qor.profile.bundles;
    return { call, dir, home, registered, remove, bundles, broadcasts };
  }

  it('lists the running, listed and installed bundles and plugins with the core ones read-only', async () => {
    const { call } = await routes();
    // The order is part of the expectation: running layers first, then the manifest's remaining
    // names, then installed bundles that are off. bundle-locked counts as enabled because it is
    // listed, though it is not running; bundle-forced is listed too, but the policy turns it off.
    // plain-lib is absent because it lacks the bundle mark.
    expect((await call(PLUGIN_MANAGER_ROUTES.bundles)).body).toEqual({
      ok: true,
      value: [
        { name: 'bundle-a', enabled: true, version: '1.2.0' },
        { name: 'app', enabled: true, readOnlyReason: 'part of the application' },
        { name: 'gone', enabled: false, error: 'not installed' },
        { name: 'bundle-locked', enabled: true, readOnlyReason: 'Managed by your organisation' },
        { name: 'bundle-forced', enabled: false },
        { name: 'bundle-b', enabled: false, version: '0.1.0' },
      ],
    });
    const plugins = (await call(PLUGIN_MANAGER_ROUTES.plugins)).body.value;
    // A required entry carries a reason, whereas agents below has none and may be switched. Both
    // report the pending phase because no entry was mounted.
    expect(plugins).toContainEqual({
      entryId: 'webserver',
      moduleName: '@kalvoran-ai/qor-host-webserver',
      enabled: true,
      fiberPhase: 'pending',
      readOnlyReason: 'required by the platform',
    });
    expect(plugins).toContainEqual({
      entryId: 'agents',
      moduleName: '@kalvoran-ai/qor-agents',
      enabled: true,
      fiberPhase: 'pending',
    });
  });

  it('answers a list failure when the bundle policy cannot be read', async () => {
    const { call, home } = await routes();
    // The policy is replaced after the routes were registered, so the failure also shows that the
    // file is read for each listing and not kept from the start.
    fs.writeFileSync(
      join(home, 'bundle-policy.json'),
      JSON.stringify({ bundles: { x: { enabled: 'yes' } } }),
    );
    expect(await call(PLUGIN_MANAGER_ROUTES.bundles)).toEqual({
      status: 500,
      body: { ok: false, error: { message: 'bundle-policy.json: "enabled" of x must be a boolean' } },
    });
  });

  // The statuses separate the causes: 400 for a malformed request, 404 for an entry the
  // composition does not contain, and 409 for one that exists but must stay on. The first column
  // only completes the test's title.
  it.each([
    ['not JSON', 'nope', 400, 'The request must be JSON'],
    ['without an entry id', { enabled: true }, 400, '"entryId" must be a non-empty string'],
    ['without a state', { entryId: 'agents' }, 400, '"enabled" must be a boolean'],
    [
      'for an unknown entry',
      { entryId: 'nobody', enabled: false },
      404,
      'Plugin nobody is not part of this Profile',
    ],
    [
      'for a core entry',
      { entryId: 'connection', enabled: false },
      409,
      'Plugin connection is required by the platform',
    ],
  ])('refuses a plugin switch %s', async (_name, body, status, message) => {
    const { call } = await routes();
    expect(await call(PLUGIN_MANAGER_ROUTES.pluginEnabled, body)).toEqual({
      status,
      body: { ok: false, error: { message } },
    });
  });

  it('writes a plugin switch into the Profile and says that it applies after a restart', async () => {
    const { call, dir } = await routes();
    expect(
      (await call(PLUGIN_MANAGER_ROUTES.pluginEnabled, { entryId: 'agents', enabled: false })).body,
    ).toEqual({
      ok: true,
      value: { application: 'restart-required' },
    });
    // The Profile had no patch file, so the whole content comes from this one switch.
    expect(fs.readFileSync(join(dir, 'kernel.patch.yml'), 'utf8')).toBe('- id: agents\n  disabled: true\n');
    // The running application never turned agents off, so switching it back on matches the running
    // state and needs no restart.
    expect(
      (await call(PLUGIN_MANAGER_ROUTES.pluginEnabled, { entryId: 'agents', enabled: true })).body.value,
    ).toEqual({ application: 'applied' });
  });

  // Equal to the default list that routes() writes, so a row ending in LISTED expects the
  // manifest's list to be unchanged.
  const LISTED = ['bundle-a', 'gone', 'bundle-locked', 'bundle-forced'];
  // Each row gives the bundle, the wanted state, the answer and the list afterwards. Switching
  // bundle-a off removes it from the list while it still runs, hence a restart; switching gone off
  // also removes it, but it never ran, so the change is already applied. For bundle-forced the
  // policy outranks the request, hence "overridden".
  it.each([
    ['a running bundle switched on', 'bundle-a', true, { application: 'applied' }, LISTED],
    [
      'a running bundle switched off',
      'bundle-a',
      false,
      { application: 'restart-required' },
      ['gone', 'bundle-locked', 'bundle-forced'],
    ],
    [
      'an installed bundle switched on',
      'bundle-b',
      true,
      { application: 'restart-required' },
      [...LISTED, 'bundle-b'],
    ],
    [
      'a missing bundle switched on',
      'gone',
      true,
      {
        application: 'failed',
        error: { diagnostic: 'Bundle gone is not installed; add it with the plugin command' },
      },
      LISTED,
    ],
    [
      'a missing bundle switched off',
      'gone',
      false,
      { application: 'applied' },
      ['bundle-a', 'bundle-locked', 'bundle-forced'],
    ],
    [
      "the application's layer",
      'app',
      false,
      { application: 'failed', error: { diagnostic: 'Bundle app is part of the application' } },
      LISTED,
    ],
    [
      'a locked bundle',
      'bundle-locked',
      false,
      { application: 'failed', error: { diagnostic: 'Managed by your organisation' } },
      LISTED,
    ],
    ['a bundle the policy keeps off', 'bundle-forced', true, { application: 'overridden' }, LISTED],
  ])('switches %s', async (_name, name, enabled, change, after) => {
    const { call, bundles, broadcasts } = await routes();
    // A refused switch of a known bundle still answers ok: true; the refusal is in the value's
    // application field, so a client has to look there as well.
    expect((await call(PLUGIN_MANAGER_ROUTES.bundleEnabled, { name, enabled })).body).toEqual({
      ok: true,
      value: change,
    });
    expect(bundles()).toEqual(after);
    // A change that did not fail is announced exactly once, even when the list stays the same, as
    // when bundle-a is switched on while already listed.
    expect(broadcasts.length).toBe(change.application === 'failed' ? 0 : 1);
  });

  it('takes a pending change back without a restart and keeps the other manifest fields', async () => {
    const { call, dir } = await routes();
    await call(PLUGIN_MANAGER_ROUTES.bundleEnabled, { name: 'bundle-a', enabled: false });
    const rows = (await call(PLUGIN_MANAGER_ROUTES.bundles)).body.value;
    // bundle-a keeps the first place because it is still running, yet enabled already follows the
    // manifest, from which it was just removed.
    expect(rows[0]).toEqual({ name: 'bundle-a', enabled: false, version: '1.2.0' });
    expect(
      (await call(PLUGIN_MANAGER_ROUTES.bundleEnabled, { name: 'bundle-a', enabled: true })).body.value,
    ).toEqual({ application: 'applied' });
    const manifest = JSON.parse(fs.readFileSync(join(dir, 'package.json'), 'utf8'));
    expect(manifest.qor.other).toBe(1);
    // Switching on appends the name instead of restoring its old position, so the list becomes
    // gone, bundle-locked, bundle-forced, bundle-a.
    expect(manifest.qor.profile.bundles).toEqual([...LISTED.slice(1), 'bundle-a']);
    expect(fs.statSync(join(dir, 'package.json')).mode & 0o777).toBe(0o600);
  });

  it('says when a locked bundle has no reason, refuses an unknown one, and goes away with its remover', async () => {
    const { call, home, registered, remove } = await routes();
    // Replaces the whole policy, so bundle-locked and bundle-forced are no longer held and
    // bundle-b is locked without a reason.
    fs.writeFileSync(
      join(home, 'bundle-policy.json'),
      JSON.stringify({ bundles: { 'bundle-b': { locked: true } } }),
    );
    expect((await call(PLUGIN_MANAGER_ROUTES.bundles)).body.value).toContainEqual({
      name: 'bundle-b',
      enabled: false,
      version: '0.1.0',
      readOnlyReason: 'locked by the bundle policy',
    });
    // With no reason in the policy the answer has no error at all, although the listing above
    // falls back to a general text.
    expect(
      (await call(PLUGIN_MANAGER_ROUTES.bundleEnabled, { name: 'bundle-b', enabled: true })).body.value,
    ).toEqual({ application: 'failed' });
    // A name that is neither running, listed, installed nor offered is a request error with its
    // own status, unlike a known bundle that cannot be switched.
    expect(await call(PLUGIN_MANAGER_ROUTES.bundleEnabled, { name: 'nobody', enabled: true })).toEqual({
      status: 404,
      body: { ok: false, error: { message: 'Bundle nobody is not part of this Profile' } },
    });
    remove();
    expect(registered.size).toBe(0);
  });

  describe('with bundles the platform offers', () => {
    // Resolved from the working directory, so these tests have to run where node_modules contains
    // pnpm.
    const PNPM = join(process.cwd(), 'node_modules', 'pnpm', 'bin', 'pnpm.cjs');
    /** The shipped package manager, offline, with a store of the test's own. */
    const packageManager = () => ({
      command: process.execPath,
      args: [PNPM, '--config.minimumReleaseAge=0'],
      env: { npm_config_store_dir: join(temp(), 'store'), pnpm_config_update_notifier: 'false' },
    });
    /** Offers "offered-ok", a real small bundle, and "offered-broken", which needs a package nobody has. */
    function offer(): void {
      // The directory that beforeEach created for this test. Call offer() before routes(), because
      // registering the routes can already start installing offered bundles.
      const dir = process.env[OFFERED_BUNDLES_ENV]!;
      const write = (folder: string, manifest: Record<string, unknown>) => {
        fs.mkdirSync(join(dir, folder));
        fs.writeFileSync(join(dir, folder, 'package.json'), JSON.stringify(manifest));
      };
      // The folder name differs from the package name on purpose: the bundle has to be known by
      // the name in its manifest, not by its folder.
      write('ok', { name: 'offered-ok', version: '2.0.0', qor: { bundle: true } });
      write('broken', {
        name: 'offered-broken',
        version: '1.0.0',
        qor: { bundle: true },
        dependencies: { 'qor-no-such-package-anywhere': '9.9.9' },
      });
    }

    it('lists them off, installs one with the package manager when switched on, and switches it off', async () => {
      offer();
      // With a package manager given, routes() leaves the manifest's dependencies empty, so the
      // install does not try to resolve the bundles written by hand.
      const { call, bundles, dir } = await routes({ packageManager: packageManager() });
      // Offered bundles are listed before they are installed, with the version from the offered
      // manifest. offered-broken comes first although offer() writes offered-ok first.
      const listed = (await call(PLUGIN_MANAGER_ROUTES.bundles)).body.value as { name: string }[];
      expect(listed.filter((row) => row.name.startsWith('offered-'))).toEqual([
        { name: 'offered-broken', enabled: false, version: '1.0.0' },
        { name: 'offered-ok', enabled: false, version: '2.0.0' },
      ]);
      expect(
        (await call(PLUGIN_MANAGER_ROUTES.bundleEnabled, { name: 'offered-ok', enabled: true })).body,
      ).toEqual({ ok: true, value: { application: 'restart-required' } });
      // The package is already in place when the answer arrives, so the switch waits for the
      // install rather than only starting it.
      expect(fs.existsSync(join(dir, 'node_modules', 'offered-ok', 'package.json'))).toBe(true);
      expect(bundles()).toContain('offered-ok');
      const rows = (await call(PLUGIN_MANAGER_ROUTES.bundles)).body.value as { name: string }[];
      expect(rows.find((row) => row.name === 'offered-ok')).toEqual({
        name: 'offered-ok',
        enabled: true,
        version: '2.0.0',
      });
      // The bundle was installed but never ran in this application, so switching it off already
      // matches the running state and needs no restart.
      expect(
        (await call(PLUGIN_MANAGER_ROUTES.bundleEnabled, { name: 'offered-ok', enabled: false })).body,
      ).toEqual({ ok: true, value: { application: 'applied' } });
      expect(bundles()).not.toContain('offered-ok');
    }, 60_000);

    // The third column decides whether routes() gets a package manager. The first pattern looks
    // for pnpm's own error code, so its output has to reach the diagnostic; the second is anchored
    // at both ends and accepts nothing beyond the fixed text.
    it.each([
      [
        'a package the install cannot find offline',
        'offered-broken',
        true,
        /^Could not install offered-broken: .*ERR_PNPM/,
      ],
      [
        'no package manager',
        'offered-ok',
        false,
        /^Could not install offered-ok: No package manager is configured for this Profile$/,
      ],
    ])(
      'reports why an install failed: %s',
      async (_name, name, withManager, diagnostic) => {
        offer();
        const { call, bundles } = await routes(withManager ? { packageManager: packageManager() } : {});
        const answer = (await call(PLUGIN_MANAGER_ROUTES.bundleEnabled, { name, enabled: true })).body;
        expect(answer.value.application).toBe('failed');
        expect(answer.value.error.diagnostic).toMatch(diagnostic);
        // A bundle that could not be installed must not be listed, or the next start would look
        // for a package that is not there.
        expect(bundles()).not.toContain(name);
      },
      60_000,
    );

    it('installs offered bundles the Profile was set up with when the routes start', async () => {
      offer();
      // The manifest already lists offered-ok while it is not installed. No switch follows, so
      // registering the routes is what has to trigger the install.
      const { call, broadcasts } = await routes({
        packageManager: packageManager(),
        bundles: ['offered-ok'],
      });
      // Registration returns before the background install has finished, so the listing is asked
      // repeatedly until the row shows the installed version.
      await expect
        .poll(
          async () => {
            const rows = (await call(PLUGIN_MANAGER_ROUTES.bundles)).body.value as { name: string }[];
            return rows.find((row) => row.name === 'offered-ok');
          },
          { timeout: 30_000 },
        )
        .toEqual({ name: 'offered-ok', enabled: true, version: '2.0.0' });
      // The event tells web clients that the list changed without any request of theirs. It is
      // polled as well, since it may come a moment after the listing changes.
      await expect.poll(() => broadcasts).toContainEqual({ type: 'event', event: 'plugin-manager/changed' });
    }, 60_000);

    it('ends an install still running when the routes go away, and resolves once it has ended', async () => {
      offer();
      // A package manager that never finishes on its own and, told to end, takes a moment to finish
      // writing into the Profile first.
      const scriptDir = temp();
      const script = join(scriptDir, 'slow-manager.cjs');
      const pidFile = join(scriptDir, 'pid');
      const lateFile = join(scriptDir, 'written-at-exit');
      // The signal handler is set before the pid file is written, so the file's existence proves
      // that the script can already handle SIGTERM. In the other order the signal could end it
      // before it was able to write the late file. The interval keeps the process alive until
      // then, and JSON.stringify turns the paths into valid string literals.
      fs.writeFileSync(
        script,
        `const fs = require('node:fs');
        process.on('SIGTERM', () => setTimeout(() => { fs.writeFileSync(${JSON.stringify(lateFile)}, 'x'); process.exit(0); }, 300));
        fs.writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));
        setInterval(() => {}, 1000);`,
      );
      const { call, remove, registered } = await routes({
        packageManager: { command: process.execPath, args: [script], env: {} },
        bundles: ['offered-ok'],
      });
      // Waits until the background install is really running; removing the routes earlier would
      // not test ending it.
      await expect.poll(() => fs.existsSync(pidFile), { timeout: 30_000 }).toBe(true);
      const pid = Number(fs.readFileSync(pidFile, 'utf8'));
      // A switch that arrives while the background install runs waits for it.
      const waiting = call(PLUGIN_MANAGER_ROUTES.bundleEnabled, { name: 'offered-ok', enabled: true });
      // Not awaited yet, because the next line checks that the routes disappear at once while the
      // promise is still open. The switch above looked up its handler before this call, so it can
      // still be answered.
      const removed = remove();
      expect(registered.size).toBe(0);
      await removed;
      // The script writes this file 300 ms after the signal, so its presence shows that the
      // removal waited for the process to end and did not merely send the signal.
      expect(fs.existsSync(lateFile)).toBe(true);
      // Signal 0 delivers nothing and only checks whether the process exists; ESRCH means that it
      // does not.
      expect(() => process.kill(pid, 0)).toThrow(expect.objectContaining({ code: 'ESRCH' }));
      // The waiting switch is answered instead of hanging, and as failed: the script exits with
      // code 0 but has installed nothing.
      expect((await waiting).body.value.application).toBe('failed');
    }, 60_000);
  });
});
