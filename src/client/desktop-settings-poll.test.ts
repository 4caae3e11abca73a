// The settings poll while the LAN edge starts, with the pause between reads injected: how many reads, what
// is published, and what a cancellation between a read and its publication does.
import { describe, expect, it } from 'vitest';
import {
  isAbortError,
  LAN_POLL_INTERVAL_MS,
  readDesktopSettingsUntilLanSettled,
  waitForLanPoll,
} from './DesktopSettingsSection.js';
import type { SettingsView } from './settings-adapter.js';

/**
 * Drives the poll with scripted apis and compares reads, publications and pauses. `reads` serves a
 * list of LAN states as views built by `view`, and its counter shows how often the poll asked.
 * Most cases inject a pause that resolves at once, so even the longest run takes no real time; the
 * cases about pausing use the real `waitForLanPoll`. Cancellation goes through an AbortController
 * in each case that needs one.
 */
type LanState = SettingsView['web']['lanState'];

/**
 * The serial ends up in `localUrl`, so that views of the same state still differ by the read they
 * came from.
 */
function view(lanState: LanState, serial: number): SettingsView {
  return {
    current: 'desktop',
    profiles: [],
    skw: { requested: false, effective: false },
    market: { requested: 'disabled', effective: 'disabled', legacyDefaulted: false },
    web: {
      localUrl: `http://127.0.0.1:1/${serial}`,
      lanUrls: [],
      lanState,
      lanError: null,
      lanCaFingerprint: null,
      lanCaUrls: [],
    },
  };
}

/** An api whose reads answer the given states in turn (the last one repeating). */
function reads(states: LanState[]) {
  let count = 0;
  return {
    // A getter, because a plain property would keep the 0 it was created with.
    get count() {
      return count;
    },
    read: async () => {
      // The index stops at the last state: with ['starting', 'failed'] the reads use indexes 0, 1,
      // 1, and so on. It is taken before the increment, so the serial of the first view is 1.
      const state = states[Math.min(count, states.length - 1)]!;
      count += 1;
      return view(state, count);
    },
  };
}

/**
 * Ignores the signal, so a cancellation has to be noticed by the poll itself and not by its pause.
 */
const noPause = async () => undefined;

describe('the LAN settle poll', () => {
  // Each row holds the title, the states served, the expected number of reads and the final state.
  // In the last row the state never settles, and the poll gives up after the first read plus 20
  // repeats.
  it.each<[string, LanState[], number, LanState]>([
    ['a settled edge: one read', ['inactive'], 1, 'inactive'],
    ['ready on the third read', ['starting', 'starting', 'ready'], 3, 'ready'],
    ['failed on the second read', ['starting', 'failed'], 2, 'failed'],
    ['still starting: stops after 21 reads', ['starting'], 21, 'starting'],
  ])('%s', async (_name, states, expected, last) => {
    const api = reads(states);
    const published: SettingsView[] = [];
    let pauses = 0;
    const result = await readDesktopSettingsUntilLanSettled(
      api,
      (next) => published.push(next),
      new AbortController().signal,
      async () => {
        pauses += 1;
      },
    );
    expect(api.count).toBe(expected);
    expect(published).toHaveLength(expected);
    // Pauses lie only between reads: 3 reads take 2 pauses and 21 take 20, with none after the
    // last read.
    expect(pauses).toBe(expected - 1);
    expect(result.web.lanState).toBe(last);
    // Compares identity: the result is the very object published last, not an equal copy.
    expect(result).toBe(published.at(-1));
  });

  it('publishes nothing of a read that completes after the cancellation', async () => {
    const controller = new AbortController();
    const published: SettingsView[] = [];
    // Set when the poll calls `read`. Nothing is awaited before `answer` is used below, so this
    // relies on the poll starting its first read synchronously.
    let answer!: (value: SettingsView) => void;
    const api = { read: () => new Promise<SettingsView>((resolve) => (answer = resolve)) };
    const poll = readDesktopSettingsUntilLanSettled(
      api,
      (next) => published.push(next),
      controller.signal,
      noPause,
    );
    // The abort comes before the answer, so the read itself succeeds with a settled state and the
    // poll must still reject.
    controller.abort();
    answer(view('ready', 1));
    const failure = await poll.catch((error: unknown) => error);
    expect(isAbortError(failure)).toBe(true);
    expect(published).toEqual([]);
  });

  it('stops during a pause with the abort and reads no more', async () => {
    const controller = new AbortController();
    const api = reads(['starting']);
    const poll = readDesktopSettingsUntilLanSettled(api, () => undefined, controller.signal, waitForLanPoll);
    // Gives the first read time to finish and the poll time to enter its pause. It has to stay
    // shorter than the poll interval, or a second read could start before the abort.
    await new Promise((resolve) => setTimeout(resolve, 20));
    controller.abort();
    const failure = await poll.catch((error: unknown) => error);
    expect(isAbortError(failure)).toBe(true);
    expect(api.count).toBe(1);
  });

  it('does not read at all once cancelled, and passes a read failure on', async () => {
    const controller = new AbortController();
    controller.abort();
    const api = reads(['inactive']);
    await expect(
      readDesktopSettingsUntilLanSettled(api, () => undefined, controller.signal, noPause),
    ).rejects.toMatchObject({ name: 'AbortError' });
    expect(api.count).toBe(0);
    const failing = { read: () => Promise.reject(new Error('Invalid Desktop state')) };
    await expect(
      readDesktopSettingsUntilLanSettled(failing, () => undefined, new AbortController().signal, noPause),
    ).rejects.toThrow('Invalid Desktop state');
  });

  it('waits one interval, or rejects at once with the reason when aborted', async () => {
    const started = performance.now();
    await waitForLanPoll(new AbortController().signal);
    // The 5 ms of tolerance allow for a timer that fires slightly early by this clock.
    expect(performance.now() - started).toBeGreaterThanOrEqual(LAN_POLL_INTERVAL_MS - 5);
    const controller = new AbortController();
    const waiting = waitForLanPoll(controller.signal);
    // The custom reason must come through unchanged instead of being replaced by a general
    // AbortError.
    controller.abort(new Error('superseded'));
    await expect(waiting).rejects.toThrow('superseded');
  });

  // The `name` of the error decides, not its class or message: a plain Error renamed to AbortError
  // counts, while one that only has that word as its message does not.
  it.each([
    [new DOMException('The operation was aborted.', 'AbortError'), true],
    [Object.assign(new Error('x'), { name: 'AbortError' }), true],
    [new Error('AbortError'), false],
    ['AbortError', false],
    [null, false],
  ])('isAbortError(%s) is %s', (error, expected) => {
    expect(isAbortError(error)).toBe(expected);
  });
});
