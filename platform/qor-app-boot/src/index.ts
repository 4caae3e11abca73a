export { StartupError, isStartupError } from './startup-error.js';
export type { StartupEntry, StartupRecord } from './startup-error.js';
export { JS_TAG, PATCH_CUSTOM_TAGS, loadOverlayPatches, parsePatchText } from './patch-files.js';
export type { PatchRow } from './patch-files.js';
export {
  GLOBAL_PATCH,
  PROFILE_MANIFEST,
  PROFILE_PATCH,
  PROFILE_TEMPLATES,
  TELEMETRY_ENTRY_IDS,
  WEB_FRONTEND_PACKAGE,
  fileTimestamp,
  initProfile,
  loadProfileDirectory,
  readProfilePatches,
  resolvePackageDir,
  resolveProfileDir,
  sanitizeProfile,
} from './profile.js';
export type {
  LoadProfileOptions,
  PatchContext,
  ProfileLayer,
  ProfileManifest,
  ProfileTemplate,
  ResolvedProfile,
} from './profile.js';
export { PROCESS_LAYER, loadLayeredEnv, parseEnvFile } from './layered-env.js';
export type { EnvLayer, EnvLookup, LayeredEnv, LayeredEnvOptions } from './layered-env.js';
