// The plugin inventory of a running Profile, as its loader service reports it.
import type { Context } from '@kalvoran-ai/kernel';

export interface InventoryEntry {
  id: string;
  module: string;
  enabled: boolean;
  fiberPhase: string;
}

interface InventorySource {
  inventory(): InventoryEntry[];
}

/** The entries of the Profile running in `ctx`; fails when the context has no loader service. */
export async function readPluginInventory(ctx: Context): Promise<InventoryEntry[]> {
  const loader = ctx.get<InventorySource>('loader');
  if (!loader || typeof loader.inventory !== 'function') {
    throw Object.assign(new Error('The plugin loader service is unavailable'), {
      code: 'LOADER_UNAVAILABLE',
    });
  }
  return loader.inventory().map((entry) => ({ ...entry }));
}
