// The streaming markdown parser fed the first 200 KB of a realistic chat reply in 100-byte appends, against
// a full parse of the whole current text at every append; and the cost of its late updates against its
// early ones, which must follow the unsettled tail, not the length of the text.
import { parseStreamingMarkdown } from '../ui-primitives/src/markdown-parse.js';
import { StreamingMarkdownParser } from '../ui-primitives/src/markdown-streaming.js';
import { appendSteps, realisticChatDocument } from './markdown-corpus.js';
import { candidateFirst, median, sized, type Reporter } from './harness.js';

const LENGTH = sized(200_000, 20_000);
const STEP = 100;
const ROUNDS = sized(3, 1);
// The full parse at every append costs minutes in total: every SAMPLE-th append is timed (in one round, from
// a different first append each round) and the sum scaled to all appends.
const SAMPLE = sized(25, 5);
const FULL_ROUNDS = 1;
const WINDOW = sized(100, 20);

export default async function run(report: Reporter): Promise<void> {
  const text = realisticChatDocument(LENGTH).slice(0, LENGTH);
  const steps = appendSteps(text, STEP);

  // Both sides once first, so that both run compiled code when timed.
  const warm = new StreamingMarkdownParser(parseStreamingMarkdown);
  for (const step of steps.slice(0, 200)) warm.update(step);
  parseStreamingMarkdown(text.slice(0, 20_000));

  const streamed: number[] = [];
  const firstMeans: number[] = [];
  const lastMeans: number[] = [];
  const mean = (list: number[]) => list.reduce((sum, time) => sum + time, 0) / list.length;
  const stream = () => {
    const parser = new StreamingMarkdownParser(parseStreamingMarkdown);
    const times: number[] = [];
    for (const step of steps) {
      const start = performance.now();
      parser.update(step);
      times.push(performance.now() - start);
    }
    streamed.push(times.reduce((sum, time) => sum + time, 0));
    firstMeans.push(mean(times.slice(0, WINDOW)));
    lastMeans.push(mean(times.slice(-WINDOW)));
  };

  const full: number[] = [];
  const parseEach = (round: number) => {
    let total = 0;
    for (let index = round % SAMPLE; index < steps.length; index += SAMPLE) {
      const start = performance.now();
      parseStreamingMarkdown(steps[index]!);
      total += performance.now() - start;
    }
    full.push(total * SAMPLE);
  };

  // The two sides take turns at running first; the full parses are fewer (they take minutes).
  for (let round = 0; round < Math.max(ROUNDS, FULL_ROUNDS); round++) {
    const sides = [() => round < ROUNDS && stream(), () => round < FULL_ROUNDS && parseEach(round)];
    for (const side of candidateFirst(round) ? sides : sides.reverse()) side();
  }

  report({
    name: `StreamingMarkdownParser, ${LENGTH / 1000} KB in ${STEP}-byte appends vs a full parse each`,
    unit: 'ms total',
    candidate: median(streamed),
    baseline: median(full),
    higherIsBetter: false,
    goal: '>= 10x less',
  });
  report({
    name: `StreamingMarkdownParser, mean of the last ${WINDOW} updates vs the first ${WINDOW}`,
    unit: 'ms',
    candidate: median(lastMeans),
    baseline: median(firstMeans),
    higherIsBetter: false,
    goal: '<= 2x (ratio >= 0.5x)',
  });
}
