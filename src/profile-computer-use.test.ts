/*
 * Runs computerUsePatch on short YAML patches in its two forms. The read cases pass only the text
 * and expect the flag together with the same text. The set cases also pass the wanted state and
 * compare parsed rows, so layout does not matter there. The last tests compare exact text, where
 * nothing has to change or a comment has to survive.
 */
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { computerUsePatch } from './profile-computer-use.js';

const ID = 'computer-use-cua-driver-native';
const MODULE = '@kalvoran-ai/qor-experimental-computer-use-cua-driver-native';
/**
 * `fields` needs a two-space indent and a closing newline, because the results are joined into one
 * sequence: two calls side by side must parse as two rows.
 */
const row = (fields: string) => `- id: ${ID}\n${fields}`;

describe('computerUsePatch read form', () => {
  // Label, patch and expected flag. The last matching row that has a `disabled` key decides, so a
  // later row with only `config` leaves an earlier false in force, while a later null counts as an
  // answer and turns the flag off. Only boolean false enables.
  const CASES: [string, string, boolean][] = [
    ['an empty patch', '[]\n', false],
    ['disabled false', row('  disabled: false\n'), true],
    ['disabled false under the module name', row(`  name: "${MODULE}"\n  disabled: false\n`), true],
    ['disabled false with an empty name', row(`  name: ""\n  disabled: false\n`), true],
    ['a later row without disabled', row('  disabled: false\n') + row('  config: {}\n'), true],
    ['a later row with disabled true', row('  disabled: false\n') + row('  disabled: true\n'), false],
    ['a later row with disabled null', row('  disabled: false\n') + row('  disabled: null\n'), false],
    ['disabled as the string "false"', row('  disabled: "false"\n'), false],
    ['another module', row('  name: other\n  disabled: false\n'), false],
    ['an insert row', `- insert: {}\n  id: ${ID}\n  disabled: false\n`, false],
    ['an id of another case', `- id: Computer-Use-CUA-Driver-Native\n  disabled: false\n`, false],
    ['elements that are not rows', `- just text\n- [1, 2]\n${row('  disabled: false\n')}`, true],
  ];
  it.each(CASES)('%s', (_, text, enabled) => {
    expect(computerUsePatch(text)).toEqual({ enabled, text });
  });
});

describe('computerUsePatch set form', () => {
  // The last matching row is the one rewritten, since a later read lets it decide. With two
  // `disabled: true` rows only the second becomes false.
  it.each([
    ['disable a patch without a row', '[]\n', false, [{ id: ID, disabled: true }]],
    ['enable a patch without a row', '[]\n', true, [{ id: ID, disabled: false }]],
    ['rewrite the string "false"', row('  disabled: "false"\n'), true, [{ id: ID, disabled: false }]],
    [
      'add the key when missing',
      row('  config: { a: 1 }\n'),
      true,
      [{ id: ID, config: { a: 1 }, disabled: false }],
    ],
    [
      'change only the last matching row',
      row('  disabled: true\n') + row('  disabled: true\n'),
      true,
      [
        { id: ID, disabled: true },
        { id: ID, disabled: false },
      ],
    ],
    [
      'append after rows of other modules',
      row('  name: other\n  disabled: true\n'),
      true,
      [
        { id: ID, name: 'other', disabled: true },
        { id: ID, disabled: false },
      ],
    ],
  ] as [string, string, boolean, unknown][])('%s', (_, text, enabled, expected) => {
    const result = computerUsePatch(text, enabled);
    expect(result.enabled).toBe(enabled);
    expect(result.text).not.toBe(text);
    expect(parse(result.text)).toEqual(expected);
  });

  // Strict text equality shows that the document was not written out again, which could alter its
  // spacing.
  it.each([
    ['already disabled', row('  disabled: true\n'), false],
    ['already enabled', row('  disabled: false # on\n'), true],
  ])('returns the input text itself when %s', (_, text, enabled) => {
    expect(computerUsePatch(text, enabled)).toEqual({ enabled, text });
  });

  it('keeps a comment on the value it rewrites', () => {
    const text = row('  disabled: true # chosen in setup\n');
    expect(computerUsePatch(text, true).text).toBe(row('  disabled: false # chosen in setup\n'));
  });
});
