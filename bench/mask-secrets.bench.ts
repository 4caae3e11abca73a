// Masking throughput on realistic log text and on adversarial text built to provoke backtracking, each
// beside one plain String.prototype.replace pass over the same text. Masking must stay linear: the
// adversarial input may be no more than 3x slower per byte than the realistic one. The rules added after
// the first nine may cost at most a quarter of them: all rules at least 0.8x the first nine alone.
import { maskBaseRules, maskSecrets } from '../src/mask-secrets.js';
import { candidateFirst, elapsedMs, median, sized, type Reporter } from './harness.js';

const MB = 1024 * 1024;

/** Log lines of the kinds the recorder and the Host write, with secrets sprinkled in. */
function realisticText(bytes: number): string {
  const lines = [
    '{"time":"2026-01-02T03:04:05.006Z","runId":"3f2b8c1e-9a4d-4e2b-8f1a-2c3d4e5f6a7b","sequence":1842,"pid":4711,"source":"host.agent","event":"turn.complete","level":"info","message":"","developer":false,"fields":{"durationMs":1532,"model":"local"}}',
    'GET https://api.example.com/v1/items?page=2&access_token=eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl 200 31ms',
    'Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk',
    'plugin @kalvoran-ai/office loaded from /home/ann/.qor/profiles/desktop/node_modules in 84ms',
    '    at Object.run (/opt/qor/lib/host/index.js:120:15)',
    'cookie: qor_session=8c1f0b7e2a; theme=dark',
    'upstream said {"error":"invalid_grant","password":"p\\"w","code":4711} after 3 retries',
    'digest e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855 matched',
    'memory rss=183500800 heapUsed=91234567 external=1234567 arrayBuffers=12345',
    'connecting to http://ann:secret@127.0.0.1:43123/api/desktop-vorn/computer-use (attempt 1).',
    'set-cookie qor_session=Cq8-Wd3_rTy7uIo1-pAs5dFg9hJk2lZx4cVb6nM0q_E; Path=/; HttpOnly; SameSite=Strict',
    'pool postgres://app:hunter2@db.internal:5432/prod ready; spawn OPENAI_API_KEY=oa-7f3k29dj node --max-old-space-size=512',
    'push ghp_R4nd0mV4lu3F0rG1tHubT0k3nXy98765432 refused: id eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJhbm4ifQ.U2ln-Tm_x expired',
  ];
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i += 1) {
    const line = lines[i % lines.length]!;
    parts.push(line);
    size += line.length + 1;
  }
  return parts.join('\n');
}

/** Long runs of token characters, '=' and ':' that never end the way a rule wants. */
function adversarialText(bytes: number): string {
  const run = 64 * 1024;
  const segments = [
    `${'A'.repeat(run)}_`,
    `x${'a1'.repeat(run / 2)}`,
    'token'.concat('='.repeat(run)),
    'code'.concat(':'.repeat(run)),
    ':='.repeat(run / 2),
    'token:'.repeat(run / 6),
    `"password": "${'b'.repeat(run)}`,
    `"secret":${' '.repeat(run)}`,
    `Authorization${' '.repeat(run)}`,
    `Bearer${' '.repeat(run)}`,
    'Cookie '.repeat(run / 7),
    'sk-sk-sk-'.repeat(run / 9),
    `https://${'h'.repeat(run)}`,
    'basic '.repeat(run / 6),
    '\\'.repeat(run),
    'x-qor-desktop-renderer'.concat(':'.repeat(run)),
    'qor_session '.repeat(run / 12),
    'a://b:'.repeat(run / 6),
    `pg://${'u'.repeat(run)}:`,
    'A_B-C.D'.repeat(run / 7),
    '--token '.repeat(run / 8),
    'eyJa.'.repeat(run / 5),
    'ghp_'.repeat(run / 4),
  ];
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i += 1) {
    const segment = segments[i % segments.length]!;
    parts.push(segment);
    size += segment.length;
  }
  return parts.join('').slice(0, bytes);
}

async function megabytesPerSecond(
  text: string,
  work: (text: string) => unknown,
  rounds = sized(5, 1),
): Promise<number> {
  work(text);
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) times.push(await elapsedMs(() => work(text)));
  return text.length / MB / (median(times) / 1000);
}

/**
 * Rates of two functions on the same text, their rounds interleaved so that both meet the same load and
 * the side that runs first alternating. The machine's speed drifts over a run by more than the difference
 * between the sides, so each round's pair is compared on its own: the baseline's rate is that of its median
 * round, and the candidate's is the baseline's times the median of the rounds' ratios.
 */
async function sideBySide(
  text: string,
  candidate: (text: string) => unknown,
  baseline: (text: string) => unknown,
  rounds = sized(15, 7),
): Promise<{ candidate: number; baseline: number }> {
  candidate(text);
  baseline(text);
  const times: [number[], number[]] = [[], []];
  for (let round = 0; round < rounds; round += 1) {
    for (const side of candidateFirst(round) ? [0, 1] : [1, 0]) {
      times[side]!.push(await elapsedMs(() => (side === 0 ? candidate : baseline)(text)));
    }
  }
  const baselineRate = text.length / MB / (median(times[1]) / 1000);
  const ratios = times[0].map((candidateMs, round) => times[1][round]! / candidateMs);
  return { candidate: baselineRate * median(ratios), baseline: baselineRate };
}

const plainReplace = (text: string): string => text.replace(/password/g, '****');

export default async function run(report: Reporter): Promise<void> {
  const realisticMB = sized(10, 1);
  const adversarialMB = sized(1, 0.25);
  const realistic = realisticText(realisticMB * MB);
  const adversarial = adversarialText(adversarialMB * MB);
  const realisticRate = await megabytesPerSecond(realistic, maskSecrets);
  const againstBase = await sideBySide(realistic, maskSecrets, maskBaseRules);
  const adversarialRate = await megabytesPerSecond(adversarial, maskSecrets);
  report({
    name: `maskSecrets vs one replace pass, ${realisticMB} MB realistic log`,
    unit: 'MB/s',
    candidate: realisticRate,
    baseline: await megabytesPerSecond(realistic, plainReplace),
    higherIsBetter: true,
  });
  report({
    name: `maskSecrets vs one replace pass, ${adversarialMB} MB adversarial text`,
    unit: 'MB/s',
    candidate: adversarialRate,
    baseline: await megabytesPerSecond(adversarial, plainReplace),
    higherIsBetter: true,
  });
  report({
    name: `maskSecrets vs the first nine rules alone, ${realisticMB} MB realistic log`,
    unit: 'MB/s',
    candidate: againstBase.candidate,
    baseline: againstBase.baseline,
    higherIsBetter: true,
    goal: '>= 0.8x',
  });
  report({
    name: 'maskSecrets adversarial vs realistic, per byte',
    unit: 'MB/s',
    candidate: adversarialRate,
    baseline: realisticRate,
    higherIsBetter: true,
    goal: '>= 0.33x',
  });
}
