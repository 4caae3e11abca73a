export { runProfile, BOOT_TIMEOUT_MS } from './profile-boot.js';
export type {
  BootedProfile,
  PackageManagerInvocation,
  ProfileContext,
  ResolvedProfileInput,
  RunProfileOptions,
  WebStartup,
} from './profile-boot.js';
export { Connection, TICKET_TTL_MS, connectionConfig } from './connection.js';
export type { ConnectionConfig, ConnectionOptions } from './connection.js';
export { KalvoranAccount, accountConfig } from './account.js';
export type { AccountConfig, AccountView, AttemptPhase, LoginAttempt } from './account.js';
export { DEFAULT_ENTRIES, Loader, composeEntries, mergeConfig } from './entries.js';
export type { EntryState, InventoryEntry, PluginEntry } from './entries.js';
export { runCli, qorVersion } from './bin.js';
export type { CliOptions } from './bin.js';
export {
  PLUGIN_MANAGER_CHANGED,
  PLUGIN_MANAGER_ROUTES,
  registerPluginManagerRoutes,
  writeEntrySwitch,
} from './plugin-manager-routes.js';
export type { BundleChange, BundleRow, PluginRow } from './plugin-manager-routes.js';
