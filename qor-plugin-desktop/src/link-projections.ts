// Retirement of the package links that an old launcher projected into a Profile's node_modules. They point
// into the Profile's projection directory, which holds junctions into that launcher's installation;
// through them the Host would load a second copy of every platform package. Everything here works on
// the links themselves and never visits what they point to.
import * as fs from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { cleanupDisposableTree } from './disposable-tree.js';

/** The projection directory inside a Profile directory. */
export const LINK_PROJECTION_DIR = '.qor-module-fallback';

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** Whether `path` is `root` or lies below it (a child named "..foo" lies below it). */
function within(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!isAbsolute(rel) && rel !== '..' && !rel.startsWith(`..${sep}`));
}

function entriesOf(directory: string): fs.Dirent[] | undefined {
  try {
    return fs.readdirSync(directory, { withFileTypes: true });
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/** The links at the top level of `modulesDir` and one level inside its scope ("@…") directories. */
export function symlinksUnder(modulesDir: string): string[] {
  const links: string[] = [];
  for (const entry of entriesOf(modulesDir) ?? []) {
    const path = join(modulesDir, entry.name);
    if (entry.isSymbolicLink()) {
      links.push(path);
    } else if (entry.isDirectory() && entry.name.startsWith('@')) {
      for (const scoped of entriesOf(path) ?? []) {
        if (scoped.isSymbolicLink()) links.push(join(path, scoped.name));
      }
    }
  }
  return links;
}

/**
 * Whether the target of `link` lies in `root`. Only the target's parent directory is resolved to its real
 * path, never the target itself; when that parent no longer exists, containment cannot be shown.
 */
export function pointsInto(link: string, root: string): boolean {
  try {
    const target = resolve(dirname(link), fs.readlinkSync(link));
    const parent = fs.realpathSync.native(dirname(target));
    return within(fs.realpathSync.native(root), parent);
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/**
 * Removes the projection links from `<profileDir>/node_modules` and then the projection directory itself;
 * packages the package manager installed and every other link stay. Tells whether a projection existed.
 */
export function removeLinkProjectionsSafely(profileDir: string): boolean {
  const projection = join(profileDir, LINK_PROJECTION_DIR);
  try {
    fs.lstatSync(projection);
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
  const projectedModules = join(projection, 'node_modules');
  for (const link of symlinksUnder(join(profileDir, 'node_modules'))) {
    if (!pointsInto(link, projectedModules)) continue;
    try {
      fs.unlinkSync(link);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
  cleanupDisposableTree(projection);
  return true;
}

/**
 * `removeLinkProjectionsSafely` for a Host start: a failure (a link held open, say) is reported on standard
 * error and never stops the start; the next start tries again.
 */
export function retireLinkProjections(profileDir: string): void {
  try {
    removeLinkProjectionsSafely(profileDir);
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    process.stderr.write(
      `qor-desktop-vorn: could not remove qor 0.1.5 link projections from ${profileDir}: ${text}\n`,
    );
  }
}
