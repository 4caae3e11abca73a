// Classifying 10,000 file paths and finding brand glyphs for 10,000 web links, each beside a baseline
// that does the least any classifier must: split off the base name, lower-case it and hit one map (paths),
// or parse the URL and read its host (links). A table of 10,000 paths should take a few milliseconds.
import { classifyFileIcon, EXTENSION_ICONS, fileBaseName } from '../ui-primitives/src/file-kind.js';
import { brandGlyphForUrl, LINK_HOST_ICONS } from '../ui-primitives/src/link-icon.js';
import { candidateFirst, median, type Reporter } from './harness.js';

const COUNT = 10_000;
const ROUNDS = 40;

function paths(): string[] {
  const names = [
    'src/components/App.tsx',
    'lib\\util.ts',
    'Dockerfile.dev',
    'app/user.service.ts',
    '.env.local',
    'docs/README',
    'assets/photo.JPG',
    'report.pdf',
    'archive.tar.gz',
    'main.dart',
    'deep/dir/Makefile',
    'styles/site.scss',
    'notes.md',
    'video/clip.mp4',
    'no-extension',
    'data/budget.xlsx',
  ];
  return Array.from({ length: COUNT }, (_, i) => `project${i % 97}/${names[i % names.length]}`);
}

function links(): string[] {
  const hosts = [...LINK_HOST_ICONS.map(([domain]) => domain), 'example.org', 'intranet.local'];
  return Array.from({ length: COUNT }, (_, i) => `https://sub${i % 13}.${hosts[i % hosts.length]}/page/${i}`);
}

/** Median times of the two sides over rounds that take turns at which side runs first. */
function timedPair(candidate: () => number, baseline: () => number): [number, number] {
  candidate();
  baseline();
  const times: [number[], number[]] = [[], []];
  let sink = 0;
  for (let round = 0; round < ROUNDS; round++) {
    for (const side of candidateFirst(round) ? [0, 1] : [1, 0]) {
      const start = performance.now();
      sink += (side === 0 ? candidate : baseline)();
      times[side]!.push(performance.now() - start);
    }
  }
  if (sink < 0) throw new Error('unreachable');
  return [median(times[0]), median(times[1])];
}

export default function run(report: Reporter): Promise<void> {
  const table = paths();
  const [classify, plain] = timedPair(
    () => {
      let n = 0;
      for (const path of table) n += classifyFileIcon(path).length;
      return n;
    },
    () => {
      let n = 0;
      for (const path of table) {
        const name = fileBaseName(path).toLowerCase();
        n += (EXTENSION_ICONS.get(name.slice(name.lastIndexOf('.') + 1)) ?? 'other').length;
      }
      return n;
    },
  );
  report({
    name: `classifyFileIcon over ${COUNT} paths vs one map hit each`,
    unit: 'ms',
    candidate: classify,
    baseline: plain,
    higherIsBetter: false,
    goal: '<= 5x one map hit (ratio >= 0.2x)',
  });
  const urls = links();
  const [glyphs, parse] = timedPair(
    () => {
      let n = 0;
      for (const url of urls) n += brandGlyphForUrl(url) ? 1 : 0;
      return n;
    },
    () => {
      let n = 0;
      for (const url of urls) n += new URL(url).hostname.toLowerCase().length;
      return n;
    },
  );
  report({
    name: `brandGlyphForUrl over ${COUNT} links vs parsing each URL`,
    unit: 'ms',
    candidate: glyphs,
    baseline: parse,
    higherIsBetter: false,
    goal: '<= 2x the parse alone (ratio >= 0.5x)',
  });
  return Promise.resolve();
}
