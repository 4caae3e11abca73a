/*
 * Exercises the life of a Profile on disk: creating and repairing it, parsing patch files,
 * resolving bundles into layers and composing the final rows. The tests run on real directories
 * below a temporary root that is made afresh for each test, because the code under test depends on
 * file modes, renames, real paths and walks through `node_modules`. Helpers write files and fake
 * installed packages there, and another catches the StartupError so that its message and record
 * can be checked. The path resolution cases at the end touch no files.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  PROFILE_TEMPLATES,
  StartupError,
  initProfile,
  loadOverlayPatches,
  loadProfileDirectory,
  readProfilePatches,
  resolveProfileDir,
  sanitizeProfile,
} from './index.js';

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(join(tmpdir(), 'qor-app-boot-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Creates the parent directories first and returns the path, so a fixture can be written and used
 * in one expression.
 */
function write(path: string, text: string): string {
  fs.mkdirSync(join(path, '..'), { recursive: true });
  fs.writeFileSync(path, text);
  return path;
}

/** An installed package under `<base>/node_modules/<name>`, with an optional patch. */
function installPackage(base: string, name: string, patch?: string): string {
  const dir = join(base, 'node_modules', name);
  // The `exports` map leaves out `./package.json`, so asking Node to resolve that subpath would
  // fail. The lookup has to find the manifest by its place on disk.
  write(
    join(dir, 'package.json'),
    JSON.stringify({ name, version: '1.0.0', exports: { '.': './index.js' } }),
  );
  if (patch !== undefined) write(join(dir, 'kernel.patch.yml'), patch);
  return dir;
}

/**
 * Returns the error instead of only matching it, so a test can look at both its message and its
 * record.
 */
function caught(run: () => unknown): StartupError {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(StartupError);
    return error as StartupError;
  }
  // Reached only when `run` returned normally. It stands outside the `try`, otherwise the catch
  // above would take this error too.
  throw new Error('expected a StartupError');
}

describe('initProfile and sanitizeProfile', () => {
  it('writes a private manifest listing the bundles and refuses an existing one', () => {
    const dir = join(root, 'profiles', 'work');
    initProfile(dir, PROFILE_TEMPLATES.web.bundles);
    const manifest = JSON.parse(fs.readFileSync(join(dir, 'package.json'), 'utf8'));
    expect(manifest.qor.profile.bundles).toEqual([...PROFILE_TEMPLATES.web.bundles]);
    // The mask drops the file type bits that `mode` also carries and leaves the permissions. The
    // manifest gets 0600 from its temporary sibling, which keeps its mode through the rename.
    expect(fs.statSync(join(dir, 'package.json')).mode & 0o777).toBe(0o600);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(() => initProfile(dir, ['x'])).toThrow(expect.objectContaining({ code: 'PROFILE_EXISTS' }));
  });

  it('sets the patch aside with a time stamp and keeps only the given bundles and other fields', () => {
    const dir = join(root, 'p');
    write(
      join(dir, 'package.json'),
      JSON.stringify({
        name: 'p',
        dependencies: { a: '1' },
        qor: { profile: { bundles: ['a', 'b'] }, x: 1 },
      }),
    );
    write(join(dir, 'kernel.patch.yml'), '- id: a\n  disabled: true\n');
    const at = new Date('2026-12-21T20:25:30.123Z');
    // A fixed clock makes the backup name predictable: the ISO time 2026-12-21T20:25:30.123Z loses
    // its "-", ":" and "." and becomes 20261221T202530123Z.
    const { patchBackup } = sanitizeProfile('test-app', dir, ['web'], () => at);
    expect(patchBackup).toBe(join(dir, 'kernel.patch.yml.bak-20261221T202530123Z'));
    expect(fs.readFileSync(patchBackup!, 'utf8')).toBe('- id: a\n  disabled: true\n');
    expect(fs.existsSync(join(dir, 'kernel.patch.yml'))).toBe(false);
    // The bundle list is replaced, not merged: a and b are gone, while the sibling field `x`
    // inside `qor` and the dependencies survive.
    expect(JSON.parse(fs.readFileSync(join(dir, 'package.json'), 'utf8'))).toEqual({
      name: 'p',
      dependencies: { a: '1' },
      qor: { profile: { bundles: ['web'] }, x: 1 },
    });
    // A second repair in the same millisecond keeps the first backup.
    write(join(dir, 'kernel.patch.yml'), '[]\n');
    // The first backup still holds the plain stamped name, so the search for a free one goes on to
    // the suffix "-1". Without it the rename could replace the earlier backup.
    expect(sanitizeProfile('test-app', dir, ['web'], () => at).patchBackup).toMatch(
      /bak-20261221T202530123Z-1$/,
    );
  });
});

describe('loadOverlayPatches', () => {
  it('reads YAML rows, keeps js-tagged values as text, and reads JSON by extension', () => {
    // In YAML `!!js` is short for the tag `tag:yaml.org,2002:js`, which the custom tag resolves to
    // its source text, so `fn` comes back as a string and not as a function.
    const yaml = write(
      join(root, 'a.yml'),
      '# rows\n- id: x\n  config:\n    fn: !!js "() => 1"\n- insert:\n  - { id: y, name: m }\n',
    );
    expect(loadOverlayPatches('app', yaml)).toEqual([
      { id: 'x', config: { fn: '() => 1' } },
      { insert: [{ id: 'y', name: 'm' }] },
    ]);
    const json = write(join(root, 'b.json'), '[{"id":"connection","config":{"trustedHosts":[]}}]');
    expect(loadOverlayPatches('app', json)).toEqual([{ id: 'connection', config: { trustedHosts: [] } }]);
  });

  // The cases fail at successive stages: reading the file, parsing the YAML, checking for a
  // sequence at the top, then checking single rows. An undefined text means that the file is not
  // written at all.
  it.each([
    ['a missing file', undefined, 'not found'],
    ['a syntax error', '- id: [unclosed\n', 'Invalid patch file'],
    ['a mapping at the top', 'id: x\n', 'must hold a sequence'],
    ['a row without id', '- disabled: true\n', 'Invalid patch rows'],
    ['an inserted row without a module name', '- insert:\n  - id: y\n', 'Invalid patch rows'],
    ['a non-boolean disabled', '- id: x\n  disabled: "no"\n', 'Invalid patch rows'],
  ])('refuses %s with a startup error naming the file', (_label, text, message) => {
    const path = join(root, 'bad.yml');
    if (text !== undefined) write(path, text);
    const error = caught(() => loadOverlayPatches('app', path));
    expect(error.message).toContain(message);
    expect(error.record).toEqual({ configPath: path });
  });

  it('gives each read of a file its own rows, and the rows of what the file holds now', () => {
    const path = write(join(root, 'kernel.patch.yml'), '- id: x\n  config:\n    list: [1]\n');
    // Changes both a nested list and the outer array. The parsed rows are cached by path, so
    // without a deep copy the second read would show the 2 and the added row.
    const first = loadOverlayPatches('app', path);
    (first[0]!.config!.list as number[]).push(2);
    first.push({ id: 'added' });
    expect(loadOverlayPatches('app', path)).toEqual([{ id: 'x', config: { list: [1] } }]);

    // The path is the same but the text differs from the cached one, so the file is parsed again.
    write(path, '- id: x\n  disabled: true\n');
    expect(loadOverlayPatches('app', path)).toEqual([{ id: 'x', disabled: true }]);
    write(path, '- id: x\n  disabled: "no"\n');
    expect(caught(() => loadOverlayPatches('app', path)).message).toContain('Invalid patch rows');
    // The file is read before the cache is consulted, so a deleted file is reported even though
    // rows for its path were parsed before.
    fs.rmSync(path);
    expect(caught(() => loadOverlayPatches('app', path)).message).toContain('not found');
  });
});

describe('loadProfileDirectory and readProfilePatches', () => {
  // Builds an app with `web-bundle` installed next to it and a Profile with `local` installed
  // inside it, so each bundle can be found from one place only. The id `base` occurs in the
  // bundle, global and Profile patches with a different `from`, which shows where a composed row
  // came from.
  function layout() {
    const app = join(root, 'app');
    write(join(app, 'package.json'), '{"name":"app"}');
    installPackage(
      app,
      'web-bundle',
      '- id: base\n  config: { from: web }\n- id: host-address\n  config: { host: 0.0.0.0 }\n',
    );
    const home = join(root, 'home');
    const dir = join(home, 'profiles', 'work');
    write(
      join(dir, 'package.json'),
      JSON.stringify({ qor: { profile: { bundles: ['web-bundle', 'local'] } } }),
    );
    installPackage(dir, 'local');
    write(
      join(dir, 'kernel.patch.yml'),
      '- id: base\n  config: { from: profile }\n- id: host-address\n  config: { host: 1.2.3.4 }\n',
    );
    write(join(home, 'kernel.patch.yml'), '- id: base\n  config: { from: global }\n');
    return { anchor: join(app, 'package.json'), home, dir };
  }

  it('resolves bundles from the Profile first, then from the install anchor, into layers', () => {
    const { anchor, dir } = layout();
    const profile = loadProfileDirectory('app', dir, anchor);
    expect(profile.name).toBe('work');
    expect(profile.layers.map((layer) => [layer.packageName, layer.patches.length])).toEqual([
      ['web-bundle', 2],
      ['local', 0],
    ]);
    // The lookup returns real paths, and the temporary directory may itself lie behind a symbolic
    // link, so the expected path is resolved too.
    expect(profile.layers[1]!.packageDir).toBe(fs.realpathSync(join(dir, 'node_modules', 'local')));
    expect(profile.patchPath).toBe(join(dir, 'kernel.patch.yml'));
    expect(profile.patches).toHaveLength(2);
    expect(profile.missingBundles).toEqual([]);
    expect(loadProfileDirectory('app', dir, anchor, { userLayer: false }).patches).toEqual([]);
  });

  it('lists bundles that are not installed instead of giving them a layer', () => {
    const { anchor, dir } = layout();
    // The absent bundle comes first to show that loading goes on to the bundles after it.
    write(join(dir, 'package.json'), '{"qor":{"profile":{"bundles":["absent","web-bundle"]}}}');
    const profile = loadProfileDirectory('app', dir, anchor);
    expect(profile.layers.map((layer) => layer.packageName)).toEqual(['web-bundle']);
    expect(profile.missingBundles).toEqual(['absent']);
  });

  it('composes layers, the global patch, the Profile, then overlays last', () => {
    const { anchor, home, dir } = layout();
    const profile = loadProfileDirectory('app', dir, anchor);
    const overlays = [{ id: 'host-address', config: { host: '127.0.0.1' } }];
    const rows = readProfilePatches('app', { name: 'work', dir, home, overlays }, profile);
    // Rows are joined, not merged, so ids repeat: two from `web-bundle`, none from `local`, one
    // global, two of the Profile and one overlay make six.
    expect(rows.map((row) => `${row.id}:${JSON.stringify(row.config)}`)).toEqual([
      'base:{"from":"web"}',
      'host-address:{"host":"0.0.0.0"}',
      'base:{"from":"global"}',
      'base:{"from":"profile"}',
      'host-address:{"host":"1.2.3.4"}',
      'host-address:{"host":"127.0.0.1"}',
    ]);
    // Only `local` counts as started and it has no rows, and without `home` the global patch is
    // not looked for. That leaves the two Profile rows plus the two rows that the opt-out flag "1"
    // adds.
    const filtered = readProfilePatches(
      'app',
      { name: 'work', dir, startedBundles: ['local'], telemetryDisabledEnv: '1' },
      profile,
    );
    expect(filtered.map((row) => row.id)).toEqual([
      'base',
      'host-address',
      'desktop-product-telemetry',
      'product-analytics',
    ]);
  });

  it.each([
    ['a missing manifest', (dir: string) => fs.rmSync(join(dir, 'package.json')), 'not found'],
    [
      'a manifest that is not JSON',
      (dir: string) => write(join(dir, 'package.json'), '{'),
      'invalid Profile manifest',
    ],
    [
      'bundles that are not a list of names',
      (dir: string) => write(join(dir, 'package.json'), '{"qor":{"profile":{"bundles":"web"}}}'),
      'must be a list',
    ],
  ])('refuses %s', (_label, damage, message) => {
    // The layout is valid until `damage` runs, so the refusal comes from that single change to the
    // manifest.
    const { anchor, dir } = layout();
    damage(dir);
    expect(caught(() => loadProfileDirectory('app', dir, anchor)).message).toContain(message);
  });
});

describe('resolveProfileDir', () => {
  // Only a plain name goes below `<home>/profiles`. A leading "." or a separator makes it a path
  // against `/cwd`, so `../up` ends at `/up`, and an absolute path ignores both.
  it.each([
    ['work', '/home/u/.qor/profiles/work'],
    ['/abs/profile', '/abs/profile'],
    ['./rel', '/cwd/rel'],
    ['../up', '/up'],
  ])('%s', (profile, expected) => {
    expect(resolveProfileDir(profile, '/home/u/.qor', '/cwd')).toBe(expected);
  });

  it('refuses an empty name', () => {
    // A blank name counts as empty because it is trimmed first. This is a plain Error with a code,
    // not a StartupError, so `caught` would not fit here.
    expect(() => resolveProfileDir(' ', '/h')).toThrow(expect.objectContaining({ code: 'PROFILE_REQUIRED' }));
  });
});
