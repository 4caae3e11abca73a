// The community market's own web route, read by the Plugins page's market sources dialog.
import { readJson, type CommunitySourceState } from '../../../src/client/market-toggle.js';

export const MARKET_STATE_ROUTE = '/api/community-market/state';

/** An entry the dialog can use: its switch and the provider it names. */
function isSource(value: unknown): value is CommunitySourceState {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  const text = (field: unknown) => field === undefined || typeof field === 'string';
  return (
    typeof entry.enabled === 'boolean' &&
    (typeof entry.builtInProviderKey === 'string' || typeof entry.providerId === 'string') &&
    text(entry.builtInProviderKey) &&
    text(entry.providerId) &&
    text(entry.endpoint)
  );
}

/** The community market's configured sources; an answer without a list of sources gives none. */
export async function readMarketState(signal?: AbortSignal): Promise<{ sources: CommunitySourceState[] }> {
  const response = await fetch(MARKET_STATE_ROUTE, { cache: 'no-store', ...(signal ? { signal } : {}) });
  const body = (await readJson(response)) as { sources?: unknown } | null;
  const sources = Array.isArray(body?.sources) ? body.sources.filter(isSource) : [];
  return { sources };
}
