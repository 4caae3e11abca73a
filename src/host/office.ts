// The office composition "desktop-office": installs the primary runtime payload that ships with the
// application into this edition's own directory of the data directory and mounts the platform's office
// skills on it, so a Profile can author office documents offline. Each edition of the family keeps its own
// installation directory, because the data directory may be shared and the installing tool replaces an
// installation whose manifest differs.
import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Context, Plugin } from '@kalvoran-ai/kernel';
import { insideArchive, unpackedPath } from '../asar-archive-policy.js';

export const name = 'desktop-office';
export const PRIMARY_RUNTIME_INSTALL_NAME = 'qor-vorn-primary-runtime';

/** The platform's tool that installs a runtime payload into a directory. */
export const WORKSPACE_DEPENDENCIES_PACKAGE = '@kalvoran-ai/qor-workspace-dependencies';
/** The platform's office-document skills. */
export const OFFICE_SKILLS_PACKAGE = '@kalvoran-ai/qor-office-skills';
/** The platform's office-document engine. */
export const OFFICE_ENGINE_PACKAGE = '@kalvoran-ai/libreoffice-kit';

export const MISSING_PAYLOAD_MESSAGE = 'Vorn Host requires the bundled primary runtime path';

export interface OfficeConfig {
  /** The primary runtime payload directory for this processor, as the Host received it. */
  source: string;
  /** `<home>/qor-runtimes/qor-vorn-primary-runtime`. */
  root: string;
}

type PluginModule = Plugin | { default: Plugin };

/** Where the composition finds the platform's parts; tests replace members. */
export const officePlatform = {
  platform: process.platform as NodeJS.Platform,
  loadWorkspaceDependencies: (): Promise<PluginModule> => import(WORKSPACE_DEPENDENCIES_PACKAGE),
  loadOfficeSkills: (): Promise<PluginModule> => import(OFFICE_SKILLS_PACKAGE),
  /** The engine's manifest, resolved from the Host entry's directory (this module sits beside it). */
  resolveEngineManifest: (): string =>
    createRequire(import.meta.url).resolve(`${OFFICE_ENGINE_PACKAGE}/package.json`),
};

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The composition's configuration for one Host start, or undefined when it is not available: a development
 * tree without a payload path, or whose payload was never prepared (no "runtime.json"). A packaged
 * application must have been given a payload path; it is not tested here, the mount works with what is there.
 */
export function resolveOfficeConfig(
  runtimeDir: string,
  source: string | undefined,
  home: string,
): OfficeConfig | undefined {
  const packaged = insideArchive(runtimeDir);
  if (source === undefined || source === '') {
    if (packaged) throw new Error(MISSING_PAYLOAD_MESSAGE);
    return undefined;
  }
  if (!packaged && !isFile(join(source, 'runtime.json'))) return undefined;
  return { source, root: join(home, 'qor-runtimes', PRIMARY_RUNTIME_INSTALL_NAME) };
}

/** The values that the office skills are mounted with. */
export function officeSkillsConfig(
  config: OfficeConfig,
  engineManifest: string,
  platform: NodeJS.Platform = officePlatform.platform,
): { assetRoot: string; node: string; cli: string } {
  return {
    assetRoot: join(dirname(config.source), 'office-skills'),
    node: join(config.source, 'dependencies', 'node', 'bin', platform === 'win32' ? 'node.exe' : 'node'),
    // The engine's tools run as separate processes, so a packaged application uses the unpacked copy.
    cli: join(unpackedPath(dirname(engineManifest)), 'lib', 'cli.js'),
  };
}

/** Mounts the payload installer, then the office skills on the installed runtime, as children of `ctx`. */
export async function apply(ctx: Context, config: OfficeConfig): Promise<void> {
  await ctx.plugin(await officePlatform.loadWorkspaceDependencies(), config);
  const engineManifest = officePlatform.resolveEngineManifest();
  await ctx.plugin(await officePlatform.loadOfficeSkills(), officeSkillsConfig(config, engineManifest));
}
