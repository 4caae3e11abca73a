// Reads and sets the saved choice of the native Computer Use provider in a Profile patch.
import {
  appendRow,
  matchingRows,
  parsePatch,
  patchText,
  rowAt,
  setRowValue,
  type PatchTarget,
} from './profile-patch.js';

export const COMPUTER_USE_ROW: PatchTarget = Object.freeze({
  id: 'computer-use-cua-driver-native',
  module: '@kalvoran-ai/qor-experimental-computer-use-cua-driver-native',
});

export interface ComputerUsePatch {
  enabled: boolean;
  text: string;
}

/**
 * Without `enabled`, gives the saved state and the text unchanged. With it, gives the requested state
 * and a text that records it; the input text itself when it already does.
 */
export function computerUsePatch(text: string, enabled?: boolean): ComputerUsePatch {
  const patch = parsePatch(text);
  const rows = matchingRows(patch, COMPUTER_USE_ROW).map((index) => rowAt(patch, index));
  // The provider is on only when the last row that says anything about `disabled` says boolean false.
  const decisive = rows.findLast((row) => row.has('disabled'));
  const saved = decisive !== undefined && decisive.get('disabled') === false;
  if (enabled === undefined) return { enabled: saved, text };

  const disabled = !enabled;
  const target = rows.at(-1);
  if (target !== undefined && target.get('disabled') === disabled) return { enabled: saved, text };
  if (target !== undefined) setRowValue(patch, target, 'disabled', disabled);
  else appendRow(patch, { id: COMPUTER_USE_ROW.id, disabled });
  return { enabled, text: patchText(patch) };
}
