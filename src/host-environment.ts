// The main process's one shared preparation of the Host's launch environment: the login-shell variables
// of this launch and the system proxy probe, awaited before every Host generation. It never fails.
import type { SystemProxyProbe } from 'qor-plugin-desktop/system-proxy';
import type { LogInput } from './log-record.js';
import { resolveDesktopShellEnvironment, type ShellEnvironmentResolution } from './shell-environment.js';
import { ensureUtf8Locale } from './shell-locale.js';
import { readSystemProxyConfiguration, type SystemProxyConfiguration } from './system-proxy-configuration.js';
import { probeSystemProxy, type ProxyResolver } from './system-proxy.js';

export interface HostEnvironmentOptions {
  /** The main process's environment: the login-shell updates are written into it. */
  environment: Record<string, string | undefined>;
  /** The user's home directory. */
  home: string;
  isPackaged: boolean;
  platform: NodeJS.Platform;
  /** The system's preferred languages, for the UTF-8 locale. */
  languages: readonly string[];
  /** The default browsing partition's proxy resolver. */
  resolver: ProxyResolver;
  record: (input: LogInput) => void;
  /**
   * The login-shell capture this process started itself, with its duration in whole milliseconds; when
   * given, the preparation awaits it instead of starting a capture of its own.
   */
  capture?: () => Promise<{ value: ShellEnvironmentResolution; ms: number }>;
  /** Seams for tests. */
  resolveShell?: (
    environment: Readonly<Record<string, string | undefined>>,
  ) => Promise<ShellEnvironmentResolution>;
  readConfiguration?: (platform: string) => Promise<SystemProxyConfiguration>;
  now?: () => number;
}

export interface HostEnvironment {
  /** Starts the login-shell resolution now (the single-instance owner does this at start-up). */
  startShellResolution(): void;
  /** The one shared preparation; later calls share the first. Never fails. */
  prepare(): Promise<void>;
  /** The probe the preparation kept; an empty record before it ran. */
  systemProxy(): SystemProxyProbe;
}

export function createHostEnvironment(options: HostEnvironmentOptions): HostEnvironment {
  const now = options.now ?? (() => performance.now());
  let shell: Promise<{ resolution: ShellEnvironmentResolution; ms: number }> | undefined;
  let prepared: Promise<void> | undefined;
  let probe: SystemProxyProbe = { notes: [] };

  const startShellResolution = () => {
    const capture = options.capture;
    if (capture) {
      shell ??= capture().then(({ value, ms }) => ({ resolution: value, ms }));
      return;
    }
    shell ??= (async () => {
      const started = now();
      const resolve =
        options.resolveShell ??
        ((environment) =>
          resolveDesktopShellEnvironment({
            environment,
            home: options.home,
            isPackaged: options.isPackaged,
            platform: options.platform,
          }));
      const resolution = await resolve({ ...options.environment });
      return { resolution, ms: Math.round(now() - started) };
    })();
  };

  const run = async (): Promise<void> => {
    try {
      startShellResolution();
      const configuration = (options.readConfiguration ?? readSystemProxyConfiguration)(options.platform);
      const probeStarted = now();
      const [{ resolution, ms: shellMs }, systemProxy, systemProxyConfiguration] = await Promise.all([
        shell!,
        probeSystemProxy(options.resolver, undefined, configuration).then((value) => ({
          value,
          ms: Math.round(now() - probeStarted),
        })),
        configuration.catch(() => 'unknown' as const),
      ]);
      const recovered = Object.keys(resolution.updates);
      for (const [name, value] of Object.entries(resolution.updates)) options.environment[name] = value;
      // Only macOS takes a fallback locale from the preferred languages; elsewhere they are not read.
      const fallbackLocale =
        options.platform === 'darwin'
          ? ensureUtf8Locale(options.environment, options.platform, options.languages)
          : undefined;
      probe = systemProxy.value;
      options.record({
        source: 'desktop',
        event: 'shell-environment.resolved',
        fields: {
          source: resolution.source,
          fallbackReason: resolution.source === 'process' ? resolution.fallbackReason : null,
          recovered: recovered.length > 0 ? recovered.join(' ') : null,
          fallbackLocale: fallbackLocale ?? null,
          shellMs,
          systemProxyMs: systemProxy.ms,
          systemProxyConfiguration,
        },
      });
    } catch (error) {
      // The environment stays as it was; the Host starts with what the main process has.
      options.record({ source: 'desktop', event: 'shell-environment.failed', level: 'warn', error });
    }
  };

  return {
    startShellResolution,
    prepare: () => (prepared ??= run()),
    systemProxy: () => probe,
  };
}
