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
  switchBundle,
  writeEntrySwitch,
} from './plugin-manager-routes.js';
export { BUNDLE_POLICY_FILE, listBundleStates, readBundlePolicy, writeBundleChoice } from './bundle-state.js';
export type { BundlePolicyRule, BundleState } from './bundle-state.js';
export {
  MAX_INDEXES,
  MAX_INDEX_URL_LENGTH,
  PLUGIN_MARKET_CHANGED,
  PLUGIN_MARKET_INDEXES_FILE,
  PLUGIN_MARKET_ROUTES,
  checkIndexList,
  registerPluginMarketRoutes,
} from './plugin-market-routes.js';
export type { BundleChange, BundleRow, PluginRow } from './plugin-manager-routes.js';
