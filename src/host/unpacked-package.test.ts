/*
 * Checks the resolve hooks that move a package's resolved URL from the `app.asar` archive to its
 * unpacked sibling. A temporary directory tree stands for the installed application, and
 * `answering` replaces the rest of the resolver chain, so each test chooses what the hook
 * receives. Redirects take real paths on disk, so a redirected file has to exist both in the
 * archive and in the unpacked tree. The last block turns the direction round and covers requests
 * whose requester is itself an unpacked copy.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { agentPresetResolve } from './agent-preset.js';
import { cuaDriverResolve } from './cua-driver.js';
import { resolutionTree } from './fixtures/resolution-tree.js';
import { officeEngineResolve } from './office-engine.js';
import {
  archivedRuntime,
  runtimeArchivePath,
  unpackedPackageHook,
  type NextResolve,
  type ResolveContext,
  type ResolveHook,
} from './unpacked-package.js';

/**
 * Built while the module loads, because the `describe` bodies below call
 * `archivedRuntime(tree.archive)` during collection, before a `beforeAll` would have run.
 */
const tree = resolutionTree();
afterAll(() => rmSync(tree.root, { recursive: true, force: true }));

const url = (path: string) => pathToFileURL(path).href;
const inArchive = (path: string) => url(join(tree.archive, path));
const inUnpacked = (path: string) => url(join(tree.unpacked, path));

/** A continuation that answers every request with `resolved`, keeping a format beside the URL. */
function answering(resolved: string): NextResolve & { calls: [string, ResolveContext | undefined][] } {
  const calls: [string, ResolveContext | undefined][] = [];
  const next = (specifier: string, context?: ResolveContext) => {
    calls.push([specifier, context]);
    // The format lets the redirect cases show that a rewritten result keeps its other fields.
    return { url: resolved, format: 'commonjs' };
  };
  // Attaches the same array that `next` pushes to, so calls made later are visible through
  // `next.calls`.
  return Object.assign(next, { calls });
}

describe('runtimeArchivePath', () => {
  // Segments must match exactly and the first match wins: `/opt/app.asar/inner/app.asar` has its
  // first match at index 2, so segments 0 to 2 are joined to `/opt/app.asar`. Passing the
  // separator lets the Windows path run on every platform.
  it.each([
    ['/opt/QOR VORN/resources/app.asar', '/', '/opt/QOR VORN/resources/app.asar'],
    ['/opt/resources/app.asar/lib/host', '/', '/opt/resources/app.asar'],
    ['/opt/app.asar/inner/app.asar', '/', '/opt/app.asar'],
    ['/opt/resources/app.asar.unpacked', '/', undefined],
    ['/opt/resources/other.asar', '/', undefined],
    ['/opt/resources/APP.ASAR', '/', undefined],
    ['/work/main', '/', undefined],
    ['C:\\Program Files\\QOR\\resources\\app.asar\\lib', '\\', 'C:\\Program Files\\QOR\\resources\\app.asar'],
  ])('%s', (dir, separator, expected) => {
    expect(runtimeArchivePath(dir, separator)).toBe(expected);
  });
});

describe('archivedRuntime', () => {
  it('maps the archive itself to its unpacked sibling and a nested runtime below it', () => {
    // For the archive itself the relative path is empty, so the unpacked root is just the archive
    // path with `.unpacked` appended.
    expect(archivedRuntime(tree.archive)).toMatchObject({
      runtimeRoot: tree.archive,
      unpackedRoot: tree.unpacked,
      archiveUrl: url(tree.archive),
    });
    // The directory must exist first, since `archivedRuntime` takes its real path and would throw
    // otherwise.
    mkdirSync(join(tree.archive, 'nested'), { recursive: true });
    expect(archivedRuntime(join(tree.archive, 'nested'))?.unpackedRoot).toBe(join(tree.unpacked, 'nested'));
    expect(archivedRuntime(tree.unpacked)).toBeUndefined();
  });
});

describe('archived package redirects', () => {
  const runtime = archivedRuntime(tree.archive)!;
  // One hook per redirected package family; the table below names them by these keys.
  const hooks: Record<string, ResolveHook> = {
    office: officeEngineResolve(runtime),
    preset: agentPresetResolve(runtime),
    driver: cuaDriverResolve(runtime),
    badge: unpackedPackageHook(runtime, '@kalvoran-ai/qor-skill-badge', 'badge skill'),
  };
  const office = 'node_modules/@kalvoran-ai/libreoffice-kit-linux-x64';
  const preset = 'node_modules/@kalvoran-ai/qor-agent-preset';
  const badge = 'node_modules/@kalvoran-ai/qor-skill-badge';

  // The path `./program/soffice` shows that the resolved file counts, not only the specifier.
  // Equal URLs in the last two columns mark results that must pass unchanged: other packages, the
  // preset's main module, a Profile's own copy outside the archive and a built-in.
  it.each([
    [
      'office',
      '@kalvoran-ai/libreoffice-kit-linux-x64',
      inArchive(`${office}/index.js`),
      inUnpacked(`${office}/index.js`),
    ],
    [
      'office',
      './program/soffice',
      inArchive(`${office}/program/soffice`),
      inUnpacked(`${office}/program/soffice`),
    ],
    [
      'preset',
      '@kalvoran-ai/qor-agent-preset/package.json',
      inArchive(`${preset}/package.json`),
      inUnpacked(`${preset}/package.json`),
    ],
    [
      'preset',
      '@kalvoran-ai/qor-agent-preset',
      inArchive(`${preset}/index.js`),
      inArchive(`${preset}/index.js`),
    ],
    [
      'driver',
      '@trycua/cua-driver-darwin-arm64',
      inArchive('node_modules/@trycua/cua-driver-darwin-arm64/index.js'),
      inUnpacked('node_modules/@trycua/cua-driver-darwin-arm64/index.js'),
    ],
    [
      'driver',
      '@trycua/cua-driver',
      inArchive('node_modules/@trycua/cua-driver/index.js'),
      inArchive('node_modules/@trycua/cua-driver/index.js'),
    ],
    [
      'badge',
      '@kalvoran-ai/qor-skill-badge',
      inArchive(`${badge}/index.js`),
      inUnpacked(`${badge}/index.js`),
    ],
    ['badge', 'dep', inArchive('node_modules/dep/index.js'), inArchive('node_modules/dep/index.js')],
    [
      'office',
      '@kalvoran-ai/libreoffice-kit-linux-x64',
      url(join(tree.profile, `${office}/index.js`)),
      url(join(tree.profile, `${office}/index.js`)),
    ],
    ['office', 'node:fs', 'node:fs', 'node:fs'],
  ])('%s: %s resolved at %s answers %s', (name, specifier, resolved, expected) => {
    // The requester lies in the archive, so the badge hook takes its ordinary path through the
    // continuation.
    const result = hooks[name]!(specifier, { parentURL: inArchive('lib/host.js') }, answering(resolved));
    expect(result).toEqual({ url: expected, format: 'commonjs' });
  });

  // These nested copies contain the package's `node_modules` path but do not start with the
  // runtime's own package URL, and they are still inside the archive, so the hook throws instead
  // of returning an archived path.
  it.each([
    [
      'office',
      'node_modules/some-host/node_modules/@kalvoran-ai/libreoffice-kit-linux-x64/index.js',
      'Office engine',
    ],
    ['badge', 'node_modules/some-host/node_modules/@kalvoran-ai/qor-skill-badge/index.js', 'badge skill'],
  ])('%s refuses a copy found elsewhere in the archive', (name, path, label) => {
    // The specifier `x` names no package, so the refusal can rest only on the resolved path.
    expect(() => hooks[name]!('x', {}, answering(inArchive(path)))).toThrow(
      `desktop ${label} resolved outside the runtime package directory: ${inArchive(path)}`,
    );
  });

  it('fails with the file system error when the unpacked copy is missing', () => {
    // There is no fallback to the archived URL: the error of the real path lookup reaches the
    // caller.
    const lost = inArchive('node_modules/@kalvoran-ai/libreoffice-kit-win32-x64/index.js');
    expect(() => hooks.office!('@kalvoran-ai/libreoffice-kit-win32-x64', {}, answering(lost))).toThrow(
      expect.objectContaining({ code: 'ENOENT' }),
    );
  });
});

describe('requests made by an unpacked copy', () => {
  const runtime = archivedRuntime(tree.archive)!;
  const hook = unpackedPackageHook(runtime, '@kalvoran-ai/qor-skill-badge', 'badge skill');
  // The same file under both roots; the hook swaps the unpacked prefix for the archived one and
  // keeps the rest of the path.
  const requester = inUnpacked('node_modules/@kalvoran-ai/qor-skill-badge/index.js');
  const archivedRequester = inArchive('node_modules/@kalvoran-ai/qor-skill-badge/index.js');

  it('resolves an import as if the archived copy had made it', () => {
    const next = answering(inArchive('node_modules/dep/index.js'));
    const context = { parentURL: requester, conditions: ['node', 'import'] };
    expect(hook('dep', context, next).url).toBe(inArchive('node_modules/dep/index.js'));
    // Only `parentURL` changes; the conditions reach the continuation as they came.
    expect(next.calls).toEqual([['dep', { parentURL: archivedRequester, conditions: ['node', 'import'] }]]);
  });

  // `./lib.js` is first found beside the archived requester and then redirected, while `dep` stays
  // in the archive because the redirect does not concern it.
  it.each([
    ['./lib.js', inUnpacked('node_modules/@kalvoran-ai/qor-skill-badge/lib.js')],
    ['dep', inArchive('node_modules/dep/index.js')],
  ])('answers a require of %s at once with %s', (specifier, expected) => {
    // This URL would appear in the result if the hook consulted the continuation for a require.
    const next = answering('file:///never');
    const result = hook(specifier, { parentURL: requester, conditions: ['node', 'require'] }, next);
    expect(result).toEqual({ url: expected, shortCircuit: true });
    expect(next.calls).toEqual([]);
  });

  it('leaves built-in modules alone', () => {
    const next = answering('node:path');
    const context = { parentURL: requester, conditions: ['node', 'require'] };
    expect(hook('node:path', context, next).url).toBe('node:path');
    // The context arrives with the unpacked requester still in it, because built-ins skip the
    // swap.
    expect(next.calls).toEqual([['node:path', context]]);
  });
});
