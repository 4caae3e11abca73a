/*
 * Checks that the record of a failed start keeps the tail of an engine's output, cut to the log
 * field's limit, and has no `fields` at all for an error without such output.
 */
import { describe, expect, it } from 'vitest';
import { MAX_STRING_LENGTH } from './mask-secrets.js';
import { startFailureRecord } from './start-failure.js';

describe('startFailureRecord', () => {
  it('keeps the end of a long engine output, where the engine says why it ended', () => {
    // The noise alone is 55,000 characters, so a cut from the front would lose the last line, the
    // one that matters.
    const output = `${'noise line\n'.repeat(5000)}Missing X server or $DISPLAY\n`;
    const error = Object.assign(new Error('The browser engine ended during start (exit code 1)'), {
      code: 'ERR_ENGINE_START',
      engineOutput: output,
    });
    const record = startFailureRecord(error);
    expect(record).toMatchObject({ source: 'desktop', event: 'start.failed', level: 'error', error });
    const kept = record.fields?.engineOutput as string;
    expect(kept).toHaveLength(MAX_STRING_LENGTH);
    expect(kept.endsWith('Missing X server or $DISPLAY\n')).toBe(true);
  });

  it('has no engine output for other failures', () => {
    expect(startFailureRecord(new Error('disk full')).fields).toBeUndefined();
  });
});
