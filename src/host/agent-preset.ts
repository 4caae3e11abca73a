// A platform preset finds the agent preset package through its manifest and mounts the package's skills
// directory as a skill root that the Host's filesystem service lists and reads. Only the manifest moves to the
// unpacked copy; every other file of the package, its entry module included, keeps loading from the archive.
import { join } from 'node:path';
import {
  archivedRedirectHook,
  fileUrl,
  type ArchivedRedirect,
  type ArchivedRuntime,
  type ResolveHook,
} from './unpacked-package.js';

export const AGENT_PRESET_PACKAGE = '@kalvoran-ai/qor-agent-preset';

const MANIFEST = `/node_modules/${AGENT_PRESET_PACKAGE}/package.json`;

export function agentPresetRedirect(runtime: ArchivedRuntime): ArchivedRedirect {
  const manifest = join('node_modules', AGENT_PRESET_PACKAGE, 'package.json');
  return {
    label: 'agent preset',
    concerns: (_specifier, resolvedPath) => resolvedPath.endsWith(MANIFEST),
    source: fileUrl(join(runtime.runtimeRoot, manifest)),
    destination: fileUrl(join(runtime.unpackedRoot, manifest)),
    exact: true,
  };
}

export function agentPresetResolve(runtime: ArchivedRuntime): ResolveHook {
  return archivedRedirectHook(runtime, agentPresetRedirect(runtime));
}
