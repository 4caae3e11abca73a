// Patch files: a YAML or JSON sequence of rows, each overriding one plugin entry by `id` or inserting
// new entries. Values tagged "tag:yaml.org,2002:js" are kept as their source text, never evaluated.
import { createRequire } from 'node:module';
import { extname } from 'node:path';
import type * as Yaml from 'yaml';
import { readBoundedText } from './files.js';
import { StartupError, type StartupEntry } from './startup-error.js';

export interface PatchRow {
  id?: string;
  name?: string;
  disabled?: boolean;
  config?: Record<string, unknown>;
  insert?: PatchRow[];
  inject?: string[];
  isolate?: Record<string, string>;
  [key: string]: unknown;
}

export const JS_TAG = 'tag:yaml.org,2002:js';

let yamlLibrary: typeof Yaml | undefined;

/** The YAML parser, loaded with the first YAML patch: a JSON patch or none needs nothing of it. */
function parseDocument(
  ...args: Parameters<typeof Yaml.parseDocument>
): ReturnType<typeof Yaml.parseDocument> {
  yamlLibrary ??= createRequire(import.meta.url)('yaml') as typeof Yaml;
  return yamlLibrary.parseDocument(...args);
}

export const PATCH_CUSTOM_TAGS: Yaml.Tags = [
  { tag: JS_TAG, resolve: (text: string) => text, identify: () => false },
];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function rowProblems(row: unknown, where: string, insideInsert: boolean): StartupEntry[] {
  if (!isRecord(row)) return [{ subject: where, reason: 'a patch row must be a mapping' }];
  const problems: StartupEntry[] = [];
  if ('insert' in row && !insideInsert) {
    if (!Array.isArray(row.insert))
      return [{ subject: where, reason: '"insert" must be a sequence of rows' }];
    row.insert.forEach((inner, index) => {
      problems.push(...rowProblems(inner, `${where}.insert[${index}]`, true));
      if (isRecord(inner) && (typeof inner.name !== 'string' || inner.name === '')) {
        problems.push({
          subject: `${where}.insert[${index}]`,
          reason: 'an inserted row needs a module "name"',
        });
      }
    });
    return problems;
  }
  if (typeof row.id !== 'string' || row.id === '')
    problems.push({ subject: where, reason: 'a patch row needs an "id"' });
  if ('name' in row && row.name !== null && typeof row.name !== 'string') {
    problems.push({ subject: where, reason: '"name" must be a string' });
  }
  if ('disabled' in row && typeof row.disabled !== 'boolean') {
    problems.push({ subject: where, reason: '"disabled" must be a boolean' });
  }
  if ('config' in row && row.config !== null && !isRecord(row.config)) {
    problems.push({ subject: where, reason: '"config" must be a mapping' });
  }
  if (
    'inject' in row &&
    !(Array.isArray(row.inject) && row.inject.every((name) => typeof name === 'string'))
  ) {
    problems.push({ subject: where, reason: '"inject" must be a list of service names' });
  }
  return problems;
}

/** Parses patch text (YAML, or JSON when `format` says so) into validated rows. */
export function parsePatchText(text: string, path: string, format: 'yaml' | 'json' = 'yaml'): PatchRow[] {
  const record = { configPath: path };
  let value: unknown;
  if (format === 'json') {
    try {
      value = JSON.parse(text);
    } catch (error) {
      throw new StartupError(`Invalid patch file ${path}: ${(error as Error).message}`, {
        record,
        cause: error,
      });
    }
  } else {
    const document = parseDocument(text, { customTags: PATCH_CUSTOM_TAGS });
    const [first] = document.errors;
    if (first)
      throw new StartupError(`Invalid patch file ${path}: ${first.message}`, { record, cause: first });
    value = document.toJS();
    if (value === null || value === undefined) value = [];
  }
  if (!Array.isArray(value)) {
    throw new StartupError(`Patch file ${path} must hold a sequence of rows`, { record });
  }
  const problems = value.flatMap((row, index) => rowProblems(row, `${path}[${index}]`, false));
  if (problems.length > 0) {
    throw new StartupError(`Invalid patch rows in ${path}`, { record, entries: problems });
  }
  return value as PatchRow[];
}

// The rows last parsed from each patch file, with the text they came from. A start reads some files more
// than once (a layer's patch when the Profile is loaded and again with the other patches), and parsing the
// YAML is what costs: the same text gives a fresh copy of the same rows.
const PARSED_LIMIT = 32;
const parsed = new Map<string, { text: string; rows: PatchRow[] }>();

function parsedOnce(text: string, path: string): PatchRow[] {
  const known = parsed.get(path);
  if (known?.text === text) return structuredClone(known.rows);
  const rows = parsePatchText(text, path, extname(path).toLowerCase() === '.json' ? 'json' : 'yaml');
  parsed.delete(path);
  if (parsed.size >= PARSED_LIMIT) parsed.delete(parsed.keys().next().value!);
  parsed.set(path, { text, rows: structuredClone(rows) });
  return rows;
}

/**
 * The rows of one patch file (JSON for ".json", YAML otherwise). A missing or unreadable file, a syntax
 * error or a malformed row throws a StartupError naming the file.
 */
export function loadOverlayPatches(packageName: string, path: string): PatchRow[] {
  let text: string | undefined;
  try {
    text = readBoundedText(path);
  } catch (error) {
    throw new StartupError(`${packageName}: cannot read patch file ${path}: ${(error as Error).message}`, {
      record: { configPath: path },
      cause: error,
    });
  }
  if (text === undefined) {
    throw new StartupError(`${packageName}: patch file not found: ${path}`, { record: { configPath: path } });
  }
  return parsedOnce(text, path);
}
