// Removes overrides of the retired time-context row from a Profile patch. The schedule and ui-schedule
// rows are still composed by the platform, so overrides of those stay.
import { matchingRows, parsePatch, patchText, removeRow, type PatchTarget } from './profile-patch.js';

export const RETIRED_SCHEDULE_ROW: PatchTarget = Object.freeze({
  id: 'time-context',
  module: '@kalvoran-ai/qor-time-context',
});

/** The patch without its time-context overrides, or undefined when it has none. */
export function retiredSchedulePatch(text: string): string | undefined {
  const patch = parsePatch(text);
  const rows = matchingRows(patch, RETIRED_SCHEDULE_ROW);
  if (rows.length === 0) return undefined;
  for (const index of rows.reverse()) removeRow(patch, index);
  return patchText(patch);
}
