// Rendering helpers for slot entries: a store hook, the entries of one slot in their order, an entry's
// label, and one entry rendered with `t` of its locale, its `inject` result and the slot's properties.
import { useSyncExternalStore } from 'react';
import type { ClientHost, SlotEntry } from './host.js';

export function useStore<T>(store: { subscribe(listener: () => void): () => void; getSnapshot(): T }): T {
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}

export function bySlot(entries: readonly SlotEntry[], slot: string): SlotEntry[] {
  return entries
    .filter((entry) => entry.options.slot === slot)
    .sort((a, b) => (a.options.order ?? 0) - (b.options.order ?? 0) || a.serial - b.serial);
}

export function labelOf(entry: SlotEntry): string {
  const label = entry.options.label;
  return typeof label === 'function' ? label() : (label ?? entry.options.id ?? '');
}

/** The key an entry is known by: its `key`, else its id, else its serial. */
export function keyOf(entry: SlotEntry): string {
  return entry.options.key ?? entry.options.id ?? String(entry.serial);
}

/** Renders one slot entry with `t` of its locale, its `inject` result and the slot's own properties. */
export function EntryView({
  host,
  entry,
  extra,
}: {
  host: ClientHost;
  entry: SlotEntry;
  extra?: Record<string, unknown>;
}) {
  useStore(host.language);
  useStore(host.locales);
  const t = host.bind(entry.options.locale ?? entry.owner);
  const injected = entry.options.inject?.() ?? {};
  const Component = entry.component;
  return <Component t={t} {...injected} {...extra} />;
}
