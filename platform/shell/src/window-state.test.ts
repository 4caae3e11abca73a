/*
 * Exercises the shared window state with no engine behind it, through a small concrete subclass
 * that logs the bounds requested of an implementation and the move and resize events. The tests
 * build a fresh instance, drive its setters or put it in a state through the helper methods, then
 * compare the getters with the two logs. Both logs start empty, so an expected list covers
 * everything since construction.
 */
import { describe, expect, it } from 'vitest';
import type { Rectangle, WindowOptions } from './shell.js';
import { WindowState, type WindowShowState } from './window-state.js';

/** The shared state alone, with what it asks of its implementation recorded. */
class Recorded extends WindowState {
  readonly requested: Rectangle[] = [];
  readonly events: string[] = [];
  destroyed = false;

  /**
   * The listeners use `events`, and a subclass's fields are set up only once `super` has returned.
   */
  constructor(options: WindowOptions = {}) {
    super(options);
    this.on('move', () => this.events.push('move'));
    this.on('resize', () => this.events.push('resize'));
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /**
   * Keeps the rectangle as received. `setBounds` stores copies of it, so later changes to the
   * state do not alter this log.
   */
  protected override boundsRequested(bounds: Rectangle): void {
    this.requested.push(bounds);
  }

  /**
   * Plays the implementation that reports a new state: `normalBounds` stays as it was, and nothing
   * is requested or emitted.
   */
  enter(state: WindowShowState, bounds: Rectangle): void {
    this.state = state;
    this.bounds = bounds;
  }

  titled(title: string): void {
    this.pageTitleChanged(title);
  }
}

describe('WindowState', () => {
  it('starts from the options, never below the minimum size', () => {
    const window = new Recorded({
      x: 5,
      width: 300,
      height: 900,
      minWidth: 400,
      title: 'T',
      resizable: false,
    });
    // The width of 300 is raised to the minimum of 400, and the missing `y` falls back to 0.
    expect(window.getBounds()).toEqual({ x: 5, y: 0, width: 400, height: 900 });
    expect(window.getMinimumSize()).toEqual([400, 0]);
    expect(window.getTitle()).toBe('T');
    expect(window.isResizable()).toBe(false);
    expect(new Recorded().getBounds()).toEqual({ x: 0, y: 0, width: 800, height: 600 });
  });

  it.each([
    {
      case: 'a move',
      change: { x: 10.4 },
      bounds: { x: 10, y: 0, width: 800, height: 600 },
      events: ['move'],
    },
    {
      case: 'a resize below the minimum',
      change: { width: 50, height: 700.6 },
      bounds: { x: 0, y: 0, width: 200, height: 701 },
      events: ['resize'],
    },
    {
      case: 'a move and a resize',
      change: { y: 3, width: 900 },
      bounds: { x: 0, y: 3, width: 900, height: 600 },
      events: ['move', 'resize'],
    },
    { case: 'no change', change: {}, bounds: { x: 0, y: 0, width: 800, height: 600 }, events: [] },
  ])('records $case in whole pixels and asks for it once', ({ change, bounds, events }) => {
    const window = new Recorded({ minWidth: 200 });
    window.setBounds(change);
    expect(window.getBounds()).toEqual(bounds);
    // The request is made even when nothing changed, while the events depend on a comparison with
    // the old bounds.
    expect(window.requested).toEqual([bounds]);
    expect(window.events).toEqual(events);
  });

  it('changes only the normal bounds outside the normal state', () => {
    const window = new Recorded();
    const maximized = { x: 0, y: 0, width: 1920, height: 1080 };
    window.enter('maximized', maximized);
    // The missing height comes from the normal bounds, 600, not from the maximized 1080.
    window.setBounds({ width: 500 });
    expect(window.getBounds()).toEqual(maximized);
    expect(window.getNormalBounds()).toEqual({ x: 0, y: 0, width: 500, height: 600 });
  });

  it('grows a window that a new minimum size no longer fits, and leaves one that fits', () => {
    const window = new Recorded({ width: 400, height: 300 });
    window.setMinimumSize(300, 200);
    expect(window.requested).toEqual([]);
    // The width of 400 is below 500, so an empty `setBounds` clamps it again; -5 becomes 0.
    window.setMinimumSize(500, -5);
    expect(window.getMinimumSize()).toEqual([500, 0]);
    expect(window.getBounds()).toMatchObject({ width: 500, height: 300 });
  });

  it('ignores bounds once destroyed', () => {
    const window = new Recorded();
    window.destroyed = true;
    window.setBounds({ x: 9 });
    expect(window.getBounds().x).toBe(0);
    expect(window.requested).toEqual([]);
  });

  it("takes the page's title unless a listener prevents it", () => {
    const window = new Recorded({ title: 'Mine' });
    window.titled('Page');
    expect(window.getTitle()).toBe('Page');
    // Registered after the first title, so 'Page' is what the prevented change leaves standing.
    window.once('page-title-updated', (event) => event.preventDefault());
    window.titled('Other');
    expect(window.getTitle()).toBe('Page');
  });
});
