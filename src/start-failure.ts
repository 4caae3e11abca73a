// What a failed start leaves in the diagnostics log: a record that keeps the tail of the browser engine's
// own output when the engine could not start.
import { MAX_STRING_LENGTH } from './mask-secrets.js';
import type { LogInput } from './log-record.js';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The engine output an error carries (the shell's failed engine start), if any. */
function engineOutput(error: unknown): string | undefined {
  const output = (error as { engineOutput?: unknown } | null)?.engineOutput;
  return typeof output === 'string' && output !== '' ? output : undefined;
}

/**
 * The diagnostics record of a failed start. The engine's output is kept from its end (a log field holds
 * at most MAX_STRING_LENGTH characters), where the engine says why it ended.
 */
export function startFailureRecord(error: unknown): LogInput {
  const output = engineOutput(error);
  return {
    source: 'desktop',
    event: 'start.failed',
    level: 'error',
    message: messageOf(error),
    error,
    ...(output !== undefined ? { fields: { engineOutput: output.slice(-MAX_STRING_LENGTH) } } : {}),
  };
}
