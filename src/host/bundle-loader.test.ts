/*
 * Tests the Host build loader against a small build written to temporary directories for every
 * test. The cross-process suite runs the compiled loader in child Node processes, because a code
 * cache matters when one process makes it and another reads it. The cache-reading suite makes a
 * cache in the test process, spoils it in one way and expects it to be refused. The last suite
 * starts the entry with and without a build and expects the same failure report. Cases share the
 * paths set before each test, and a child must save its cache before a later one can accept it.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CODE_CACHE_DIRECTORY, loadHostBundle, readCodeCache } from './bundle-loader.js';

const ROOT = join(import.meta.dirname, '..', '..');
/**
 * Child processes run plain Node, so they import the compiled loader; the suites that need it are
 * skipped until it has been built.
 */
const BUILT_LOADER = join(ROOT, 'lib', 'host', 'bundle-loader.js');

/**
 * The three characters past ASCII take two, three and four bytes in UTF-8, so a build decoded one
 * byte per character would give back a different text.
 */
const TEXT = 'caf\u00e9 \u2019 \u{1F600}';

/** A small build in the wrapper's form: `main`, `fatal`, one carried module and an import helper. */
function bundleText(marker: string): string {
  // This line is the build's id, which goes into the cache key. The script's value is the function
  // below, whose parameters must keep the order in which the loader passes its arguments.
  return [
    `// qor-vorn-host-build ${marker}`,
    '(function (exports, require, module, __filename, __dirname, __qorRoot, __qorImport) {',
    "'use strict';",
    "const carried = { from: 'build' };",
    // Text past ASCII, written as it is: the build is read as UTF-8 unless it is all ASCII.
    `const text = ${JSON.stringify(TEXT)};`,
    'const work = () => { let sum = 0; for (let i = 0; i < 1000; i += 1) sum += i; return sum; };',
    'module.exports = {',
    '  main: async () => { work(); },',
    '  fatal: () => undefined,',
    "  modules: { 'lib/carried.js': async () => carried },",
    '  carried,',
    '  text,',
    '  root: __qorRoot,',
    '  importFrom: (parent, specifier) => __qorImport(parent, specifier),',
    '};',
    '})',
    '',
  ].join('\n');
}

let app: string;
let home: string;
let bundlePath: string;
let cacheDirectory: string;

beforeEach(() => {
  app = mkdtempSync(join(tmpdir(), 'qor-bundle-app-'));
  home = mkdtempSync(join(tmpdir(), 'qor-bundle-home-'));
  // The loader takes the directory two levels above the build file as the application root, so the
  // build has to sit in lib/ for the name 'lib/carried.js' to match.
  mkdirSync(join(app, 'lib'));
  bundlePath = join(app, 'lib', 'host-bundle.js');
  writeFileSync(bundlePath, bundleText('one'));
  // The copy on disk says 'disk' and the one in the build says 'build', so the imported value
  // shows which was used.
  writeFileSync(join(app, 'lib', 'carried.js'), "export const from = 'disk';\n");
  writeFileSync(join(app, 'lib', 'other.mjs'), "export const from = 'other';\n");
  cacheDirectory = join(home, CODE_CACHE_DIRECTORY);
});
afterEach(() => {
  rmSync(app, { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
});

/** Loads the build in a new process, as a Host would, and reports what it saw; then saves the cache. */
function loadElsewhere(): { cache: string; carried: string; other: string; relative: string; text: string } {
  // Paths go in as JSON so that they are valid string literals. The parent x.js does not exist; it
  // is just the base that relative specifiers resolve against.
  const script = `
    import { loadHostBundle } from ${JSON.stringify(pathToFileURL(BUILT_LOADER).href)};
    const loaded = loadHostBundle({ bundlePath: ${JSON.stringify(bundlePath)}, cacheDirectory: ${JSON.stringify(cacheDirectory)} });
    await loaded.bundle.main();
    const parent = ${JSON.stringify(pathToFileURL(join(app, 'lib', 'x.js')).href)};
    const carried = await loaded.bundle.importFrom(parent, ${JSON.stringify(pathToFileURL(join(app, 'lib', 'carried.js')).href)});
    const other = await loaded.bundle.importFrom(parent, './other.mjs');
    const relative = await loaded.bundle.importFrom(parent, './carried.js');
    loaded.saveCache();
    console.log(JSON.stringify({ cache: loaded.cache, carried: carried.from, other: other.from, relative: relative.from, text: loaded.bundle.text }));
  `;
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
  // Checked before the status, so that a failing child shows its error text in the test report.
  expect(run.stderr).toBe('');
  expect(run.status).toBe(0);
  return JSON.parse(run.stdout.trim()) as ReturnType<typeof loadElsewhere>;
}

function cacheFiles(): string[] {
  return existsSync(cacheDirectory) ? readdirSync(cacheDirectory) : [];
}

/** The cache file's layout: a magic line, the key line, the data's digest, the data. */
function rewriteCacheData(file: string, data: Buffer): void {
  const content = readFileSync(file);
  const first = content.indexOf(10);
  const header = content.indexOf(10, first + 1) + 1;
  // With a matching digest the file passes the loader's own checks, which leaves the refusal to
  // V8.
  const digest = createHash('sha256').update(data).digest();
  writeFileSync(file, Buffer.concat([content.subarray(0, header), digest, data]));
}

describe.skipIf(!existsSync(BUILT_LOADER))('the Host build loader across processes', () => {
  it('uses the cache another process made, and computed imports still work from it', () => {
    expect(loadElsewhere()).toEqual({
      cache: 'none',
      carried: 'build',
      other: 'other',
      relative: 'build',
      text: TEXT,
    });
    const [file] = cacheFiles();
    // The name carries the first 32 of the key's 64 hex digits; the whole key is inside the file.
    expect(file).toMatch(/^host-[0-9a-f]{32}\.v8cache$/);
    expect(statSync(join(cacheDirectory, file!)).mode & 0o777).toBe(0o600);
    expect(statSync(cacheDirectory).mode & 0o777).toBe(0o700);
    expect(loadElsewhere()).toEqual({
      cache: 'accepted',
      carried: 'build',
      other: 'other',
      relative: 'build',
      text: TEXT,
    });
  });

  it('compiles a build whose cache V8 refuses as it is, and replaces the cache', () => {
    loadElsewhere();
    const file = join(cacheDirectory, cacheFiles()[0]!);
    rewriteCacheData(file, Buffer.alloc(4096, 0x5a));
    // The refused run still saves a cache, under the same name because the key has not changed, so
    // the next run accepts it.
    expect(loadElsewhere().cache).toBe('rejected');
    expect(loadElsewhere().cache).toBe('accepted');
  });

  it('ignores the cache of another build and keeps only the new build’s cache', () => {
    loadElsewhere();
    const before = cacheFiles();
    // Both markers have three letters, so the file size stays the same; the changed id alone is
    // enough to give another key and file name.
    writeFileSync(bundlePath, bundleText('two'));
    expect(loadElsewhere().cache).toBe('none');
    const after = cacheFiles();
    expect(after).toHaveLength(1);
    expect(after).not.toEqual(before);
  });
});

describe('readCodeCache', () => {
  /** A cache made in this process, with the key the loader used for it. */
  function madeCache(): { file: string; key: string } {
    const loaded = loadHostBundle({ bundlePath, cacheDirectory });
    loaded.saveCache();
    const file = join(cacheDirectory, cacheFiles()[0]!);
    const content = readFileSync(file);
    const first = content.indexOf(10);
    const key = content.toString('latin1', first + 1, content.indexOf(10, first + 1));
    return { file, key };
  }

  it('reads a cache that is intact and of this user', () => {
    const { file, key } = madeCache();
    expect(readCodeCache(file, key)?.length).toBeGreaterThan(0);
  });

  it.each<[string, (file: string) => void]>([
    [
      'its data altered',
      (file) => writeFileSync(file, Buffer.concat([readFileSync(file), Buffer.from('x')])),
    ],
    ['writable by the group', (file) => chmodSync(file, 0o620)],
    ['in a directory others may enter', (file) => chmodSync(join(file, '..'), 0o755)],
    [
      'a link to a cache elsewhere',
      (file) => {
        // The target keeps the valid bytes and owner-only mode and lies outside the cache
        // directory, so the link is what gets refused.
        const elsewhere = join(home, 'elsewhere.v8cache');
        writeFileSync(elsewhere, readFileSync(file), { mode: 0o600 });
        rmSync(file);
        symlinkSync(elsewhere, file);
      },
    ],
    ['truncated to its header', (file) => writeFileSync(file, readFileSync(file).subarray(0, 40))],
  ])('refuses a cache %s', (_name, spoil) => {
    const { file, key } = madeCache();
    spoil(file);
    expect(readCodeCache(file, key)).toBeUndefined();
  });

  it('refuses a cache for another key', () => {
    const { file, key } = madeCache();
    // Swapping the first digit keeps the key's length, so the header has the right size and the
    // comparison of the key line decides.
    expect(readCodeCache(file, key.replace(/^./, key[0] === 'a' ? 'b' : 'a'))).toBeUndefined();
  });

  // Giving a file to another user needs root; where the platform has no getuid the test is skipped
  // too.
  it.skipIf(process.getuid?.() !== 0)('refuses a cache owned by another user', () => {
    const { file, key } = madeCache();
    chownSync(file, 65534, 65534);
    expect(readCodeCache(file, key)).toBeUndefined();
  });

  it('gives nothing, and never fails, where there is no cache', () => {
    expect(readCodeCache(join(cacheDirectory, 'host-missing.v8cache'), 'k')).toBeUndefined();
    // Without a cache directory the loader counts the cache as saved already, so saveCache returns
    // at once.
    const loaded = loadHostBundle({ bundlePath });
    expect(loaded.cache).toBe('none');
    loaded.saveCache();
    expect(cacheFiles()).toEqual([]);
  });
});

describe.skipIf(!existsSync(BUILT_LOADER))('the Host entry', () => {
  // Without a channel `main` fails at once; the failure must reach `fatal` from the build and without it.
  it.each([
    ['from the build', true],
    ['from the separate modules when there is no build', false],
  ])('runs main and reports its failure %s', (_name, withBuild) => {
    // Just the entry's directory matters, as the place to look for a build. Without one, the
    // loader imports index.js beside itself, not from the temporary application.
    const entry = withBuild ? join(ROOT, 'lib', 'host.js') : join(app, 'lib', 'host.js');
    if (!withBuild) rmSync(bundlePath);
    const script = `
      import { startHost } from ${JSON.stringify(pathToFileURL(BUILT_LOADER).href)};
      await startHost(${JSON.stringify(pathToFileURL(entry).href)});
    `;
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', script, 'runtime', 'profile'], {
      encoding: 'utf8',
      env: { ...process.env, QOR_HOME: home },
    });
    expect(run.stderr).toContain('Vorn Host requires runtime, profile, home and IPC');
    // This message would mean that loading the build threw and the separate modules ran instead.
    expect(run.stderr).not.toContain('Host build not loaded');
    expect(run.status).toBe(1);
  });
});
