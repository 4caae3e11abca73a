/*
 * Checks how action-link addresses become desktop commands, mostly through tables of address and
 * expected record. The cases cover recovery actions with their ids, fixed commands, profile
 * switches and slot ids resolved against a checkpoint list. Addresses that must yield nothing and
 * the looser scheme test have their own tables.
 */
import { describe, expect, it } from 'vitest';
import {
  ACTION_LINK_COMMANDS,
  commandForActionLink,
  isActionLinkAddress,
  RECOVERY_LINK_ACTIONS,
  type ActionLinkState,
} from './action-links.js';

/**
 * Builds a state with the newest checkpoint first, each one millisecond older than the last: a
 * count of 2 gives `1700000000000-c1` and `1699999999999-c2`.
 */
function withCheckpoints(count: number): ActionLinkState {
  return {
    recovery: {
      checkpoints: Array.from({ length: count }, (_, index) => ({
        id: `${1700000000000 - index}-c${index + 1}`,
      })),
    },
  };
}

const SCHEMES = ['qor-recovery:', 'qor-profile-selector:'];

describe('commandForActionLink', () => {
  // The tables below iterate these same collections, so a lost entry would just mean fewer cases;
  // the fixed sizes make it fail.
  it('has the thirteen recovery actions and the fixed table', () => {
    expect(RECOVERY_LINK_ACTIONS.size).toBe(13);
    expect(ACTION_LINK_COMMANDS.size).toBe(14);
  });

  describe.each(SCHEMES)('under %s', (scheme) => {
    it.each([...RECOVERY_LINK_ACTIONS])('passes "%s" on as a recovery action with its id', (action) => {
      expect(commandForActionLink(`${scheme}//${action}`, withCheckpoints(0))).toEqual({
        type: 'recovery-action',
        action,
      });
      expect(commandForActionLink(`${scheme}//${action}?id=my-plugin`, withCheckpoints(0))).toEqual({
        type: 'recovery-action',
        action,
        id: 'my-plugin',
      });
    });

    // Spreading the Map gives action and command pairs. The link carries an `id` and a `name` to
    // show that fixed commands ignore both.
    it.each([...ACTION_LINK_COMMANDS])('sends "%s" as its fixed record', (action, command) => {
      expect(commandForActionLink(`${scheme}//${action}?id=slot-1&name=work`, withCheckpoints(3))).toEqual(
        command,
      );
    });

    // Names are decoded as query values: "+" becomes a space, and an encoded "&" or "#" stays part
    // of the name instead of ending it. A missing name gives an empty string.
    it.each([
      ['switch', '?name=work', { type: 'switch', name: 'work' }],
      ['switch-profile', '?id=slot-1&name=work', { type: 'switch', name: 'work' }],
      ['switch', '', { type: 'switch', name: '' }],
      ['switch-profile', '?name=my+work', { type: 'switch', name: 'my work' }],
      ['switch', '?name=%E5%B7%A5%E4%BD%9C%26%23', { type: 'switch', name: '工作&#' }],
    ])('sends "%s%s" as a switch', (action, query, command) => {
      expect(commandForActionLink(`${scheme}//${action}${query}`, withCheckpoints(1))).toEqual(command);
    });

    // Matching is exact, including case, as the host of these non-standard schemes is not
    // lower-cased. Names such as "constructor" would be found on a plain object but are not
    // entries of a Map or Set.
    it.each(['unknown', 'Restart', 'constructor', '__proto__', 'toString', 'open-checkpoint.evil'])(
      'yields nothing for the action "%s"',
      (action) => {
        expect(commandForActionLink(`${scheme}//${action}`, withCheckpoints(3))).toBeUndefined();
      },
    );
  });

  // "slot-1" to "slot-3" mean positions 0 to 2. A slot without a checkpoint sends no id, not the
  // slot's name, while "slot-0", "slot-4" and "SLOT-1" are ordinary ids and pass unchanged.
  it.each([
    // checkpoints, id, id sent (undefined: no id field)
    [0, 'slot-1', undefined],
    [0, 'slot-3', undefined],
    [1, 'slot-1', '1700000000000-c1'],
    [1, 'slot-2', undefined],
    [2, 'slot-2', '1699999999999-c2'],
    [2, 'slot-3', undefined],
    [5, 'slot-3', '1699999999998-c3'],
    [5, 'slot-4', 'slot-4'],
    [5, 'slot-0', 'slot-0'],
    [5, 'SLOT-1', 'SLOT-1'],
    [5, '', undefined],
    [5, '1699-backup', '1699-backup'],
  ])('with %d checkpoints the id "%s" is sent as %s', (count, id, sent) => {
    const command = commandForActionLink(
      `qor-recovery://preview-checkpoint?id=${id}`,
      withCheckpoints(count),
    );
    expect(command).toEqual(
      sent === undefined
        ? { type: 'recovery-action', action: 'preview-checkpoint' }
        : { type: 'recovery-action', action: 'preview-checkpoint', id: sent },
    );
  });

  it('resolves slot ids from the state given, with no id when it has no recovery record', () => {
    expect(commandForActionLink('qor-recovery://open-checkpoint?id=slot-1', undefined)).toEqual({
      type: 'recovery-action',
      action: 'open-checkpoint',
    });
    expect(commandForActionLink('qor-recovery://open-checkpoint?id=slot-1', {})).toEqual({
      type: 'recovery-action',
      action: 'open-checkpoint',
    });
    // A string can be indexed like a list, so the decoder has to check for a real array; `as
    // never` gets the wrong type past the compiler.
    expect(
      commandForActionLink('qor-recovery://open-checkpoint?id=slot-1', {
        recovery: { checkpoints: 'broken' as never },
      }),
    ).toEqual({ type: 'recovery-action', action: 'open-checkpoint' });
  });

  it('never puts an id on the restart action', () => {
    expect(commandForActionLink('qor-recovery://restart?id=slot-1', withCheckpoints(3))).toEqual({
      type: 'recovery-action',
      action: 'restart',
    });
  });

  // The fixed records are shared by all calls, so the caller must get a copy it can change without
  // affecting the next link.
  it('hands out a fresh record each time', () => {
    const first = commandForActionLink('qor-recovery://quit', undefined)!;
    first.type = 'changed';
    expect(commandForActionLink('qor-recovery://quit', undefined)).toEqual({ type: 'quit' });
  });

  it.each([
    'https://example.com/quit',
    'qor-app://shell/index.html#recovery',
    'mailto:someone@example.com',
    'qor-recovery-x://quit',
    'not a url',
    'qor-recovery://[bad',
  ])('yields nothing for "%s"', (address) => {
    expect(commandForActionLink(address, withCheckpoints(3))).toBeUndefined();
  });

  it.each([
    ['qor-recovery://quit', true],
    ['QOR-Recovery://quit', true],
    ['qor-profile-selector://switch?name=a', true],
    ['qor-recovery://[bad', true],
    ['https://example.com/', false],
    ['qor-app://shell/index.html', false],
    ['', false],
  ])('tells action-link address "%s" apart: %s', (address, expected) => {
    expect(isActionLinkAddress(address)).toBe(expected);
  });
});
