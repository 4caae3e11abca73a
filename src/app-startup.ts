// What the main process settles before anything else runs: the system's languages, where the web
// client's files and the installed packages are, the safe-mode engine directory, and the error of a
// start-up step that cannot go on.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { cleanupDisposableTree } from 'qor-plugin-desktop/disposable-tree';
import { privateDirectory } from './private-files.js';
import { VORN_PACKAGE } from './app-identity.js';

export const SAFE_MODE_CLEANUP_FAILED = 'Vorn Safe Mode state cleanup failed';
export const QOR_PACKAGE = '@kalvoran-ai/qor';
export const WEB_CLIENT_INDEX = '@kalvoran-ai/qor-web-frontend/dist/index.html';

/** A start-up step that cannot go on: the process says which and where, then ends with code 1. */
export class StartupStepError extends Error {
  readonly code = 'startup-step';
  readonly step: string;
  readonly path: string;
  constructor(step: string, path: string, cause: unknown) {
    super(`${step} failed for ${path}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'StartupStepError';
    this.step = step;
    this.path = path;
  }
}

/**
 * The system's preferred languages as language tags, from the locale variables (LANGUAGE's list first),
 * else the runtime's own locale.
 */
export function systemLanguages(env: Readonly<Record<string, string | undefined>>): string[] {
  const tags: string[] = [];
  const add = (value: string | undefined) => {
    const name = value?.split('.')[0]?.split('@')[0];
    if (!name || name === 'C' || name === 'POSIX') return;
    const tag = name.replace(/_/g, '-');
    if (!tags.includes(tag)) tags.push(tag);
  };
  for (const entry of (env.LANGUAGE ?? '').split(':')) add(entry);
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) add(env[name]);
  if (tags.length === 0) add(Intl.DateTimeFormat().resolvedOptions().locale);
  return tags;
}

/** The directory of the web client's `dist/index.html`, resolved as a module path from the manifest. */
export function resolveWebRoot(manifest: string = VORN_PACKAGE): string {
  return dirname(createRequire(manifest).resolve(WEB_CLIENT_INDEX));
}

/** The `version` of a package as installed for the application directory; throws when it cannot be read. */
export function installedPackageVersion(root: string, name: string): string {
  const require = createRequire(join(root, 'package.json'));
  for (const directory of require.resolve.paths(name) ?? []) {
    const manifest = join(directory, name, 'package.json');
    let text: string;
    try {
      text = readFileSync(manifest, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw error;
    }
    const version: unknown = (JSON.parse(text) as { version?: unknown } | null)?.version;
    if (typeof version !== 'string' || version === '') throw new Error(`No version in ${manifest}`);
    return version;
  }
  throw new Error(`${name} is not installed`);
}

/**
 * Safe mode starts with empty engine data: the disposable directory is removed and made again. Outside
 * safe mode a leftover one is removed; a failure there is only written to `warn`. A failure in safe mode
 * is thrown: the run cannot keep the normal engine data out of reach.
 */
export function resetSafeModeDirectory(
  normalShellData: string,
  safeMode: boolean,
  options: { cleanup?: (path: string) => boolean; warn?: (message: string, error: unknown) => void } = {},
): string {
  const safeShellData = join(normalShellData, 'safe-mode');
  const cleanup = options.cleanup ?? cleanupDisposableTree;
  if (safeMode) {
    cleanup(safeShellData);
    privateDirectory(safeShellData);
    return safeShellData;
  }
  try {
    cleanup(safeShellData);
  } catch (error) {
    (options.warn ?? ((message, cause) => console.error(message, cause)))(SAFE_MODE_CLEANUP_FAILED, error);
  }
  return safeShellData;
}

/** A message on one line, for the console. */
export function oneLine(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, ' ');
}
