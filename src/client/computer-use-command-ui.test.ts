/*
 * Checks that the Computer Use command can be found in the "/" candidate list by its displayed
 * label, although the source underneath filters by description. The tests go from the ordered
 * matching, through decorating a single source, to a plugin loaded in a `ClientHost`.
 * `commandSource` supplies the source and logs the queries reaching it, so a case can tell a plain
 * relabelling (one request) from a re-insertion (two). Disposal must hand each wrapped source its
 * original `candidates` function back.
 */
import { describe, expect, it } from 'vitest';
import { ClientHost } from '../../platform/qor-web-frontend/src/host.js';
import type { ClientContext } from './client-types.js';
import {
  ComputerUseCommandIcon,
  decorateCommandTriggerSource,
  enrichComputerUseCandidates,
  isOrderedSubsequence,
  registerComputerUseCommandUi,
} from './computer-use-command-ui.js';
import type { TriggerCandidate, TriggerRequest, TriggerSource } from './platform-services.js';

describe('isOrderedSubsequence', () => {
  // The characters may have gaps between them but must keep their order: "cuv" finds c, u and then
  // the v of "(vorn)", while "vc" fails because no c follows that v. An empty query matches, and
  // "abc" runs out of target after "ab".
  it.each([
    ['computer use (vorn)', '', true],
    ['computer use (vorn)', 'comp', true],
    ['computer use (vorn)', 'cu', true],
    ['computer use (vorn)', 'cuv', true],
    ['computer use (vorn)', 'vc', false],
    ['computer use (vorn)', 'xyz', false],
    ['ab', 'abc', false],
    ['电脑操作（vorn）', '电脑', true],
  ])('%j contains %j in order: %s', (target, query, expected) => {
    expect(isOrderedSubsequence(target, query)).toBe(expected);
  });
});

/**
 * The description holds no Latin letters, so "comp" misses this row in the source's own filter.
 * `section` and `rank` are set so that a later case can see which of them a re-inserted copy
 * keeps.
 */
const ROW: TriggerCandidate = {
  name: 'computer-use',
  label: 'computer-use',
  description: '切换',
  section: 'Tools',
  rank: 7,
};
const OTHER: TriggerCandidate = { name: 'help', label: 'help', description: 'Help', section: 'Tools' };

/** A "/" source that filters by description (so it leaves the row out for Latin queries), and counts its calls. */
function commandSource(rows: TriggerCandidate[] = [OTHER, ROW]) {
  const queries: string[] = [];
  const source: TriggerSource = {
    trigger: '/',
    name: 'command',
    // The query is logged before filtering, so a request that finds nothing still counts. The
    // filter returns a new array holding the same row objects, which the cases share through `ROW`
    // and `OTHER`.
    candidates: async (_conversation: unknown, request: TriggerRequest) => {
      queries.push(request.query);
      return rows.filter((row) =>
        String(row.description).toLowerCase().includes(request.query.toLowerCase()),
      );
    },
  };
  return { source, queries };
}

describe('the decorated command source', () => {
  // Columns are title, Chinese or not, query, expected labels and number of requests. For "p" the
  // first request returns only "help"; the label "Computer Use (Vorn)" also contains a p, so a
  // second request fetches the command, which goes last. "he" stops after one request because the
  // label has no h.
  it.each<[string, boolean, string, string[], number]>([
    ['an empty query keeps the order, relabelled', false, '', ['help', 'Computer Use (Vorn)'], 1],
    ['"comp" is re-inserted first', false, 'comp', ['Computer Use (Vorn)'], 2],
    ['a row already in the filtered list is only relabelled', false, '切', ['Computer Use (Vorn)'], 1],
    ['"cu" (in order, not a prefix) is appended last', false, 'cu', ['Computer Use (Vorn)'], 2],
    ['"he" matches only the other row', false, 'he', ['help'], 1],
    [
      '"p" keeps the filtered rows first and appends the command',
      false,
      'p',
      ['help', 'Computer Use (Vorn)'],
      2,
    ],
    ['"xyz" adds nothing', false, 'xyz', [], 1],
    ['upper case matches alike', false, 'COMP', ['Computer Use (Vorn)'], 2],
    ['"电脑" in Chinese is re-inserted first', true, '电脑', ['电脑操作（Vorn）'], 2],
  ])('%s', async (_name, zh, query, labels, calls) => {
    const { source, queries } = commandSource();
    decorateCommandTriggerSource(source, () => zh);
    const answer = await source.candidates({}, { query });
    expect(answer.map((row) => row.label)).toEqual(labels);
    expect(queries).toHaveLength(calls);
  });

  it('re-inserts a copy without its section, with the icon and copy of the language', async () => {
    const { source } = commandSource();
    decorateCommandTriggerSource(source, () => false);
    const [row] = await source.candidates({}, { query: 'cu', extra: 1 });
    // `rank` survives from the listed row, while `section` must be gone or undefined, which
    // `toEqual` treats alike.
    expect(row).toEqual({
      name: 'computer-use',
      label: 'Computer Use (Vorn)',
      description: 'Enable or disable Computer Use (Vorn)',
      icon: ComputerUseCommandIcon,
      rank: 7,
    });
  });

  it('answers a list without the row as the very same list, and one with it relabelled in place', () => {
    const list = [OTHER];
    expect(enrichComputerUseCandidates(list, false)).toBe(list);
    const withRow = [OTHER, ROW];
    const enriched = enrichComputerUseCandidates(withRow, true);
    expect(enriched).not.toBe(withRow);
    expect(enriched[1]).toMatchObject({ label: '电脑操作（Vorn）', section: 'Tools' });
    // Rows other than the command are passed on as the same objects, not copied.
    expect(enriched[0]).toBe(OTHER);
  });

  it('leaves other sources alone and restores its own operation', async () => {
    const other = { trigger: '@', name: 'command', candidates: async () => [ROW] } as TriggerSource;
    const own = other.candidates;
    // Decorating returns the undo function, which must be callable even for a source with another
    // trigger.
    decorateCommandTriggerSource(other, () => false)();
    expect(other.candidates).toBe(own);
    const { source } = commandSource();
    const original = source.candidates;
    const restore = decorateCommandTriggerSource(source, () => false);
    expect(source.candidates).not.toBe(original);
    restore();
    expect(source.candidates).toBe(original);
  });
});

describe('registration through the web client', () => {
  it('wraps "/" command sources once, listed or registered later, follows the language and undoes it all on dispose', async () => {
    const host = new ClientHost({ shared: {}, language: 'en', report: () => undefined });
    let context: ClientContext | undefined;
    host.loader.load({
      id: 'qor-desktop-vorn',
      factory: () => ({
        apply: (given: unknown) => {
          const ctx = given as ClientContext;
          context = ctx;
          ctx.locale.register('desktop-vorn', { zh: { language: 'zh' }, en: { language: 'en' } });
          registerComputerUseCommandUi(ctx);
        },
      }),
    });
    const triggers = context!.get<{
      registerSource(source: TriggerSource): () => void;
      live: { sources: TriggerSource[] };
    }>('inputTriggers')!;
    const early = commandSource();
    const late = commandSource();
    const at = { trigger: '@', name: 'command', candidates: async () => [ROW] } as TriggerSource;
    const atOwn = at.candidates;
    const ownLate = late.source.candidates;
    triggers.registerSource(at);
    triggers.registerSource(late.source);
    // Registering the same source twice lists it twice, yet one disposal must still bring back
    // `ownLate`.
    triggers.registerSource(late.source);
    expect(at.candidates).toBe(atOwn);
    expect(late.source.candidates).not.toBe(ownLate);
    expect((await late.source.candidates({}, { query: 'comp' })).map((row) => row.label)).toEqual([
      'Computer Use (Vorn)',
    ]);
    // Wrapped once: one first request and one second one.
    expect(late.queries).toEqual(['comp', '']);
    expect(triggers.live.sources).toEqual([at, late.source, late.source]);
    // The source is not registered again here, so the new label shows that the language is read
    // after wrapping.
    host.setLanguage('zh');
    expect((await late.source.candidates({}, { query: '' })).map((row) => row.label)).toEqual([
      'help',
      '电脑操作（Vorn）',
    ]);
    host.dispose('qor-desktop-vorn');
    expect(late.source.candidates).toBe(ownLate);
    // Read only after disposal, so this is the `registerSource` then in place; a source registered
    // through it must keep its own function.
    const plain = triggers.registerSource;
    const ownEarly = early.source.candidates;
    plain(early.source);
    expect(early.source.candidates).toBe(ownEarly);
  });
});
