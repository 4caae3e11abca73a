/*
 * Checks `retiredSchedulePatch` on literal patch texts: first inputs without a matching row, which
 * give undefined, then inputs that lose rows. Results are parsed again before comparison, so YAML
 * layout is free, while comments are looked up in the raw text because parsing drops them.
 */
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { retiredSchedulePatch } from './profile-schedule.js';

describe('retiredSchedulePatch', () => {
  it.each([
    ['an empty patch', '[]\n'],
    ['schedule rows only', '- id: schedule\n- id: ui-schedule\n  disabled: true\n'],
    ['a time-context row of another module', '- id: time-context\n  name: other\n'],
    ['a time-context insert row', '- insert: { id: time-context }\n  id: time-context\n'],
  ])('gives nothing for %s', (_, text) => {
    expect(retiredSchedulePatch(text)).toBeUndefined();
  });

  it('removes every time-context row and keeps the schedule row and the comments', () => {
    const text = [
      '# schedule settings',
      '- id: time-context',
      '  disabled: true',
      '- id: schedule # keep',
      '  config: { hours: 24 }',
      '# old override',
      '- id: time-context',
      '  name: "@kalvoran-ai/qor-time-context"',
      '- id: other',
      '# end',
      '',
    ].join('\n');
    const result = retiredSchedulePatch(text)!;
    expect(parse(result)).toEqual([{ id: 'schedule', config: { hours: 24 } }, { id: 'other' }]);
    for (const comment of ['# schedule settings', '# keep', '# old override', '# end']) {
      expect(result).toContain(comment);
    }
    // This comment stood above a removed row; it has to stay in place before the next kept row
    // instead of drifting to the end.
    expect(result.indexOf('# old override')).toBeLessThan(result.indexOf('id: other'));
  });

  it('leaves an empty sequence when every row goes', () => {
    expect(parse(retiredSchedulePatch('- id: time-context\n')!)).toEqual([]);
  });
});
