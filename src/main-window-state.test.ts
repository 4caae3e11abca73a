/*
 * Checks how a main window's position and size are fitted to a display, captured, validated, saved
 * and restored. The pure functions are driven by tables of inputs and expected results, while the
 * store and the keeper work on real files in a temporary directory that is new for each test. The
 * groups follow the data: fitting a rectangle, parsing a stored value, reading and writing the
 * file, capturing from a fake window, and last the keeper, which joins these steps with a delay
 * and warnings. Fitting and capture tests pass in the work area or the platform, so no real
 * display is needed.
 */
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  captureMainWindowState,
  FileMainWindowStateStore,
  fitMainWindowBounds,
  MAIN_WINDOW_STATE_FILENAME,
  MainWindowStateKeeper,
  parseState,
  sameMainWindowState,
  type CapturedWindow,
  type WindowBounds,
} from './main-window-state.js';

const MINIMUM = { width: 800, height: 580 };
/**
 * The right edge is at 1920 and the bottom edge at 1040. The expected positions in the fitting
 * table are worked out from these two numbers, so changing them means recalculating the rows.
 */
const AREA: WindowBounds = { x: 0, y: 0, width: 1920, height: 1040 };

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qor-window-state-'));
});
afterEach(() => {
  // One keeper test installs fake timers. Restoring the real ones here, even after a failed
  // assertion, keeps a frozen clock from leaking into the next test.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('fitMainWindowBounds', () => {
  // Rows come in pairs on either side of a limit. Sideways, 64 visible pixels are enough: x 1856
  // leaves 1920 - 1856 = 64 and stays, while x 1870 leaves 50 and moves to 1920 - 1280 = 640. The
  // top edge may lie 32 above the work area but not 33, and must be at least 37 above its bottom:
  // y 1003 stays, y 1004 moves to 1040 - 840 = 200. When the area is smaller than the minimum, the
  // minimum size wins and the window starts at the area's top-left corner.
  it.each([
    [
      'larger than the work area: fills it',
      { x: 100, y: 50, width: 3000, height: 2000 },
      AREA,
      { x: 0, y: 0, width: 1920, height: 1040 },
    ],
    [
      'below the minimum: grows to it',
      { x: 100, y: 100, width: 600, height: 400 },
      AREA,
      { x: 100, y: 100, width: 800, height: 580 },
    ],
    [
      '50 of 1280 pixels on screen: moved inside',
      { x: 1870, y: 100, width: 1280, height: 840 },
      AREA,
      { x: 640, y: 100, width: 1280, height: 840 },
    ],
    [
      '64 pixels on screen: kept',
      { x: 1856, y: 100, width: 1280, height: 840 },
      AREA,
      { x: 1856, y: 100, width: 1280, height: 840 },
    ],
    [
      '64 pixels on the left: kept',
      { x: -1216, y: 100, width: 1280, height: 840 },
      AREA,
      { x: -1216, y: 100, width: 1280, height: 840 },
    ],
    [
      '63 pixels on the left: moved inside',
      { x: -1217, y: 100, width: 1280, height: 840 },
      AREA,
      { x: 0, y: 100, width: 1280, height: 840 },
    ],
    [
      'top edge 33 above: moved down',
      { x: 10, y: -33, width: 1280, height: 840 },
      AREA,
      { x: 10, y: 0, width: 1280, height: 840 },
    ],
    [
      'top edge 32 above: kept',
      { x: 10, y: -32, width: 1280, height: 840 },
      AREA,
      { x: 10, y: -32, width: 1280, height: 840 },
    ],
    [
      'top edge 36 above the bottom: moved up',
      { x: 10, y: 1004, width: 1280, height: 840 },
      AREA,
      { x: 10, y: 200, width: 1280, height: 840 },
    ],
    [
      'top edge 37 above the bottom: kept',
      { x: 10, y: 1003, width: 1280, height: 840 },
      AREA,
      { x: 10, y: 1003, width: 1280, height: 840 },
    ],
    [
      'a second display on the left',
      { x: -1500, y: 20, width: 1280, height: 840 },
      { x: -1600, y: 0, width: 1600, height: 900 },
      { x: -1500, y: 20, width: 1280, height: 840 },
    ],
    [
      'behind a panel 48 high: moved below it',
      { x: 0, y: 0, width: 1280, height: 840 },
      { x: 0, y: 48, width: 1920, height: 1032 },
      { x: 0, y: 48, width: 1280, height: 840 },
    ],
    [
      '32 into a panel 48 high: kept',
      { x: 0, y: 16, width: 1280, height: 840 },
      { x: 0, y: 48, width: 1920, height: 1032 },
      { x: 0, y: 16, width: 1280, height: 840 },
    ],
    [
      'a work area smaller than the minimum: its top-left edge',
      { x: 300, y: 300, width: 1280, height: 840 },
      { x: 10, y: 20, width: 640, height: 480 },
      { x: 10, y: 20, width: 800, height: 580 },
    ],
    [
      'only 10 pixels wide and shown: kept (the whole width counts)',
      { x: 0, y: 0, width: 10, height: 10 },
      AREA,
      { x: 0, y: 0, width: 800, height: 580 },
    ],
  ])('%s', (_name, bounds, area, expected) => {
    expect(fitMainWindowBounds(bounds, area, MINIMUM)).toEqual(expected);
  });

  // Zero, negative, fractional, NaN and missing minimums must not throw or enlarge anything, so
  // the 10 by 10 rectangle comes back unchanged.
  it.each([
    [
      { width: 0, height: -1 },
      { x: 5, y: 5, width: 10, height: 10 },
    ],
    [
      { width: 1.5, height: Number.NaN },
      { x: 5, y: 5, width: 10, height: 10 },
    ],
    [{}, { x: 5, y: 5, width: 10, height: 10 }],
  ])('a minimum of %j counts as 1', (minimum, expected) => {
    expect(fitMainWindowBounds({ x: 5, y: 5, width: 10, height: 10 }, AREA, minimum)).toEqual(expected);
  });

  it('refuses a rectangle or work area that is not one', () => {
    expect(() => fitMainWindowBounds({ x: 0, y: 0, width: 0, height: 10 }, AREA, MINIMUM)).toThrow(
      'main-window dimensions must be positive safe integers',
    );
    // Here the window rectangle is valid and only the work area has a fractional x, which shows
    // that both arguments go through the same kind of check.
    expect(() =>
      fitMainWindowBounds(
        { x: 0, y: 0, width: 10, height: 10 },
        { x: 0.5, y: 0, width: 10, height: 10 },
        MINIMUM,
      ),
    ).toThrow('main-window coordinates must be safe integers');
  });
});

describe('parseState', () => {
  const bounds = { x: -10, y: 0, width: 1280, height: 840 };
  // Several rows break more than one field, so the expected message also fixes the order of the
  // checks: version, then the maximized flag, then coordinates, then dimensions. Checking the
  // version first means a file in another format is reported as such, not as a damaged one. The
  // value 2 ** 53 is one above the largest safe integer.
  it.each([
    ['a list', [], 'main-window state must be an object'],
    ['null', null, 'main-window state must be an object'],
    [
      'version 2 with everything else wrong',
      { version: 2, maximized: 'no', bounds: 1 },
      'main-window state has an unsupported version',
    ],
    [
      'version "1"',
      { version: '1', maximized: false, bounds },
      'main-window state has an unsupported version',
    ],
    [
      'maximized checked before the bounds',
      { version: 1, maximized: 1, bounds: 'x' },
      'main-window maximized state must be a boolean',
    ],
    ['bounds a list', { version: 1, maximized: false, bounds: [] }, 'main-window bounds must be an object'],
    [
      'coordinates before dimensions',
      { version: 1, maximized: false, bounds: { x: 1.5, y: 0, width: 0, height: 0 } },
      'main-window coordinates must be safe integers',
    ],
    [
      'y beyond a safe integer',
      { version: 1, maximized: false, bounds: { ...bounds, y: 2 ** 53 } },
      'main-window coordinates must be safe integers',
    ],
    [
      'zero height',
      { version: 1, maximized: false, bounds: { ...bounds, height: 0 } },
      'main-window dimensions must be positive safe integers',
    ],
    [
      'width as text',
      { version: 1, maximized: false, bounds: { ...bounds, width: '1280' } },
      'main-window dimensions must be positive safe integers',
    ],
  ])('%s: %s', (_name, value, message) => {
    expect(() => parseState(value)).toThrow(message);
  });

  it('keeps only the known fields', () => {
    expect(parseState({ version: 1, maximized: true, bounds: { ...bounds, z: 1 }, extra: 1 })).toEqual({
      version: 1,
      bounds,
      maximized: true,
    });
  });
});

describe('the state file', () => {
  it('writes exactly its three fields in order, owner-only, and reads them back', () => {
    const store = new FileMainWindowStateStore(dir);
    // A file that does not exist yet is an ordinary first start: the result is undefined, not an
    // error.
    expect(store.read()).toBeUndefined();
    store.write({ bounds: { x: 1, y: 2, width: 900, height: 700 }, maximized: true });
    const file = join(dir, MAIN_WINDOW_STATE_FILENAME);
    // Comparing the raw text pins the key order, the indentation and the final newline, which a
    // comparison of parsed objects would miss. The caller passes no version; the store adds it.
    expect(readFileSync(file, 'utf8')).toBe(
      '{\n  "version": 1,\n  "bounds": {\n    "x": 1,\n    "y": 2,\n    "width": 900,\n    "height": 700\n  },\n  "maximized": true\n}\n',
    );
    expect(store.read()).toEqual({
      version: 1,
      bounds: { x: 1, y: 2, width: 900, height: 700 },
      maximized: true,
    });
    expect(() => store.write({ bounds: { x: 1, y: 2, width: -1, height: 700 }, maximized: true })).toThrow(
      'main-window dimensions must be positive safe integers',
    );
  });

  // Each row carries a function instead of writing its file directly, because the table is built
  // while tests are collected, before beforeEach has given dir a value. The 4097 blanks are not
  // valid JSON either, so the size message shows that the length is checked before parsing.
  it.each([
    ['invalid JSON', () => writeFileSync(join(dir, MAIN_WINDOW_STATE_FILENAME), '{'), /JSON/],
    [
      'over 4096 bytes',
      () => writeFileSync(join(dir, MAIN_WINDOW_STATE_FILENAME), ' '.repeat(4097)),
      /smaller than 4096 bytes/,
    ],
    [
      'a link',
      () => {
        // The link's target exists and holds valid JSON, so neither a missing file nor a parse
        // error can account for the refusal.
        writeFileSync(join(dir, 'elsewhere.json'), '{}');
        symlinkSync(join(dir, 'elsewhere.json'), join(dir, MAIN_WINDOW_STATE_FILENAME));
      },
      /must be a regular file/,
    ],
  ])('refuses %s', (_name, make, message) => {
    make();
    expect(() => new FileMainWindowStateStore(dir).read()).toThrow(message);
  });
});

/**
 * Stands in for a real window with flags that tests change at will. The methods read the fields at
 * call time, so a change made after construction counts at the next capture. It has no
 * isFullScreen, which the interface therefore leaves optional.
 */
class TestWindow implements CapturedWindow {
  destroyed = false;
  visible = true;
  minimized = false;
  maximized = false;
  normal: WindowBounds = { x: 10, y: 20, width: 1280, height: 840 };
  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible;
  isMinimized = () => this.minimized;
  isMaximized = () => this.maximized;
  getNormalBounds = () => ({ ...this.normal });
}

describe('capture', () => {
  // Differs from the fake window's own rectangle in every number, so each result shows whether the
  // bounds came from the window or from the earlier state.
  const previous = { version: 1 as const, bounds: { x: 5, y: 5, width: 900, height: 600 }, maximized: false };
  it.each([
    ['destroyed', { destroyed: true }, 'linux', previous],
    ['hidden', { visible: false }, 'linux', previous],
    ['minimised', { minimized: true }, 'win32', previous],
    [
      'maximised on Windows: its restore rectangle',
      { maximized: true },
      'win32',
      { version: 1, bounds: { x: 10, y: 20, width: 1280, height: 840 }, maximized: true },
    ],
    [
      'maximised on macOS: the previous rectangle',
      { maximized: true },
      'darwin',
      { version: 1, bounds: previous.bounds, maximized: true },
    ],
    [
      'normal on macOS',
      {},
      'darwin',
      { version: 1, bounds: { x: 10, y: 20, width: 1280, height: 840 }, maximized: false },
    ],
  ] as const)('%s', (_name, state, platform, expected) => {
    const window = Object.assign(new TestWindow(), state);
    // Destroyed, hidden and minimised windows yield the previous state whole. A maximised window
    // on darwin mixes the two: the flag is taken from the window, the bounds from the previous
    // state.
    expect(captureMainWindowState(window, previous, platform)).toEqual(expected);
  });

  it('a full-screen window keeps the previous state where the shell knows full screen', () => {
    const window = Object.assign(new TestWindow(), { isFullScreen: () => true });
    // toBe demands the very same object, not an equal copy.
    expect(captureMainWindowState(window, previous, 'linux')).toBe(previous);
  });

  it('compares bounds and the maximised flag', () => {
    // The copied bounds object makes this a comparison by value; comparing references would return
    // false here.
    expect(sameMainWindowState(previous, { ...previous, bounds: { ...previous.bounds } })).toBe(true);
    expect(sameMainWindowState(previous, { ...previous, maximized: true })).toBe(false);
    expect(sameMainWindowState(previous, { ...previous, bounds: { ...previous.bounds, height: 601 } })).toBe(
      false,
    );
    expect(sameMainWindowState(previous, undefined)).toBe(false);
  });
});

describe('the keeper', () => {
  // The default store is created at each call, so it uses the directory of the running test.
  function keeper(warnings: string[], store = new FileMainWindowStateStore(dir)) {
    return new MainWindowStateKeeper({
      store,
      workArea: () => AREA,
      minimum: MINIMUM,
      platform: 'linux',
      warn: (message) => warnings.push(message),
    });
  }

  it('writes once, 250 ms after the last of continuous moves, and nothing for an unchanged state', () => {
    vi.useFakeTimers();
    const warnings: string[] = [];
    const states = keeper(warnings);
    // The spy sits on the prototype because the keeper already holds its store. It still calls the
    // real method, so the file read further down is really written.
    const writes = vi.spyOn(FileMainWindowStateStore.prototype, 'write');
    const window = new TestWindow();
    // Twenty moves 100 ms apart last two seconds in all, yet each schedule call restarts the 250
    // ms wait, so nothing is written meanwhile. The loop ends 100 ms after the last move; 149 more
    // make 249, and one more reaches 250. The final x is 10 + 19 = 29.
    for (let i = 0; i < 20; i += 1) {
      window.normal = { ...window.normal, x: 10 + i };
      states.schedule(window);
      vi.advanceTimersByTime(100);
    }
    expect(writes).not.toHaveBeenCalled();
    vi.advanceTimersByTime(149);
    expect(writes).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(new FileMainWindowStateStore(dir).read()?.bounds.x).toBe(29);
    states.schedule(window);
    vi.advanceTimersByTime(250);
    // Neither the delayed path nor the immediate one writes a state equal to the stored one, so
    // the count stays at one.
    states.persist(window);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(warnings).toEqual([]);
  });

  it('a minimised window that quits saves the last settled state', () => {
    const states = keeper([]);
    const window = new TestWindow();
    states.persist(window);
    window.minimized = true;
    // These bounds must never reach the file. The capture of a minimised window falls back to the
    // state settled by the first persist call.
    window.normal = { x: -32000, y: -32000, width: 160, height: 28 };
    states.persist(window);
    expect(new FileMainWindowStateStore(dir).read()?.bounds).toEqual({
      x: 10,
      y: 20,
      width: 1280,
      height: 840,
    });
  });

  it('a file of version 2 is not used, warned about once and replaced at the next save', () => {
    const file = join(dir, MAIN_WINDOW_STATE_FILENAME);
    // The bounds and the flag are valid, so the version alone causes the rejection.
    writeFileSync(
      file,
      JSON.stringify({ version: 2, bounds: { x: 0, y: 0, width: 900, height: 700 }, maximized: false }),
    );
    const warnings: string[] = [];
    const states = keeper(warnings);
    expect(states.restore()).toBeUndefined();
    expect(warnings).toEqual([
      'failed to restore main-window state: main-window state has an unsupported version',
    ]);
    // Restoring leaves the rejected file untouched; only a later save replaces it.
    expect(JSON.parse(readFileSync(file, 'utf8')).version).toBe(2);
    states.persist(new TestWindow());
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      version: 1,
      bounds: { x: 10, y: 20, width: 1280, height: 840 },
      maximized: false,
    });
    expect(warnings).toHaveLength(1);
  });

  it('restores the stored rectangle fitted to its display, settled as it was restored', () => {
    new FileMainWindowStateStore(dir).write({
      bounds: { x: 100, y: 50, width: 3000, height: 2000 },
      maximized: true,
    });
    const states = keeper([]);
    expect(states.restore()).toEqual({ bounds: { x: 0, y: 0, width: 1920, height: 1040 }, maximized: true });
    // The settled state holds the fitted rectangle, not the 3000 by 2000 one on disk, so later
    // captures fall back to bounds that suit the display.
    expect(states.settled).toEqual({
      version: 1,
      bounds: { x: 0, y: 0, width: 1920, height: 1040 },
      maximized: true,
    });
  });

  it('a failed save warns, keeps the stored state and is tried again by the next capture', () => {
    const warnings: string[] = [];
    const states = keeper(warnings);
    // getuid does not exist on Windows, hence the optional call; undefined then leads to the
    // permission branch below.
    if (process.getuid?.() === 0) {
      // As root a read-only directory can still be written: make the file's place a directory instead.
      const blocked = join(dir, 'blocked');
      const store = new FileMainWindowStateStore(blocked);
      writeFileSync(blocked, 'not a directory');
      const failing = keeper(warnings, store);
      failing.persist(new TestWindow());
      expect(warnings[0]).toMatch(/^failed to save main-window state: /);
      expect(failing.stored).toBeUndefined();
      // With the obstructing file gone, the next save has to create the directory itself before it
      // can write the state.
      rmSync(blocked);
      failing.persist(new TestWindow());
      expect(existsSync(store.file)).toBe(true);
      return;
    }
    chmodSync(dir, 0o500);
    states.persist(new TestWindow());
    // Permissions return before the assertions, so that a failing one cannot leave a directory the
    // cleanup is unable to empty.
    chmodSync(dir, 0o700);
    expect(warnings[0]).toMatch(/^failed to save main-window state: /);
    expect(states.stored).toBeUndefined();
    // The window has not changed, yet this call must write: a failed save does not count as
    // stored, so the comparison with the stored state cannot skip it.
    states.persist(new TestWindow());
    expect(states.stored?.bounds.width).toBe(1280);
  });
});
