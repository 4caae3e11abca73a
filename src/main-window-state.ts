// The main window reopens where the user left it: the file that keeps its normal rectangle and whether it
// was maximised, the fitting of a saved rectangle to the current displays, and the capture of a settled
// window a short while after it stopped moving.
import { join } from 'node:path';
import { atomicJson, readPrivateFile } from './private-files.js';

export const MAIN_WINDOW_STATE_FILENAME = 'desktop-window-state.json';
export const STATE_VERSION = 1;
export const MAX_STATE_BYTES = 4096;
export const MAIN_WINDOW_STATE_DELAY_MS = 250;
/** A top edge this far above the work area can still be reached. */
const TOP_ABOVE = 32;
/** A top edge must start this far above the work area's bottom to be reached. */
const TOP_BELOW = 36;
/** This much of the width on screen keeps a window where it was. */
const VISIBLE_WIDTH = 64;

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface MainWindowState {
  version: 1;
  bounds: WindowBounds;
  maximized: boolean;
}

export interface RestoredMainWindowState {
  bounds: WindowBounds;
  maximized: boolean;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A rectangle of safe-integer coordinates and positive safe-integer dimensions. */
export function parseBounds(value: unknown): WindowBounds {
  if (!isObject(value)) throw new Error('main-window bounds must be an object');
  const { x, y, width, height } = value;
  if (!Number.isSafeInteger(x) || !Number.isSafeInteger(y)) {
    throw new Error('main-window coordinates must be safe integers');
  }
  if (
    !Number.isSafeInteger(width) ||
    !Number.isSafeInteger(height) ||
    (width as number) <= 0 ||
    (height as number) <= 0
  ) {
    throw new Error('main-window dimensions must be positive safe integers');
  }
  return { x: x as number, y: y as number, width: width as number, height: height as number };
}

/** The stored state; other fields are ignored. */
export function parseState(value: unknown): MainWindowState {
  if (!isObject(value)) throw new Error('main-window state must be an object');
  if (value.version !== STATE_VERSION) throw new Error('main-window state has an unsupported version');
  if (typeof value.maximized !== 'boolean') throw new Error('main-window maximized state must be a boolean');
  const bounds = parseBounds(value.bounds);
  return { version: STATE_VERSION, bounds, maximized: value.maximized };
}

/** The state file in a directory (the data directory, or safe mode's disposable engine data). */
export class FileMainWindowStateStore {
  readonly file: string;

  constructor(directory: string) {
    this.file = join(directory, MAIN_WINDOW_STATE_FILENAME);
  }

  /** The stored state, or undefined when there is no file; throws on an unreadable or invalid one. */
  read(): MainWindowState | undefined {
    const text = readPrivateFile(this.file, MAX_STATE_BYTES);
    if (text === undefined) return undefined;
    return parseState(JSON.parse(text));
  }

  write(state: Omit<MainWindowState, 'version'> & { version?: number }): void {
    const valid = parseState({ ...state, version: STATE_VERSION });
    const { x, y, width, height } = valid.bounds;
    atomicJson(this.file, {
      version: STATE_VERSION,
      bounds: { x, y, width, height },
      maximized: valid.maximized,
    });
  }
}

function positiveOr1(value: unknown): number {
  return Number.isSafeInteger(value) && (value as number) > 0 ? (value as number) : 1;
}

function limit(value: number, low: number, high: number): number {
  // A window larger than the work area keeps to its top-left edge.
  if (high < low) return low;
  return Math.min(Math.max(value, low), high);
}

/**
 * The saved rectangle as it may be shown on a work area: no larger than the work area (but not below the
 * minimum), kept where it was while enough of it can be seen and grabbed, else moved inside.
 */
export function fitMainWindowBounds(
  bounds: WindowBounds,
  workArea: WindowBounds,
  minimum: { width?: number; height?: number },
): WindowBounds {
  const saved = parseBounds(bounds);
  const area = parseBounds(workArea);
  const minWidth = positiveOr1(minimum?.width);
  const minHeight = positiveOr1(minimum?.height);
  const width = Math.max(minWidth, Math.min(saved.width, area.width));
  const height = Math.max(minHeight, Math.min(saved.height, area.height));
  const visible = Math.max(0, Math.min(saved.x + width, area.x + area.width) - Math.max(saved.x, area.x));
  const reachable = saved.y >= area.y - TOP_ABOVE && saved.y < area.y + area.height - TOP_BELOW;
  if (
    width === saved.width &&
    height === saved.height &&
    visible >= Math.min(VISIBLE_WIDTH, width) &&
    reachable
  ) {
    return saved;
  }
  return {
    x: limit(saved.x, area.x, area.x + area.width - width),
    y: limit(saved.y, area.y, area.y + area.height - height),
    width,
    height,
  };
}

/** What a capture reads of a window. The shell has no full-screen state; where it is missing it is false. */
export interface CapturedWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen?(): boolean;
  getNormalBounds(): WindowBounds;
}

/** The window's state worth restoring, or the previous one for a window without such a layout. */
export function captureMainWindowState(
  window: CapturedWindow,
  previous: MainWindowState | undefined,
  platform: NodeJS.Platform,
): MainWindowState | undefined {
  if (
    window.isDestroyed() ||
    !window.isVisible() ||
    window.isMinimized() ||
    window.isFullScreen?.() === true
  ) {
    return previous;
  }
  const maximized = window.isMaximized();
  // On macOS the normal rectangle does not follow a zoom from the title bar.
  const bounds =
    platform === 'darwin' && maximized && previous ? { ...previous.bounds } : window.getNormalBounds();
  const { x, y, width, height } = bounds;
  return { version: STATE_VERSION, bounds: { x, y, width, height }, maximized };
}

export function sameMainWindowState(
  left: Pick<MainWindowState, 'bounds' | 'maximized'> | undefined,
  right: Pick<MainWindowState, 'bounds' | 'maximized'> | undefined,
): boolean {
  if (!left || !right) return left === right;
  return (
    left.maximized === right.maximized &&
    left.bounds.x === right.bounds.x &&
    left.bounds.y === right.bounds.y &&
    left.bounds.width === right.bounds.width &&
    left.bounds.height === right.bounds.height
  );
}

export interface MainWindowStateKeeperOptions {
  store: Pick<FileMainWindowStateStore, 'read' | 'write'>;
  /** The work area of the display that best matches a rectangle. */
  workArea: (bounds: WindowBounds) => WindowBounds;
  minimum: { width: number; height: number };
  platform: NodeJS.Platform;
  warn: (message: string) => void;
  delayMs?: number;
}

/**
 * The main window's state over the process's life: what the file holds (`stored`), what the current
 * window last settled at (`settled`), and the pending capture after a move or resize.
 */
export class MainWindowStateKeeper {
  stored: MainWindowState | undefined;
  settled: MainWindowState | undefined;
  private timer: NodeJS.Timeout | undefined;
  private readonly options: MainWindowStateKeeperOptions;

  constructor(options: MainWindowStateKeeperOptions) {
    this.options = options;
  }

  /**
   * The state a new main window is created with: the stored rectangle fitted to its display. Nothing
   * without a file; a file that cannot be used writes one warn line and is left until the next save.
   */
  restore(): RestoredMainWindowState | undefined {
    let stored: MainWindowState | undefined;
    let restored: RestoredMainWindowState | undefined;
    try {
      stored = this.options.store.read();
      if (stored) {
        const bounds = fitMainWindowBounds(
          stored.bounds,
          this.options.workArea(stored.bounds),
          this.options.minimum,
        );
        restored = { bounds, maximized: stored.maximized };
      }
    } catch (error) {
      this.options.warn(`failed to restore main-window state: ${messageOf(error)}`);
      stored = undefined;
      restored = undefined;
    }
    this.stored = stored;
    this.settled = restored
      ? { version: STATE_VERSION, ...restored, bounds: { ...restored.bounds } }
      : undefined;
    return restored;
  }

  /** Restarts the quiet period after a move, resize, maximise or unmaximise. */
  schedule(window: CapturedWindow): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.persist(window);
    }, this.options.delayMs ?? MAIN_WINDOW_STATE_DELAY_MS);
    this.timer.unref?.();
  }

  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Captures the window now and writes the state when it differs from the stored one. */
  persist(window: CapturedWindow | undefined): void {
    this.cancel();
    if (window) this.settled = captureMainWindowState(window, this.settled, this.options.platform);
    const state = this.settled;
    if (!state || sameMainWindowState(state, this.stored)) return;
    try {
      this.options.store.write(state);
      this.stored = { ...state, bounds: { ...state.bounds } };
    } catch (error) {
      this.options.warn(`failed to save main-window state: ${messageOf(error)}`);
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
