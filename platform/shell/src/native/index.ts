// The shell's native surfaces outside its windows: dialogs, notifications, menus and tray, hand-offs to the
// operating system, clipboard, theme, screen, secure storage, process metrics, the crash reporter and media
// access. Each has an interface, a Linux implementation and a fake; `createLinuxNative` and
// `createFakeNative` build the whole set.
import { LinuxClipboard, FakeClipboard, type PageClipboard, type ShellClipboard } from './clipboard.js';
import { LocalCrashReporter, type ShellCrashReporter } from './crash-reporter.js';
import { FakeDialogs, LinuxDialogs, type ShellDialogs } from './dialogs.js';
import { connectSessionBus, type MessageBus } from './dbus.js';
import {
  FakeMenus,
  FakeTray,
  UnavailableMenus,
  UnavailableTray,
  type ShellMenus,
  type ShellTray,
} from './menus.js';
import { FakeMedia, LinuxMedia, type ShellMedia } from './media.js';
import { DbusNotifications, FakeNotifications, type ShellNotifications } from './notifications.js';
import { FakeOsHandoff, LinuxOsHandoff, type OsHandoff } from './os-handoff.js';
import { FakeProcessMetrics, ProcProcessMetrics, type ProcessMetrics } from './process-metrics.js';
import { FakeScreen, X11Screen, type ShellScreen } from './screen.js';
import { FakeSecureStorage, LinuxSecureStorage, type SecureStorage } from './secure-storage.js';
import { FakeTheme, LinuxTheme, type NativeTheme } from './theme.js';
import type { ToolSeams } from './tools.js';

export * from './clipboard.js';
export * from './crash-reporter.js';
export * from './dialogs.js';
export * from './media.js';
export * from './menus.js';
export * from './notifications.js';
export * from './os-handoff.js';
export * from './portal-file-chooser.js';
export * from './process-metrics.js';
export * from './screen.js';
export * from './secure-storage.js';
export * from './theme.js';
export {
  pathLocator,
  runTool,
  type ToolResult,
  type ToolRunOptions,
  type ToolRunner,
  type ToolSeams,
} from './tools.js';

export interface NativeSurfaces {
  readonly dialogs: ShellDialogs;
  readonly notifications: ShellNotifications;
  readonly menus: ShellMenus;
  readonly tray: ShellTray;
  readonly os: OsHandoff;
  readonly clipboard: ShellClipboard;
  readonly theme: NativeTheme;
  readonly screen: ShellScreen;
  readonly secureStorage: SecureStorage;
  readonly metrics: ProcessMetrics;
  readonly crashReporter: ShellCrashReporter;
  /** Media access statuses and prompts, the accessibility trust test, the screens and windows to share. */
  readonly media: ShellMedia;
  /** Reads what the surfaces learn from the desktop session (keyring, notification service, theme, displays). */
  ready(): Promise<void>;
  /** Lets go of the session bus. */
  close(): void;
}

export interface LinuxNativeOptions extends ToolSeams {
  /** The crash-dump path (the app's "crashDumps"), read when crash reporting starts. */
  crashDumps: () => string;
  /** The engine's process id while it runs (for metrics, and to refuse a late crash-reporter start). */
  enginePid?: () => number | undefined;
  /** The clipboard fallback through an application page. */
  pageClipboard?: () => PageClipboard | undefined;
  /** The keyring item's application attribute. */
  keyringApplication?: string;
  appName?: string;
  warn?: (error: unknown) => void;
}

export function createLinuxNative(options: LinuxNativeOptions): NativeSurfaces {
  const env = options.env ?? process.env;
  const seams: ToolSeams = { env, run: options.run, which: options.which };
  let bus: Promise<MessageBus | undefined> | undefined;
  const sharedBus = () => (bus ??= connectSessionBus(env));
  const notifications = new DbusNotifications({ appName: options.appName, env, bus: sharedBus });
  const theme = new LinuxTheme({ env, which: options.which, bus: sharedBus, warn: options.warn });
  const screen = new X11Screen(seams);
  const secureStorage = new LinuxSecureStorage({ ...seams, application: options.keyringApplication });
  const dialogs = new LinuxDialogs({ ...seams, bus: sharedBus });
  return {
    dialogs,
    notifications,
    menus: new UnavailableMenus(),
    tray: new UnavailableTray(),
    os: new LinuxOsHandoff({ ...seams, bus: sharedBus }),
    clipboard: new LinuxClipboard({ ...seams, page: options.pageClipboard }),
    theme,
    screen,
    secureStorage,
    metrics: new ProcProcessMetrics({ enginePid: options.enginePid }),
    crashReporter: new LocalCrashReporter({
      directory: options.crashDumps,
      engineStarted: () => options.enginePid?.() !== undefined,
    }),
    media: new LinuxMedia(),
    async ready() {
      await Promise.all([
        dialogs.ready(),
        notifications.ready(),
        theme.ready(),
        screen.refresh(),
        secureStorage.ready(),
      ]);
    },
    close() {
      dialogs.closeAll();
      notifications.close();
      theme.close();
      void bus?.then((connection) => connection?.disconnect());
      bus = undefined;
    },
  };
}

export interface FakeNativeSurfaces extends NativeSurfaces {
  readonly dialogs: FakeDialogs;
  readonly notifications: FakeNotifications;
  readonly menus: FakeMenus;
  readonly tray: FakeTray;
  readonly os: FakeOsHandoff;
  readonly clipboard: FakeClipboard;
  readonly theme: FakeTheme;
  readonly screen: FakeScreen;
  readonly secureStorage: FakeSecureStorage;
  readonly metrics: FakeProcessMetrics;
  readonly crashReporter: LocalCrashReporter;
  readonly media: FakeMedia;
}

export interface FakeNativeOptions {
  /** Which surfaces are missing, as on a desktop without them. */
  unavailable?: readonly ('dialogs' | 'notifications' | 'menus' | 'tray' | 'clipboard' | 'secureStorage')[];
  crashDumps?: () => string;
}

export function createFakeNative(options: FakeNativeOptions = {}): FakeNativeSurfaces {
  const missing = new Set(options.unavailable ?? []);
  return {
    dialogs: new FakeDialogs({ available: !missing.has('dialogs') }),
    notifications: new FakeNotifications({ supported: !missing.has('notifications') }),
    menus: new FakeMenus({ available: !missing.has('menus') }),
    tray: new FakeTray({ available: !missing.has('tray') }),
    os: new FakeOsHandoff(),
    clipboard: new FakeClipboard({ available: !missing.has('clipboard') }),
    theme: new FakeTheme(),
    screen: new FakeScreen(),
    secureStorage: new FakeSecureStorage({ available: !missing.has('secureStorage') }),
    metrics: new FakeProcessMetrics(),
    crashReporter: new LocalCrashReporter({
      directory: options.crashDumps ?? (() => '/crash-dumps'),
      makeDirectory: () => undefined,
    }),
    media: new FakeMedia(),
    ready: () => Promise.resolve(),
    close: () => undefined,
  };
}
