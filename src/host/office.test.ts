/*
 * Checks how the office composition chooses its configuration, derives the paths for the skills
 * and mounts its two plugins. The cases share one temporary tree, built while the module loads,
 * because the configuration lookup looks at real files for a development tree. The mounting cases
 * overwrite members of the shared platform object with recording plugins, which works because the
 * composition reads those members at call time. The original members are put back after each of
 * these cases, and the tree is removed at the end.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp, type Context } from '@kalvoran-ai/kernel';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import * as office from './office.js';
import {
  apply,
  officePlatform,
  officeSkillsConfig,
  resolveOfficeConfig,
  type OfficeConfig,
} from './office.js';

const base = mkdtempSync(join(tmpdir(), 'qor-office-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

const home = join(base, 'home');
const root = join(home, 'qor-runtimes', 'qor-vorn-primary-runtime');
const devTree = join(base, 'dev');
/**
 * Not created on disk, so the archive case has to be recognised from the path's text.
 */
const packaged = join(base, 'QOR VORN', 'resources', 'app.asar');
const prepared = join(devTree, '.desktop-build', 'runtime', 'x64', 'primary-runtime');
const unprepared = join(base, 'unprepared', 'primary-runtime');
mkdirSync(prepared, { recursive: true });
mkdirSync(unprepared, { recursive: true });
// An empty object is enough, because the lookup asks whether "runtime.json" is a file and does not
// read it. The unprepared directory exists too, so its case turns on the missing manifest alone.
writeFileSync(join(prepared, 'runtime.json'), '{}');

describe('resolveOfficeConfig', () => {
  // An empty path takes the same early return as undefined. The packaged row names a directory
  // that does not exist and still expects a configuration, since the manifest test is skipped
  // inside an archive.
  it.each([
    ['a development tree without a payload', devTree, undefined, undefined],
    ['a development tree with an empty payload path', devTree, '', undefined],
    ['a payload that was never prepared', devTree, unprepared, undefined],
    ['a prepared payload', devTree, prepared, { source: prepared, root }],
    [
      'a packaged application, without testing the payload',
      packaged,
      '/missing/primary-runtime',
      { source: '/missing/primary-runtime', root },
    ],
  ])('%s', (_case, runtimeDir, source, expected) => {
    expect(resolveOfficeConfig(runtimeDir, source, home)).toEqual(expected);
  });

  it('refuses a packaged application started without a payload path', () => {
    expect(() => resolveOfficeConfig(packaged, undefined, home)).toThrow(
      'Vorn Host requires the bundled primary runtime path',
    );
  });
});

describe('officeSkillsConfig', () => {
  const config: OfficeConfig = { source: '/r/runtime/x64/primary-runtime', root };
  it.each([
    [
      'linux',
      '/app/node_modules/@kalvoran-ai/libreoffice-kit/package.json',
      '/r/runtime/x64/primary-runtime/dependencies/node/bin/node',
      '/app/node_modules/@kalvoran-ai/libreoffice-kit/lib/cli.js',
    ],
    [
      'win32',
      '/r/app.asar/node_modules/@kalvoran-ai/libreoffice-kit/package.json',
      '/r/runtime/x64/primary-runtime/dependencies/node/bin/node.exe',
      '/r/app.asar.unpacked/node_modules/@kalvoran-ai/libreoffice-kit/lib/cli.js',
    ],
  ] as const)('on %s', (platform, manifest, node, cli) => {
    // The asset root is a sibling of the payload: ".../x64/primary-runtime" gives
    // ".../x64/office-skills". The platform changes just the executable's name; the switch to
    // "app.asar.unpacked" follows from the manifest's path.
    expect(officeSkillsConfig(config, manifest, platform)).toEqual({
      assetRoot: '/r/runtime/x64/office-skills',
      node,
      cli,
    });
  });
});

describe('apply', () => {
  // A shallow copy taken before any member is replaced; restoring assigns into the same object,
  // which the composition also holds.
  const saved = { ...officePlatform };
  afterEach(() => Object.assign(officePlatform, saved));

  /** Stand-ins of the platform's two plugins that record how they were mounted. */
  function platformPlugins() {
    const mounted: [string, unknown][] = [];
    officePlatform.loadWorkspaceDependencies = async () => ({
      name: 'workspace-dependencies',
      apply: (_ctx: Context, config: unknown) => void mounted.push(['workspace-dependencies', config]),
    });
    officePlatform.loadOfficeSkills = async () => ({
      name: 'office-skills',
      // Records the mount after the directory check, so a missing directory rejects the mount and
      // leaves no entry.
      apply: (_ctx: Context, config: { assetRoot: string }) => {
        if (!existsSync(config.assetRoot))
          throw new Error(`Office skills resources are missing: ${config.assetRoot}`);
        mounted.push(['office-skills', config]);
      },
    });
    // The file need not exist, because the composition uses just the directory part of this path.
    officePlatform.resolveEngineManifest = () =>
      join(base, 'node_modules/@kalvoran-ai/libreoffice-kit/package.json');
    return mounted;
  }

  it('mounts the payload installer, then the office skills, as children of the context', async () => {
    const mounted = platformPlugins();
    // Must exist before the mount, or the office skills replacement throws.
    mkdirSync(join(prepared, '..', 'office-skills'), { recursive: true });
    const app = createApp();
    await app.ctx.plugin(office, { source: prepared, root });
    expect(mounted).toEqual([
      ['workspace-dependencies', { source: prepared, root }],
      [
        'office-skills',
        {
          assetRoot: join(prepared, '..', 'office-skills'),
          node: join(prepared, 'dependencies/node/bin/node'),
          cli: join(base, 'node_modules/@kalvoran-ai/libreoffice-kit/lib/cli.js'),
        },
      ],
    ]);
    await app.dispose();
  });

  // The first row changes nothing and relies on the absent directory; the second makes the
  // resolver throw, which happens after the installer is mounted and before the skills are loaded.
  it.each([
    ['the office skills resources are missing', () => undefined, 'Office skills resources are missing'],
    [
      'the engine cannot be resolved',
      () => {
        officePlatform.resolveEngineManifest = () => {
          throw Object.assign(new Error("Cannot find module '@kalvoran-ai/libreoffice-kit/package.json'"), {
            code: 'MODULE_NOT_FOUND',
          });
        };
      },
      'Cannot find module',
    ],
  ])('fails when %s', async (_case, breakIt, message) => {
    platformPlugins();
    // Has to follow the replacement above, which would otherwise overwrite the throwing resolver.
    breakIt();
    const app = createApp();
    // The last segment "x" is dropped when the asset root is derived, giving
    // "payload-without-skills/office-skills", which no case creates.
    await expect(apply(app.ctx, { source: join(base, 'payload-without-skills', 'x'), root })).rejects.toThrow(
      message,
    );
    await app.dispose();
  });

  it('exports the plugin identity', () => {
    expect(office.name).toBe('desktop-office');
    expect(office.PRIMARY_RUNTIME_INSTALL_NAME).toBe('qor-vorn-primary-runtime');
  });
});
