/*
 * Covers pluginMarketPatch, from plain validation to rewriting the index list. The first tests
 * expect the input text back untouched, and the table after them expects new text and compares its
 * parsed rows. Together they fix which row is read, which is written and which addresses survive.
 */
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { DEFAULT_OFFICIAL_MARKET_INDEX_URL as OFFICIAL, pluginMarketPatch } from './profile-plugin-market.js';

const MODULE = '@kalvoran-ai/qor-plugin-market';
const OTHER = 'https://example.test/index.json';

describe('pluginMarketPatch', () => {
  it('returns the input text when asked only to validate', () => {
    // Writing this document out again could change the wide gap before the comment, so equal text
    // shows it was only parsed.
    const text = '- id: plugin-market\n  config: { indexes: [] }   # spacing kept\n';
    expect(pluginMarketPatch(text, false)).toEqual({ text });
  });

  // The address counts as listed at any position, provided the last matching row holds it. In the
  // first case it stays second and is not moved to the front.
  it.each([
    [
      'lists the default address after another one',
      `- id: plugin-market\n  config:\n    indexes:\n      - ${OTHER}\n      - ${OFFICIAL}\n`,
    ],
    [
      'lists it under the module name',
      `- id: plugin-market\n  name: "${MODULE}"\n  config:\n    indexes: ["${OFFICIAL}"]\n`,
    ],
  ])('returns the input text when the target %s', (_, text) => {
    expect(pluginMarketPatch(text, true)).toEqual({ text });
  });

  // In the second case the blank string, 7 and null are dropped, while the repeated address and
  // the one with a leading space stay as written: four entries with the official one in front. In
  // the two-row case addresses are read from the first row but written to the last, so text
  // changes even though the official address was already listed, and the first row keeps its old
  // order.
  it.each([
    [
      'appends the row to an empty patch',
      '[]\n',
      [{ id: 'plugin-market', name: MODULE, config: { indexes: [OFFICIAL] } }],
    ],
    [
      'puts the address first and drops blank and non-string entries',
      `- id: plugin-market\n  config:\n    indexes: [${OTHER}, "  ", 7, null, ${OTHER}, " ${OTHER}"]\n`,
      [{ id: 'plugin-market', config: { indexes: [OFFICIAL, OTHER, OTHER, ` ${OTHER}`] } }],
    ],
    [
      'sets indexes beside other configuration keys',
      '- id: plugin-market\n  config:\n    refresh: 3600\n',
      [{ id: 'plugin-market', config: { refresh: 3600, indexes: [OFFICIAL] } }],
    ],
    [
      'replaces a config that is not a mapping',
      '- id: plugin-market\n  config: [a]\n',
      [{ id: 'plugin-market', config: { indexes: [OFFICIAL] } }],
    ],
    [
      'treats an indexes value that is not a list as empty',
      `- id: plugin-market\n  config:\n    indexes: ${OTHER}\n`,
      [{ id: 'plugin-market', config: { indexes: [OFFICIAL] } }],
    ],
    [
      'writes the first row’s addresses into the last matching row',
      `- id: plugin-market\n  config:\n    indexes: [${OTHER}, ${OFFICIAL}]\n- id: plugin-market\n  name: "${MODULE}"\n`,
      [
        { id: 'plugin-market', config: { indexes: [OTHER, OFFICIAL] } },
        { id: 'plugin-market', name: MODULE, config: { indexes: [OFFICIAL, OTHER] } },
      ],
    ],
    [
      'ignores rows of another module and insert rows',
      `- id: plugin-market\n  name: other\n  config: { indexes: [${OTHER}] }\n- insert: {}\n  id: plugin-market\n`,
      [
        { id: 'plugin-market', name: 'other', config: { indexes: [OTHER] } },
        { insert: {}, id: 'plugin-market' },
        { id: 'plugin-market', name: MODULE, config: { indexes: [OFFICIAL] } },
      ],
    ],
  ] as [string, string, unknown][])('%s', (_, text, expected) => {
    const result = pluginMarketPatch(text, true);
    // Guards against an early return that would hand back the input.
    expect(result.text).not.toBe(text);
    expect(parse(result.text)).toEqual(expected);
  });

  it('uses an HTTPS address', () => {
    expect(new URL(OFFICIAL).protocol).toBe('https:');
  });
});
