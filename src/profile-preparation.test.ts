/*
 * Exercises the preparation of a Profile directory before a start, on real files in a temporary
 * data directory. The loading tests check the application link in the shared module directory, the
 * overlay file and the returned layers, first for a development tree and then for a packaged one.
 * The last group checks the order in which patch rows from the application, the data directory,
 * the Profile and the overlays are joined. Paths are set afresh before each test, so nothing
 * carries over between them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadOverlayPatches, type PatchRow } from '@kalvoran-ai/qor-app-boot';
import { composeEntries } from '@kalvoran-ai/qor';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import {
  BRIDGE_OVERLAY_FILE,
  FALLBACK_NOT_DIRECTORY_MESSAGE,
  FALLBACK_OCCUPIED_MESSAGE,
  PROFILE_OUTSIDE_HOME_MESSAGE,
  VORN_BUNDLE_PATCH,
  archivedSkellowConfig,
  loadVornProfile,
  readVornProfilePatches,
} from './profile-preparation.js';
import { PROFILE_NAME_MESSAGE, VORN_PACKAGE, VornProfiles } from './profiles.js';

/**
 * Resolved to the real path because link targets and package directories are compared with it as
 * strings.
 */
const APP_DIR = realpathSync(dirname(VORN_PACKAGE));
const HOST_PATCH = join(APP_DIR, 'host.kernel.patch.yml');

/**
 * `fallback` and `link` are only paths. The setup creates `home` but neither of these, so a test
 * that wants something there puts it there first.
 */
let root: string;
let home: string;
let fallback: string;
let link: string;

beforeEach(() => {
  // The system's temporary directory can itself be reached through a link, and an unresolved path
  // would then fail the string comparisons below.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'vorn-prepare-')));
  home = join(root, 'home');
  mkdirSync(home);
  fallback = join(home, 'profiles', 'node_modules');
  link = join(fallback, 'qor-desktop-vorn');
});

afterEach(() => {
  // Recursive removal deletes symbolic links without following them, so the real application
  // directory behind `link` is not touched.
  rmSync(root, { recursive: true, force: true });
});

function writeJson(path: string, value: unknown): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, JSON.stringify(value));
}

function overlay(profileDir: string): unknown {
  return JSON.parse(readFileSync(join(profileDir, BRIDGE_OVERLAY_FILE), 'utf8'));
}

/**
 * A packaged application tree: under plain Node a directory named "app.asar" is an ordinary directory, so
 * the archive branches run on real files. `packages` are installed in the archive's node_modules.
 */
function archiveTree(packages: Record<string, Record<string, unknown>>): string {
  const archive = join(root, 'resources', 'app.asar');
  writeJson(join(archive, 'package.json'), { name: 'qor-desktop-vorn', version: '1.0.0' });
  // The frontend package is present by default, and a caller's entry of the same name replaces its
  // manifest.
  const installed = { '@kalvoran-ai/qor-web-frontend': {}, ...packages };
  for (const [name, manifest] of Object.entries(installed)) {
    // The manifest is spread last so that a case can add fields such as `exports` or override the
    // name and version.
    writeJson(join(archive, 'node_modules', name, 'package.json'), { name, version: '1.0.0', ...manifest });
  }
  // Gives the path of the manifest, not of the directory. Callers pass it on as the anchor and
  // take its dirname for the archive root.
  return join(archive, 'package.json');
}

describe('loadVornProfile in a development tree', () => {
  it('ensures the Profile, retires link projections, links the application and writes the overlay', () => {
    const profiles = new VornProfiles(home);
    const dir = profiles.ensure('work');
    // Sets up a leftover projection: a package directory inside the Profile's own fallback folder
    // and a link to it in the Profile's node_modules. Both have to be gone after loading.
    const projected = join(dir, '.qor-module-fallback', 'node_modules', 'left-over');
    mkdirSync(projected, { recursive: true });
    mkdirSync(join(dir, 'node_modules'));
    symlinkSync(projected, join(dir, 'node_modules', 'left-over'));

    const profile = loadVornProfile(dir, home);

    expect(existsSync(join(dir, '.qor-module-fallback'))).toBe(false);
    expect(existsSync(join(dir, 'node_modules', 'left-over'))).toBe(false);
    expect(lstatSync(fallback).isDirectory()).toBe(true);
    // The mask drops the file type bits, leaving the permissions: owner access only.
    expect(statSync(fallback).mode & 0o777).toBe(0o700);
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readlinkSync(link)).toBe(APP_DIR);

    expect(profile.dir).toBe(dir);
    expect(profile.layers.map((layer) => layer.packageName)).toEqual([
      '@kalvoran-ai/qor-web-frontend',
      'qor-desktop-vorn',
    ]);
    // The application's layer comes last, after the frontend's, and its rows equal a direct load
    // of the bundled patch file.
    expect(profile.layers.at(-1)).toEqual({
      packageName: 'qor-desktop-vorn',
      packageDir: APP_DIR,
      patchPaths: [VORN_BUNDLE_PATCH],
      patches: loadOverlayPatches('qor-desktop-vorn', VORN_BUNDLE_PATCH),
    });

    const text = readFileSync(join(dir, BRIDGE_OVERLAY_FILE), 'utf8');
    // Compared as text, so the two-space indent and the final newline are part of the expectation.
    expect(text).toBe(
      `${JSON.stringify([{ id: 'skellow-bridge-vorn', config: { qorHome: home } }], null, 2)}\n`,
    );
    expect(statSync(join(dir, BRIDGE_OVERLAY_FILE)).mode & 0o777).toBe(0o600);
  });

  it('creates a missing Profile and leaves a correct link alone on the next start', () => {
    const dir = join(home, 'profiles', 'fresh');
    loadVornProfile(dir, home);
    expect(existsSync(join(dir, 'package.json'))).toBe(true);
    const first = lstatSync(link);

    // Blanks the overlay between the two starts to show that it is written again, while the link
    // is not.
    writeFileSync(join(dir, BRIDGE_OVERLAY_FILE), '[]\n');
    loadVornProfile(dir, home);
    const second = lstatSync(link);
    // A link that was removed and made again would normally show a new inode or modification time
    // even with the same target.
    expect(second.ino).toBe(first.ino);
    expect(second.mtimeMs).toBe(first.mtimeMs);
    expect(overlay(dir)).toEqual([{ id: 'skellow-bridge-vorn', config: { qorHome: home } }]);
  });

  // The last column tells whether the link must be replaced. A relative link that leads to the
  // application directory keeps its stored text, so what counts is where a link leads, not how it
  // is spelled.
  it.each([
    ['an absolute link to another directory', (other: string) => other, true],
    ['a relative link to another directory', (other: string) => relative(fallback, other), true],
    ['a relative link to the application directory', () => relative(fallback, APP_DIR), false],
  ])('with %s at the link path', (_label, target, replaced) => {
    const other = join(root, 'moved-tree');
    // The `keep` directory shows afterwards that replacing a link leaves its old destination
    // alone.
    mkdirSync(join(other, 'keep'), { recursive: true });
    mkdirSync(fallback, { recursive: true });
    // Relative targets are computed from `fallback` because a symbolic link resolves from the
    // directory that holds it.
    const stored = target(other);
    symlinkSync(stored, link);

    loadVornProfile(join(home, 'profiles', 'work'), home);

    expect(readlinkSync(link)).toBe(replaced ? APP_DIR : stored);
    expect(existsSync(join(other, 'keep'))).toBe(true);
  });

  it('refuses a real directory at the link path and leaves it untouched', () => {
    const dir = join(home, 'profiles', 'work');
    mkdirSync(join(link, 'dist'), { recursive: true });
    // Even a directory whose manifest carries the application's own name is refused, not adopted
    // or deleted.
    writeFileSync(join(link, 'package.json'), '{"name":"qor-desktop-vorn"}');

    expect(() => loadVornProfile(dir, home)).toThrow(FALLBACK_OCCUPIED_MESSAGE);
    expect(readdirSync(link).sort()).toEqual(['dist', 'package.json']);
    // The refusal has to come before the overlay is written.
    expect(existsSync(join(dir, BRIDGE_OVERLAY_FILE))).toBe(false);
  });

  // The occupying step is a function because `fallback` and `root` have no value yet while the
  // table is built.
  it.each([
    ['a file', () => writeFileSync(fallback, 'x')],
    [
      'a link to a directory',
      () => {
        mkdirSync(join(root, 'elsewhere'));
        symlinkSync(join(root, 'elsewhere'), fallback);
      },
    ],
  ])('refuses a shared module directory that is %s', (_label, occupy) => {
    mkdirSync(join(home, 'profiles'), { recursive: true });
    occupy();
    expect(() => loadVornProfile(join(home, 'profiles', 'work'), home)).toThrow(
      FALLBACK_NOT_DIRECTORY_MESSAGE,
    );
    // In the link case this shows that nothing was created through the link. In the file case the
    // directory never exists.
    expect(existsSync(join(root, 'elsewhere', 'qor-desktop-vorn'))).toBe(false);
  });

  // The last case lies directly among the Profiles, so it passes the location check and is refused
  // for its name instead.
  it.each([
    [
      'a directory under another data directory',
      () => join(root, 'other-home', 'profiles', 'work'),
      PROFILE_OUTSIDE_HOME_MESSAGE,
    ],
    ['a directory beside the Profiles', () => join(home, 'work'), PROFILE_OUTSIDE_HOME_MESSAGE],
    ['an invalid Profile name', () => join(home, 'profiles', 'not a name'), PROFILE_NAME_MESSAGE],
    ['the shared module directory', () => fallback, PROFILE_NAME_MESSAGE],
  ])('refuses %s before writing anything', (_label, dir, message) => {
    expect(() => loadVornProfile(dir(), home)).toThrow(message);
    // An empty data directory shows that the check runs before even the `profiles` folder is made.
    expect(readdirSync(home)).toEqual([]);
    expect(existsSync(join(root, 'other-home'))).toBe(false);
  });
});

describe('loadVornProfile from the archive', () => {
  it('removes the development link, creates none and names the unpacked bridge paths', () => {
    // No system is passed to loadVornProfile here, so the uv package has to match the machine that
    // runs the test.
    const uv = `@dataiku/uv-${process.platform}-${process.arch}`;
    const anchor = archiveTree({ '@skellow/qor-bridge-vorn': {}, [uv]: {} });
    const archive = dirname(anchor);
    const unpacked = `${archive}.unpacked`;
    mkdirSync(fallback, { recursive: true });
    // Leaves the link of an earlier development start in place for the packaged start to clear.
    symlinkSync(APP_DIR, link);

    const profile = loadVornProfile(join(home, 'profiles', 'work'), home, anchor);

    expect(readdirSync(fallback)).toEqual([]);
    // Only the link may go; the directory it led to must remain.
    expect(existsSync(APP_DIR)).toBe(true);
    // The layer stays inside the archive, while the bridge paths in the overlay point to the
    // `.unpacked` directory beside it.
    expect(profile.layers.at(-1)?.packageDir).toBe(archive);
    expect(overlay(join(home, 'profiles', 'work'))).toEqual([
      {
        id: 'skellow-bridge-vorn',
        config: {
          qorHome: home,
          connectorSourceDir: join(
            unpacked,
            'node_modules',
            '@skellow',
            'qor-bridge-vorn',
            'lib',
            'bundled-connector',
          ),
          uvPath: join(unpacked, 'node_modules', uv, 'bin', process.platform === 'win32' ? 'uv.exe' : 'uv'),
        },
      },
    ]);
  });
});

describe('archivedSkellowConfig', () => {
  // Fixed systems make the results independent of the machine running the tests. `as const` keeps
  // the literal types.
  const linux = { platform: 'linux', arch: 'x64' } as const;
  const windows = { platform: 'win32', arch: 'arm64' } as const;

  it('is empty outside the archive', () => {
    expect(archivedSkellowConfig(VORN_PACKAGE)).toEqual({});
  });

  // `connector` and `uv` are shorthand for the expected paths. A bridge whose `exports` omits its
  // manifest counts as absent. The uv package must match the given platform and architecture, so
  // on Linux x64 the win32-arm64 package adds no `uvPath`.
  it.each([
    ['no bridge package', {}, linux, {}],
    [
      'a bridge that hides its manifest',
      { '@skellow/qor-bridge-vorn': { exports: { '.': './index.js' } } },
      linux,
      {},
    ],
    ['a bridge without uv', { '@skellow/qor-bridge-vorn': {} }, linux, { connector: true }],
    [
      'a bridge and the uv package of another system',
      { '@skellow/qor-bridge-vorn': {}, '@dataiku/uv-win32-arm64': {} },
      linux,
      { connector: true },
    ],
    [
      'a bridge and uv on Linux',
      { '@skellow/qor-bridge-vorn': {}, '@dataiku/uv-linux-x64': {} },
      linux,
      { connector: true, uv: join('@dataiku', 'uv-linux-x64', 'bin', 'uv') },
    ],
    [
      'a bridge and uv on Windows',
      { '@skellow/qor-bridge-vorn': {}, '@dataiku/uv-win32-arm64': {} },
      windows,
      { connector: true, uv: join('@dataiku', 'uv-win32-arm64', 'bin', 'uv.exe') },
    ],
  ])('with %s', (_label, packages, system, wanted: { connector?: boolean; uv?: string }) => {
    const anchor = archiveTree(packages);
    // archiveTree creates nothing under this directory, so the expected paths are derived from the
    // archive's location without the files having to exist.
    const unpackedModules = join(`${dirname(anchor)}.unpacked`, 'node_modules');
    const expected: Record<string, string> = {};
    if (wanted.connector) {
      expected.connectorSourceDir = join(
        unpackedModules,
        '@skellow',
        'qor-bridge-vorn',
        'lib',
        'bundled-connector',
      );
    }
    if (wanted.uv) expected.uvPath = join(unpackedModules, wanted.uv);
    expect(archivedSkellowConfig(anchor, system)).toEqual(expected);
  });
});

describe('readVornProfilePatches', () => {
  // Loads the rows again on each call, so a test that changes a row cannot affect another's
  // expectation.
  const appRows = (): PatchRow[] => loadOverlayPatches('qor-desktop-vorn', VORN_BUNDLE_PATCH);
  let dir: string;

  // Runs after the outer setup, which has already created `home`. One overlay is JSON and the
  // other YAML, so both formats are read.
  beforeEach(() => {
    dir = new VornProfiles(home).ensure('work');
    writeFileSync(join(home, 'kernel.patch.yml'), '- id: global-row\n  disabled: true\n');
    writeFileSync(join(dir, 'first.json'), '[{"id":"first-overlay","config":{"a":1}}]');
    writeFileSync(join(dir, 'second.yml'), '- id: second-overlay\n  disabled: false\n');
  });

  // A function, since `dir` is assigned only in the setup. `tail` lists the rows in the same order
  // as these paths.
  const overlays = () => [join(dir, 'first.json'), join(dir, 'second.yml')];
  const tail = [
    { id: 'first-overlay', config: { a: 1 } },
    { id: 'second-overlay', disabled: false },
  ];
  const global = { id: 'global-row', disabled: true };

  it('puts the application layer first and given Profile rows without reading the patch file', () => {
    // This text is not valid YAML, so reading the file despite the given rows would make the call
    // fail.
    writeFileSync(join(dir, 'kernel.patch.yml'), 'not: [valid');
    const given: PatchRow[] = [{ id: 'from-caller', disabled: true }];
    const rows = readVornProfilePatches(dir, home, overlays(), given);
    // The order is application, data directory, Profile, overlays.
    expect(rows).toEqual([...appRows(), global, ...given, ...tail]);
    rows[rows.length - 1]!.disabled = true;
    expect(given).toEqual([{ id: 'from-caller', disabled: true }]);
  });

  it('reads the Profile patch file when no rows are given, and nothing when there is none', () => {
    writeFileSync(join(dir, 'kernel.patch.yml'), '- id: from-file\n  disabled: true\n');
    // Rows from the file take the same place as rows given by the caller, between the global row
    // and the overlays.
    expect(readVornProfilePatches(dir, home, overlays())).toEqual([
      ...appRows(),
      global,
      { id: 'from-file', disabled: true },
      ...tail,
    ]);
    // A Profile without a patch file is no error and simply adds no rows.
    rmSync(join(dir, 'kernel.patch.yml'));
    expect(readVornProfilePatches(dir, home, [])).toEqual([...appRows(), global]);
  });

  it('adds the telemetry opt-out of a safe-mode Host', () => {
    // The variable belongs to the whole process, so its old value is put back even if the
    // expectation fails. An unset variable has to be deleted, because assigning undefined would
    // store the string "undefined".
    const saved = process.env.QOR_TELEMETRY_DISABLED;
    process.env.QOR_TELEMETRY_DISABLED = '1';
    try {
      const rows = readVornProfilePatches(dir, home, [], []);
      expect(rows.slice(-2)).toEqual([
        { id: 'desktop-product-telemetry', disabled: true },
        { id: 'product-analytics', disabled: true },
      ]);
    } finally {
      if (saved === undefined) delete process.env.QOR_TELEMETRY_DISABLED;
      else process.env.QOR_TELEMETRY_DISABLED = saved;
    }
  });

  it('fails on a missing overlay file', () => {
    // The message has to contain the file's name, so that the failing overlay can be identified.
    expect(() => readVornProfilePatches(dir, home, [join(dir, 'absent.json')], [])).toThrow(/absent\.json/);
  });

  it('composes the application and Host patch files into the plugin entries the Host mounts', () => {
    // This row gives only an id and `disabled`. The name and isolation expected for it below must
    // come from the other patches.
    writeFileSync(join(dir, 'kernel.patch.yml'), '- id: computer-use-cua-driver-native\n  disabled: false\n');
    const entries = composeEntries(readVornProfilePatches(dir, home, [HOST_PATCH]));
    const byId = new Map(entries.map((entry) => [entry.id, entry]));
    expect(byId.get('webserver')?.disabled).toBe(true);
    // Compared in full, unlike the entries checked with toMatchObject. The server listens on the
    // loopback address, and port 0 lets the system pick a free port.
    expect(byId.get('desktop-vorn-webserver')).toEqual({
      id: 'desktop-vorn-webserver',
      name: 'qor-desktop-vorn/webserver',
      config: { host: '127.0.0.1', port: 0 },
      disabled: false,
      inject: ['webStartup'],
    });
    expect(byId.get('desktop-vorn-capabilities')).toMatchObject({
      name: 'qor-desktop-vorn',
      disabled: false,
    });
    expect(byId.get('computer-use')).toMatchObject({
      name: '@kalvoran-ai/qor-computer-use',
      disabled: false,
      isolate: { computerUse: 'computer-use-vorn' },
    });
    // The provider has to carry the same `isolate` value as the `computer-use` entry above.
    expect(byId.get('computer-use-cua-driver-native')).toMatchObject({
      name: '@kalvoran-ai/qor-experimental-computer-use-cua-driver-native',
      disabled: false,
      isolate: { computerUse: 'computer-use-vorn' },
    });
  });
});
