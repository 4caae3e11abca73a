// @vitest-environment happy-dom
// The desktop state hook in a DOM with fake timers: one read at mount, one per two seconds while the
// document is shown, none while hidden or after unmount, and failures that only wait for the next tick.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDesktopStateRead, useDesktopState } from './desktop-state.js';
import { desktopState } from './fixtures/fake-desktop-bridge.js';
import { VornSettingsAdapter, type DesktopCommand, type VornDesktopBridge } from './settings-adapter.js';

// Tells React that this environment supports act. Without the flag React logs a warning when state
// updates are wrapped in act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A bridge whose state answers at once with the next queued answer (the last one repeats). */
class CountingBridge implements VornDesktopBridge {
  /**
   * Counted when a read is asked for, before its answer, so pending and failed reads count too.
   */
  reads = 0;
  /**
   * Functions rather than promises, so that a rejected answer comes into being only when it is
   * read and not while the test is still setting up.
   */
  answers: (() => Promise<unknown>)[] = [];
  state = (): Promise<unknown> => {
    this.reads += 1;
    // Shifts only while more than one answer is left. With three queued, reads 1 and 2 take the
    // first two, and read 3 and later ones get the third. An empty queue gives undefined, which
    // the next line turns into the default state.
    const next = this.answers.length > 1 ? this.answers.shift()! : this.answers[0];
    return next ? next() : Promise.resolve(desktopState());
  };
  browserLinks = async (): Promise<unknown> => ({ localUrl: null, lanUrls: [] });
  command = async (_command: DesktopCommand): Promise<unknown> => undefined;
}

function Probe({ adapter }: { adapter: VornSettingsAdapter }) {
  const state = useDesktopState(adapter);
  // Puts the selected name and the busy flag into one string, so one comparison such as
  // "work:true" checks both.
  return <span data-testid="probe">{state ? `${state.selected}:${state.busy}` : 'none'}</span>;
}

let root: Root | undefined;
let host: HTMLElement;
let hidden = false;

function text(): string {
  return host.textContent ?? '';
}

async function mount(adapter: VornSettingsAdapter): Promise<void> {
  root = createRoot(host);
  // The async act also runs the mount effect and lets promises settle, so a state the bridge
  // answers at once is already on screen when mount returns.
  await act(async () => root!.render(<Probe adapter={adapter} />));
}

async function advance(ms: number): Promise<void> {
  await act(async () => {
    // The async variant lets promises settle between timers, so a read started by one tick can
    // finish before the next one fires.
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function setHidden(value: boolean): Promise<void> {
  // Changed before the event goes out, so a listener that asks the document sees the new value.
  hidden = value;
  await act(async () => {
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  hidden = false;
  // The getter follows the variable, so tests only switch the flag. It must be configurable
  // because it is defined on the same document again before each test.
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  host = document.createElement('div');
  document.body.append(host);
});

afterEach(async () => {
  // Unmounts while the fake timers are still in place, so the hook's cleanup clears the interval
  // in the clock that created it.
  await act(async () => root?.unmount());
  root = undefined;
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('useDesktopState', () => {
  it('reads once at mount and then every 2000 ms, showing each new state', async () => {
    const bridge = new CountingBridge();
    bridge.answers = [
      async () => desktopState({ selected: 'desktop' }),
      async () => desktopState({ selected: 'work' }),
      async () => desktopState({ selected: 'work', busy: true }),
    ];
    const adapter = new VornSettingsAdapter(bridge);
    await mount(adapter);
    expect(bridge.reads).toBe(1);
    expect(text()).toBe('desktop:false');
    // Stops one millisecond short of the interval to show that the second read comes at 2000 ms
    // and no sooner.
    await advance(1999);
    expect(bridge.reads).toBe(1);
    await advance(1);
    expect(bridge.reads).toBe(2);
    expect(text()).toBe('work:false');
    await advance(2000);
    expect(bridge.reads).toBe(3);
    expect(text()).toBe('work:true');
  });

  it('counts a read started before the mount as the mount read, and only for the first mount', async () => {
    const bridge = new CountingBridge();
    let answer: (state: unknown) => void = () => undefined;
    bridge.answers = [
      () => new Promise((resolve) => (answer = resolve)),
      async () => desktopState({ selected: 'work' }),
    ];
    const adapter = new VornSettingsAdapter(bridge);
    startDesktopStateRead(adapter);
    expect(bridge.reads).toBe(1);
    await mount(adapter);
    // The mount used up the mark left by the early start, so the count stays at one although the
    // answer is still pending.
    expect(bridge.reads).toBe(1);
    expect(text()).toBe('none');
    await act(async () => answer(desktopState({ selected: 'desktop' })));
    expect(text()).toBe('desktop:false');
    await advance(2000);
    expect(bridge.reads).toBe(2);
    expect(text()).toBe('work:false');
    await act(async () => root!.unmount());
    await mount(adapter);
    // The mark is gone by the second mount, which therefore reads for itself: one early read, one
    // tick and this one make three.
    expect(bridge.reads).toBe(3);
  });

  it('shows a state read before the mount in the first render', async () => {
    const bridge = new CountingBridge();
    const adapter = new VornSettingsAdapter(bridge);
    startDesktopStateRead(adapter);
    // Waits for the state to arrive. The final count of one shows that this call joined the read
    // already under way.
    await adapter.refresh();
    const renders: string[] = [];
    function Recorder() {
      const state = useDesktopState(adapter);
      renders.push(state === undefined ? 'none' : state.selected);
      return null;
    }
    root = createRoot(host);
    await act(async () => root!.render(<Recorder />));
    // Exactly one render, already with the state: an empty first render would have put "none" in
    // front.
    expect(renders).toEqual(['desktop']);
    expect(bridge.reads).toBe(1);
  });

  it('does not read while the document is hidden and resumes when it is shown again', async () => {
    const bridge = new CountingBridge();
    await mount(new VornSettingsAdapter(bridge));
    expect(bridge.reads).toBe(1);
    await setHidden(true);
    // Five ticks pass in this time, and each of them skips its read.
    await advance(10_000);
    expect(bridge.reads).toBe(1);
    await setHidden(false);
    // Showing the document doesn't read by itself; the interval kept running and its next tick
    // does.
    await advance(2000);
    expect(bridge.reads).toBe(2);
  });

  it('reads at mount even in a hidden document', async () => {
    hidden = true;
    const bridge = new CountingBridge();
    await mount(new VornSettingsAdapter(bridge));
    expect(bridge.reads).toBe(1);
    expect(text()).toBe('desktop:false');
    await advance(4000);
    expect(bridge.reads).toBe(1);
  });

  it('leaves no timer and reads nothing after unmount', async () => {
    const bridge = new CountingBridge();
    await mount(new VornSettingsAdapter(bridge));
    await advance(2000);
    expect(bridge.reads).toBe(2);
    await act(async () => root!.unmount());
    // Keeps the shared cleanup from unmounting the same root again.
    root = undefined;
    expect(vi.getTimerCount()).toBe(0);
    await advance(10_000);
    expect(bridge.reads).toBe(2);
  });

  it('moves to a new adapter: the old one is read no more, the new one at once', async () => {
    const first = new CountingBridge();
    const second = new CountingBridge();
    second.answers = [async () => desktopState({ selected: 'other' })];
    await mount(new VornSettingsAdapter(first));
    await act(async () => root!.render(<Probe adapter={new VornSettingsAdapter(second)} />));
    expect(second.reads).toBe(1);
    expect(text()).toBe('other:false');
    expect(vi.getTimerCount()).toBe(1);
    await advance(6000);
    expect(first.reads).toBe(1);
    // One read at mount plus the ticks at 2000, 4000 and 6000 ms.
    expect(second.reads).toBe(4);
  });

  it('ignores failed reads, keeps the last state and tries again at the next tick', async () => {
    const bridge = new CountingBridge();
    // A good state, a rejected read, an answer that isn't a valid state, then a good one. The text
    // must stay at the first state through the two in the middle.
    bridge.answers = [
      async () => desktopState({ selected: 'work' }),
      () => Promise.reject(new Error('Rejected Vorn IPC sender')),
      async () => ({ preferences: null }),
      async () => desktopState({ selected: 'work', busy: true }),
    ];
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      await mount(new VornSettingsAdapter(bridge));
      await advance(2000);
      await advance(2000);
      expect(text()).toBe('work:false');
      await advance(2000);
      expect(bridge.reads).toBe(4);
      expect(text()).toBe('work:true');
    } finally {
      // In a finally block, so a failed expectation doesn't leave the listener on the process for
      // later tests.
      process.off('unhandledRejection', unhandled);
    }
    expect(unhandled).not.toHaveBeenCalled();
  });

  it('shows nothing before the first state arrives', async () => {
    let answer!: (value: unknown) => void;
    const bridge = new CountingBridge();
    bridge.answers = [() => new Promise((resolve) => (answer = resolve))];
    const adapter = new VornSettingsAdapter(bridge);
    await mount(adapter);
    expect(text()).toBe('none');
    await act(async () => answer(desktopState({ selected: 'desktop' })));
    expect(text()).toBe('desktop:false');
  });
});
