// The state every window keeps the same way, whatever draws it: its bounds and the bounds it returns to
// from a maximized or minimized state, its minimum size, whether it may be resized, its title and
// whether it is shown. An implementation applies changes to its own windows through `boundsRequested`.
import { TypedEmitter, shellEvent } from './events.js';
import type { Rectangle, WindowEvents, WindowOptions } from './shell.js';

export type WindowShowState = 'normal' | 'maximized' | 'minimized' | 'fullscreen';

export const DEFAULT_WINDOW_BOUNDS: Readonly<Rectangle> = { x: 0, y: 0, width: 800, height: 600 };

export abstract class WindowState extends TypedEmitter<WindowEvents> {
  protected bounds: Rectangle;
  /** The bounds of the normal state (what restoring a maximized or minimized window returns to). */
  protected normalBounds: Rectangle;
  protected state: WindowShowState = 'normal';
  protected visible: boolean;
  protected minSize: [number, number];
  protected resizable: boolean;
  protected windowTitle: string;

  constructor(options: WindowOptions) {
    super();
    this.bounds = {
      x: options.x ?? DEFAULT_WINDOW_BOUNDS.x,
      y: options.y ?? DEFAULT_WINDOW_BOUNDS.y,
      width: Math.max(options.width ?? DEFAULT_WINDOW_BOUNDS.width, options.minWidth ?? 0),
      height: Math.max(options.height ?? DEFAULT_WINDOW_BOUNDS.height, options.minHeight ?? 0),
    };
    this.normalBounds = { ...this.bounds };
    this.visible = options.show !== false;
    this.minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.resizable = options.resizable !== false;
    this.windowTitle = options.title ?? '';
  }

  abstract isDestroyed(): boolean;

  /** The new normal bounds were recorded; the implementation moves its window there. */
  protected boundsRequested(_bounds: Rectangle): void {}

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  isNormal(): boolean {
    return this.state === 'normal';
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  getNormalBounds(): Rectangle {
    return { ...(this.state === 'normal' ? this.bounds : this.normalBounds) };
  }

  /** Whole pixels, never below the minimum size; outside the normal state only the normal bounds change. */
  setBounds(bounds: Partial<Rectangle>): void {
    if (this.isDestroyed()) return;
    const base = this.state === 'normal' ? this.bounds : this.normalBounds;
    const next: Rectangle = {
      x: Math.round(bounds.x ?? base.x),
      y: Math.round(bounds.y ?? base.y),
      width: Math.max(Math.round(bounds.width ?? base.width), this.minSize[0]),
      height: Math.max(Math.round(bounds.height ?? base.height), this.minSize[1]),
    };
    const moved = next.x !== base.x || next.y !== base.y;
    const resized = next.width !== base.width || next.height !== base.height;
    this.normalBounds = { ...next };
    if (this.state === 'normal') this.bounds = { ...next };
    this.boundsRequested(next);
    if (moved) this.emit('move');
    if (resized) this.emit('resize');
  }

  setMinimumSize(width: number, height: number): void {
    this.minSize = [Math.max(0, width), Math.max(0, height)];
    const base = this.getNormalBounds();
    if (base.width < this.minSize[0] || base.height < this.minSize[1]) this.setBounds({});
  }

  getMinimumSize(): [number, number] {
    return [...this.minSize];
  }

  setResizable(resizable: boolean): void {
    this.resizable = resizable;
  }

  isResizable(): boolean {
    return this.resizable;
  }

  getTitle(): string {
    return this.windowTitle;
  }

  setTitle(title: string): void {
    this.windowTitle = title;
  }

  /** The page's title changed: the window takes it unless a listener of "page-title-updated" prevents that. */
  protected pageTitleChanged(title: string): void {
    const event = shellEvent();
    this.emit('page-title-updated', event, title);
    if (!event.defaultPrevented) this.windowTitle = title;
  }
}
