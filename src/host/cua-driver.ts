// The computer-use driver derives its native library's path from its platform package's manifest and hands
// it to the system loader, so the "@trycua/cua-driver-<os>-<name>" packages load from the unpacked copy.
import { join } from 'node:path';
import {
  archivedRedirectHook,
  fileUrl,
  OS_WORD,
  type ArchivedRedirect,
  type ArchivedRuntime,
  type ResolveHook,
} from './unpacked-package.js';

/** Prefix of the driver's platform packages; an operating system word and a name follow it. */
export const CUA_DRIVER_PLATFORM_PACKAGES = '@trycua/cua-driver-';

const RESOLVED = new RegExp(`/node_modules/@trycua/cua-driver-${OS_WORD}-[^/]+/`);

export function cuaDriverRedirect(runtime: ArchivedRuntime): ArchivedRedirect {
  return {
    label: 'computer-use driver',
    concerns: (_specifier, resolvedPath) => RESOLVED.test(resolvedPath),
    source: fileUrl(join(runtime.runtimeRoot, 'node_modules', CUA_DRIVER_PLATFORM_PACKAGES)),
    destination: fileUrl(join(runtime.unpackedRoot, 'node_modules', CUA_DRIVER_PLATFORM_PACKAGES)),
  };
}

export function cuaDriverResolve(runtime: ArchivedRuntime): ResolveHook {
  return archivedRedirectHook(runtime, cuaDriverRedirect(runtime));
}
