// On Linux the application executable links the system's GLib while the native image-processing packages of
// `sharp` carry their own static copy; objects crossing between the two fail type checks and finally crash the
// Host. This hook refuses those native packages, exactly like missing ones, so `sharp` falls back to its
// WebAssembly build, and lends the runtime's WebAssembly build to a Profile's own `sharp` of the same release.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, parse } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fileUrl, type ResolveHook } from './unpacked-package.js';

export const SHARP_WASM_PACKAGE = '@img/sharp-wasm32';

const NATIVE_SHARP = /^@img\/sharp-(?:libvips-)?linux(?:musl)?-[^/]+(?:\/|$)/;

/** The runtime's not-found error for `specifier`. */
export function missingModule(specifier: string): Error & { code: string } {
  return Object.assign(new Error(`Cannot find module '${specifier}'`), { code: 'MODULE_NOT_FOUND' });
}

export function isMissingModule(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ERR_MODULE_NOT_FOUND' || code === 'MODULE_NOT_FOUND';
}

export interface OwningPackage {
  name: string;
  version?: string;
}

function readManifest(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') return undefined;
    throw error;
  }
}

/**
 * The package that owns the module at `url`: the nearest "package.json" with a string `name`, searched from the
 * module's directory upward, below the file-system root. A manifest that is not valid JSON fails the lookup.
 */
export function owningPackage(url: string | undefined): OwningPackage | undefined {
  if (url === undefined || !url.startsWith('file:')) return undefined;
  let dir = dirname(fileURLToPath(url));
  const root = parse(dir).root;
  while (dir !== root) {
    const text = readManifest(join(dir, 'package.json'));
    if (text !== undefined) {
      const manifest = JSON.parse(text) as { name?: unknown; version?: unknown } | null;
      if (typeof manifest?.name === 'string') {
        return typeof manifest.version === 'string'
          ? { name: manifest.name, version: manifest.version }
          : { name: manifest.name };
      }
    }
    const parent = dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return undefined;
}

function isWasmRequest(specifier: string): boolean {
  return specifier === SHARP_WASM_PACKAGE || specifier.startsWith(`${SHARP_WASM_PACKAGE}/`);
}

/** The `sharp` refusal and lending hook for the runtime directory `runtimeDir`. */
export function sharpWasmResolve(runtimeDir: string): ResolveHook {
  const runtimeRequire = createRequire(join(runtimeDir, 'package.json'));
  let version: { value: string | undefined } | undefined;
  const wasmVersion = (): string | undefined => {
    if (version === undefined) {
      // Remembered before the lookup, so a resolution made by the lookup itself sees none.
      version = { value: undefined };
      try {
        const manifest = JSON.parse(
          readFileSync(runtimeRequire.resolve(`${SHARP_WASM_PACKAGE}/package`), 'utf8'),
        );
        if (typeof manifest?.version === 'string') version.value = manifest.version;
      } catch {
        // A runtime without a readable WebAssembly build lends nothing.
      }
    }
    return version.value;
  };

  return (specifier, context, nextResolve) => {
    if (NATIVE_SHARP.test(specifier)) throw missingModule(specifier);
    if (!isWasmRequest(specifier)) return nextResolve(specifier, context);
    try {
      return nextResolve(specifier, context);
    } catch (error) {
      if (!isMissingModule(error)) throw error;
      const owner = owningPackage(context.parentURL);
      // Another release's binding does not match its code, so only the same release gets the runtime's copy.
      if (owner?.name !== 'sharp' || owner.version === undefined || owner.version !== wasmVersion())
        throw error;
      return { url: fileUrl(runtimeRequire.resolve(specifier)), shortCircuit: true };
    }
  };
}
