// The entries another module registered in one of the web client's slots, as its slots service exposes
// them; read defensively, since they belong to the platform.

export interface SlotEntryLike {
  options?: { key?: unknown; id?: unknown };
  inject?: () => unknown;
}

/** The entries of one slot; nothing when the service exposes none. */
export function slotEntries(slots: unknown, slot: string): SlotEntryLike[] {
  const core = (slots as { _core?: unknown } | undefined)?._core as
    | ((slot: string) => unknown)
    | { entries?: (slot: string) => unknown; get?: (slot: string) => unknown }
    | undefined;
  let entries: unknown;
  if (typeof core === 'function') entries = core(slot);
  else if (typeof core?.entries === 'function') entries = core.entries(slot);
  else if (typeof core?.get === 'function') entries = core.get(slot);
  return Array.isArray(entries) ? (entries as SlotEntryLike[]) : [];
}
