// Shared reading and writing of a Profile patch: a YAML sequence of patch rows edited through the YAML
// document model, so comments, key order, scalar styles and tags outside the edited rows stay as written.
import type { Document, ScalarTag, YAMLMap, YAMLSeq } from 'yaml';
import { yaml } from './yaml-library.js';

/** Values tagged `!!js` are kept as their text and written back with their tag. */
const JS_TAG: ScalarTag = {
  tag: 'tag:yaml.org,2002:js',
  resolve: (text: string) => text,
};

export interface PatchDocument {
  document: Document.Parsed;
  rows: YAMLSeq;
}

/** Which rows an editor works on: the configuration row's id and the module that provides it. */
export interface PatchTarget {
  id: string;
  module: string;
}

/** Parses a patch; throws the parser's first error, or when the top node is not a sequence. */
export function parsePatch(text: string): PatchDocument {
  const document = yaml().parseDocument(text, { customTags: [JS_TAG] });
  const [error] = document.errors;
  if (error !== undefined) throw error;
  const rows = document.contents;
  if (!yaml().isSeq(rows)) throw new Error('Profile patch must be a YAML sequence');
  return { document, rows };
}

/** True when `row` overrides the target's configuration row (insert rows never match). */
export function matchesTarget(row: unknown, target: PatchTarget): row is YAMLMap {
  if (!yaml().isMap(row) || row.has('insert')) return false;
  if (row.get('id') !== target.id) return false;
  const name: unknown = row.get('name');
  return name === undefined || name === null || name === '' || name === target.module;
}

/** Indexes of the matching rows, in document order. */
export function matchingRows(patch: PatchDocument, target: PatchTarget): number[] {
  const found: number[] = [];
  patch.rows.items.forEach((row, index) => {
    if (matchesTarget(row, target)) found.push(index);
  });
  return found;
}

export function rowAt(patch: PatchDocument, index: number): YAMLMap {
  return patch.rows.items[index] as YAMLMap;
}

/** Appends a row; an empty flow sequence such as "[]" turns into a block sequence first. */
export function appendRow(patch: PatchDocument, row: Record<string, unknown>): void {
  if (patch.rows.flow && patch.rows.items.length === 0) patch.rows.flow = false;
  patch.rows.add(patch.document.createNode(row));
}

/** Sets `key` of a row, keeping the comments of an existing scalar value. */
export function setRowValue(patch: PatchDocument, row: YAMLMap, key: string, value: unknown): void {
  const current: unknown = row.get(key, true);
  if (yaml().isScalar(current) && (value === null || typeof value !== 'object')) {
    current.value = value;
    // A previous explicit tag or quoting style would misstate the new value.
    current.tag = undefined;
    current.type = undefined;
    return;
  }
  row.set(key, patch.document.createNode(value));
}

/**
 * Removes the row at `index`. A comment written above it is kept above whatever follows (or at the end
 * of the sequence), since it may introduce more than the removed row.
 */
export function removeRow(patch: PatchDocument, index: number): void {
  const [removed] = patch.rows.items.splice(index, 1);
  const comment = (removed as { commentBefore?: string | null } | undefined)?.commentBefore;
  if (!comment) return;
  const next: unknown = patch.rows.items[index];
  if (yaml().isNode(next)) {
    next.commentBefore = next.commentBefore ? `${comment}\n${next.commentBefore}` : comment;
  } else if (index === 0 && patch.rows.items.length === 0) {
    patch.document.commentBefore = patch.document.commentBefore
      ? `${patch.document.commentBefore}\n${comment}`
      : comment;
  } else {
    patch.rows.comment = patch.rows.comment ? `${comment}\n${patch.rows.comment}` : comment;
  }
}

/** The whole document written again from the model; long lines are never folded. */
export function patchText(patch: PatchDocument): string {
  return patch.document.toString({ lineWidth: 0 });
}
