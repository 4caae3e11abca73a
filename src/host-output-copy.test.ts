// The terminal copy of the Host's standard output: record lines stay out, everything else passes unchanged,
// however the output is cut into chunks.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { HostOutputCopy } from './host-output-copy.js';
import { HOST_LOG_PREFIX, hostLogLine } from './log-record.js';

function copied(chunks: readonly string[]): { text: string; writes: string[] } {
  const writes: string[] = [];
  const copy = new HostOutputCopy({ write: (text) => writes.push(text) });
  for (const chunk of chunks) copy.push(chunk);
  copy.end();
  return { text: writes.join(''), writes };
}

const RECORD = hostLogLine({ source: 'host.entry', event: 'boot.start', level: 'info' }, 42);

describe('HostOutputCopy', () => {
  it.each<[string, string[], string]>([
    ['a record line', [RECORD], ''],
    ['plain lines around records', [`plain 1\n${RECORD}plain 2\n${RECORD}`], 'plain 1\nplain 2\n'],
    [
      'a record whose prefix is split over chunks',
      ['ok\n@@qor', '-vorn-l', 'og {"a":1}', '\nafter\n'],
      'ok\nafter\n',
    ],
    ['a line that starts like a record but is not one', ['@@qor-vorn-lo', 'g? no\n'], '@@qor-vorn-log? no\n'],
    ['the prefix inside a line', [`say ${HOST_LOG_PREFIX}{}\n`], `say ${HOST_LOG_PREFIX}{}\n`],
    ['a partial prefix ended by a line feed', ['@@qor\n', '@@\n'], '@@qor\n@@\n'],
    ['empty lines', ['\n\n', RECORD, '\n'], '\n\n\n'],
    ['a last line without its line feed', ['done\n@@q'], 'done\n@@q'],
    ['a record without its line feed at the end', ['x\n', RECORD.trimEnd()], 'x\n'],
  ])('%s', (_name, chunks, expected) => {
    expect(copied(chunks).text).toBe(expected);
  });

  it('passes a line without a line feed on at once, not when the line ends', () => {
    const writes: string[] = [];
    const copy = new HostOutputCopy({ write: (text) => writes.push(text) });
    // The start already differs from the prefix, so the text goes out within this push, as one
    // write.
    copy.push('Installing 42%');
    expect(writes).toEqual(['Installing 42%']);
    // A carriage return does not end a line here: the line stays in its passing state, and the
    // next text follows without a new prefix check.
    copy.push('\r');
    copy.push('Installing 43%\n');
    expect(writes.join('')).toBe('Installing 42%\rInstalling 43%\n');
  });

  it('gives the same copy however the output is cut', () => {
    const lines = ['plain\n', RECORD, '@@qor-not\n', '\n', `x${HOST_LOG_PREFIX}\n`, RECORD, 'tail'];
    const whole = lines.join('');
    // The expected text is worked out on whole lines, independent of any cut.
    const expected = lines.filter((line) => !line.startsWith(HOST_LOG_PREFIX)).join('');
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.integer({ min: 1, max: whole.length - 1 }), { maxLength: 40 }),
        (cuts) => {
          // Cuts are unique and lie strictly inside the text, so no chunk is empty. Cuts 3 and 1
          // give the points 0, 1, 3 and the length, hence the chunks 0-1, 1-3 and 3-end.
          const points = [0, ...[...cuts].sort((a, b) => a - b), whole.length];
          const chunks = points.slice(1).map((end, index) => whole.slice(points[index], end));
          expect(copied(chunks).text).toBe(expected);
        },
      ),
    );
  });
});
