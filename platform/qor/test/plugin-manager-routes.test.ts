// The plugin-manager routes: the switch of one entry written into the Profile's own patch, and the
// answers the web client gets for good and bad requests.
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp } from '@kalvoran-ai/kernel';
import type { FetchRoute } from '@kalvoran-ai/qor-host-webserver';
import { Loader, composeEntries } from '../src/entries.js';
import {
  PLUGIN_MANAGER_ROUTES,
  registerPluginManagerRoutes,
  writeEntrySwitch,
} from '../src/plugin-manager-routes.js';

const dirs: string[] = [];
function temp(): string {
  const dir = fs.mkdtempSync(join(tmpdir(), 'qor-plugin-manager-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('writeEntrySwitch', () => {
  it('changes the row of the entry in place and keeps the other rows and comments', async () => {
    const dir = temp();
    fs.writeFileSync(
      join(dir, 'kernel.patch.yml'),
      '# mine\n- id: agents\n  config: { a: 1 }\n- id: other\n  disabled: false\n',
    );
    await writeEntrySwitch(dir, 'agents', false);
    await writeEntrySwitch(dir, 'fresh', false);
    const text = fs.readFileSync(join(dir, 'kernel.patch.yml'), 'utf8');
    expect(text).toContain('# mine');
    expect(text).toMatch(/- id: agents\n {2}config: \{ a: 1 \}\n {2}disabled: true/);
    expect(text).toMatch(/- id: fresh\n {2}disabled: true\n$/);
    expect(fs.statSync(join(dir, 'kernel.patch.yml')).mode & 0o777).toBe(0o600);
  });

  it('starts a patch file where there is none, and refuses one that is not a list', async () => {
    const dir = temp();
    await writeEntrySwitch(dir, 'agents', false);
    expect(fs.readFileSync(join(dir, 'kernel.patch.yml'), 'utf8')).toBe('- id: agents\n  disabled: true\n');
    fs.writeFileSync(join(dir, 'kernel.patch.yml'), 'id: agents\n');
    await expect(writeEntrySwitch(dir, 'agents', true)).rejects.toThrow(
      'kernel.patch.yml is not a list of rows',
    );
  });
});

describe('the routes', () => {
  async function routes() {
    const dir = temp();
    const app = createApp();
    const registered = new Map<string, FetchRoute>();
    app.ctx.provide('connection', {
      registerFetchRoute: (route: FetchRoute) => {
        registered.set(route.path, route);
        return () => registered.delete(route.path);
      },
    });
    app.ctx.provide('profileContext', { name: 'work', dir });
    const entries = composeEntries([]);
    const loader = new Loader(
      entries,
      [{ packageName: 'bundle-a', packageDir: dir, patchPaths: [], patches: [] }],
      ['gone'],
    );
    const remove = registerPluginManagerRoutes(app.ctx, loader);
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
    return { call, dir, registered, remove };
  }

  it('lists bundles with the missing ones and plugins with the core ones read-only', async () => {
    const { call } = await routes();
    expect((await call(PLUGIN_MANAGER_ROUTES.bundles)).body).toEqual({
      ok: true,
      value: [
        { name: 'bundle-a', enabled: true },
        { name: 'gone', enabled: false, error: 'not installed' },
      ],
    });
    const plugins = (await call(PLUGIN_MANAGER_ROUTES.plugins)).body.value;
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
    expect(fs.readFileSync(join(dir, 'kernel.patch.yml'), 'utf8')).toBe('- id: agents\n  disabled: true\n');
    expect(
      (await call(PLUGIN_MANAGER_ROUTES.pluginEnabled, { entryId: 'agents', enabled: true })).body.value,
    ).toEqual({ application: 'applied' });
  });

  it('reports a bundle switch as failed with a diagnostic, and an unchanged one as applied', async () => {
    const { call, registered, remove } = await routes();
    expect(
      (await call(PLUGIN_MANAGER_ROUTES.bundleEnabled, { name: 'bundle-a', enabled: true })).body.value,
    ).toEqual({ application: 'applied' });
    const off = (await call(PLUGIN_MANAGER_ROUTES.bundleEnabled, { name: 'bundle-a', enabled: false })).body
      .value;
    expect(off.application).toBe('failed');
    expect(off.error.diagnostic).toMatch(/plugin command/);
    remove();
    expect(registered.size).toBe(0);
  });
});
