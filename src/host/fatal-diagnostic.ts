// The bounded diagnostic text of an unrecoverable Host failure: the inspected failure, then the
// configuration path and entries of every platform startup error in its chain, each within its limit.
import { inspect } from 'node:util';
import { isStartupError } from '@kalvoran-ai/qor-app-boot';

export const MAX_FATAL_DIAGNOSTIC_CHARS = 64 * 1024;
export const MAX_ORIGINAL_ERROR_CHARS = 8 * 1024;
export const MAX_STARTUP_ENTRY_CHARS = 8 * 1024;

/** The first `length` UTF-16 units of `text`, never ending in half of a surrogate pair. */
export function cutText(text: string, length: number): string {
  if (text.length <= length) return text;
  let cut = text.slice(0, length);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

function render(value: unknown, options: Parameters<typeof inspect>[1]): string {
  try {
    return inspect(value, options);
  } catch {
    return String(value);
  }
}

function startupSections(failure: unknown): string[] {
  const sections: string[] = [];
  const seen = new Set<unknown>();
  const visit = (value: unknown): void => {
    if (!(value instanceof Error) || seen.has(value)) return;
    seen.add(value);
    if (isStartupError(value)) {
      if (value.record) sections.push(`Configuration file: ${value.record.configPath}`);
      sections.push('--- startup entries ---');
      const entries = render(value.entries, { depth: 6, maxArrayLength: null, maxStringLength: 4096 });
      sections.push(
        entries.length > MAX_STARTUP_ENTRY_CHARS
          ? `${cutText(entries, MAX_STARTUP_ENTRY_CHARS)}\n… (startup entries truncated at ${MAX_STARTUP_ENTRY_CHARS} characters)`
          : entries,
      );
    }
    visit((value as { cause?: unknown }).cause);
    if (value instanceof AggregateError) for (const member of value.errors) visit(member);
  };
  visit(failure);
  return sections;
}

/** The bounded diagnostic text of `error`. Pure; never fails. */
export function formatFatalDiagnostic(error: unknown): string {
  try {
    let rendering = render(error, { depth: 4, maxArrayLength: 50 });
    const sections = startupSections(error);
    if (sections.length > 0 && rendering.length > MAX_ORIGINAL_ERROR_CHARS) {
      rendering = `${cutText(rendering, MAX_ORIGINAL_ERROR_CHARS)}\n… (original error truncated at ${MAX_ORIGINAL_ERROR_CHARS} characters)`;
    }
    const text = [rendering, ...sections].join('\n');
    if (text.length <= MAX_FATAL_DIAGNOSTIC_CHARS) return text;
    const notice = `\n… (Host diagnostic truncated at ${MAX_FATAL_DIAGNOSTIC_CHARS} characters)`;
    return cutText(text, MAX_FATAL_DIAGNOSTIC_CHARS - notice.length) + notice;
  } catch {
    return 'Unrenderable Host failure';
  }
}
