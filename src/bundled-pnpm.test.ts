import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { bundledPnpmEntry, bundledPnpmInvocation, type InvocationProcess } from './bundled-pnpm.js';
import { VORN_PACKAGE } from './profiles.js';

const root = mkdtempSync(join(tmpdir(), 'qor-bundled-pnpm-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Returns the absolute path, so a written manifest can serve directly as an anchor.
 */
function write(path: string, text: string): string {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
  return join(root, path);
}

// A packaged application directory whose pnpm maps "." to its manifest, as the shipped release does.
const packagedAnchor = write('QOR VORN/resources/app.asar/package.json', '{"name":"qor-desktop-vorn"}');
// The exports leave out "./package.json", so resolving the manifest fails with
// ERR_PACKAGE_PATH_NOT_EXPORTED and the search through the node_modules directories is what finds
// it.
write(
  'QOR VORN/resources/app.asar/node_modules/pnpm/package.json',
  JSON.stringify({ name: 'pnpm', main: 'bin/pnpm.cjs', exports: { '.': './package.json' } }),
);
// An application whose pnpm has an ordinary main file and exports its manifest.
const plainAnchor = write('plain/package.json', '{"name":"plain"}');
// The main file lies in dist/ while the expected entry lies in bin/, which shows that the entry
// does not follow the main field.
write(
  'plain/node_modules/pnpm/package.json',
  JSON.stringify({
    name: 'pnpm',
    main: 'dist/pnpm.cjs',
    exports: { '.': './dist/pnpm.cjs', './package.json': './package.json' },
  }),
);
write('plain/node_modules/pnpm/dist/pnpm.cjs', '');
const lonelyAnchor = write('lonely/package.json', '{"name":"lonely"}');

describe('bundledPnpmEntry', () => {
  it('finds the entry of the installed package manager, which really runs', () => {
    const entry = bundledPnpmEntry(VORN_PACKAGE);
    expect(entry).toBe(join(dirname(VORN_PACKAGE), 'node_modules', 'pnpm', 'bin', 'pnpm.cjs'));
    expect(execFileSync(process.execPath, [entry, '--version'], { encoding: 'utf8' })).toMatch(/^10\./);
  });

  it.each([
    [packagedAnchor, join(root, 'QOR VORN/resources/app.asar.unpacked/node_modules/pnpm/bin/pnpm.cjs')],
    [plainAnchor, join(root, 'plain/node_modules/pnpm/bin/pnpm.cjs')],
  ])('takes bin/ beside the manifest resolved from %s', (anchor, expected) => {
    expect(bundledPnpmEntry(anchor)).toBe(expected);
  });

  it('fails with the resolution error when the package is missing', () => {
    // This code differs from the one that starts the directory search, so the error is rethrown
    // unchanged.
    expect(() => bundledPnpmEntry(lonelyAnchor)).toThrow(
      expect.objectContaining({ code: 'MODULE_NOT_FOUND' }),
    );
  });
});

describe('bundledPnpmInvocation', () => {
  // Overrides replace whole fields: a given env stands in for the empty one and is not merged.
  const running = (overrides: Partial<InvocationProcess>): InvocationProcess => ({
    execPath: '/opt/QOR VORN/qor-vorn',
    env: {},
    platform: 'linux',
    versions: {},
    ...overrides,
  });
  const packagedRuntime = dirname(packagedAnchor);
  const launchers = join(root, 'QOR VORN/resources/app.asar.unpacked/scripts/node-bin');
  const entry = join(root, 'QOR VORN/resources/app.asar.unpacked/node_modules/pnpm/bin/pnpm.cjs');

  // With no PATH the value ends in a bare delimiter. The Windows row spells its variable "Path" to
  // exercise the lookup that ignores case.
  it.each([
    ['no PATH', running({}), { PATH: `${launchers}:` }],
    ['a PATH', running({ env: { PATH: '/usr/bin:/bin' } }), { PATH: `${launchers}:/usr/bin:/bin` }],
    [
      'Windows',
      running({ platform: 'win32', env: { Path: 'C:\\Windows' } }),
      { PATH: `${launchers};C:\\Windows` },
    ],
    [
      'the desktop shell',
      running({ versions: { electron: '39.2.0' } }),
      { PATH: `${launchers}:`, ELECTRON_RUN_AS_NODE: '1' },
    ],
  ])('runs the unpacked entry of a packaged application with %s', (_case, current, env) => {
    expect(bundledPnpmInvocation(packagedRuntime, current, packagedAnchor)).toEqual({
      command: '/opt/QOR VORN/qor-vorn',
      args: ['--expose-internals', entry, '--config.minimumReleaseAge=0'],
      env: { QOR_DESKTOP_NODE_EXECUTABLE: '/opt/QOR VORN/qor-vorn', ...env },
    });
  });
});

describe('the node launcher of scripts/node-bin', () => {
  it('runs the executable named by QOR_DESKTOP_NODE_EXECUTABLE with its own arguments', () => {
    // The application executable stands in as a script that prints the arguments it was given.
    const executable = write('bin/app executable', '#!/bin/sh\nprintf "%s|" app "$@"\n');
    // The file is written without execute permission, which the launcher needs to start it.
    execFileSync('chmod', ['755', executable]);
    const invocation = bundledPnpmInvocation(dirname(VORN_PACKAGE), { ...process, execPath: executable });
    const out = execFileSync('node', ['-e', 'x', 'a b', "it's"], {
      env: { ...process.env, ...invocation.env },
      encoding: 'utf8',
    });
    // The shell's printf repeats its format per argument, giving five fields; "a b" staying whole
    // shows that nothing was split again.
    expect(out).toBe("app|-e|x|a b|it's|");
  });
});
