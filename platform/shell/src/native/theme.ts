// The native theme: whether dark colours are in use (the desktop's preference, or the application's own
// choice of light or dark), applied to every attached window as its pages' preferred colour scheme, with
// an 'updated' event whenever the answer changes.
import { execFile } from 'node:child_process';
import { ShellError } from '../errors.js';
import { TypedEmitter, type Emitter } from '../events.js';
import { connectSessionBus, type MessageBus } from './dbus.js';
import { pathLocator, type CommandLocator } from './tools.js';

export type ThemeSource = 'system' | 'light' | 'dark';
export type ColorScheme = 'light' | 'dark';

export interface ThemeEvents extends Record<string, unknown[]> {
  updated: [];
}

/** Something that shows pages in a colour scheme: a window's page target. */
export interface ColorSchemeTarget {
  setColorScheme(scheme: ColorScheme): Promise<void>;
}

export interface NativeTheme extends Emitter<ThemeEvents> {
  readonly shouldUseDarkColors: boolean;
  /** "system" follows the desktop; "light" and "dark" override it for every window. */
  themeSource: ThemeSource;
  /** Shows the target in the current scheme now and after every change; returns the detach function. */
  attach(target: ColorSchemeTarget): () => void;
}

/** The part of a page's protocol session that emulating the colour scheme needs. */
export interface EmulationSession {
  send(
    method: 'Emulation.setEmulatedMedia',
    params: { media?: string; features?: { name: string; value: string }[] },
  ): Promise<unknown>;
}

/** A page target whose `prefers-color-scheme` follows the theme. */
export function emulatedMediaTarget(session: EmulationSession): ColorSchemeTarget {
  return {
    setColorScheme: async (scheme) => {
      await session.send('Emulation.setEmulatedMedia', {
        features: [{ name: 'prefers-color-scheme', value: scheme }],
      });
    },
  };
}

export interface ThemeCoreOptions {
  /** The desktop's preference at start. */
  systemDark?: boolean;
  /** Where failures to apply the scheme to a window go (a window that closed meanwhile, mostly). */
  warn?: (error: unknown) => void;
}

/** The theme's state and its application to windows, without any desktop probing. */
export class ThemeCore extends TypedEmitter<ThemeEvents> implements NativeTheme {
  private source: ThemeSource = 'system';
  private systemDark: boolean;
  private readonly targets = new Set<ColorSchemeTarget>();
  private readonly warn: (error: unknown) => void;

  constructor(options: ThemeCoreOptions = {}) {
    super();
    this.systemDark = options.systemDark ?? false;
    this.warn = options.warn ?? (() => undefined);
  }

  get shouldUseDarkColors(): boolean {
    return this.source === 'system' ? this.systemDark : this.source === 'dark';
  }

  get themeSource(): ThemeSource {
    return this.source;
  }

  set themeSource(source: ThemeSource) {
    if (source !== 'system' && source !== 'light' && source !== 'dark') {
      throw new ShellError('ERR_INVALID_ARGUMENT', 'The theme source must be system, light or dark');
    }
    this.change(() => {
      this.source = source;
    });
  }

  /** The desktop's own preference changed (or was read). */
  setSystemDark(dark: boolean): void {
    this.change(() => {
      this.systemDark = dark;
    });
  }

  private change(apply: () => void): void {
    const before = this.shouldUseDarkColors;
    apply();
    if (before === this.shouldUseDarkColors) return;
    for (const target of this.targets) this.applyTo(target);
    this.emit('updated');
  }

  private applyTo(target: ColorSchemeTarget): void {
    target.setColorScheme(this.shouldUseDarkColors ? 'dark' : 'light').catch(this.warn);
  }

  attach(target: ColorSchemeTarget): () => void {
    this.targets.add(target);
    this.applyTo(target);
    return () => {
      this.targets.delete(target);
    };
  }
}

// ---------------------------------------------------------------------------------------------------------
// Linux: the desktop portal's appearance setting, GTK's theme name, GNOME's colour scheme

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const SETTINGS = 'org.freedesktop.portal.Settings';

/** The portal's "color-scheme": 1 prefers dark, 2 prefers light, 0 has no preference. */
function portalDark(value: unknown): boolean | undefined {
  let inner: unknown = value;
  // Read answers a variant that may wrap another variant.
  while (inner && typeof inner === 'object' && 'value' in inner) inner = (inner as { value: unknown }).value;
  if (inner === 1) return true;
  if (inner === 2 || inner === 0) return false;
  return undefined;
}

export interface LinuxThemeOptions {
  env?: NodeJS.ProcessEnv;
  which?: CommandLocator;
  bus?: () => Promise<MessageBus | undefined>;
  warn?: (error: unknown) => void;
}

/** The theme on a Linux desktop. `ready()` reads the desktop's preference and follows its changes. */
export class LinuxTheme extends ThemeCore {
  private readonly linux: LinuxThemeOptions;
  private bus: MessageBus | undefined;
  private loading: Promise<void> | undefined;

  constructor(options: LinuxThemeOptions = {}) {
    super({ warn: options.warn });
    this.linux = options;
  }

  ready(): Promise<void> {
    this.loading ??= this.load();
    return this.loading;
  }

  private async load(): Promise<void> {
    const env = this.linux.env ?? process.env;
    const bus = await (this.linux.bus ?? (() => connectSessionBus(env)))();
    if (bus) {
      try {
        const object = await bus.getProxyObject(PORTAL, PORTAL_PATH);
        const settings = object.getInterface(SETTINGS);
        const changed = (namespace: string, key: string, value: unknown) => {
          if (namespace !== 'org.freedesktop.appearance' || key !== 'color-scheme') return;
          const scheme = portalDark(value);
          if (scheme !== undefined) this.setSystemDark(scheme);
        };
        // Changes are followed before the value is read: the bus takes this connection's requests in
        // order, so the subscription is in place when the portal answers, and no change after the value
        // read can be missed (an earlier one arrives before the answer, which is the newer value).
        settings.on('SettingChanged', changed);
        let dark: boolean | undefined;
        try {
          dark = portalDark(await settings.Read('org.freedesktop.appearance', 'color-scheme'));
        } catch (error) {
          settings.off('SettingChanged', changed);
          throw error;
        }
        this.bus = bus;
        if (dark !== undefined) {
          this.setSystemDark(dark);
          return;
        }
      } catch {
        if (!this.linux.bus) bus.disconnect();
      }
    }
    const gtkTheme = env.GTK_THEME;
    if (gtkTheme) {
      this.setSystemDark(/[:-]dark$/i.test(gtkTheme));
      return;
    }
    const gsettings = (this.linux.which ?? pathLocator(env))('gsettings');
    if (!gsettings) return;
    const answer = await new Promise<string>((resolve) => {
      execFile(
        gsettings,
        ['get', 'org.gnome.desktop.interface', 'color-scheme'],
        { env, timeout: 5000, shell: false },
        (error, stdout) => resolve(error ? '' : stdout.trim()),
      );
    });
    this.setSystemDark(answer === "'prefer-dark'");
  }

  /** Stops following the desktop's changes. */
  close(): void {
    if (this.bus && !this.linux.bus) this.bus.disconnect();
    this.bus = undefined;
  }
}

/** A theme a test steers with `setSystemDark`. */
export class FakeTheme extends ThemeCore {}
