// The office engine's platform packages run native programs on their own files, so in a packaged application
// every "@kalvoran-ai/libreoffice-kit-<os>-<name>" package loads from the unpacked sibling of the archive.
import { join } from 'node:path';
import {
  archivedRedirectHook,
  fileUrl,
  OS_WORD,
  type ArchivedRedirect,
  type ArchivedRuntime,
  type ResolveHook,
} from './unpacked-package.js';

export const OFFICE_ENGINE_PACKAGE_PREFIX = '@kalvoran-ai/libreoffice-kit-';

const SPECIFIER = new RegExp(`^@kalvoran-ai/libreoffice-kit-${OS_WORD}-`);
const RESOLVED = new RegExp(`/node_modules/@kalvoran-ai/libreoffice-kit-${OS_WORD}-[^/]+/`);

export function officeEngineRedirect(runtime: ArchivedRuntime): ArchivedRedirect {
  return {
    label: 'Office engine',
    concerns: (specifier, resolvedPath) => SPECIFIER.test(specifier) || RESOLVED.test(resolvedPath),
    source: fileUrl(join(runtime.runtimeRoot, 'node_modules', OFFICE_ENGINE_PACKAGE_PREFIX)),
    destination: fileUrl(join(runtime.unpackedRoot, 'node_modules', OFFICE_ENGINE_PACKAGE_PREFIX)),
  };
}

export function officeEngineResolve(runtime: ArchivedRuntime): ResolveHook {
  return archivedRedirectHook(runtime, officeEngineRedirect(runtime));
}
