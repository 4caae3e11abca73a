import { runPluginCommand } from './operations.js';

export {
  DEFAULT_LOCK_WAIT_MS,
  DEFAULT_OUTPUT_BYTES,
  USAGE,
  packageNameOfSpec,
  runPluginCommand,
} from './operations.js';
export type { OutputStream, PluginCommandOptions, PluginCommandResult, PluginTarget } from './operations.js';
export { readPluginInventory } from './inventory.js';
export type { InventoryEntry } from './inventory.js';

/** The plugin operations, as the platform's own command-line tool calls them. */
export const operations = Object.freeze({ runPluginCommand });
