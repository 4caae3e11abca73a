/*
 * Checks the installers and their hooks by resolving and loading packages from one directory tree
 * on disk, deleted at the end. Most tests install hooks into this process's own resolver and keep
 * the handles in `installed`, which is emptied after each test so that no redirect reaches the
 * next. Requests then start from an archive, Profile or package directory, because the requesting
 * path decides which copy is found. One test hands `installResolveHook` a stub runtime instead.
 */
import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { resolutionTree, writeTree } from './fixtures/resolution-tree.js';
import {
  installAgentPresetResolution,
  installCuaDriverResolution,
  installOfficeEngineResolution,
  installOfficialCuaResolution,
  installResolveHook,
  installSharpWasmResolution,
  installSkillBadgeResolution,
  owningPackage,
  scriptRuntimeHooks,
  type InstalledResolution,
  type ModuleHookRuntime,
  type ResolveHook,
} from './host-resolution.js';

const tree = resolutionTree();
afterAll(() => rmSync(tree.root, { recursive: true, force: true }));

// Hooks installed on this test process's require-style resolver; each test puts it back.
let installed: (InstalledResolution | undefined)[] = [];
afterEach(() => {
  // Newest first, because a wrapped resolver puts its predecessor back only while its own function
  // is still in place. With A installed before B, removing A first would make B's removal restore
  // A's inactive wrapper instead of the original resolver.
  for (const hook of installed.reverse()) hook?.deregister();
  installed = [];
});

/** A fresh require of a module inside the archive, so nothing comes from the module cache. */
function requireFrom(dir: string, file = 'entry.js'): NodeJS.Require {
  return createRequire(join(dir, file));
}

/**
 * Each of these returns undefined when the runtime directory is not an archive. The sharp
 * installer is kept apart because its second parameter is a platform, and that decides whether it
 * installs.
 */
const installers = [
  installOfficeEngineResolution,
  installAgentPresetResolution,
  installCuaDriverResolution,
  installSkillBadgeResolution,
  installOfficialCuaResolution,
];

describe('installers on an archived runtime, through the require-style resolver', () => {
  it('load every redirected package from the unpacked twin and the rest from the archive', () => {
    installed = [
      ...installers.map((install) => install(tree.archive)),
      installSharpWasmResolution(tree.archive, 'linux'),
    ];
    // Without this check, an installer that returned undefined would go unnoticed by the
    // expectations of an archived path.
    expect(installed.every((hook) => hook !== undefined)).toBe(true);
    const host = requireFrom(tree.archive);
    const unpacked = (path: string) => join(tree.unpacked, 'node_modules', path);
    const archived = (path: string) => join(tree.archive, 'node_modules', path);

    expect(host('@kalvoran-ai/libreoffice-kit-linux-x64').file).toBe(
      unpacked('@kalvoran-ai/libreoffice-kit-linux-x64/index.js'),
    );
    expect(host.resolve('@kalvoran-ai/qor-agent-preset/package.json')).toBe(
      unpacked('@kalvoran-ai/qor-agent-preset/package.json'),
    );
    expect(host('@kalvoran-ai/qor-agent-preset').file).toBe(
      archived('@kalvoran-ai/qor-agent-preset/index.js'),
    );
    expect(host('@trycua/cua-driver-darwin-arm64').file).toBe(
      unpacked('@trycua/cua-driver-darwin-arm64/index.js'),
    );
    expect(host('@trycua/cua-driver').file).toBe(archived('@trycua/cua-driver/index.js'));
    expect(host('@kalvoran-ai/qor-experimental-cua-macos').file).toBe(
      unpacked('@kalvoran-ai/qor-experimental-cua-macos/index.js'),
    );

    // The badge skill runs from its unpacked copy: its relative require stays there, its bare require
    // reaches the archive's one shared copy, and a built-in stays built in.
    const badge = host('@kalvoran-ai/qor-skill-badge');
    expect(badge.file).toBe(unpacked('@kalvoran-ai/qor-skill-badge/index.js'));
    expect(badge.lib.file).toBe(unpacked('@kalvoran-ai/qor-skill-badge/lib.js'));
    // `toBe` compares identity: both requires must give the same module object, since a second
    // copy of the dependency would carry its own state.
    expect(badge.dep).toBe(host('dep'));
    expect(badge.dep.file).toBe(archived('dep/index.js'));
    expect(badge.sep).toBe('/');
  });

  it('leave a Profile’s own copy alone and refuse a copy elsewhere in the archive', () => {
    installed = [installOfficeEngineResolution(tree.archive)];
    const own = join(tree.profile, 'node_modules/@kalvoran-ai/libreoffice-kit-linux-x64/index.js');
    expect(requireFrom(tree.profile).resolve('@kalvoran-ai/libreoffice-kit-linux-x64')).toBe(own);
    // Here the search starts below another archived package, and the hook throws instead of
    // handing back a path that the redirect does not cover.
    expect(() =>
      requireFrom(join(tree.archive, 'node_modules/some-host'), 'index.js').resolve(
        '@kalvoran-ai/libreoffice-kit-linux-x64',
      ),
    ).toThrow('desktop Office engine resolved outside the runtime package directory');
  });

  it('install nothing for a prepared runtime except the sharp hook on Linux', () => {
    expect(installers.map((install) => install(tree.unpacked))).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    installed = [installSharpWasmResolution(tree.unpacked, 'linux')];
    expect(installed[0]).toBeDefined();
    // The platform is tested before the runtime directory is used, so even an archived runtime
    // gets no hook off Linux.
    expect(installSharpWasmResolution(tree.archive, 'darwin')).toBeUndefined();
    expect(installSharpWasmResolution(tree.archive, 'win32')).toBeUndefined();
  });
});

describe('sharp on Linux', () => {
  it.each([
    '@img/sharp-linux-x64',
    '@img/sharp-linux-arm64/sharp.node',
    '@img/sharp-linuxmusl-x64',
    '@img/sharp-libvips-linux-x64',
    '@img/sharp-libvips-linuxmusl-arm64/lib',
  ])('refuses %s like a missing package', (specifier) => {
    installed = [installSharpWasmResolution(tree.archive, 'linux')];
    const sharp = requireFrom(tree.profile)('sharp');
    // MODULE_NOT_FOUND is the code Node's require sets for an absent package, so a caller that
    // falls back on that code acts as if the native build were not installed.
    expect(() => sharp.load(specifier)).toThrow(
      expect.objectContaining({ code: 'MODULE_NOT_FOUND', message: `Cannot find module '${specifier}'` }),
    );
  });

  it('lends the runtime’s WebAssembly build only to a sharp of the same release', () => {
    installed = [installSharpWasmResolution(tree.archive, 'linux')];
    // The request comes from the Profile's sharp, yet the answer lies in the archive. For the
    // other Profile's sharp the same request fails as a missing package.
    expect(requireFrom(tree.profile)('sharp').wasm().file).toBe(
      join(tree.archive, 'node_modules/@img/sharp-wasm32/index.js'),
    );
    expect(() => requireFrom(tree.otherProfile)('sharp').wasm()).toThrow(
      expect.objectContaining({ code: 'MODULE_NOT_FOUND' }),
    );
  });
});

describe('owningPackage', () => {
  it('names the nearest manifest with a name, passing nameless ones over', () => {
    const file = join(tree.profile, 'node_modules/sharp/lib/index.js');
    expect(owningPackage(`file://${file}`)).toEqual({ name: 'sharp', version: '0.34.5' });
    writeTree(tree.root, {
      'owner/package.json': JSON.stringify({ name: 'owner' }),
      'owner/lib/package.json': JSON.stringify({ type: 'commonjs' }),
      'broken/package.json': '{ not json',
    });
    // `x.js` is not written, as the search needs only its path. The manifest in `lib` has no name,
    // so the walk goes on up to `owner`. An unparsable manifest is different: it ends the search
    // with the parser's error instead of being passed over.
    expect(owningPackage(pathToFileURL(join(tree.root, 'owner/lib/x.js')).href)).toEqual({ name: 'owner' });
    expect(() => owningPackage(pathToFileURL(join(tree.root, 'broken/x.js')).href)).toThrow(SyntaxError);
    expect(owningPackage('node:fs')).toBeUndefined();
    expect(owningPackage(undefined)).toBeUndefined();
  });
});

describe('installResolveHook', () => {
  it('uses the runtime’s registerHooks when it has one', () => {
    const registered: ResolveHook[] = [];
    let removed = 0;
    // The loader here is the real one, but it stays unwrapped because `registerHooks` is present
    // and takes precedence.
    const runtime: ModuleHookRuntime = {
      registerHooks: ({ resolve }) => {
        registered.push(resolve);
        return { deregister: () => void removed++ };
      },
      loader: scriptRuntimeHooks.loader,
    };
    const hook: ResolveHook = (specifier, context, next) => next(specifier, context);
    const handle = installResolveHook(hook, runtime);
    expect(registered).toEqual([hook]);
    handle.deregister();
    expect(removed).toBe(1);
  });

  it('chains hooks in order and hands back what the continuation answered', () => {
    const seen: string[] = [];
    const outer: ResolveHook = (specifier, context, next) => {
      seen.push(`outer ${specifier} ${context.conditions?.join(',')}`);
      return next(specifier === 'alias' ? 'dep' : specifier, context);
    };
    const inner: ResolveHook = (specifier, context, next) => {
      seen.push(`inner ${specifier}`);
      return next(specifier, context);
    };
    // The hook installed last runs first: `outer` turns `alias` into `dep`, and `inner` then
    // receives `dep`.
    installed = [installResolveHook(inner), installResolveHook(outer)];
    const host = requireFrom(tree.archive);
    expect(host.resolve('alias')).toBe(join(tree.archive, 'node_modules/dep/index.js'));
    // In the wrapped resolver, the answer `fs` travels through the hooks as `node:fs`; they return
    // that URL unchanged, so it maps back to the loader's own `fs`.
    expect(host.resolve('fs')).toBe('fs');
    expect(host('node:path').sep).toBe('/');
    expect(seen.slice(0, 2)).toEqual(['outer alias node,require', 'inner dep']);
  });
});
