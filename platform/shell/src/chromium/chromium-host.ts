// What the windows of the Chromium shell need of the shell that holds them, and the records both sides pass
// (an attached page target). The shell and its windows import this module and never each other's.
import { randomBytes } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import type { AppCore } from '../app-core.js';
import type { IpcRegistry, ProtocolRegistry } from '../registry.js';
import type { WebSocketRelay } from '../websocket-relay.js';
import type { NativeSurfaces, NativeTheme } from '../native/index.js';
import type { ShellWindow, WindowOptions } from '../shell.js';
import type { CdpConnection, CdpSession } from './cdp.js';
import type { ChromiumSession } from './chromium-session.js';

/** A page target the engine attached (paused until it is told to run when `waiting`). */
export interface AttachedTarget {
  targetId: string;
  session: CdpSession;
  info: Protocol.Target.TargetInfo;
  waiting: boolean;
}

/** A window as the shell holds it: with the partition its pages belong to. */
export interface HostedWindow extends ShellWindow {
  readonly chromiumSession: ChromiumSession;
}

/** @internal What windows and sessions need of the shell. */
export interface ChromiumHost {
  readonly connection: CdpConnection;
  readonly app: AppCore;
  readonly ipc: IpcRegistry;
  readonly protocol: ProtocolRegistry;
  readonly relay: WebSocketRelay;
  readonly headless: boolean;
  readonly platform: NodeJS.Platform;
  /** The native theme every window's page follows. */
  readonly theme: NativeTheme;
  /** The native surfaces (the key guards carry the application menu's accelerators). */
  readonly native: NativeSurfaces;
  /** How long a new application window's placeholder page may take to load before set-up goes on. */
  readonly placeholderTimeoutMs: number;
  sessionFor(partition: string): ChromiumSession;
  windowClosed(window: ShellWindow): void;
  windowFocused(window: ShellWindow | undefined): void;
  focused(): ShellWindow | undefined;
  expectTarget(targetId: string): Promise<AttachedTarget>;
  createPopup(opener: HostedWindow, target: AttachedTarget, options: WindowOptions): ShellWindow;
  nextContentsId(): number;
}

/** @internal A random name for page-side hooks (bindings, receivers). */
export function randomName(prefix: string): string {
  return `${prefix}${randomBytes(12).toString('hex')}`;
}
