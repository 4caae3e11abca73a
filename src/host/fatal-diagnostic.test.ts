/*
 * Pins the shape and the limits of the fatal diagnostic by formatting hand-built errors and
 * reading the result as plain text. Startup errors are reached through `cause`, and their presence
 * decides whether the inspected error gets its own, tighter cut. `cutText` is also checked alone,
 * at its boundary.
 */
import { StartupError } from '@kalvoran-ai/qor-app-boot';
import { describe, expect, it } from 'vitest';
import {
  MAX_FATAL_DIAGNOSTIC_CHARS,
  MAX_ORIGINAL_ERROR_CHARS,
  cutText,
  formatFatalDiagnostic,
} from './fatal-diagnostic.js';

function longError(length: number): Error {
  const error = new Error('x'.repeat(length));
  error.stack = `Error: ${'x'.repeat(length)}`;
  return error;
}

describe('formatFatalDiagnostic', () => {
  it('adds the configuration file and the entries of every startup error in the chain', () => {
    const startup = new StartupError('Profile failed to load', {
      entries: [{ subject: 'plugin-a', reason: 'module not found' }],
      record: { configPath: '/home/u/.qor/profiles/desktop/kernel.patch.yml' },
    });
    const text = formatFatalDiagnostic(new Error('boot failed', { cause: startup }));
    const lines = text.split('\n');
    const config = lines.indexOf('Configuration file: /home/u/.qor/profiles/desktop/kernel.patch.yml');
    expect(config).toBeGreaterThan(0);
    expect(lines[config + 1]).toBe('--- startup entries ---');
    expect(text).toContain("reason: 'module not found'");
  });

  it.each([
    ['without a startup error, uncut', false, 10_000],
    ['with a startup error, cut to the original-error limit', true, MAX_ORIGINAL_ERROR_CHARS],
  ])('renders a 10,000-character failure %s', (_label, withStartup, expected) => {
    const error = longError(10_000);
    if (withStartup) (error as Error & { cause?: unknown }).cause = new StartupError('inner');
    const text = formatFatalDiagnostic(error);
    // What precedes the notice is the inspected error. Had no cut been made, the split would leave
    // the whole, longer text and fail the length check.
    const first = text.split('\n… (original error truncated at 8192 characters)')[0]!;
    if (withStartup) expect(first.length).toBe(expected);
    else expect(text).not.toContain('truncated');
    expect(text.length).toBeLessThanOrEqual(MAX_FATAL_DIAGNOSTIC_CHARS);
  });

  it('bounds the whole text and ends with the notice', () => {
    // With no startup section, only the overall limit applies: the text is cut to 65,536 less the
    // notice's length, so adding the notice lands exactly on it.
    const text = formatFatalDiagnostic(longError(200_000));
    expect(text.length).toBe(MAX_FATAL_DIAGNOSTIC_CHARS);
    expect(text.endsWith('\n… (Host diagnostic truncated at 65536 characters)')).toBe(true);
  });

  it('survives cycles in the cause chain and values that are not errors', () => {
    const a = new Error('a') as Error & { cause?: unknown };
    const b = new Error('b', { cause: a });
    a.cause = b;
    expect(formatFatalDiagnostic(a)).toContain('a');
    expect(formatFatalDiagnostic('plain text')).toContain('plain text');
  });

  it('never ends a cut in half of a surrogate pair', () => {
    // The emoji takes two UTF-16 units, so a cut at 3 ends on its first half, which is dropped; a
    // text exactly at the limit comes back whole.
    expect(cutText('ab\u{1F600}', 3)).toBe('ab');
    expect(cutText('abc', 3)).toBe('abc');
  });
});
