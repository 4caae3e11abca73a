// A realistic chat reply in markdown, of any length, for the markdown benchmarks: headings, paragraphs with
// emphasis, links and inline code, lists (tight, loose, ordered, tasks), tables, fenced code, quotes, a few
// formulas, footnotes and some Chinese and Japanese text. The same length always gives the same text. Beside it
// the shapes of a hostile reply, each of which once cost far more per byte than the realistic text.
import { seededRandom } from '../src/fixtures/seeded-random.js';

const WORDS = (
  'the service keeps its profile state in a small file and writes every change atomically so that a crash ' +
  'never leaves half a record behind when the host restarts it reads the file again checks the version and ' +
  'moves older entries forward one step at a time each step is tested against real files in a temporary ' +
  'directory and the result is compared with what the previous release wrote'
).split(' ');

const CJK_SENTENCES = [
  '这个服务把配置保存在一个小文件里，每次修改都会原子地写入。',
  '**「重要」**的是：重启之后会重新读取文件并检查版本。',
  'この設定は**「保存」**された後に読み込まれます。',
  '如果文件损坏，程序会从最近的备份中恢复。',
];

const LANGUAGES = ['ts', 'python', 'bash', 'json', 'rust', ''];

interface Writer {
  pick<T>(list: readonly T[]): T;
  int(min: number, max: number): number;
}

function sentence(w: Writer): string {
  const words: string[] = [];
  const length = w.int(8, 22);
  for (let index = 0; index < length; index += 1) {
    let word = w.pick(WORDS);
    const roll = w.int(0, 40);
    if (roll === 0) word = `**${word}**`;
    else if (roll === 1) word = `*${word}*`;
    else if (roll === 2) word = `\`${word}.ts\``;
    else if (roll === 3) word = `[${word}](https://example.com/docs/${word}?page=${w.int(1, 99)})`;
    else if (roll === 4) word = `~~${word}~~`;
    else if (roll === 5) word = `\`${word}()\``;
    words.push(word);
  }
  const text = words.join(' ');
  return `${text[0]!.toUpperCase()}${text.slice(1)}.`;
}

function paragraph(w: Writer, footnote: () => string): string {
  const sentences: string[] = [];
  const count = w.int(2, 5);
  for (let index = 0; index < count; index += 1) sentences.push(sentence(w));
  if (w.int(0, 6) === 0) sentences.push(w.pick(CJK_SENTENCES));
  if (w.int(0, 12) === 0) sentences.push(`The cost grows as $O(n \\log n)$ in the number of entries.`);
  if (w.int(0, 10) === 0) sentences.push(`See the note${footnote()}.`);
  return sentences.join(' ');
}

function list(w: Writer): string {
  const count = w.int(2, 6);
  const kind = w.int(0, 3);
  const loose = w.int(0, 3) === 0;
  const items: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const marker = kind === 0 ? `${index + 1}.` : kind === 1 ? `- [${w.int(0, 1) ? 'x' : ' '}]` : '-';
    let item = `${marker} ${sentence(w)}`;
    if (w.int(0, 4) === 0) item += `\n  - ${sentence(w)}\n  - ${sentence(w)}`;
    items.push(item);
  }
  return items.join(loose ? '\n\n' : '\n');
}

function table(w: Writer): string {
  const columns = w.int(2, 5);
  const rows = w.int(2, 8);
  const header = Array.from({ length: columns }, (_, index) => `Column ${index + 1}`);
  const align = Array.from({ length: columns }, () => w.pick(['---', ':---', ':---:', '---:']));
  const lines = [`| ${header.join(' | ')} |`, `| ${align.join(' | ')} |`];
  for (let row = 0; row < rows; row += 1) {
    const cells = Array.from({ length: columns }, () => {
      const word = w.pick(WORDS);
      return w.int(0, 5) === 0 ? `\`${word}\`` : `${word} ${w.int(0, 999)}`;
    });
    lines.push(`| ${cells.join(' | ')} |`);
  }
  return lines.join('\n');
}

function codeBlock(w: Writer): string {
  const language = w.pick(LANGUAGES);
  const lines: string[] = [];
  const count = w.int(4, 30);
  for (let index = 0; index < count; index += 1) {
    const indent = '  '.repeat(w.int(0, 3));
    lines.push(
      `${indent}const ${w.pick(WORDS)}${index} = ${w.pick(WORDS)}(${w.int(0, 100)}, "${w.pick(WORDS)}"); // ${w.pick(WORDS)}`,
    );
  }
  return `\`\`\`${language}\n${lines.join('\n')}\n\`\`\``;
}

function formula(w: Writer): string {
  const n = w.int(2, 9);
  return w.int(0, 1)
    ? `$$\n\\sum_{i=1}^{${n}} \\frac{x_i^2}{${n}} = \\int_0^1 f(t)\\,dt\n$$`
    : `$$\ne^{i\\pi} + ${n} = ${n - 1}\n$$`;
}

/**
 * A chat document of about `bytes` UTF-16 units (never fewer): blocks separated by blank lines, footnote
 * definitions at the end.
 */
export function realisticChatDocument(bytes: number): string {
  const random = seededRandom(0x5eed);
  const w: Writer = {
    pick: (list) => list[Math.floor(random() * list.length)]!,
    int: (min, max) => min + Math.floor(random() * (max - min + 1)),
  };
  const notes: string[] = [];
  const footnote = () => {
    const id = notes.length + 1;
    notes.push(`[^${id}]: ${sentence(w)}`);
    return `[^${id}]`;
  };
  const blocks: string[] = [];
  let length = 0;
  let section = 0;
  while (length < bytes) {
    let block: string;
    const roll = w.int(0, 19);
    if (roll === 0) block = `${'#'.repeat(w.int(1, 3))} Section ${(section += 1)}: ${w.pick(WORDS)}`;
    else if (roll <= 8) block = paragraph(w, footnote);
    else if (roll <= 11) block = list(w);
    else if (roll <= 13) block = codeBlock(w);
    else if (roll === 14) block = table(w);
    else if (roll === 15) block = `> ${sentence(w)}\n> ${sentence(w)}`;
    else if (roll === 16 && w.int(0, 2) === 0) block = formula(w);
    else block = paragraph(w, footnote);
    blocks.push(block);
    length += block.length + 2;
  }
  const text = `${blocks.join('\n\n')}\n\n${notes.join('\n')}\n`;
  return text;
}

/** The text as it streams in: every `step` characters longer than the one before, the last the whole text. */
export function appendSteps(text: string, step: number): string[] {
  const steps: string[] = [];
  for (let end = step; end < text.length + step; end += step)
    steps.push(text.slice(0, Math.min(end, text.length)));
  return steps;
}

/** A list nested in the one before, `levels` deep, one level more on each line by its indentation. */
function indentedLists(levels: number): string {
  return Array.from({ length: levels }, (_, level) => `${'  '.repeat(level)}- item ${level + 1}`).join('\n');
}

/** Footnote references in one paragraph and their definitions after it. */
export function footnotes(count: number): string {
  const ids = Array.from({ length: count }, (_, index) => index + 1);
  return `${ids.map((id) => `a[^${id}]`).join(' ')}\n\n${ids.map((id) => `[^${id}]: note ${id}`).join('\n')}`;
}

/** The patterns of a hostile reply, each by name: deep nesting, marker floods, huge formulas, many notes. */
export const HOSTILE_PATTERNS: [string, string][] = [
  ['deep quote', `${'>'.repeat(1500)} deep quote`],
  ['deep list', `${'- '.repeat(800)}deep list`],
  ['nested one-line list', `${'* '.repeat(2400)}x`],
  ['nested one-line ordered list', `${'1. '.repeat(1600)}x`],
  ['asterisk run', '*'.repeat(20_000)],
  ['bracket run', '['.repeat(20_000)],
  ['emphasis openers', '*a '.repeat(5000)],
  ['mixed openers', '_a **b '.repeat(2000)],
  ['long formula', `$$\n${'x^{2}+'.repeat(4000)}1\n$$`],
  ['many fractions', `$$\n${'\\frac{1}{2}+'.repeat(1500)}1\n$$`],
  ['unclosed links', `${'[a]('.repeat(3000)}x`],
  ['long unclosed links', `${'[a]('.repeat(12_000)}x`],
  ['unclosed images', `${'![a]('.repeat(2000)}x`],
  ['unopened labels', '*a]'.repeat(16_000)],
  ['raw tags', '<div>'.repeat(5000)],
  ['wide table', '| a '.repeat(2000) + '|\n' + '|---'.repeat(2000) + '|\n' + '| 1 '.repeat(2000) + '|'],
  ['many footnotes', footnotes(5000)],
  ['nested image footnote labels', `${'![^'.repeat(4000)}${']'.repeat(4000)}\n\n[^a]: note`],
  ['lists nested by indentation', indentedLists(257)],
];
