// Rendering markdown: a realistic 1 MB chat reply through renderMarkdown against a plain GFM parse of the
// same text; the streaming renderer fed 200 KB in 100-byte appends against a plain parse of the whole
// current text at each append; and a 200 KB hostile document, and each hostile pattern alone, against the
// realistic one, per byte.
import { Window } from 'happy-dom';
import { fromMarkdown } from 'mdast-util-from-markdown';
import { gfmFromMarkdown } from 'mdast-util-gfm';
import { gfm } from 'micromark-extension-gfm';
import {
  renderMarkdown,
  StreamingMarkdownRenderer,
  type MarkdownLabels,
} from '../ui-primitives/src/markdown.js';
import { parseMarkdown } from '../ui-primitives/src/markdown-parse.js';
import { appendSteps, footnotes, HOSTILE_PATTERNS, realisticChatDocument } from './markdown-corpus.js';
import { candidateFirst, median, pairedBaseline, pairedTimes, sized, type Reporter } from './harness.js';

const LABELS: MarkdownLabels = {
  footnotes: 'Footnotes',
  code: {
    copyLabel: 'Copy',
    copiedLabel: 'Copied',
    toolbarLabels: { codeLabel: 'Code', wrapLabel: 'Wrap', unwrapLabel: 'Unwrap' },
  },
};
const DOCUMENT = sized(1_000_000, 50_000);
const ROUNDS = sized(5, 1);
const STREAM_LENGTH = sized(200_000, 20_000);
const STEP = 100;
// The plain parse at every append costs minutes in total: every SAMPLE-th append is timed and the sum
// scaled to all appends.
const SAMPLE = sized(25, 5);
const WINDOW = sized(100, 20);
const HOSTILE = sized(200_000, 20_000);
// Timed renders of each hostile pattern alone, after one that is not timed.
const PATTERN_ROUNDS = sized(3, 1);

const plainParse = (text: string) =>
  fromMarkdown(text, { extensions: [gfm()], mdastExtensions: [gfmFromMarkdown()] });

/** The hostile patterns repeated up to `bytes`. */
function hostileDocument(bytes: number): string {
  const out: string[] = [];
  let length = 0;
  for (let at = 0; length < bytes; at++) {
    const part = HOSTILE_PATTERNS[at % HOSTILE_PATTERNS.length]![1];
    out.push(part);
    length += part.length + 2;
  }
  return out.join('\n\n').slice(0, bytes);
}

function timeMs(task: () => unknown): number {
  const start = performance.now();
  task();
  return performance.now() - start;
}

export default async function run(report: Reporter): Promise<void> {
  // The typesetter's output is read with an HTML parser, as the page's own would.
  const window = new Window();
  (globalThis as { DOMParser?: unknown }).DOMParser = window.DOMParser;
  try {
    const text = realisticChatDocument(DOCUMENT);
    // Both sides once first, so that both run compiled code when timed.
    renderMarkdown(text, LABELS);
    plainParse(text);
    const realisticTimes = await pairedTimes(
      ROUNDS,
      () => renderMarkdown(text, LABELS),
      () => plainParse(text),
    );
    const realistic = median(realisticTimes.candidate);
    report({
      name: `renderMarkdown of a ${DOCUMENT / 1000} KB chat reply vs fromMarkdown with GFM`,
      unit: 'ms',
      candidate: realistic,
      baseline: median(realisticTimes.baseline),
      higherIsBetter: false,
      goal: '<= 2x (ratio >= 0.5x)',
    });

    const streamText = text.slice(0, STREAM_LENGTH);
    const steps = appendSteps(streamText, STEP);
    const renderer = new StreamingMarkdownRenderer(LABELS);
    const times = steps.map((step) => timeMs(() => renderer.render(step)));
    let full = 0;
    for (let index = 0; index < steps.length; index += SAMPLE)
      full += timeMs(() => plainParse(steps[index]!));
    const mean = (list: number[]) => list.reduce((sum, time) => sum + time, 0) / list.length;
    report({
      name: `StreamingMarkdownRenderer, ${STREAM_LENGTH / 1000} KB in ${STEP}-byte appends vs a parse each`,
      unit: 'ms total',
      candidate: times.reduce((sum, time) => sum + time, 0),
      baseline: full * SAMPLE,
      higherIsBetter: false,
      goal: '>= 10x less',
    });
    report({
      name: `StreamingMarkdownRenderer, mean of the last ${WINDOW} updates vs the first ${WINDOW}`,
      unit: 'ms',
      candidate: mean(times.slice(-WINDOW)),
      baseline: mean(times.slice(0, WINDOW)),
      higherIsBetter: false,
      goal: '<= 2x (ratio >= 0.5x)',
    });

    const hostile = hostileDocument(HOSTILE);
    renderMarkdown(hostile, LABELS);
    const hostileRuns = await pairedTimes(
      ROUNDS,
      () => renderMarkdown(hostile, LABELS),
      () => parseMarkdown(hostile),
    );
    const hostileTimes = hostileRuns.candidate;
    const hostileParses = hostileRuns.baseline;
    report({
      name: `renderMarkdown of ${HOSTILE / 1000} KB of hostile patterns vs the chat reply, per byte`,
      unit: 'µs/byte',
      candidate: (median(hostileTimes) * 1000) / hostile.length,
      baseline: (realistic * 1000) / text.length,
      higherIsBetter: false,
      goal: '<= 3x (ratio >= 0.33x)',
    });
    // Each pattern alone, at its own size (the footnotes at 20,000): the slowest per byte against the chat
    // reply, so that one bad shape cannot hide in the mix.
    let worst = { name: '', perByte: 0, pattern: '' };
    const patterns: [string, string][] = [
      ...HOSTILE_PATTERNS.filter(([name]) => name !== 'many footnotes'),
      ['20,000 footnotes', footnotes(sized(20_000, 2000))],
    ];
    for (const [name, pattern] of patterns) {
      const runs: number[] = [];
      // The first render of a pattern compiles the code its shape takes; it is not timed.
      renderMarkdown(pattern, LABELS);
      for (let round = 0; round < PATTERN_ROUNDS; round++)
        runs.push(timeMs(() => renderMarkdown(pattern, LABELS)));
      const perByte = (median(runs) * 1000) / pattern.length;
      if (perByte > worst.perByte) worst = { name, perByte, pattern };
    }
    // The slowest pattern then takes turns with the chat reply, the first of a turn alternating, and is
    // compared by the median of each turn's own ratio: the chat reply's figure above was taken minutes
    // earlier, and a long run's machine is not the same machine throughout.
    const turns = { pattern: [] as number[], reply: [] as number[] };
    for (let turn = 0; turn < PATTERN_ROUNDS; turn++) {
      const sides = [
        () =>
          turns.pattern.push(
            (timeMs(() => renderMarkdown(worst.pattern, LABELS)) * 1000) / worst.pattern.length,
          ),
        () => turns.reply.push((timeMs(() => renderMarkdown(text, LABELS)) * 1000) / text.length),
      ];
      for (const side of candidateFirst(turn) ? sides : sides.reverse()) side();
    }
    const slowest = median(turns.pattern);
    report({
      name: `renderMarkdown of the slowest hostile pattern (${worst.name}) vs the chat reply, per byte`,
      unit: 'µs/byte',
      candidate: slowest,
      // The chat reply's time per byte as the median of the turns' ratios says it.
      baseline: pairedBaseline(turns.pattern, turns.reply),
      higherIsBetter: false,
      goal: '<= 3x (ratio >= 0.33x)',
    });
    // How much of that is the parser's: the same hostile text through the finished-text parse alone.
    report({
      name: 'renderMarkdown of the hostile patterns vs parseMarkdown alone',
      unit: 'ms',
      candidate: median(hostileTimes),
      baseline: median(hostileParses),
      higherIsBetter: false,
    });
  } finally {
    delete (globalThis as { DOMParser?: unknown }).DOMParser;
    await window.happyDOM.close();
  }
}
