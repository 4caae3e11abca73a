// Makes sure the plugin-market row of a Profile patch lists the official plugin index first.
import type { YAMLMap } from 'yaml';
import {
  appendRow,
  matchingRows,
  parsePatch,
  patchText,
  rowAt,
  setRowValue,
  type PatchTarget,
} from './profile-patch.js';
import { yaml } from './yaml-library.js';

/** The official plugin index file, served from a public content-delivery network. */
export const DEFAULT_OFFICIAL_MARKET_INDEX_URL =
  'https://cdn.jsdelivr.net/gh/kalvoran-ai/qor-plugin-index@main/index.json';

export const PLUGIN_MARKET_ROW: PatchTarget = Object.freeze({
  id: 'plugin-market',
  module: '@kalvoran-ai/qor-plugin-market',
});

function indexesNode(row: YAMLMap): { present: boolean; node: unknown } {
  const config: unknown = row.get('config', true);
  if (!yaml().isMap(config) || !config.has('indexes')) return { present: false, node: undefined };
  return { present: true, node: config.get('indexes', true) };
}

/** The string addresses of an `indexes` value, as written, leaving out blank and non-string entries. */
function addresses(node: unknown): string[] {
  if (!yaml().isSeq(node)) return [];
  const found: string[] = [];
  for (const item of node.items) {
    const value: unknown = (item as { value?: unknown } | null)?.value;
    if (typeof value === 'string' && value.trim() !== '') found.push(value);
  }
  return found;
}

/** With `configureDefaultSource` false only validates the text; otherwise puts the official index first. */
export function pluginMarketPatch(text: string, configureDefaultSource: boolean): { text: string } {
  const patch = parsePatch(text);
  if (!configureDefaultSource) return { text };

  const rows = matchingRows(patch, PLUGIN_MARKET_ROW).map((index) => rowAt(patch, index));
  const target = rows.at(-1);
  const source = rows.findLast((row) => indexesNode(row).present);
  const existing = source === undefined ? [] : addresses(indexesNode(source).node);
  if (target !== undefined && source === target && existing.includes(DEFAULT_OFFICIAL_MARKET_INDEX_URL)) {
    return { text };
  }

  const indexes = [
    DEFAULT_OFFICIAL_MARKET_INDEX_URL,
    ...existing.filter((address) => address !== DEFAULT_OFFICIAL_MARKET_INDEX_URL),
  ];
  if (target === undefined) {
    appendRow(patch, { id: PLUGIN_MARKET_ROW.id, name: PLUGIN_MARKET_ROW.module, config: { indexes } });
  } else {
    const config: unknown = target.get('config', true);
    if (yaml().isMap(config)) config.set('indexes', patch.document.createNode(indexes));
    else setRowValue(patch, target, 'config', { indexes });
  }
  return { text: patchText(patch) };
}
