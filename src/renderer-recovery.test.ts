// Renderer recovery against a hand-driven clock: each case is a sequence of events, and what it must
// produce is the phase, the records, the times of the reloads and the give-up.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LogFields } from './log-record.js';
import {
  HEALTH_TIMEOUT_DETAIL,
  isDesktopRendererStatus,
  RETRY_DELAYS_MS,
  VornRendererRecovery,
  type RendererRecoveryPhase,
} from './renderer-recovery.js';

/**
 * A clock that moves only inside `advance`, so minutes of deadlines pass without real waiting and
 * every callback runs at an exact, repeatable time. The members handed to the recovery object are
 * arrow-function fields because they are passed as bare functions and must still find their own
 * `this`.
 */
class ManualClock {
  now = 0;
  private next = 1;
  private readonly timers = new Map<number, { at: number; callback: () => void }>();

  setTimeout = (callback: () => void, ms: number): number => {
    // Ids count up and are not reused, so clearing an old handle cannot remove a newer timer.
    const id = this.next++;
    // The due time is stored as an absolute clock value: a 3000 ms timer set at 91,000 is due at
    // 94,000.
    this.timers.set(id, { at: this.now + ms, callback });
    return id;
  };

  clearTimeout = (handle: unknown): void => {
    // Deleting an id that has already fired or was never issued does nothing, as with the real
    // `clearTimeout`.
    this.timers.delete(handle as number);
  };

  get pending(): number {
    return this.timers.size;
  }

  /** Runs every timer due up to now + ms in time order, letting promise callbacks run in between. */
  async advance(ms: number): Promise<void> {
    // The end time is fixed before any callback runs. A timer that a callback sets still fires in
    // the same call if it falls due by then, which lets one `advance` cover a whole chain of
    // deadlines and reloads.
    const target = this.now + ms;
    for (;;) {
      // Promise handlers must run before the timers are searched, because a rejected reload sets
      // the next retry timer from such a handler. Without this wait the search could miss that
      // timer and end too early.
      await settle();
      let due: [number, { at: number; callback: () => void }] | undefined;
      for (const entry of this.timers) {
        // `<=` includes timers due exactly at the end, so advancing by 0 fires a retry with delay
        // 0. The strict `<` keeps the first entry on a tie, and a Map iterates in insertion order,
        // so timers with the same due time fire in the order they were set.
        if (entry[1].at <= target && (!due || entry[1].at < due[1].at)) due = entry;
      }
      if (!due) break;
      // The timer is removed before its callback runs, so it fires once and the next search cannot
      // pick it again.
      this.timers.delete(due[0]);
      // The clock stands at the due time during the callback, not at the end of the advance.
      // Recorded reload times and any timers set inside the callback depend on this.
      this.now = due[1].at;
      due[1].callback();
    }
    // The rest of the span passes even when no timer was due in it.
    this.now = target;
    await settle();
  }
}

/**
 * Each `await` gives queued promise callbacks a turn; five turns let short chains of handlers
 * finish. It uses no timer, so it also works while the manual clock stands still.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

/**
 * One entry of a test script. Some steps are events for the recovery object, some change what its
 * callbacks answer, `advance` moves the clock, and `phase` is an assertion made in the middle of
 * the sequence.
 */
type Step =
  | ['navigating', string]
  | ['booted']
  | ['loaded']
  | ['report', string]
  | ['fail', string]
  | ['stop']
  | ['advance', number]
  | ['available', boolean]
  /** The reloads from now on reject with this message (null: they resolve). */
  | ['reloads reject', string | null]
  /** Settles the last reload: rejects it with the message. */
  | ['reject last reload', string]
  | ['phase', RendererRecoveryPhase]
  /** As the first step: the page cannot report its interface's mount. */
  | ['mount not reported'];

/**
 * What a script produced, with each list in the order of the calls, so a case can check sequence
 * as well as content.
 */
interface Outcome {
  phase: RendererRecoveryPhase;
  records: Array<[string, LogFields]>;
  /** Clock times at which `reload` ran. */
  reloads: number[];
  /** [clock time, detail] of each `exhausted` call. */
  exhausted: Array<[number, string]>;
  /**
   * How many times the `healthy` callback ran; a repeated report must not raise it.
   */
  healthy: number;
}

/**
 * Builds a fresh clock and recovery object for each script, so cases share no state. Steps run
 * strictly in order, and only `advance` and `reject last reload` yield to promise handlers; the
 * other steps follow each other synchronously.
 */
async function play(steps: Step[]): Promise<Outcome> {
  const clock = new ManualClock();
  const outcome: Outcome = { phase: 'idle', records: [], reloads: [], exhausted: [], healthy: 0 };
  // The callbacks read these variables at the time of the call, so a step that changes one affects
  // later calls without rebuilding the recovery object.
  let available = true;
  let rejectWith: string | null = null;
  let last: { reject: (error: Error) => void } | undefined;
  const recovery = new VornRendererRecovery({
    available: () => available,
    reload: () => {
      // The time is noted before the outcome is decided, so a reload that rejects still counts as
      // one that ran.
      outcome.reloads.push(clock.now);
      if (rejectWith !== null) return Promise.reject(new Error(rejectWith));
      // This promise stays pending until a `reject last reload` step rejects it. `last` holds only
      // the newest pending reload; one that was rejected at once does not replace it.
      return new Promise((_resolve, reject) => (last = { reject }));
    },
    exhausted: (detail) => outcome.exhausted.push([clock.now, detail]),
    healthy: () => (outcome.healthy += 1),
    record: (event, fields) => outcome.records.push([event, fields]),
    mountReported: steps[0]?.[0] !== 'mount not reported',
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
  });
  for (const step of steps) {
    switch (step[0]) {
      case 'navigating':
        recovery.navigating(step[1]);
        break;
      case 'booted':
        recovery.booted();
        break;
      case 'loaded':
        recovery.loaded();
        break;
      case 'report':
        recovery.report(step[1]);
        break;
      case 'fail':
        recovery.fail(step[1]);
        break;
      case 'stop':
        recovery.stop();
        break;
      case 'advance':
        await clock.advance(step[1]);
        break;
      case 'available':
        available = step[1];
        break;
      case 'reloads reject':
        rejectWith = step[1];
        break;
      case 'reject last reload':
        // Without an earlier pending reload this does nothing. The wait after it lets the
        // rejection reach the recovery object before the next step runs.
        last?.reject(new Error(step[1]));
        await settle();
        break;
      // Nothing to do here: the constructor call above has already read this step, and it looks
      // only at the first position.
      case 'mount not reported':
        break;
      case 'phase':
        // The message carries the clock time, which tells apart several `phase` steps in one
        // script.
        expect(recovery.phase, `phase at ${clock.now} ms`).toBe(step[1]);
        break;
    }
  }
  outcome.phase = recovery.phase;
  return outcome;
}

/**
 * The record expected when a retry is planned. Attempts count from 1, so an unbroken row of
 * failures gives 1, 2, 3 with delays of 0, 1000 and 3000 ms.
 */
const scheduled = (attempt: number, delayMs: number, detail: string): [string, LogFields] => [
  'renderer.recovery.scheduled',
  { attempt, delayMs, detail },
];
/**
 * The record expected when the planned retry runs; it carries the same attempt number as the
 * `scheduled` record before it.
 */
const reload = (attempt: number): [string, LogFields] => ['renderer.recovery.reload', { attempt }];

describe('VornRendererRecovery', () => {
  // The detail expected when a deadline runs out, as opposed to a failure that brings its own
  // message.
  const T = HEALTH_TIMEOUT_DETAIL;
  // Each row is a title, a script and the outcome fields that matter to it; omitted fields are not
  // checked. Times add up from the 30,000 ms deadline. In the first row the reloads come at 30,000
  // + 0, then 30,000 + 30,000 + 1000 = 61,000, then 61,000 + 30,000 + 3000 = 94,000, and the last
  // deadline ends at 124,000.
  const cases: Array<[string, Step[], Partial<Outcome>]> = [
    [
      'a document that never mounts is reloaded after 0, 1 and 3 s and given up at the fourth deadline',
      [['booted'], ['advance', 123_999], ['phase', 'waiting'], ['advance', 1], ['advance', 600_000]],
      {
        phase: 'exhausted',
        reloads: [30_000, 61_000, 94_000],
        exhausted: [[124_000, T]],
        records: [
          scheduled(1, 0, T),
          reload(1),
          scheduled(2, 1000, T),
          reload(2),
          scheduled(3, 3000, T),
          reload(3),
          ['renderer.recovery.exhausted', { attempt: 3, detail: T }],
        ],
      },
    ],
    [
      'failures in a row reload at once, then after 1 and 3 seconds, and the fourth gives up',
      [
        ['fail', 'Renderer: crashed'],
        ['advance', 0],
        ['fail', 'Renderer: crashed'],
        ['advance', 999],
        ['phase', 'scheduled'],
        ['advance', 1],
        ['fail', 'Renderer: oom'],
        ['advance', 3000],
        ['fail', 'Renderer: crashed'],
        // Nothing happens on an exhausted object.
        ['fail', 'again'],
        ['booted'],
        ['loaded'],
        ['report', 'healthy'],
        ['advance', 100_000],
      ],
      {
        phase: 'exhausted',
        reloads: [0, 1000, 4000],
        exhausted: [[4000, 'Renderer: crashed']],
        healthy: 0,
        records: [
          scheduled(1, 0, 'Renderer: crashed'),
          reload(1),
          scheduled(2, 1000, 'Renderer: crashed'),
          reload(2),
          scheduled(3, 3000, 'Renderer: oom'),
          reload(3),
          ['renderer.recovery.exhausted', { attempt: 3, detail: 'Renderer: crashed' }],
        ],
      },
    ],
    [
      'a failure while a reload is scheduled neither counts nor delays it',
      [
        ['fail', 'first'],
        ['fail', 'ignored'],
        ['advance', 0],
        ['fail', 'second'],
        ['advance', 1000],
      ],
      {
        phase: 'waiting',
        reloads: [0, 1000],
        records: [scheduled(1, 0, 'first'), reload(1), scheduled(2, 1000, 'second'), reload(2)],
      },
    ],
    [
      'sixty seconds of health reset the count, so a later failure reloads at once again',
      [
        ['fail', 'a'],
        ['advance', 0],
        ['fail', 'b'],
        ['advance', 1000],
        ['navigating', 'recovery'],
        ['booted'],
        ['loaded'],
        ['report', 'healthy'],
        ['advance', 60_000],
        ['fail', 'c'],
      ],
      {
        phase: 'scheduled',
        healthy: 1,
        records: [
          scheduled(1, 0, 'a'),
          reload(1),
          scheduled(2, 1000, 'b'),
          reload(2),
          ['renderer.recovery.healthy', { attempt: 2 }],
          scheduled(1, 0, 'c'),
        ],
      },
    ],
    [
      'health shorter than the stable period keeps the count',
      [
        ['fail', 'a'],
        ['advance', 0],
        ['navigating', 'recovery'],
        ['loaded'],
        ['report', 'healthy'],
        ['advance', 59_999],
        ['fail', 'b'],
      ],
      {
        phase: 'scheduled',
        records: [
          scheduled(1, 0, 'a'),
          reload(1),
          ['renderer.recovery.healthy', { attempt: 1 }],
          scheduled(2, 1000, 'b'),
        ],
      },
    ],
    [
      '"healthy" before the load has finished is accepted only once the load finishes',
      [
        ['navigating', 'open'],
        ['booted'],
        ['report', 'healthy'],
        ['phase', 'waiting'],
        ['advance', 10_000],
        ['loaded'],
        // The deadline is gone with the health, and a repeated report is not a second acceptance.
        ['report', 'healthy'],
        ['loaded'],
        ['advance', 100_000],
      ],
      { phase: 'idle', healthy: 1, reloads: [], records: [['renderer.ready', { cause: 'open' }]] },
    ],
    [
      'a status other than "healthy" mounts nothing',
      [['booted'], ['loaded'], ['report', 'mounted'], ['report', 'Healthy'], ['advance', 30_000]],
      { phase: 'waiting', healthy: 0, records: [scheduled(1, 0, T), reload(1)] },
    ],
    [
      'a second "booted" for the same document keeps the first deadline',
      [['booted'], ['advance', 20_000], ['booted'], ['advance', 9_999], ['phase', 'waiting'], ['advance', 1]],
      { phase: 'waiting', reloads: [30_000], records: [scheduled(1, 0, T), reload(1)] },
    ],
    [
      'a navigation during a running deadline keeps that deadline for the new document',
      [['booted'], ['advance', 20_000], ['navigating', 'page'], ['booted'], ['advance', 10_000]],
      { reloads: [30_000], records: [scheduled(1, 0, T), reload(1)] },
    ],
    [
      'after a navigation from the healthy phase, the new document gets a deadline of its own',
      [
        ['navigating', 'open'],
        ['booted'],
        ['loaded'],
        ['report', 'healthy'],
        ['advance', 5_000],
        ['navigating', 'page'],
        ['advance', 40_000],
        ['phase', 'idle'],
        ['booted'],
        ['advance', 29_999],
        ['phase', 'waiting'],
        ['advance', 1],
      ],
      {
        reloads: [75_000],
        records: [['renderer.ready', { cause: 'open' }], scheduled(1, 0, T), reload(1)],
      },
    ],
    [
      'nothing is pursued while not available (the Host in "error"), and a due reload waits',
      [
        ['available', false],
        ['fail', 'ignored'],
        ['booted'],
        ['phase', 'idle'],
        ['advance', 100_000],
        ['available', true],
        ['fail', 'a'],
        ['available', false],
        ['advance', 10_000],
        ['phase', 'scheduled'],
        ['available', true],
        ['advance', 100_000],
      ],
      { phase: 'scheduled', reloads: [], records: [scheduled(1, 0, 'a')] },
    ],
    [
      'a rejected reload counts as a failure with its message',
      [
        ['reloads reject', 'ERR_CONNECTION_REFUSED'],
        ['fail', 'a'],
        ['advance', 0],
      ],
      {
        phase: 'scheduled',
        reloads: [0],
        records: [scheduled(1, 0, 'a'), reload(1), scheduled(2, 1000, 'ERR_CONNECTION_REFUSED')],
      },
    ],
    [
      'the rejection of a reload whose document has since started is ignored',
      [
        ['fail', 'a'],
        ['advance', 0],
        ['navigating', 'recovery'],
        ['reject last reload', 'stale'],
        ['advance', 1_000],
      ],
      { phase: 'waiting', reloads: [0], records: [scheduled(1, 0, 'a'), reload(1)] },
    ],
    [
      'stop ends the object: no reload, no deadline and no late rejection',
      [
        ['fail', 'a'],
        ['advance', 0],
        ['stop'],
        ['reject last reload', 'after stop'],
        ['booted'],
        ['fail', 'b'],
        ['advance', 200_000],
      ],
      { phase: 'stopped', reloads: [0], exhausted: [], records: [scheduled(1, 0, 'a'), reload(1)] },
    ],
    [
      'a page that cannot report its mount is never waited for and counts as mounted once loaded',
      [
        ['mount not reported'],
        ['navigating', 'open'],
        ['booted'],
        ['advance', 600_000],
        ['loaded'],
        ['advance', 600_000],
      ],
      { phase: 'idle', healthy: 1, reloads: [], records: [['renderer.ready', { cause: 'open' }]] },
    ],
    [
      'such a page is still reloaded after a failure, and a reload that loads is healthy again',
      [
        ['mount not reported'],
        ['booted'],
        ['fail', 'Renderer: crashed'],
        ['advance', 0],
        ['advance', 600_000],
        ['phase', 'waiting'],
        ['navigating', 'recovery'],
        ['loaded'],
        ['advance', 60_000],
        ['fail', 'Renderer: crashed'],
      ],
      {
        phase: 'scheduled',
        reloads: [0],
        records: [
          scheduled(1, 0, 'Renderer: crashed'),
          reload(1),
          ['renderer.recovery.healthy', { attempt: 1 }],
          scheduled(1, 0, 'Renderer: crashed'),
        ],
      },
    ],
  ];

  it.each(cases)('%s', async (_name, steps, expected) => {
    const outcome = await play(steps);
    // Fields are matched as a subset, but arrays must agree in length, so an unexpected extra
    // record or reload fails the case.
    expect(outcome).toMatchObject(expected);
  });

  it('waits about 124 seconds in all before giving up on a document that never mounts', () => {
    // One deadline for the first document and one after each reload: 4 × 30,000 plus 0 + 1000 +
    // 3000 gives 124,000.
    const deadlines = RETRY_DELAYS_MS.length + 1;
    expect(deadlines * 30_000 + RETRY_DELAYS_MS.reduce((a, b) => a + b, 0)).toBe(124_000);
  });

  describe('its own timers', () => {
    // Puts the global `setTimeout` back, so the spy does not leak into later tests.
    afterEach(() => vi.restoreAllMocks());

    it('never keep the process alive', () => {
      const made: NodeJS.Timeout[] = [];
      // Taken before the spy is installed; calling the global from inside the replacement would
      // call the replacement again without end.
      const real = globalThis.setTimeout;
      vi.spyOn(globalThis, 'setTimeout').mockImplementation(((callback: () => void, ms: number) => {
        const handle = real(callback, ms);
        made.push(handle);
        return handle;
      }) as typeof setTimeout);
      // No timer functions are passed, so the object falls back on the global ones, and it is
      // created only once the spy is in place.
      const recovery = new VornRendererRecovery({
        available: () => true,
        reload: () => new Promise(() => undefined),
        exhausted: () => undefined,
        healthy: () => undefined,
        record: () => undefined,
      });
      // `booted` sets the deadline timer and `fail` the retry timer. `stop` follows in the same
      // synchronous run, so neither can fire in between.
      recovery.booted();
      recovery.fail('a');
      recovery.stop();
      // `every` is true for an empty list, so the count shows first that the spy really saw both
      // timers.
      expect(made.length).toBeGreaterThanOrEqual(2);
      expect(made.every((handle) => !handle.hasRef())).toBe(true);
    });
  });
});

describe('isDesktopRendererStatus', () => {
  // Only the exact string passes: case, a leading space and a wrapping object each make the value
  // invalid. `%j` prints the value as JSON, which keeps the empty string and the leading space
  // visible in the titles.
  it.each([
    ['healthy', true],
    ['Healthy', false],
    [' healthy', false],
    ['', false],
    [undefined, false],
    [{ status: 'healthy' }, false],
  ])('%j → %s', (value, expected) => {
    expect(isDesktopRendererStatus(value)).toBe(expected);
  });
});
