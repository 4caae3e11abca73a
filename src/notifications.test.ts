/*
 * Follows a turn notification from end to end: markdown becomes a bounded plain preview,
 * conversation events fold into one outcome, the preferences decide whether it shows, and the
 * language picks its copy. The earlier suites call these functions directly, with events made by
 * small step builders and run through `fold`. The last suite runs the same path on a started agent
 * platform whose echo agent answers with the text it was sent. Each test there starts its own
 * platform, which is disposed afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isDesktopNotification, type DesktopNotification } from './desktop-contract.js';
import { DEFAULT_PREFERENCES, type DesktopPreferences } from './desktop-preferences.js';
import { startAgentPlatform, type AgentPlatform } from './fixtures/agent-platform/harness.js';
import {
  installNotifications,
  notificationCopy,
  notificationEnabled,
  preview,
  TurnAttention,
  type WatchedEvent,
} from './notifications.js';

/**
 * Message content is a list of blocks, so a bare string has to be wrapped; `preview` reads
 * anything but an array as empty.
 */
const text = (value: string) => [{ type: 'text', text: value }];

describe('preview', () => {
  // One visible character but two UTF-16 units, so a cut can fall inside it. With 158 letters
  // before it and a limit of 160, the first 159 units end in its first half; that half is dropped
  // too, leaving 158 letters and the ellipsis.
  const emoji = '😀';
  it.each([
    [
      'a long Chinese message cut to 159 characters and an ellipsis',
      '汉'.repeat(200),
      160,
      `${'汉'.repeat(159)}…`,
    ],
    [
      'a cut that would split a surrogate pair at units 159 and 160',
      `${'a'.repeat(158)}${emoji}${'b'.repeat(10)}`,
      160,
      `${'a'.repeat(158)}…`,
    ],
    ['a text exactly at the limit', 'x'.repeat(160), 160, 'x'.repeat(160)],
    [
      'emphasis, inline code and a link reduced to their words',
      'Please **really** run `npm test` and read [the guide](https://example.test/guide).',
      160,
      'Please really run npm test and read the guide.',
    ],
    [
      'list items and paragraphs joined by single spaces',
      'First\n\n- one\n- two\n\nLast',
      160,
      'First one two Last',
    ],
    ['table cells joined by spaces', '| a | b |\n| - | - |\n| 1 | 2 |', 160, 'a b 1 2'],
    [
      'raw HTML dropped, image alternative text kept',
      'see <b>bold</b> ![a chart](c.png)',
      160,
      'see bold a chart',
    ],
    [
      'Unicode white space collapsed',
      'one\u3000two\u2028three\t\tfour\u00a0five',
      160,
      'one two three four five',
    ],
    [
      'strikethrough, task list and autolink',
      '~~old~~ new\n\n- [x] done www.example.test',
      160,
      'old new done www.example.test',
    ],
    [
      'a thematic break and a hard break contribute no text',
      'above\n\n---\n\nline  \nnext',
      160,
      'above linenext',
    ],
  ])('%s', (_name, input, limit, expected) => {
    // Lists, tables and the root join their non-empty children with a space, while a paragraph is
    // flattened as a whole. So the thematic break adds no second space, and the hard break inside
    // a paragraph leaves nothing between its words: "linenext".
    const result = preview(text(input), limit);
    expect(result).toBe(expected);
    // The ellipsis counts towards the limit: 200 characters at limit 160 keep 159 and add one. The
    // surrogate case ends at 159 units, so the rule is "at most", not "exactly".
    expect(result.length).toBeLessThanOrEqual(limit);
  });

  it('joins only the text blocks, each on its own line', () => {
    // The image block carries a `text` field as well, which shows that the block's type decides
    // and not the presence of text.
    const content = [
      { type: 'text', text: 'first' },
      { type: 'image', url: 'file.png', text: 'not read' },
      { type: 'text', text: 'second' },
    ];
    // The blocks are joined by a newline, which markdown reads as one paragraph; collapsing white
    // space then turns the newline into a space.
    expect(preview(content, 50)).toBe('first second');
    expect(preview('not blocks', 50)).toBe('');
    // Malformed entries are skipped one by one and do not throw: null and 5 have no type, and 7 is
    // not a string.
    expect(preview([null, 5, { type: 'text', text: 7 }], 50)).toBe('');
  });

  it('previews alike with the markdown reader loaded in the background first', async () => {
    // The loaded reader is kept in a module variable. Without the reset, the import would return
    // the instance that earlier tests have already used, and the background load would not be what
    // supplies the reader.
    vi.resetModules();
    const fresh = await import('./notifications.js');
    // Both calls share one stored promise, so a repeated call while loading does not start a
    // second load.
    await Promise.all([fresh.loadMarkdownReader(), fresh.loadMarkdownReader()]);
    const message = text('**Bold** `code` [link](https://example.test)\n\n| a | b |\n|---|---|\n| c | d |');
    expect(fresh.preview(message, 160)).toBe('Bold code link a b c d');
    // The fresh instance got its reader through `import()`, the one imported at the top loads it
    // through `require` on demand. Both ways must give the same text.
    expect(fresh.preview(message, 160)).toBe(preview(message, 160));
  });
});

/**
 * An event's type and its remaining fields, which `fold` merges into one event object.
 */
type Step = [string, Record<string, unknown>];

/**
 * Only the origin "subagent" is turned away; the id is the key under which the open turn is kept.
 */
const USER = { id: 's1', origin: 'user' };
/**
 * The builders default to turn 1, so a case names a number only when a mismatch matters. A reply
 * or an end whose number differs from the open turn's is ignored.
 */
const start = (turn = 1): Step => ['turn/start', { turn }];
/**
 * Carries no turn number: a user message belongs to whichever turn is open in its conversation.
 * Its kind decides whether the turn counts as the user's, as scheduled, or as neither.
 */
const userMessage = (value: string, kind = 'user'): Step => [
  'user/message',
  { source: { kind }, content: text(value) },
];
/**
 * An interrupted reply is not read, so the preview of the last complete one stays.
 */
const reply = (value: string, turn = 1, interrupted = false): Step => [
  'assistant/message',
  { turn, interrupted, message: { content: text(value) } },
];
const end = (kind: string, turn = 1): Step => ['turn/end', { turn, reason: { kind } }];

/**
 * Feeds the steps in order to a new `TurnAttention` and returns what it reported. No state passes
 * from one case to the next, and an empty list means the turn stayed silent.
 */
function fold(steps: Step[], header: Record<string, unknown> = USER): DesktopNotification[] {
  const seen: DesktopNotification[] = [];
  const attention = new TurnAttention((notification) => seen.push(notification));
  for (const [type, fields] of steps) attention.event({ header }, { type, ...fields } as WatchedEvent);
  return seen;
}

describe('TurnAttention', () => {
  it.each<[string, Step[], DesktopNotification[]]>([
    [
      'a finished user turn with the last uninterrupted reply',
      [start(), userMessage('**Hi**'), reply('first'), reply('second'), end('completed')],
      [{ outcome: 'turn-completed', userMessage: 'Hi', assistantMessage: 'second' }],
    ],
    [
      'an interrupted reply keeps the earlier preview',
      [start(), userMessage('q'), reply('kept'), reply('cut off', 1, true), end('completed')],
      [{ outcome: 'turn-completed', userMessage: 'q', assistantMessage: 'kept' }],
    ],
    ['a failed user turn', [start(), userMessage('q'), end('error')], [{ outcome: 'turn-failed' }]],
    [
      'a user turn out of tokens',
      [start(), userMessage('q'), end('max-tokens')],
      [{ outcome: 'turn-failed' }],
    ],
    ['a cancelled user turn reports nothing', [start(), userMessage('q'), end('cancelled')], []],
    [
      'a turn whose only message is the system’s reports nothing',
      [start(), userMessage('x', 'system'), end('completed')],
      [],
    ],
    [
      'a scheduled turn that completes has no texts',
      [start(), userMessage('nightly', 'schedule'), reply('done'), end('completed')],
      [{ outcome: 'schedule-completed' }],
    ],
    [
      'a scheduled turn out of tokens fails',
      [start(), userMessage('nightly', 'schedule'), end('max-tokens')],
      [{ outcome: 'schedule-failed' }],
    ],
    [
      'a later user message overwrites source and preview',
      [start(), userMessage('task', 'schedule'), userMessage('follow-up'), end('completed')],
      [{ outcome: 'turn-completed', userMessage: 'follow-up', assistantMessage: '' }],
    ],
    [
      'a reply of another turn number is not read',
      [start(2), userMessage('q'), reply('old', 1), end('completed', 2)],
      [{ outcome: 'turn-completed', userMessage: 'q', assistantMessage: '' }],
    ],
    [
      'an end of another turn leaves the open turn in place',
      [start(2), userMessage('q'), end('completed', 1), end('error', 2)],
      [{ outcome: 'turn-failed' }],
    ],
    [
      'a second start discards the first turn silently',
      [start(1), userMessage('first'), start(2), end('completed', 1), end('completed', 2)],
      [],
    ],
    ['events without an open turn are ignored', [userMessage('q'), end('completed')], []],
    [
      'a turn reports once',
      [start(), userMessage('q'), end('error'), end('error')],
      [{ outcome: 'turn-failed' }],
    ],
  ])('%s', (_name, steps, expected) => {
    // The whole list is compared, so a second report fails a case as surely as a missing one. In
    // the case with two starts, start 2 replaces the entry of turn 1 and clears its source; end 1
    // then does not match, and end 2 closes a turn without a source, so the list is empty.
    expect(fold(steps)).toEqual(expected);
  });

  it('never opens a turn for a subagent conversation', () => {
    const steps = [start(), userMessage('q'), end('completed')];
    // The steps would report a completed turn for a user conversation; the origin alone silences
    // them, as the events are dropped before a turn is opened.
    expect(fold(steps, { id: 's2', origin: 'subagent', parentSession: 's1' })).toEqual([]);
  });

  it('keeps conversations apart and forgets a disposed one', () => {
    const seen: DesktopNotification[] = [];
    const attention = new TurnAttention((notification) => seen.push(notification));
    // Both conversations use turn number 1, so only their ids keep them apart. The ids are numbers
    // here and become strings when used as keys.
    const a = { header: { id: 1, origin: 'user' } };
    const b = { header: { id: 2, origin: 'user' } };
    attention.event(a, { type: 'turn/start', turn: 1 });
    attention.event(b, { type: 'turn/start', turn: 1 });
    attention.event(a, { type: 'user/message', source: { kind: 'user' }, content: text('from a') });
    attention.event(b, { type: 'user/message', source: { kind: 'user' }, content: text('from b') });
    // Disposing removes the open turn, so the end that follows for this conversation finds nothing
    // to close. The turn of the other conversation must survive it.
    attention.dispose(b);
    attention.event(b, { type: 'turn/end', turn: 1, reason: { kind: 'completed' } });
    attention.event(a, { type: 'turn/end', turn: 1, reason: { kind: 'completed' } });
    expect(seen).toEqual([{ outcome: 'turn-completed', userMessage: 'from a', assistantMessage: '' }]);
  });

  it('reports a long finished turn within the channel limits', () => {
    const [notification] = fold([
      start(),
      userMessage('问'.repeat(500)),
      reply('答'.repeat(5000)),
      end('completed'),
    ]);
    // The texts of 500 and 5000 characters are cut with the title and body limits while folding.
    // The contract's own check must accept the result.
    expect(isDesktopNotification(notification)).toBe(true);
  });
});

describe('notificationEnabled', () => {
  const outcomes = ['turn-completed', 'turn-failed', 'schedule-completed', 'schedule-failed'] as const;
  // Paired with the outcomes by index, so both lists must keep the same order.
  const keys = ['turnCompleted', 'turnFailed', 'scheduleCompleted', 'scheduleFailed'] as const;
  // Sets the master switch and the four outcome switches explicitly, so these tests do not depend
  // on their default values.
  const on: DesktopPreferences = {
    ...DEFAULT_PREFERENCES,
    notifications: true,
    turnCompleted: true,
    turnFailed: true,
    scheduleCompleted: true,
    scheduleFailed: true,
  };

  it.each(outcomes.map((outcome, index) => [outcome, keys[index]!] as const))(
    '%s follows the master switch and its own switch %s',
    (outcome, key) => {
      expect(notificationEnabled(on, outcome)).toBe(true);
      expect(notificationEnabled({ ...on, [key]: false }, outcome)).toBe(false);
      expect(notificationEnabled({ ...on, notifications: false }, outcome)).toBe(false);
      // Turning off the three other switches must change nothing. This catches an outcome that is
      // mapped to a neighbour's switch, which the checks above could miss if both were read.
      const others = keys.filter((other) => other !== key);
      const onlyOthersOff = Object.fromEntries(others.map((other) => [other, false]));
      expect(notificationEnabled({ ...on, ...onlyOthersOff }, outcome)).toBe(true);
    },
  );

  it('does not let the job switches stand in for an outcome', () => {
    // The job switches are on while the outcome's own switch is off; only the latter may count.
    const jobsOnly = { ...on, turnCompleted: false, jobCompleted: true, jobFailed: true };
    expect(notificationEnabled(jobsOnly, 'turn-completed')).toBe(false);
  });
});

describe('notificationCopy', () => {
  it.each<[DesktopNotification, string, { title: string; body: string }]>([
    [
      { outcome: 'turn-completed', userMessage: 'Fix it', assistantMessage: 'Done.' },
      'en-US',
      { title: 'Fix it', body: 'Done.' },
    ],
    [
      { outcome: 'turn-completed', userMessage: '', assistantMessage: '' },
      'en',
      { title: 'Turn completed', body: 'A turn you started has finished.' },
    ],
    [
      { outcome: 'turn-completed', userMessage: '', assistantMessage: '' },
      'zh-CN',
      { title: '回合已完成', body: '你发起的回合已完成。' },
    ],
    [{ outcome: 'turn-failed' }, 'zh', { title: '回合未能完成', body: '打开 QOR VORN 查看详情。' }],
    [
      { outcome: 'turn-failed' },
      'ZH-CN',
      { title: 'Turn could not finish', body: 'Open QOR VORN for details.' },
    ],
    [{ outcome: 'schedule-completed' }, 'zh-TW', { title: '自动化任务完成', body: '一个自动化任务已完成。' }],
    [
      { outcome: 'schedule-completed' },
      'fr',
      { title: 'Automation task completed', body: 'An automation task has finished.' },
    ],
    [
      { outcome: 'schedule-failed' },
      'zh-Hans',
      { title: '自动化任务失败', body: '打开 QOR VORN 查看详情。' },
    ],
    [
      { outcome: 'schedule-failed' },
      '',
      { title: 'Automation task failed', body: 'Open QOR VORN for details.' },
    ],
  ])('%o in %s', (notification, language, expected) => {
    // The language test is a case-sensitive prefix: "zh", "zh-TW" and "zh-Hans" give Chinese,
    // while "ZH-CN", "fr" and an empty tag give English. An empty message preview falls back to
    // the fixed title or body, each on its own.
    expect(notificationCopy(notification, language)).toEqual(expected);
  });
});

describe('turn notifications of the echo agent', () => {
  // Held outside the tests so that `afterEach` can dispose the platform even when a test fails
  // halfway. It is cleared afterwards, so a later test whose start fails does not dispose the old
  // one again.
  let platform: AgentPlatform | undefined;
  afterEach(async () => {
    await platform?.dispose();
    platform = undefined;
  });

  // Call it once per test: a second call would replace the platform that `afterEach` disposes.
  async function watched(): Promise<{ platform: AgentPlatform; seen: DesktopNotification[] }> {
    platform = await startAgentPlatform();
    const seen: DesktopNotification[] = [];
    const handle = await platform.ctx.plugin({
      name: 'watcher',
      apply: (ctx) => installNotifications(ctx, (notification) => seen.push(notification)),
    });
    expect(handle.fiber.state).toBe(2);
    return { platform, seen };
  }

  it('reports a finished and a failed turn with the exact copy in both languages', async () => {
    const { platform, seen } = await watched();
    const finished = await platform.echo({ text: 'Summarise **the report** for `Q3`' });
    expect(finished.reason).toEqual({ kind: 'completed' });
    expect(seen).toEqual([
      {
        outcome: 'turn-completed',
        userMessage: 'Summarise the report for Q3',
        assistantMessage: 'Summarise the report for Q3',
      },
    ]);

    // Throwing from the stream hook makes the next turn end with an error. The hook is removed
    // once that turn is over.
    const removeFailure = platform.ctx.on('llm/stream', () => {
      throw new Error('provider unavailable');
    });
    const failed = await platform.echo({ sessionId: finished.sessionId, text: 'again' });
    await removeFailure();
    expect(failed.reason).toMatchObject({ kind: 'error', message: 'provider unavailable' });
    // The first entry is the finished turn from above, so only what follows it belongs to the
    // failure.
    expect(seen.slice(1)).toEqual([{ outcome: 'turn-failed' }]);

    expect(seen.map((notification) => notificationCopy(notification, 'en-GB'))).toEqual([
      { title: 'Summarise the report for Q3', body: 'Summarise the report for Q3' },
      { title: 'Turn could not finish', body: 'Open QOR VORN for details.' },
    ]);
    // The finished turn shows the user's and the agent's own words in either language; only the
    // fixed failure copy is translated.
    expect(seen.map((notification) => notificationCopy(notification, 'zh-CN'))).toEqual([
      { title: 'Summarise the report for Q3', body: 'Summarise the report for Q3' },
      { title: '回合未能完成', body: '打开 QOR VORN 查看详情。' },
    ]);
  });

  it('reports scheduled tasks, and nothing for a subagent or a system message', async () => {
    const { platform, seen } = await watched();
    const scheduled = await platform.echo({ text: 'nightly digest', source: 'schedule' });
    await platform.echo({ parentSessionId: scheduled.sessionId, text: 'sub task' });
    // A system message opens a turn but gives it no source, so its end reports nothing.
    await platform.echo({ text: 'internal', source: 'system' });
    expect(seen).toEqual([{ outcome: 'schedule-completed' }]);
    expect(notificationCopy(seen[0]!, 'zh')).toEqual({
      title: '自动化任务完成',
      body: '一个自动化任务已完成。',
    });
  });

  it('stops reporting when the sessions service goes and starts afresh when it returns', async () => {
    const { platform, seen } = await watched();
    const runtime = platform.app.root.children.find((fiber) => fiber.entry?.id === 'agents')!;
    // Takes the sessions service away, and with it the child context in which the event listeners
    // were registered.
    await runtime.dispose();
    expect(platform.ctx.get('sessions')).toBeUndefined();
    // Registers the runtime again under another id. The service returns, and the injected callback
    // runs anew with an empty `TurnAttention`.
    await platform.ctx.plugin(await import('@kalvoran-ai/qor-agents'), {}, { id: 'agents-again' });
    await platform.echo({ text: 'back' });
    // Exactly one entry: listeners left over from before would have reported the turn a second
    // time.
    expect(seen).toEqual([{ outcome: 'turn-completed', userMessage: 'back', assistantMessage: 'back' }]);
  });
});
