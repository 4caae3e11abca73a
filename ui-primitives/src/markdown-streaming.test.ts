/*
 * Checks an incremental markdown parser by feeding it growing text and comparing each result with
 * a parse made from scratch. The helpers do the comparing: one strips positions and checks content
 * and keys against the whole text, another keeps positions and checks the tail against the slice
 * it came from. Fixed examples pin down freezing, restarts, caching and errors, while generated
 * documents cut at random places look for differences nobody listed. A recording parse function
 * shows how much text was handed over, which is how the tests tell an extended fence from a
 * reparsed one.
 */
import fc from 'fast-check';
import type { Root, RootContent } from 'mdast';
import { describe, expect, it } from 'vitest';
import { parseStreamingMarkdown } from './markdown-parse.js';
import {
  StreamingMarkdownParser,
  TAIL_BLOCK_COUNT,
  type StreamingParseResult,
} from './markdown-streaming.js';

/** A node without positions: frozen nodes keep the positions of the slice they were parsed in. */
function withoutPositions(node: unknown): unknown {
  // Arrays come before the object branch because `Object.entries` would turn a list of children
  // into a plain object with index keys, and `toEqual` would then compare the wrong shape.
  if (Array.isArray(node)) return node.map(withoutPositions);
  if (node === null || typeof node !== 'object') return node;
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(node)) {
    // Dropping the key at each level matters because nested nodes carry positions too. A block
    // parsed from a slice starting at offset 4 reports its start 4 lower than a full parse does,
    // at every depth.
    if (key !== 'position') copy[key] = withoutPositions(value);
  }
  return copy;
}

/**
 * Frozen blocks come first, so the combined list is in text order and can be compared index by
 * index with the children of a full parse.
 */
function blocks(result: StreamingParseResult): RootContent[] {
  return [...result.frozen, ...result.tail].map((entry) => entry.node);
}

/** The streamed blocks equal a full parse of the same text, and every key is the block's absolute start. */
function expectSameAsFullParse(result: StreamingParseResult, text: string): void {
  const whole = parseStreamingMarkdown(text).children;
  expect(withoutPositions(blocks(result))).toEqual(withoutPositions(whole));
  // With positions stripped, the keys are what still ties each block to its place in the text.
  // This check catches a slice offset that was added wrongly or not at all, which the content
  // comparison above would miss.
  expect([...result.frozen, ...result.tail].map((entry) => entry.key)).toEqual(
    whole.map((node) => node.position!.start.offset),
  );
}

/** The tail equals a parse of the slice it was parsed from, positions included. */
function expectTailAsSliceParse(result: StreamingParseResult, text: string): void {
  const first = result.tail[0]!;
  // The key is absolute and the node's start is relative to its slice, so their difference is
  // where the slice began. For `a\n\nb\n\nc\n\nd` the first tail block has key 6 and a relative
  // start of 2, which gives 4, the end of `b`. The tail must not be empty, and its first node
  // needs a position.
  const base = first.key - first.node.position!.start.offset!;
  const slice = parseStreamingMarkdown(text.slice(base)).children;
  // The slice can hold more blocks than the tail, since some of them may have been frozen by the
  // same update. Comparing from the end lines up the blocks that stayed in the tail.
  expect(result.tail.map((entry) => entry.node)).toEqual(slice.slice(slice.length - result.tail.length));
}

/** A parse function that records what it was given. */
function recordingParse(): { parse: (text: string) => Root; inputs: string[] } {
  // Callers keep a reference to this one array, so they empty it with `inputs.length = 0` between
  // updates. Assigning a new array on their side would leave the parse function writing to the old
  // one.
  const inputs: string[] = [];
  return {
    inputs,
    parse: (text) => {
      inputs.push(text);
      return parseStreamingMarkdown(text);
    },
  };
}

describe('StreamingMarkdownParser', () => {
  it('freezes all but the last two blocks under their absolute offsets', () => {
    // The offsets expected below follow from this number: four blocks leave two frozen, five leave
    // three. If the constant changes, this line fails first and explains the rest.
    expect(TAIL_BLOCK_COUNT).toBe(2);
    const parser = new StreamingMarkdownParser(parseStreamingMarkdown);
    const result = parser.update('a\n\nb\n\nc\n\nd');
    expect(result.frozen.map((entry) => entry.key)).toEqual([0, 3]);
    expect(result.tail.map((entry) => entry.key)).toEqual([6, 9]);
    expect(withoutPositions(blocks(result))).toEqual(
      withoutPositions(parseStreamingMarkdown('a\n\nb\n\nc\n\nd').children),
    );
    expect(result.generation).toBe(0);

    // The second update parses from offset 4, where `b` ended. That slice holds `c`, `d` and `e`,
    // so one more block freezes: `c`, with a relative start of 2 and therefore key 6.
    const grown = parser.update('a\n\nb\n\nc\n\nd\n\ne');
    expect(grown.frozen.map((entry) => entry.key)).toEqual([0, 3, 6]);
    expect(grown.tail.map((entry) => entry.key)).toEqual([9, 12]);
    // Identity, not equality: a frozen block must stay the same object across updates, which shows
    // that it was not parsed again.
    expect(grown.frozen[0]!.node).toBe(result.frozen[0]!.node);
    expect(grown.generation).toBe(0);
  });

  it('starts over with a higher generation when the text is not an extension', () => {
    const parser = new StreamingMarkdownParser(parseStreamingMarkdown);
    parser.update('a\n\nb\n\nc\n\nd');
    const changed = parser.update('x\n\nb\n\nc\n\nd');
    expect(changed.generation).toBe(1);
    expect(changed.frozen.map((entry) => entry.key)).toEqual([0, 3]);
    expectSameAsFullParse(changed, 'x\n\nb\n\nc\n\nd');
    // This text is a prefix of the previous one, yet it still counts as a restart because text may
    // only grow. Two blocks are no more than the tail holds, so nothing freezes.
    const shorter = parser.update('x\n\nb');
    expect(shorter.generation).toBe(2);
    expect(shorter.frozen).toEqual([]);
    expectSameAsFullParse(shorter, 'x\n\nb');
  });

  it('returns the identical result object for unchanged text', () => {
    const parser = new StreamingMarkdownParser(parseStreamingMarkdown);
    const first = parser.update('a\n\nb\n\nc');
    expect(parser.update('a\n\nb\n\nc')).toBe(first);
    // The added character changes the last paragraph without adding a block, so the cached result
    // has to give way even though the number of blocks stays the same.
    const grown = parser.update('a\n\nb\n\nc!');
    expect(grown).not.toBe(first);
    expect(parser.update('a\n\nb\n\nc!')).toBe(grown);
    const empty = new StreamingMarkdownParser(parseStreamingMarkdown);
    const none = empty.update('');
    expect(none).toEqual({ frozen: [], tail: [], generation: 0 });
    expect(empty.update('')).toBe(none);
  });

  it('keys blocks without a start offset by their place and freezes nothing without an end offset', () => {
    const parse = (): Root => ({
      type: 'root',
      children: [{ type: 'thematicBreak' }, { type: 'thematicBreak' }, { type: 'thematicBreak' }],
    });
    // Three blocks would normally freeze one, but without an end offset the parser can't tell
    // where the next slice should begin, so all three stay in the tail. Their keys are negative,
    // counting down from -1, and so can't collide with real offsets.
    const result = new StreamingMarkdownParser(parse).update('***\n***\n***');
    expect(result.frozen).toEqual([]);
    expect(result.tail.map((entry) => entry.key)).toEqual([-1, -2, -3]);
  });

  it('lets errors of the parse function through and refuses what is not text', () => {
    const parser = new StreamingMarkdownParser(() => {
      throw new Error('parser broke');
    });
    expect(() => parser.update('a')).toThrow('parser broke');
    // The casts get past the type checker so that the runtime checks are reached, as they would be
    // from untyped callers. The constructor refuses a missing parse function at once instead of
    // failing on the first update.
    expect(() => new StreamingMarkdownParser(parseStreamingMarkdown).update(5 as unknown as string)).toThrow(
      TypeError,
    );
    expect(() => new StreamingMarkdownParser(undefined as unknown as () => Root)).toThrow(TypeError);
  });

  it('streams documents exactly as a full parse at every step', () => {
    const inline = fc.constantFrom(
      'plain words',
      '**strong**',
      '*em*',
      '_under_',
      '`code`',
      '[link](https://example.com/a)',
      '<https://example.com>',
      'www.example.com',
      '~~gone~~',
      '「中文」**强调**。',
      '![img](./a.png)',
      '\\*not\\*',
      '[not a reference]',
      'a  ',
    );
    // A part with two trailing spaces can land at the end of a line, where it makes a hard break
    // once another line follows in the same paragraph.
    const line = fc.array(inline, { minLength: 1, maxLength: 4 }).map((parts) => parts.join(' '));
    const block = fc.oneof(
      line,
      fc.tuple(line, line).map(([a, b]) => `${a}\n${b}`),
      fc.tuple(fc.constantFrom('#', '##', '###'), line).map(([hashes, text]) => `${hashes} ${text}`),
      fc.tuple(line, fc.constantFrom('===', '---')).map(([text, rule]) => `${text}\n${rule}`),
      fc
        .array(fc.tuple(fc.constantFrom('- ', '* ', '1. ', '- [ ] ', '- [x] ', '  - '), line), {
          minLength: 1,
          maxLength: 4,
        })
        .map((items) => items.map(([marker, text]) => marker + text).join('\n')),
      fc.array(line, { minLength: 1, maxLength: 3 }).map((lines) => lines.map((l) => `> ${l}`).join('\n')),
      fc
        .tuple(
          fc.constantFrom('```', '~~~', '````', ' ```', '   ~~~'),
          fc.constantFrom('', 'ts', 'py x'),
          fc.array(fc.constantFrom('code();', '  indented', '', '``', '~~', 'x ```'), { maxLength: 4 }),
          fc.boolean(),
        )
        .map(([fence, info, body, closed]) =>
          [fence + info, ...body, ...(closed ? [fence.trim()] : [])].join('\n'),
        ),
      fc
        .array(fc.constantFrom('    code', '    more'), { minLength: 1, maxLength: 2 })
        .map((l) => l.join('\n')),
      fc.constant('| a | b |\n| - | :-: |\n| 1 | 2 |'),
      fc.constant('***'),
      fc.constant('<div>\nhtml\n</div>'),
    );
    // A single line feed lets neighbours run into each other: a paragraph can absorb the next line
    // or become a heading through a following `---`. Two carriage returns form a blank line
    // without any line feed.
    const separator = fc.constantFrom('\n\n', '\n', '\r\n\r\n', '\n\n\n', '\r\r');
    const documentText = fc
      .tuple(fc.array(fc.tuple(block, separator), { minLength: 1, maxLength: 8 }), fc.boolean())
      .map(([parts, trailing]) => {
        const text = parts.map(([b, s]) => b + s).join('');
        return trailing ? text : text.replace(/[\r\n]+$/, '');
      });
    // Cut positions depend on the length of the generated text, so they are drawn in a second
    // stage. The lower bound of 1 for the maximum keeps the range valid for any text length.
    const streamed = documentText.chain((text) =>
      fc.tuple(
        fc.constant(text),
        fc.uniqueArray(fc.integer({ min: 1, max: Math.max(1, text.length) }), { maxLength: 12 }),
      ),
    );
    fc.assert(
      fc.property(streamed, ([text, cuts]) => {
        const parser = new StreamingMarkdownParser(parseStreamingMarkdown);
        // Sorting makes each prefix extend the one before it, so the generation has to stay 0
        // throughout. The full length comes last even when it was also drawn as a cut; the repeat
        // then returns the cached result.
        for (const cut of [...cuts.sort((a, b) => a - b), text.length]) {
          const current = text.slice(0, cut);
          const result = parser.update(current);
          expectSameAsFullParse(result, current);
          expect(result.generation).toBe(0);
        }
      }),
      { numRuns: 300 },
    );
  }, 120_000);
});

/** Streams `text` in appends of `size` characters, checking every step against a full parse. */
function streamInSteps(text: string, size: number): StreamingParseResult {
  const parser = new StreamingMarkdownParser(parseStreamingMarkdown);
  let result: StreamingParseResult | undefined;
  // The loop has no condition and ends through the return once the whole text was sent. Ten
  // characters in steps of 7 give prefixes of 7 and 10. `size` must be positive, or the end would
  // never advance.
  for (let end = Math.min(size, text.length); ; end = Math.min(end + size, text.length)) {
    const current = text.slice(0, end);
    result = parser.update(current);
    expectSameAsFullParse(result, current);
    expect(result.generation).toBe(0);
    if (end === text.length) return result;
  }
}

const numberedLines = (count: number, line: (index: number) => string) =>
  Array.from({ length: count }, (_, index) => line(index)).join('\n');

describe('text that grows by appends', () => {
  // These three blocks precede the part under test. As two blocks stay in the tail, they ensure
  // that something is frozen by the end of each case, so slices with a nonzero offset are covered
  // as well.
  const lead = 'First paragraph.\n\n# A heading\n\nSecond *paragraph*.\n\n';
  it.each([
    [
      'characters outside the basic plane split in half',
      `${lead}Emoji 😀😀 and 𠀀𠀁 ideographs, **「强调」**。\n\n😀`,
    ],
    [
      'inline tokens split anywhere',
      `${lead}**strong** and \`code\` and [link](https://example.com/x?a=1) and ~~gone~~ <https://a.example>\n\nnext *em*`,
    ],
    [
      'fence markers split between their characters',
      `${lead}\`\`\`\`ts\ncode()\n\`\`\`\nstill\n\`\`\`\`\n\n~~~\nx\n~~~\n\nafter`,
    ],
    [
      'table rows split inside their cells',
      `${lead}| a | b |\n| :- | -: |\n| 1 | 2 |\n| 3 \\| x | 4 |\n\nafter`,
    ],
    [
      'line endings of a carriage return and a line feed',
      `${lead}\`\`\`\r\nA\r\nB\r\n\`\`\`\r\n\r\npara\r\nline\r\n`,
    ],
    [
      'a paragraph that becomes a heading long after it opened',
      `${lead}${numberedLines(12, (index) => `line ${index} of a long paragraph`)}\n===\n\nafter`,
    ],
    [
      'a fence inside a quote that closes long after it opened',
      `${lead}> \`\`\`\n${numberedLines(15, (index) => `> code ${index}`)}\n> \`\`\`\n\nafter`,
    ],
    [
      'a list that grows for many items and turns loose',
      `${lead}${numberedLines(16, (index) => (index % 5 === 3 ? `- item ${index}\n  - nested ${index}` : `- item ${index}`))}\n\n- loose\n\nafter`,
    ],
  ])(
    'equals a full parse at every step: %s',
    (_name, text) => {
      // Steps of one split each surrogate pair, marker and line ending in two. The larger steps
      // deliver several characters or lines at once, so one update may have to settle more than
      // one line.
      for (const size of [1, 7, 40]) {
        const result = streamInSteps(text, size);
        expect(result.frozen.length).toBeGreaterThan(0);
      }
    },
    120_000,
  );

  const long = Array.from({ length: 40 }, (_, index) => `Paragraph ${index} with 😀 and **bold**.`).join(
    '\n\n',
  );
  // The index points at the first half of a surrogate pair. The case below replaces the second
  // half, one unit later, so the texts have equal length and differ in a single code unit.
  const emoji = long.indexOf('😀', long.length / 2);
  it.each([
    ['the first character', `X${long.slice(1)}`],
    ['a character in the middle of the frozen blocks', `${long.slice(0, 600)}#${long.slice(601)}`],
    [
      'half of a character outside the basic plane',
      `${long.slice(0, emoji + 1)}\ude01${long.slice(emoji + 2)}`,
    ],
    ['the last character', `${long.slice(0, -1)}!`],
    ['the last character removed', long.slice(0, -1)],
    ['an early change in a longer text', `${long.slice(0, 10)}~${long.slice(11)}\n\nmore`],
  ])('starts over when %s changes', (_name, changed) => {
    const parser = new StreamingMarkdownParser(parseStreamingMarkdown);
    // The bound runs past the end so that the last slice takes in the whole text: its length is
    // 1428, and the final `end` of 1450 is clamped by `slice`.
    for (let end = 50; end < long.length + 50; end += 50) parser.update(long.slice(0, end));
    const result = parser.update(changed);
    expect(result.generation).toBe(1);
    expectSameAsFullParse(result, changed);
    // Extending the changed text must not raise the generation again, which shows that the restart
    // kept the changed text as its new base.
    const grown = parser.update(`${changed}\n\nnext`);
    expect(grown.generation).toBe(1);
    expectSameAsFullParse(grown, `${changed}\n\nnext`);
  });

  it('never changes the frozen list of an earlier result', () => {
    const parser = new StreamingMarkdownParser(parseStreamingMarkdown);
    const seen: { result: StreamingParseResult; keys: number[] }[] = [];
    for (let end = 10; end < long.length + 10; end += 10) {
      const result = parser.update(long.slice(0, end));
      const previous = seen.at(-1)?.result;
      if (previous && result.frozen.length === previous.frozen.length) {
        expect(result.frozen).toEqual(previous.frozen);
      }
      // The keys are copied at this moment because the result holds its frozen list by reference.
      // Comparing the list with itself later would hide any change made in place.
      seen.push({ result, keys: result.frozen.map((entry) => entry.key) });
    }
    // A restart must replace the frozen lists instead of emptying them, or results handed out
    // earlier would lose their blocks.
    parser.update('changed');
    for (const { result, keys } of seen) expect(result.frozen.map((entry) => entry.key)).toEqual(keys);
    // All 40 paragraphs have arrived by the last step and two remain in the tail, which leaves 38.
    expect(seen.at(-1)!.keys.length).toBe(38);
  });
});

describe('the open-fence fast path', () => {
  it('extends an open fence without parsing it whole, then gives way when the fence closes', () => {
    const { parse, inputs } = recordingParse();
    const parser = new StreamingMarkdownParser(parse);
    const opening = 'intro\n\nmore\n\n```ts\nconst a = 1;\nconst b = 2;\n';
    const before = parser.update(opening);
    inputs.length = 0;
    const text = `${opening}const c = 3;\n`;
    const fast = parser.update(text);
    expect(fast.frozen).toBe(before.frozen);
    // Here the unsettled part is the last complete line plus the new one, 26 characters, and the
    // bare fence line adds 4, making 30. The missing `ts` and the short length both rule out a
    // parse of the whole tail, which is over 50 characters long.
    expect(inputs.every((input) => input.startsWith('```\n') && input.length < 40)).toBe(true);
    expectTailAsSliceParse(fast, text);
    expect(fast.tail.at(-1)!.key).toBe(before.tail.at(-1)!.key);
    expect((fast.tail.at(-1)!.node as { value: string }).value).toBe(
      'const a = 1;\nconst b = 2;\nconst c = 3;',
    );

    // The closing marker sends the update back to a normal parse. With `after` as a third block in
    // the slice, `more` freezes, so a new frozen list is handed out and the code block moves to
    // the front of the tail.
    const closed = parser.update(`${text}\`\`\`\nafter`);
    expect(closed.frozen).not.toBe(before.frozen);
    expectSameAsFullParse(closed, `${text}\`\`\`\nafter`);
    // The position is taken from the closed block because its end now covers the closing fence.
    // Everything else in the extended node must already match what the parser produces.
    expect(closed.tail[0]!.node).toEqual({
      ...fast.tail.at(-1)!.node,
      position: closed.tail[0]!.node.position,
    });
  });

  it('takes no fast path while the opening line ends in a carriage return', () => {
    const { parse, inputs } = recordingParse();
    const parser = new StreamingMarkdownParser(parse);
    parser.update('```ts\r');
    inputs.length = 0;
    const next = parser.update('```ts\r\nA');
    // A line feed may still follow the carriage return and belong to the same line break, so no
    // fence state is kept after the first update. Only the first input is checked, as later ones
    // may be synthetic parses that prepare the next update.
    expect(inputs[0]).toBe('```ts\r\nA');
    expectTailAsSliceParse(next, '```ts\r\nA');
  });

  it('counts a carriage return and the line feed of the next update as one line break', () => {
    const parser = new StreamingMarkdownParser(parseStreamingMarkdown);
    const steps = ['```\nA\r', '```\nA\r\nB', '```\nA\r\nB\r', '```\nA\r\nB\r\n', '```\nA\r\nB\r\nC\rD'];
    let previous: StreamingParseResult | undefined;
    for (const text of steps) {
      const result = parser.update(text);
      if (previous) expect(result.frozen).toBe(previous.frozen);
      expectTailAsSliceParse(result, text);
      previous = result;
    }
    expect(previous!.tail[0]!.node.position!.end).toMatchObject({ line: 5, column: 2, offset: 13 });
  });

  it.each([
    [
      'a blank first line after an opening line ended by a lone carriage return',
      ['   ```\r ', '   ```\r   \na', '   ```\r   \na\nb'],
    ],
    [
      'a carriage return, an indented blank line and a line feed',
      ['  ~~~ js\n', '  ~~~ js\na\r\n\r \na\r\n', '  ~~~ js\na\r\n\r \na\r\nb\n'],
    ],
  ])('keeps line endings inside an indented fence as a full parse does: %s', (_name, steps) => {
    const parser = new StreamingMarkdownParser(parseStreamingMarkdown);
    // In the second case the settled lines end in a carriage return, a space and a line feed. Once
    // the indentation is removed those two endings touch, and the parser could take them for one
    // if no further line followed.
    for (const text of steps) {
      const result = parser.update(text);
      expectSameAsFullParse(result, text);
      expectTailAsSliceParse(result, text);
    }
  });

  it.each([
    ['one space', ' ```\n a\n  b\nc\n'],
    ['three spaces', '   ~~~~ x\n      a\n b\n   \n'],
    ['tabs before the content', '  ```\n\ta\n  \tb\n'],
  ])('follows a fence indented by %s exactly as a full parse', (_name, opening) => {
    const { parse, inputs } = recordingParse();
    const parser = new StreamingMarkdownParser(parse);
    const first = parser.update(opening);
    let text = opening;
    // The appends leave a line open, end it, open another, end that together with a full new line,
    // and finally add a blank line. Each step builds on the state the previous one left, so an
    // early error carries forward.
    for (const more of ['    deep', '\n', ' x', '\n  y\n', '\n']) {
      text += more;
      inputs.length = 0;
      const result = parser.update(text);
      expect(result.frozen).toBe(first.frozen);
      expect(inputs.every((input) => input.length < 40)).toBe(true);
      expectTailAsSliceParse(result, text);
    }
  });

  it.each([
    ['a list item', '- ```\n  a\n', ['  b\n', '  c', '\n']],
    ['a quote', '> ```\n> a\n', ['> b\n', '> c', '\n']],
    ['a nested list', '1. x\n   - ```\n     a\n', ['     b\n', '     c']],
  ])('parses the tail on every update for a fence inside %s', (_name, opening, appends) => {
    const { parse, inputs } = recordingParse();
    const parser = new StreamingMarkdownParser(parse);
    parser.update(opening);
    let text = opening;
    for (const more of appends) {
      text += more;
      inputs.length = 0;
      const result = parser.update(text);
      // The last top-level block is the list or quote, not the code inside it, so no fence state
      // exists. It is also the sole block, nothing freezes, and the slice is therefore the whole
      // text.
      expect(inputs[0]).toBe(text);
      expectSameAsFullParse(result, text);
    }
  });

  it('streams fenced code exactly as a full parse for every split', () => {
    const contentLine = fc
      .array(fc.constantFrom('a', ' ', '\t', '`', '~', '   ', 'x()', '``', '```', '~~~', '````'), {
        maxLength: 5,
      })
      .map((parts) => parts.join(''));
    // The container's marker opens the fence and its continuation prefix carries every content line, so that
    // each line stays inside the container. (A container that an unmarked indented line closes is left out:
    // the parser splits the indented code after it into one block per line, which a parse of the text after
    // the container does not repeat.)
    const document = fc
      .tuple(
        fc.constantFrom('', 'text\n\n', 'a\n\nb\n\nc\n\n', '- item\n\n'),
        fc.constantFrom('', '> ', '- ', '1. '),
        fc.constantFrom('```', '~~~', '````', ' ```', '  ~~~', '   ```'),
        fc.constantFrom('', 'ts', ' js x'),
        fc.array(fc.tuple(fc.constantFrom('\n', '\r\n', '\r'), contentLine), { maxLength: 8 }),
        fc.boolean(),
      )
      .map(([before, container, fence, info, lines, trailing]) => {
        const leading = fence.length - fence.trimStart().length;
        // In a list, content lines must be indented to the column of the fence to stay inside the
        // item. For `- ` and a fence with one leading space that is 2 + 1 = 3 spaces. A quote
        // repeats its marker instead.
        const next =
          container === '> ' || container === '' ? container : ' '.repeat(container.length + leading);
        const opener = container + fence;
        // Each line ending stands before its content line, so the text stops right after the last
        // line unless `trailing` adds a line feed. Both an unfinished and a finished last line are
        // generated that way.
        const body = lines.map(([ending, line]) => `${ending}${next}${line}`).join('');
        return `${before}${opener}${info}${body}${trailing ? '\n' : ''}`;
      });
    const streamed = document.chain((text) =>
      fc.tuple(
        fc.constant(text),
        fc.uniqueArray(fc.integer({ min: 1, max: text.length }), { maxLength: 15 }),
      ),
    );
    fc.assert(
      fc.property(streamed, ([text, cuts]) => {
        const parser = new StreamingMarkdownParser(parseStreamingMarkdown);
        for (const cut of [...cuts.sort((a, b) => a - b), text.length]) {
          const current = text.slice(0, cut);
          const result = parser.update(current);
          expectSameAsFullParse(result, current);
          // A cut can fall before the first visible character: one character of an indented fence
          // is just a space, which gives no blocks, and the helper needs a first tail entry to
          // find its slice.
          if (result.tail.length > 0) expectTailAsSliceParse(result, current);
        }
      }),
      { numRuns: 500 },
    );
  }, 120_000);
});
