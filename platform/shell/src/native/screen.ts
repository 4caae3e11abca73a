// Displays and their work areas (the part not taken by panels), and the display that best matches a
// window's rectangle. On Linux the monitors come from `xrandr` and the work area from the window manager's
// _NET_WORKAREA hint when it sets one.
import { ShellError } from '../errors.js';
import type { Rectangle } from '../shell.js';
import { pathLocator, runTool, type ToolSeams } from './tools.js';

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
  primary: boolean;
}

export interface ShellScreen {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  /** The display that overlaps the rectangle most; the nearest one when it overlaps none. */
  getDisplayMatching(rect: Rectangle): Display;
}

function overlap(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/** Squared distance between the rectangles' edges (0 when they touch or overlap). */
function distance(a: Rectangle, b: Rectangle): number {
  const dx = Math.max(0, b.x - (a.x + a.width), a.x - (b.x + b.width));
  const dy = Math.max(0, b.y - (a.y + a.height), a.y - (b.y + b.height));
  return dx * dx + dy * dy;
}

export function checkRectangle(rect: Rectangle): Rectangle {
  const valid =
    rect !== null &&
    typeof rect === 'object' &&
    [rect.x, rect.y, rect.width, rect.height].every((value) => Number.isFinite(value)) &&
    rect.width >= 0 &&
    rect.height >= 0;
  if (!valid) throw new ShellError('ERR_INVALID_ARGUMENT', 'A rectangle needs finite x, y, width and height');
  return rect;
}

/** The display best matching the rectangle: most overlap, then nearest, then the primary one. */
export function displayMatching(displays: readonly Display[], rect: Rectangle): Display {
  checkRectangle(rect);
  if (displays.length === 0) throw new ShellError('ERR_NO_DISPLAY', 'No display is known');
  let best = displays.find((display) => display.primary) ?? displays[0]!;
  let bestOverlap = overlap(best.bounds, rect);
  for (const display of displays) {
    const area = overlap(display.bounds, rect);
    if (area > bestOverlap) {
      best = display;
      bestOverlap = area;
    }
  }
  if (bestOverlap > 0) return best;
  let nearest = best;
  let nearestDistance = distance(best.bounds, rect);
  for (const display of displays) {
    const d = distance(display.bounds, rect);
    if (d < nearestDistance) {
      nearest = display;
      nearestDistance = d;
    }
  }
  return nearest;
}

/** Parses `xrandr --listmonitors`: " 0: +*DP-1 1920/530x1080/300+0+0  DP-1". */
export function parseMonitors(text: string): Display[] {
  const displays: Display[] = [];
  for (const line of text.split('\n')) {
    const match = /^\s*(\d+):\s+\+?(\*?)\S*\s+(\d+)\/\d+x(\d+)\/\d+\+(-?\d+)\+(-?\d+)/.exec(line);
    if (!match) continue;
    const bounds = {
      x: Number(match[5]),
      y: Number(match[6]),
      width: Number(match[3]),
      height: Number(match[4]),
    };
    displays.push({
      id: Number(match[1]),
      bounds,
      workArea: { ...bounds },
      scaleFactor: 1,
      primary: match[2] === '*',
    });
  }
  if (displays.length > 0 && !displays.some((display) => display.primary)) displays[0]!.primary = true;
  return displays;
}

/** The first rectangle of `xprop -root _NET_WORKAREA` ("_NET_WORKAREA(CARDINAL) = 0, 27, 1920, 1053, ..."). */
export function parseWorkArea(text: string): Rectangle | undefined {
  const match = /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(text);
  if (!match) return undefined;
  return { x: Number(match[1]), y: Number(match[2]), width: Number(match[3]), height: Number(match[4]) };
}

function intersect(a: Rectangle, b: Rectangle): Rectangle | undefined {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : undefined;
}

/** What is assumed while no display could be read: a common laptop screen. */
export const FALLBACK_DISPLAY: Readonly<Display> = Object.freeze({
  id: 0,
  bounds: { x: 0, y: 0, width: 1280, height: 800 },
  workArea: { x: 0, y: 0, width: 1280, height: 800 },
  scaleFactor: 1,
  primary: true,
});

class ScreenCore implements ShellScreen {
  protected displays: Display[] = [];

  getAllDisplays(): Display[] {
    const list = this.displays.length > 0 ? this.displays : [FALLBACK_DISPLAY];
    return list.map((display) => structuredClone(display));
  }

  getPrimaryDisplay(): Display {
    const list = this.getAllDisplays();
    return list.find((display) => display.primary) ?? list[0]!;
  }

  getDisplayMatching(rect: Rectangle): Display {
    return displayMatching(this.getAllDisplays(), rect);
  }
}

/** The X11 screen. `refresh()` reads the monitors again (at start and when the layout may have changed). */
export class X11Screen extends ScreenCore {
  private readonly options: ToolSeams;

  constructor(options: ToolSeams = {}) {
    super();
    this.options = options;
  }

  async refresh(): Promise<void> {
    const env = this.options.env ?? process.env;
    if (!env.DISPLAY) return;
    const which = this.options.which ?? pathLocator(env);
    const run = this.options.run ?? runTool;
    const xrandr = which('xrandr');
    if (!xrandr) return;
    const monitors = await run(xrandr, ['--listmonitors'], { env, timeoutMs: 5000 }).catch(() => undefined);
    if (!monitors || monitors.code !== 0) return;
    const displays = parseMonitors(monitors.stdout);
    if (displays.length === 0) return;
    const xprop = which('xprop');
    const hint = xprop
      ? await run(xprop, ['-root', '_NET_WORKAREA'], { env, timeoutMs: 5000 }).catch(() => undefined)
      : undefined;
    const workArea = hint?.code === 0 ? parseWorkArea(hint.stdout) : undefined;
    if (workArea) {
      // The hint covers the whole virtual screen; each monitor keeps its part of it.
      for (const display of displays)
        display.workArea = intersect(display.bounds, workArea) ?? display.bounds;
    }
    this.displays = displays;
  }
}

/** A screen whose displays a test sets. */
export class FakeScreen extends ScreenCore {
  setDisplays(displays: Display[]): void {
    this.displays = displays.map((display) => structuredClone(display));
  }
}
