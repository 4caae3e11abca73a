// The launch-preset records: quoting a value as a CSS string, the row-tag stylesheet with its selectors
// escaped like its texts, and the route's row states.
import { describe, expect, it } from 'vitest';
import {
  cssString,
  parseLaunchPresetStates,
  rowTagStyles,
  type LaunchPresetBundle,
} from './launch-presets.js';

describe('cssString', () => {
  // Each entry is a test name, the input and the exact CSS text expected, outer quotes included. A
  // line break becomes `\A ` with a space that ends the hex escape: in `a\rb\fc` the next letter
  // `b` is itself a hex digit, so without the space `\Ab` would be read as one character. CRLF
  // counts as a single break and gives one `\A `.
  const cases: [string, string, string][] = [
    ['plain text', 'codex', '"codex"'],
    ['a double quote', 'say "hi"', '"say \\"hi\\""'],
    ['a backslash', 'C:\\tools', '"C:\\\\tools"'],
    ['a backslash before a quote', '\\"', '"\\\\\\""'],
    ['a line break', 'one\ntwo', '"one\\A two"'],
    ['a Windows line break', 'one\r\ntwo', '"one\\A two"'],
    ['a carriage return and a form feed', 'a\rb\fc', '"a\\A b\\A c"'],
    ['brackets and a closing brace', '"] } body { color: red', '"\\"] } body { color: red"'],
    ['an empty text', '', '""'],
  ];
  for (const [name, value, expected] of cases) {
    it(`quotes ${name}`, () => expect(cssString(value)).toBe(expected));
  }
});

describe('rowTagStyles', () => {
  // The second tag holds double quotes, so its content line also shows the escaping of texts.
  const bundle: LaunchPresetBundle = {
    bundle: 'fixture-agents',
    rows: [
      { id: 'coder', title: { zh: '编码', en: 'Coder' }, tag: 'codex', presets: [] },
      { id: 'writer', title: { zh: '写作', en: 'Writer' }, tag: 'claude "max"', presets: [] },
    ],
  };

  it('has one shared rule for all rows, then one content line per row', () => {
    const lines = rowTagStyles(bundle).split('\n');
    expect(lines).toHaveLength(3);
    // Plain quotes suffice here because these ids need no escaping; `$=` matches the end of the
    // attribute, so text may precede the row id.
    const selector = (row: string) =>
      `[data-plugin-detail="fixture-agents"] [data-plugin-row$="${row}"] button:first-child:not([role="switch"])::after`;
    expect(lines[0]!.startsWith(`${selector('coder')}, ${selector('writer')} { `)).toBe(true);
    expect(lines[0]).toContain('height: 18px');
    expect(lines[0]).toContain('font-size: 10px');
    expect(lines[0]).toContain('margin-left: 6px');
    expect(lines[0]).toContain('var(--tqw-alias-state-business-primary)');
    expect(lines[1]).toBe(`${selector('coder')} { content: "codex"; }`);
    expect(lines[2]).toBe(`${selector('writer')} { content: "claude \\"max\\""; }`);
  });

  it('escapes bundle names and row ids in the selectors too', () => {
    // Pasted in raw, this bundle name would close the attribute selector and open a rule that
    // hides the page.
    const hostile: LaunchPresetBundle = {
      bundle: 'x"] , body { display: none } [a="',
      rows: [{ id: 'r\\"]\n', title: { zh: 'r', en: 'r' }, tag: 't', presets: [] }],
    };
    const text = rowTagStyles(hostile);
    expect(text).toContain(`[data-plugin-detail=${cssString(hostile.bundle)}]`);
    expect(text).toContain(`[data-plugin-row$=${cssString('r\\"]\n')}]`);
    // One shared rule plus one content line; a raw line break from the row id would add more.
    expect(text.split('\n')).toHaveLength(2);
  });

  it('is empty without rows', () => expect(rowTagStyles({ bundle: 'b', rows: [] })).toBe(''));
});

describe('parseLaunchPresetStates', () => {
  // Entries without a row id are dropped without failing the whole answer, and a truthy `active`
  // such as 'yes' counts as false.
  it('keeps the rows with a row id, a custom preset as null', () => {
    expect(
      parseLaunchPresetStates({
        rows: [
          { row: 'coder', preset: 'safe', active: true },
          { row: 'writer', preset: null, active: 'yes' },
          { preset: 'orphan' },
          'junk',
        ],
      }),
    ).toEqual([
      { row: 'coder', preset: 'safe', active: true },
      { row: 'writer', preset: null, active: false },
    ]);
  });

  // `null` must give this same message, not the TypeError of reading a property from it.
  for (const body of [{}, { rows: 'coder' }, null, []]) {
    it(`refuses ${JSON.stringify(body)}`, () =>
      expect(() => parseLaunchPresetStates(body)).toThrow('Invalid launch preset answer'));
  }
});
