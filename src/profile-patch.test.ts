/*
 * Checks what the three patch editors share through the common parse and write helpers. One group
 * applies each edit to a hand-written fixture and looks for lost comments, tags, quoting or rows.
 * The other feeds bad input to the editors and expects the same refusal from each, then checks
 * unknown tags and long lines.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { computerUsePatch } from './profile-computer-use.js';
import { pluginMarketPatch } from './profile-plugin-market.js';
import { retiredSchedulePatch } from './profile-schedule.js';

const FIXTURE = readFileSync(join(import.meta.dirname, 'fixtures', 'kernel.patch.yml'), 'utf8');
/**
 * Mirrors the tag that parsePatch registers, so a `!!js` value reads as plain text both before and
 * after an edit.
 */
const JS = { tag: 'tag:yaml.org,2002:js', resolve: (text: string) => text };
const rows = (text: string) => parse(text, { customTags: [JS] }) as Record<string, unknown>[];

// Every edit the three editors can make, applied to the hand-written fixture.
const EDITS: [string, (text: string) => string | undefined][] = [
  ['computer use on', (text) => computerUsePatch(text, true).text],
  ['computer use off', (text) => computerUsePatch(text, false).text],
  ['official plugin index', (text) => pluginMarketPatch(text, true).text],
  [
    'time-context removal',
    (text) => retiredSchedulePatch(`${text}# retired\n- id: time-context\n  disabled: true\n`),
  ],
];

describe('patch edits on a hand-written patch', () => {
  it.each(EDITS)('%s keeps comments, the !!js value, row order and untouched rows', (_, edit) => {
    const edited = edit(FIXTURE);
    // The removal editor may return undefined, so this comes before the text checks.
    expect(edited).toBeDefined();
    expect(edited).not.toBe(FIXTURE);
    for (const comment of FIXTURE.match(/#.*$/gm)!) expect(edited).toContain(comment);
    expect(edited).toContain(`pick: !!js "(models) => models.filter((m) => m.local)"`);
    expect(edited).toContain(`strategy: 'cheapest-first'`);
    expect(edited).toContain(`fallback: "remote"`);
    const before = rows(FIXTURE);
    // An edit may append a row, so only as many rows as the fixture had are compared, in order.
    expect(rows(edited!).slice(0, before.length)).toEqual(before);
  });

  it('leaves the insert row and the row of another module alone', () => {
    // No row of the fixture matches the target, so reading gives false and enabling has to append
    // a row.
    expect(computerUsePatch(FIXTURE)).toEqual({ enabled: false, text: FIXTURE });
    const added = rows(computerUsePatch(FIXTURE, true).text).at(-1);
    expect(added).toEqual({ id: 'computer-use-cua-driver-native', disabled: false });
  });
});

describe('patch reading', () => {
  // The first four parse without error but have no sequence at the top, so parsePatch throws its
  // own message. The last two carry the parser's error.
  const BAD: [string, string, string | RegExp][] = [
    ['an empty text', '', 'Profile patch must be a YAML sequence'],
    ['only comments', '# nothing here\n', 'Profile patch must be a YAML sequence'],
    ['a mapping', '{}', 'Profile patch must be a YAML sequence'],
    ['a scalar', 'rows', 'Profile patch must be a YAML sequence'],
    ['a syntax error', '- id: a\n - id: b\n  x: [', /at line \d+, column \d+/],
    ['two documents', '- a\n---\n- b\n', /multiple documents/],
  ];
  // `pluginMarketPatch false` belongs here because it parses the text before handing it back.
  const EDITORS: [string, (text: string) => unknown][] = [
    ['computerUsePatch read', (text) => computerUsePatch(text)],
    ['computerUsePatch set', (text) => computerUsePatch(text, true)],
    ['pluginMarketPatch false', (text) => pluginMarketPatch(text, false)],
    ['pluginMarketPatch true', (text) => pluginMarketPatch(text, true)],
    ['retiredSchedulePatch', (text) => retiredSchedulePatch(text)],
  ];
  for (const [editor, run] of EDITORS) {
    it.each(BAD)(`${editor} refuses %s`, (_, text, message) => {
      expect(() => run(text)).toThrow(message);
    });
  }

  it('accepts unknown tags and keeps them', () => {
    // The id does not match, so a row is appended and the whole document is written again, tag
    // included.
    const text = '- id: x\n  config: !custom { a: 1 }\n';
    expect(computerUsePatch(text, true).text).toContain('!custom');
  });

  it('never folds long values it writes back', () => {
    // 80 pairs less the trimmed space make 159 characters, well past the width at which the yaml
    // library folds by default.
    const long = 'x '.repeat(80).trim();
    const text = `- id: note\n  config:\n    text: ${long}\n`;
    expect(computerUsePatch(text, false).text).toContain(`text: ${long}\n`);
  });
});
