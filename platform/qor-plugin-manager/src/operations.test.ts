/*
 * Exercises the plugin operations end to end against a throwaway Profile on disk, with real pnpm
 * runs for adding and removing. Each test gets a fresh home directory whose Profile starts with
 * one bundle, and the shared `home` and `dir` variables point the helpers at it. Tests pass
 * `target()` and `options()` to `runPluginCommand`, then compare its result with the relayed
 * output and the manifest on disk. The remaining suites check spec parsing and the inventory copy
 * without touching pnpm.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { withFileLock } from '@kalvoran-ai/qor-atomic-write';
import { initProfile } from '@kalvoran-ai/qor-app-boot';
import { createApp } from '@kalvoran-ai/kernel';
import {
  packageNameOfSpec,
  readPluginInventory,
  runPluginCommand,
  type PluginCommandOptions,
} from './index.js';

const here = dirname(fileURLToPath(import.meta.url));
const fixture = join(here, 'fixtures', 'sample-plugin');
/**
 * Three levels up from `src` is the workspace root, so pnpm must be installed there for these
 * tests to run.
 */
const pnpmEntry = resolve(here, '../../../node_modules/pnpm/bin/pnpm.cjs');

let home: string;
let dir: string;

beforeEach(() => {
  home = fs.mkdtempSync(join(tmpdir(), 'qor-plugins-'));
  dir = join(home, 'profiles', 'work');
  initProfile(dir, ['@kalvoran-ai/qor-web-frontend']);
});
afterEach(() => {
  fs.rmSync(home, { recursive: true, force: true });
});

function target() {
  return { profile: 'work', home, dir, installAnchor: join(here, '..', 'package.json'), cwd: home };
}

/**
 * The store and cache sit under `home`, so pnpm state is deleted with it and cannot leak between
 * tests. The 64-byte limit is small enough to make the output tail drop text. `extra` is spread
 * last and so overrides any default.
 */
function options(output: string[], extra: Partial<PluginCommandOptions> = {}): PluginCommandOptions {
  return {
    execution: 'cli',
    command: process.execPath,
    args: [pnpmEntry],
    env: {
      npm_config_store_dir: join(home, 'store'),
      npm_config_cache_dir: join(home, 'cache'),
      pnpm_config_update_notifier: 'false',
    },
    outputBytes: 64,
    lockWaitMs: 60_000,
    onOutput: (text, stream) => void output.push(`${stream}:${text}`),
    ...extra,
  };
}

/**
 * Reads the manifest from disk, so assertions do not depend on the bundle list the command
 * returns.
 */
function bundles(): string[] {
  return JSON.parse(fs.readFileSync(join(dir, 'package.json'), 'utf8')).qor.profile.bundles;
}

describe('runPluginCommand with the shipped pnpm', () => {
  it(
    'adds a local package into the Profile and its bundles, then removes it again',
    { timeout: 120_000 },
    async () => {
      const output: string[] = [];
      // A flag stands before the subcommand on purpose: the first argument without a leading dash
      // is taken as the subcommand, and pnpm receives `add`, the spec, then both flags.
      const added = await runPluginCommand(
        target(),
        ['--config.minimumReleaseAge=0', 'add', `file:${fixture}`, '--offline'],
        options(output),
      );
      expect(added.exitCode).toBe(0);
      expect(fs.existsSync(join(dir, 'node_modules', 'sample-plugin', 'package.json'))).toBe(true);
      expect(bundles()).toEqual(['@kalvoran-ai/qor-web-frontend', 'sample-plugin']);
      expect(added.bundles).toEqual(bundles());
      expect(output.length).toBeGreaterThan(0);
      expect(Buffer.byteLength(added.output)).toBeLessThanOrEqual(64);
      // Removes the stream prefix from each relayed chunk; the kept output must then be a suffix
      // of the joined text.
      const relayed = output.map((line) => line.replace(/^(stdout|stderr):/, '')).join('');
      expect(relayed.endsWith(added.output)).toBe(true);

      const removed = await runPluginCommand(target(), ['remove', 'sample-plugin'], options([]));
      expect(removed.exitCode).toBe(0);
      expect(bundles()).toEqual(['@kalvoran-ai/qor-web-frontend']);
      expect(fs.existsSync(join(dir, 'node_modules', 'sample-plugin'))).toBe(false);
    },
  );

  it('waits for the Profile lock and gives up after the wait without running anything', async () => {
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    let locked!: () => void;
    const acquired = new Promise<void>((done) => (locked = done));
    // The holder signals through `locked` once it is inside the lock, then stays there until
    // `release` is called. Without awaiting `acquired`, the command could take the lock first.
    const holder = withFileLock(join(dir, 'lock'), async () => {
      locked();
      await held;
    });
    await acquired;
    const output: string[] = [];
    await expect(
      runPluginCommand(target(), ['add', `file:${fixture}`], options(output, { lockWaitMs: 300 })),
    ).rejects.toThrow();
    expect(output).toEqual([]);
    expect(fs.existsSync(join(dir, 'node_modules'))).toBe(false);
    release();
    // Lets the holder finish before `afterEach` deletes the directory containing the lock.
    await holder;
  });

  it(
    'passes the package manager exit code on and keeps the bundles when it fails',
    { timeout: 60_000 },
    async () => {
      const result = await runPluginCommand(
        target(),
        ['add', `file:${join(home, 'missing')}`, '--offline'],
        options([]),
      );
      expect(result.exitCode).not.toBe(0);
      // A non-zero exit skips bundle reconciliation, so the list is simply read back from the
      // manifest.
      expect(bundles()).toEqual(['@kalvoran-ai/qor-web-frontend']);
    },
  );

  it.each([
    [[], 'Usage'],
    [['frobnicate'], 'Unknown plugin command: frobnicate'],
    [['add'], 'needs at least one package'],
  ])('answers %j with a usage error', async (args, text) => {
    const output: string[] = [];
    const result = await runPluginCommand(target(), args, options(output));
    expect(result.exitCode).toBe(2);
    expect(output.join('')).toContain(text);
  });

  it('lists the bundles without running the package manager', async () => {
    const output: string[] = [];
    // Starting this command would reject the call, so exit code 0 shows that `list` spawns
    // nothing.
    const result = await runPluginCommand(target(), ['list'], options(output, { command: '/nonexistent' }));
    expect(result.exitCode).toBe(0);
    expect(output).toEqual(['stdout:@kalvoran-ai/qor-web-frontend\n']);
  });

  it('fails, and lets the lock go, when the package manager cannot be started', async () => {
    const missing = options([], { command: join(home, 'no-such-package-manager') });
    await expect(runPluginCommand(target(), ['install'], missing)).rejects.toMatchObject({ code: 'ENOENT' });
    // Needs the same lock with only a 300 ms wait, so it would fail if the rejected install still
    // held it.
    const result = await runPluginCommand(target(), ['list'], options([], { lockWaitMs: 300 }));
    expect(result.exitCode).toBe(0);
  });

  it('refuses a Profile without a manifest', async () => {
    fs.rmSync(join(dir, 'package.json'));
    await expect(runPluginCommand(target(), ['install'], options([]))).rejects.toMatchObject({
      code: 'PROFILE_MISSING',
    });
  });
});

describe('packageNameOfSpec', () => {
  it.each([
    ['name', 'name'],
    ['name@^1', 'name'],
    ['@scope/name', '@scope/name'],
    ['@scope/name@2.0.0', '@scope/name'],
  ])('%s names %s', (spec, name) => {
    expect(packageNameOfSpec(spec)).toBe(name);
  });
});

describe('readPluginInventory', () => {
  it('copies the loader inventory and fails without a loader', async () => {
    const app = createApp();
    await expect(readPluginInventory(app.ctx)).rejects.toMatchObject({ code: 'LOADER_UNAVAILABLE' });
    const entry = { id: 'a', module: 'm', enabled: true, fiberPhase: 'active' };
    app.ctx.provide('loader', { inventory: () => [entry] });
    const inventory = await readPluginInventory(app.ctx);
    expect(inventory).toEqual([entry]);
    // Equal content but a different object: changing a returned entry's fields leaves the loader's
    // own entry alone.
    expect(inventory[0]).not.toBe(entry);
  });
});
