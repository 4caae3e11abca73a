/*
 * Checks the descriptor parser, the path builder and the start-up identity check, partly on values
 * in memory and partly on small application roots written to disk. The table cases start from one
 * valid descriptor and change a part of it, so a refusal can be traced to that change. The disk
 * suites write their roots below one shared temporary directory, which is removed at the end, and
 * a root's name must be unique there to keep cases apart.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  DESKTOP_RUNTIME_FILE,
  parseDesktopRuntime,
  parseTarget,
  parseVornRelease,
  readDesktopRuntime,
  readInstalledPackageVersion,
  runtimePath,
  verifyPackagedRuntimeIdentity,
  type RuntimeIdentity,
} from './runtime-tree.js';

/**
 * Made while the module loads, because a suite body further down writes a root during collection,
 * before a beforeAll hook would have run.
 */
const base = mkdtempSync(join(tmpdir(), 'qor-runtime-tree-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Cases spread this shared object into a copy instead of changing it. Its qorVersion must equal
 * the version in QOR_RECORD, or the parser refuses even the unmodified descriptor.
 */
const RELEASE = {
  schemaVersion: 1,
  version: '2.0.21-vorn',
  qorVersion: '0.2.1-rc.4',
  electronVersion: '39.2.0',
  pnpmVersion: '10.18.3',
};
/**
 * The path has to be exactly "node_modules/" followed by the name; the parser compares the two as
 * strings.
 */
const QOR_RECORD = { name: '@kalvoran-ai/qor', version: '0.2.1-rc.4', path: 'node_modules/@kalvoran-ai/qor' };

/**
 * Changes replace whole top-level members, with no deep merge, so a case that alters one release
 * field must spread RELEASE itself. The outer object is new on each call, which lets without()
 * delete from it.
 */
function descriptor(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 1,
    release: { ...RELEASE },
    platform: 'linux',
    archs: ['x64'],
    sharedPackages: [QOR_RECORD, { name: 'yaml', version: '2.8.1', path: 'node_modules/yaml' }],
    files: [{ path: 'package.json', bytes: 10, sha256: '0'.repeat(64), executable: false, machO: false }],
    ...changes,
  };
}

function without(key: string): Record<string, unknown> {
  const value = descriptor();
  delete value[key];
  return value;
}

/**
 * The entries of files pass through the parser unchecked, since it only requires an array, so the
 * expected value simply takes them from another fresh descriptor.
 */
const PARSED = {
  schemaVersion: 1,
  release: RELEASE,
  platform: 'linux',
  archs: ['x64'],
  sharedPackages: [QOR_RECORD, { name: 'yaml', version: '2.8.1', path: 'node_modules/yaml' }],
  files: descriptor().files,
};

describe('parseDesktopRuntime', () => {
  // The third column selects the check: a string is the expected refusal, an object the expected
  // result. Sorting is by code unit, so "x64", "Z", "arm" becomes "Z", "arm", "x64", because
  // capitals come before small letters. The "YAML" record has a matching path and fails on the
  // name pattern alone, whereas "Yaml" in the path fails only the comparison with the name. In the
  // case with a bad version and a bad archs value, the release message wins because the release is
  // parsed before the target.
  it.each<[string, unknown, string | Record<string, unknown>]>([
    ['the shipped form', descriptor(), PARSED],
    ['"x64" twice', descriptor({ archs: ['x64', 'x64'] }), 'desktop runtime: duplicate target architecture'],
    ['"x64" then "arm64"', descriptor({ archs: ['x64', 'arm64'] }), { ...PARSED, archs: ['arm64', 'x64'] }],
    [
      'architectures sorted by code unit',
      descriptor({ archs: ['x64', 'Z', 'arm'] }),
      { ...PARSED, archs: ['Z', 'arm', 'x64'] },
    ],
    ['an empty architecture', descriptor({ archs: ['x64', ''] }), 'desktop runtime: invalid target'],
    ['no architecture', descriptor({ archs: [] }), 'desktop runtime: invalid target'],
    ['an empty platform', descriptor({ platform: '' }), 'desktop runtime: invalid target'],
    ['files missing', without('files'), 'desktop runtime: invalid descriptor'],
    ['files not an array', descriptor({ files: {} }), 'desktop runtime: invalid descriptor'],
    ['sharedPackages missing', without('sharedPackages'), 'desktop runtime: invalid descriptor'],
    ['schema 2', descriptor({ schemaVersion: 2 }), 'desktop runtime: invalid descriptor'],
    ['an array', [descriptor()], 'desktop runtime: invalid descriptor'],
    ['null', null, 'desktop runtime: invalid descriptor'],
    [
      'a release of schema 2',
      descriptor({ release: { ...RELEASE, schemaVersion: 2 } }),
      'desktop runtime: unsupported release schema',
    ],
    [
      'a release that is an array',
      descriptor({ release: [RELEASE] }),
      'desktop runtime: unsupported release schema',
    ],
    [
      'a two-number version',
      descriptor({ release: { ...RELEASE, version: '2.0' } }),
      'desktop runtime: invalid release version',
    ],
    [
      'a letter before the version',
      descriptor({ release: { ...RELEASE, version: 'v2.0.21' } }),
      'desktop runtime: invalid release version',
    ],
    [
      'a pre-release and a build part',
      descriptor({ release: { ...RELEASE, version: '2.0.21-vorn+build.7' } }),
      { ...PARSED, release: { ...RELEASE, version: '2.0.21-vorn+build.7' } },
    ],
    [
      'leading zeros',
      descriptor({ release: { ...RELEASE, pnpmVersion: '010.01.003' } }),
      { ...PARSED, release: { ...RELEASE, pnpmVersion: '010.01.003' } },
    ],
    [
      'a bad shell version',
      descriptor({ release: { ...RELEASE, electronVersion: 39 } }),
      'desktop runtime: invalid release electronVersion',
    ],
    // The first field that fails decides the message.
    [
      'two bad fields',
      descriptor({ release: { ...RELEASE, qorVersion: 'x', pnpmVersion: 'y' } }),
      'desktop runtime: invalid release qorVersion',
    ],
    [
      'a release fault before a target fault',
      descriptor({ release: { ...RELEASE, version: '' }, archs: 'x64' }),
      'desktop runtime: invalid release version',
    ],
    [
      'a path with a "." segment',
      descriptor({
        sharedPackages: [QOR_RECORD, { name: 'yaml', version: '2.8.1', path: 'node_modules/./yaml' }],
      }),
      'desktop runtime: invalid shared package record',
    ],
    [
      'a name in another case',
      descriptor({
        sharedPackages: [QOR_RECORD, { name: 'YAML', version: '2.8.1', path: 'node_modules/YAML' }],
      }),
      'desktop runtime: invalid shared package record',
    ],
    [
      'a path in another case than the name',
      descriptor({
        sharedPackages: [QOR_RECORD, { name: 'yaml', version: '2.8.1', path: 'node_modules/Yaml' }],
      }),
      'desktop runtime: invalid shared package record',
    ],
    [
      'a record without a version',
      descriptor({ sharedPackages: [QOR_RECORD, { name: 'yaml', path: 'node_modules/yaml' }] }),
      'desktop runtime: invalid shared package record',
    ],
    [
      'a record that is null',
      descriptor({ sharedPackages: [QOR_RECORD, null] }),
      'desktop runtime: invalid shared package record',
    ],
    [
      'a package listed twice',
      descriptor({ sharedPackages: [QOR_RECORD, { ...QOR_RECORD }] }),
      'desktop runtime: duplicate shared package',
    ],
    [
      'a missing "@kalvoran-ai/qor" record',
      descriptor({ sharedPackages: [{ name: 'yaml', version: '2.8.1', path: 'node_modules/yaml' }] }),
      'desktop runtime: missing or mismatched @kalvoran-ai/qor',
    ],
    [
      'a mismatched "@kalvoran-ai/qor" record',
      descriptor({ sharedPackages: [{ ...QOR_RECORD, version: '0.2.1' }] }),
      'desktop runtime: missing or mismatched @kalvoran-ai/qor',
    ],
    [
      'extra members, dropped',
      descriptor({
        release: { ...RELEASE, channel: 'beta' },
        sharedPackages: [{ ...QOR_RECORD, integrity: 'sha512-x' }],
      }),
      { ...PARSED, sharedPackages: [QOR_RECORD] },
    ],
  ])('%s', (_case, value, expected) => {
    // Given a string, toThrow looks for it as a substring of the message. The call is wrapped in a
    // function so that the matcher, not the test body, receives the error.
    if (typeof expected === 'string') expect(() => parseDesktopRuntime(value)).toThrow(expected);
    else expect(parseDesktopRuntime(value)).toEqual(expected);
  });

  // Comparing the key list also fixes the order of the members, which toEqual on the objects would
  // not notice.
  it('keeps only the five release members', () => {
    expect(Object.keys(parseVornRelease({ ...RELEASE, extra: 1, notes: 'x' }))).toEqual([
      'schemaVersion',
      'version',
      'qorVersion',
      'electronVersion',
      'pnpmVersion',
    ]);
  });

  // Array sort works in place, so sorting the argument directly would reorder the caller's list
  // and fail the last expectation.
  it('sorts a copy and leaves the given list alone', () => {
    const archs = ['x64', 'arm64'];
    expect(parseTarget('darwin', archs)).toEqual({ platform: 'darwin', archs: ['arm64', 'x64'] });
    expect(archs).toEqual(['x64', 'arm64']);
  });
});

describe('runtimePath', () => {
  // The refusals don't depend on the host system: "C:/x" is caught by the win32 test and a
  // backslash is refused on POSIX too. "a:b" is absolute on neither system and is stopped by the
  // colon test alone. "a//b" and "a/" fail because splitting them leaves an empty segment.
  it.each([
    '',
    '/etc/passwd',
    'node_modules\\qor',
    'C:/x',
    'a:b',
    '.',
    '..',
    'a/./b',
    'a/../b',
    'a//b',
    'a/',
  ])('refuses %j', (path) => {
    expect(() => runtimePath('/app', path)).toThrow(
      `desktop runtime: invalid relative path ${JSON.stringify(path)}`,
    );
  });

  it('joins the segments below the root', () => {
    expect(runtimePath('/app', 'node_modules/@kalvoran-ai/qor')).toBe('/app/node_modules/@kalvoran-ai/qor');
    expect(runtimePath('/app', DESKTOP_RUNTIME_FILE)).toBe('/app/desktop-runtime.json');
  });
});

/** An application root with a descriptor and an installed platform package. */
function appRoot(
  name: string,
  value: unknown,
  installed: unknown = { name: '@kalvoran-ai/qor', version: '0.2.1-rc.4' },
): string {
  const root = join(base, name);
  mkdirSync(join(root, 'node_modules', '@kalvoran-ai', 'qor'), { recursive: true });
  mkdirSync(join(root, 'node_modules', 'yaml'), { recursive: true });
  // A string is written as it stands, so that a case can supply malformed JSON; other values are
  // serialised.
  writeFileSync(join(root, DESKTOP_RUNTIME_FILE), typeof value === 'string' ? value : JSON.stringify(value));
  writeFileSync(join(root, 'node_modules', '@kalvoran-ai', 'qor', 'package.json'), JSON.stringify(installed));
  writeFileSync(join(root, 'node_modules', 'yaml', 'package.json'), '{"name":"yaml","version":"2.8.1"}');
  return root;
}

describe('readInstalledPackageVersion', () => {
  // Shared by the tests of this suite that only read; the broken manifests below get roots of
  // their own.
  const root = appRoot('installed', descriptor());

  it('reads scoped and bare packages', () => {
    expect(readInstalledPackageVersion(root, '@kalvoran-ai/qor')).toBe('0.2.1-rc.4');
    expect(readInstalledPackageVersion(root, 'yaml')).toBe('2.8.1');
  });

  // The array is refused as a non-object and the number as a non-string, both with the same
  // message as a missing version.
  it.each([
    ['no version', { name: '@kalvoran-ai/qor' }],
    ['a numeric version', { version: 2 }],
    ['an array', ['0.2.1']],
  ])('refuses a manifest with %s', (_case, manifest) => {
    // The case name becomes part of the directory name, for example "installed-no-version", so a
    // broken manifest can't overwrite the shared root's.
    const broken = appRoot(`installed-${_case.replaceAll(' ', '-')}`, descriptor(), manifest);
    expect(() => readInstalledPackageVersion(broken, '@kalvoran-ai/qor')).toThrow(
      'desktop runtime: @kalvoran-ai/qor has no version',
    );
  });

  it('keeps the file system error of a missing package and refuses a name that leaves node_modules', () => {
    expect(() => readInstalledPackageVersion(root, 'absent')).toThrow(/ENOENT/);
    // The name is joined to "node_modules/" before the path is checked, so the ".." segment is
    // refused before a file is read.
    expect(() => readInstalledPackageVersion(root, '../package')).toThrow(
      'desktop runtime: invalid relative path "node_modules/../package"',
    );
  });
});

describe('verifyPackagedRuntimeIdentity', () => {
  // Agrees with the unmodified descriptor; each case overrides only the fields it wants to differ.
  const identity: RuntimeIdentity = {
    version: '2.0.21-vorn',
    qorVersion: '0.2.1-rc.4',
    platform: 'linux',
    arch: 'x64',
  };

  // An undefined message means the check must pass. The installed version comes from the identity,
  // not from the manifest in the root, so "0.2.2" needs no other file. The darwin payload lists
  // "x64" before "arm64" but the message says "arm64/x64", since it prints the parsed, sorted
  // list. For malformed JSON only the word "JSON" is expected, because the parse error passes
  // through unwrapped and its wording belongs to the engine.
  it.each<[string, unknown, Partial<RuntimeIdentity>, string | undefined]>([
    ['a matching payload', descriptor(), {}, undefined],
    [
      'another application version',
      descriptor(),
      { version: '2.0.22' },
      'desktop runtime: payload 2.0.21-vorn does not belong to QOR VORN 2.0.22',
    ],
    [
      'another installed platform',
      descriptor(),
      { qorVersion: '0.2.2' },
      'desktop runtime: payload declares qor 0.2.1-rc.4 but 0.2.2 is installed',
    ],
    [
      'a win32 x64 payload on arm64',
      descriptor({ platform: 'win32' }),
      { platform: 'win32', arch: 'arm64' },
      'desktop runtime: payload for win32 x64 cannot run on win32 arm64',
    ],
    [
      'a payload for another platform',
      descriptor({ platform: 'darwin', archs: ['x64', 'arm64'] }),
      {},
      'desktop runtime: payload for darwin arm64/x64 cannot run on linux x64',
    ],
    ['invalid JSON', '{"schemaVersion":', {}, 'JSON'],
    ['a broken descriptor', descriptor({ files: null }), {}, 'desktop runtime: invalid descriptor'],
  ])('%s', (name, value, changes, message) => {
    const root = appRoot(`verify-${name.replaceAll(' ', '-')}`, value);
    const file = runtimePath(root, DESKTOP_RUNTIME_FILE);
    const check = () => verifyPackagedRuntimeIdentity(file, { ...identity, ...changes });
    // A pass must return the parsed descriptor, compared here with a second, separate read of the
    // same file.
    if (message === undefined) expect(check()).toEqual(readDesktopRuntime(file));
    else expect(check).toThrow(message);
  });

  // The directory is never created, so the read itself fails and its error reaches the caller
  // without the "desktop runtime: " prefix.
  it('fails for a missing descriptor with the file system error', () => {
    expect(() =>
      verifyPackagedRuntimeIdentity(join(base, 'nowhere', DESKTOP_RUNTIME_FILE), identity),
    ).toThrow(/ENOENT/);
  });
});
