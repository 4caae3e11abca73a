// Redirects of packages that a packaged application keeps both inside its archive "app.asar" and, as a
// physical copy, in the sibling "app.asar.unpacked". Only the desktop shell's own file functions can read
// inside the archive; native programs, the system loader, shells and child processes cannot, so packages that
// hand their own file paths to such readers must be loaded from the unpacked copy. Every redirect here is a
// pure resolve hook `(specifier, context, nextResolve)`; the Host installs them through `host-resolution`.
import { realpathSync } from 'node:fs';
import { createRequire, isBuiltin } from 'node:module';
import { join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** What a resolve hook learns about one module request. */
export interface ResolveContext {
  /** URL of the requesting module; absent for a request made by no module. */
  parentURL?: string | undefined;
  /** The request's conditions; "require" marks a request of the require-style module system. */
  conditions?: readonly string[];
  [field: string]: unknown;
}

/** A resolution: `url` decides the file that is loaded. */
export interface ResolveResult {
  url: string;
  format?: string | null | undefined;
  shortCircuit?: boolean;
  [field: string]: unknown;
}

/** Resolves through the hooks installed before this one and finally the runtime's own resolver. */
export type NextResolve = (specifier: string, context?: ResolveContext) => ResolveResult;

export type ResolveHook = (
  specifier: string,
  context: ResolveContext,
  nextResolve: NextResolve,
) => ResolveResult;

/** The operating-system words of platform package names. */
export const OS_WORD = '(?:darwin|win32|linux)';

/** The segment that marks a packed runtime directory. */
export const ARCHIVE_NAME = 'app.asar';

/**
 * The archive that holds a runtime directory: the path made of its segments up to and including the first one
 * named exactly "app.asar"; undefined for a prepared (unpacked) runtime.
 */
export function runtimeArchivePath(runtimeDir: string, separator: string = sep): string | undefined {
  const segments = runtimeDir.split(separator);
  const index = segments.indexOf(ARCHIVE_NAME);
  if (index === -1) return undefined;
  return segments.slice(0, index + 1).join(separator);
}

/** The real locations of an archived runtime directory, as file URLs where they are compared. */
export interface ArchivedRuntime {
  /** Real path of the runtime directory. */
  runtimeRoot: string;
  /** Real path of the archive. */
  archive: string;
  /** The runtime root's counterpart in the unpacked sibling. */
  unpackedRoot: string;
  /** File URL of the archive, without a trailing "/". */
  archiveUrl: string;
}

/** The archived runtime of `runtimeDir`, or undefined when it does not run through an archive. */
export function archivedRuntime(runtimeDir: string): ArchivedRuntime | undefined {
  const archivePath = runtimeArchivePath(runtimeDir);
  if (archivePath === undefined) return undefined;
  const runtimeRoot = realpathSync(runtimeDir);
  const archive = realpathSync(archivePath);
  const unpackedRoot = join(`${archive}.unpacked`, relative(archive, runtimeRoot));
  return { runtimeRoot, archive, unpackedRoot, archiveUrl: fileUrl(archive) };
}

export function fileUrl(path: string): string {
  return pathToFileURL(path).href;
}

/** The resolved file's path with "/" separators on every platform. */
export function slashPath(url: string): string {
  return fileURLToPath(url).split(sep).join('/');
}

/** The file URL of the real path of the file at `url`. */
export function canonicalUrl(url: string): string {
  return fileUrl(realpathSync(fileURLToPath(url)));
}

/** How one redirect recognises its packages and where it moves them. */
export interface ArchivedRedirect {
  label: string;
  /** Whether the request (its specifier and resolved file path) concerns this redirect. */
  concerns: (specifier: string, resolvedPath: string) => boolean;
  /** URL of the archived copy: a prefix, or the exact file when `exact`. */
  source: string;
  /** The matching URL in the unpacked root. */
  destination: string;
  exact?: boolean;
}

function lies(canonical: string, redirect: ArchivedRedirect): boolean {
  return redirect.exact === true ? canonical === redirect.source : canonical.startsWith(redirect.source);
}

/**
 * Moves a resolution of a redirected package from the archive to its unpacked copy. A copy found elsewhere in
 * the archive is refused, because loading it would hand unreadable paths out; a copy outside the archive
 * (a Profile's own) passes unchanged.
 */
export function redirectArchived(
  specifier: string,
  result: ResolveResult,
  runtime: ArchivedRuntime,
  redirect: ArchivedRedirect,
): ResolveResult {
  if (!result.url.startsWith('file:')) return result;
  if (!redirect.concerns(specifier, slashPath(result.url))) return result;
  const canonical = canonicalUrl(result.url);
  if (!lies(canonical, redirect)) {
    if (canonical.startsWith(`${runtime.archiveUrl}/`)) {
      throw new Error(
        `desktop ${redirect.label} resolved outside the runtime package directory: ${result.url}`,
      );
    }
    return result;
  }
  const target = redirect.destination + canonical.slice(redirect.source.length);
  return { ...result, url: fileUrl(realpathSync(fileURLToPath(target))) };
}

/** A resolve hook that applies one archived redirect to every resolution. */
export function archivedRedirectHook(runtime: ArchivedRuntime, redirect: ArchivedRedirect): ResolveHook {
  return (specifier, context, nextResolve) =>
    redirectArchived(specifier, nextResolve(specifier, context), runtime, redirect);
}

function realPathWhenPresent(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/** The whole-package redirect of `packageName` in an archived runtime. */
export function unpackedPackageRedirect(
  runtime: ArchivedRuntime,
  packageName: string,
  label: string,
): ArchivedRedirect {
  const marker = `/node_modules/${packageName}/`;
  return {
    label,
    concerns: (_specifier, resolvedPath) => resolvedPath.includes(marker),
    source: `${fileUrl(join(runtime.runtimeRoot, 'node_modules', packageName))}/`,
    destination: `${fileUrl(realPathWhenPresent(join(runtime.unpackedRoot, 'node_modules', packageName)))}/`,
  };
}

/**
 * Resolves a request of the unpacked copy as if the corresponding archived file had made it, so that bare
 * requests find the archive's packages (one shared instance each) and relative ones come back through the
 * redirect to the unpacked copy.
 */
export function resolveFromArchivedCopy(
  specifier: string,
  context: ResolveContext,
  nextResolve: NextResolve,
  requester: string,
): ResolveResult {
  if (!(context.conditions ?? []).includes('require')) {
    return nextResolve(specifier, { ...context, parentURL: requester });
  }
  const resolved = createRequire(fileURLToPath(requester)).resolve(specifier);
  return { url: fileUrl(resolved), shortCircuit: true };
}

/** Runs one whole package from its unpacked copy. */
export function unpackedPackageHook(
  runtime: ArchivedRuntime,
  packageName: string,
  label: string,
): ResolveHook {
  const redirect = unpackedPackageRedirect(runtime, packageName, label);
  return (specifier, context, nextResolve) => {
    const parent = context.parentURL;
    const result =
      parent !== undefined && parent.startsWith(redirect.destination) && !isBuiltin(specifier)
        ? resolveFromArchivedCopy(
            specifier,
            context,
            nextResolve,
            redirect.source + parent.slice(redirect.destination.length),
          )
        : nextResolve(specifier, context);
    return redirectArchived(specifier, result, runtime, redirect);
  };
}
