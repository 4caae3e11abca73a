// The plugin entries of a Profile: the platform's defaults, then each patch row's effect in order. A row
// with `insert` adds (or replaces, by id) entries; any other row changes the entries with its `id` (and
// its `name`, when it gives one): `disabled` switches them, `config` is merged into theirs, `inject`
// replaces their service list. Rows that name no entry change nothing.
import { fiberStateName, type Fiber } from '@kalvoran-ai/kernel';
import type { PatchRow, ProfileLayer } from '@kalvoran-ai/qor-app-boot';
import type { LoaderLike, MountedPackage } from '@kalvoran-ai/qor-host-webserver';

export interface PluginEntry {
  id: string;
  /** The module specifier, resolved from the install anchor. */
  name: string;
  config: Record<string, unknown>;
  disabled: boolean;
  inject?: string[];
  isolate?: Record<string, string>;
}

export interface EntryState extends PluginEntry {
  fiber?: Fiber;
  packageName?: string;
  packageDir?: string;
  /** Why the entry is not running, when it is enabled but has no fiber. */
  unavailable?: string;
}

export interface InventoryEntry {
  id: string;
  module: string;
  enabled: boolean;
  fiberPhase: string;
}

export const DEFAULT_ENTRIES: readonly PluginEntry[] = Object.freeze([
  { id: 'loader', name: '@kalvoran-ai/qor/loader', config: {}, disabled: false },
  { id: 'connection', name: '@kalvoran-ai/qor/connection', config: {}, disabled: false },
  {
    id: 'webserver',
    name: '@kalvoran-ai/qor-host-webserver',
    config: {},
    disabled: false,
    inject: ['webStartup'],
  },
  { id: 'kalvoranAccount', name: '@kalvoran-ai/qor/account', config: {}, disabled: false },
  { id: 'agents', name: '@kalvoran-ai/qor-agents', config: {}, disabled: false },
]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Deep merge of mappings; anything else in `patch` replaces what was there. */
export function mergeConfig(
  base: Record<string, unknown>,
  patch: Record<string, unknown>,
): Record<string, unknown> {
  const result: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(patch)) {
    const current = result[key];
    result[key] = isRecord(current) && isRecord(value) ? mergeConfig(current, value) : structuredClone(value);
  }
  return result;
}

function insertedEntry(row: PatchRow): PluginEntry {
  const entry: PluginEntry = {
    id: row.id!,
    name: row.name!,
    config: isRecord(row.config) ? structuredClone(row.config) : {},
    disabled: row.disabled === true,
  };
  if (Array.isArray(row.inject)) entry.inject = [...row.inject];
  if (isRecord(row.isolate)) entry.isolate = { ...row.isolate };
  return entry;
}

export function composeEntries(
  rows: readonly PatchRow[],
  defaults: readonly PluginEntry[] = DEFAULT_ENTRIES,
): PluginEntry[] {
  const entries = defaults.map((entry) => structuredClone(entry));
  for (const row of rows) {
    if (Array.isArray(row.insert)) {
      for (const inner of row.insert) {
        const entry = insertedEntry(inner);
        const index = entries.findIndex((existing) => existing.id === entry.id);
        if (index >= 0) entries[index] = entry;
        else entries.push(entry);
      }
      continue;
    }
    for (const entry of entries) {
      if (entry.id !== row.id || (row.name && row.name !== entry.name)) continue;
      if (typeof row.disabled === 'boolean') entry.disabled = row.disabled;
      if (isRecord(row.config)) entry.config = mergeConfig(entry.config, row.config);
      if (Array.isArray(row.inject)) entry.inject = [...row.inject];
    }
  }
  return entries;
}

/** The "loader" service: the entries of the running Profile and what became of them. */
export class Loader implements LoaderLike {
  constructor(
    readonly entries: EntryState[],
    readonly layers: readonly ProfileLayer[],
    /** Bundles the Profile names whose package is not installed. */
    readonly missingBundles: readonly string[] = [],
  ) {}

  inventory(): InventoryEntry[] {
    return this.entries.map((entry) => ({
      id: entry.id,
      module: entry.name,
      enabled: !entry.disabled,
      fiberPhase: entry.fiber
        ? fiberStateName(entry.fiber.state)
        : entry.disabled
          ? 'disabled'
          : entry.unavailable
            ? 'unavailable'
            : 'pending',
    }));
  }

  packages(): MountedPackage[] {
    const seen = new Map<string, MountedPackage>();
    for (const layer of this.layers)
      seen.set(layer.packageName, { name: layer.packageName, dir: layer.packageDir });
    for (const entry of this.entries) {
      if (entry.fiber && entry.packageName && entry.packageDir && !seen.has(entry.packageName)) {
        seen.set(entry.packageName, { name: entry.packageName, dir: entry.packageDir });
      }
    }
    return [...seen.values()];
  }
}
