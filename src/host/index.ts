// The Host child of one Host generation: takes its private start-up values from the environment and
// removes them, installs the module-resolution redirects, writes the Profile's runtime patch, boots the
// agent platform for one Profile, mounts the office composition, reports "ready", answers the control
// messages of the main process and shuts the platform down when asked or when its parent goes away.
import { realpathSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadLayeredEnv, type LayeredEnv } from '@kalvoran-ai/qor-app-boot';
import { runProfile, type BootedProfile } from '@kalvoran-ai/qor/profile-boot';
import {
  parseSystemProxyProbe,
  withSystemProxy,
  type LayeredEnvironment,
  type LayeredValue,
} from 'qor-plugin-desktop/system-proxy';
import { disableAsarArchiveView } from '../asar-archive-policy.js';
import { bundledPnpmInvocation } from '../bundled-pnpm.js';
import { configureVornBrowserAccess } from '../desktop-browser-access.js';
import {
  BROWSER_ACCESS_FAILED,
  BROWSER_LINK_FAILED,
  hostAcceptedMessage,
  hostMemoryUsage,
  INJECTIONS_FAILED,
  MEMORY_SAMPLE_INTERVAL_MS,
  type DesktopHostEvent,
  type PlatformLoginRequest,
} from '../desktop-contract.js';
import { parsePreferences } from '../desktop-preferences.js';
import { maskSecrets } from '../mask-secrets.js';
import { loadMarkdownReader } from '../notifications.js';
import { atomicJsonUnlessSame } from '../private-files.js';
import { loadVornProfile, readVornProfilePatches } from '../profile-preparation.js';
import { VORN_PACKAGE } from '../profiles.js';
import { webIndexInjections } from '../upstream-family.js';
import { formatFatalDiagnostic } from './fatal-diagnostic.js';
import {
  installAgentPresetResolution,
  installCuaDriverResolution,
  installOfficeEngineResolution,
  installOfficialCuaResolution,
  installSharpWasmResolution,
  installSkillBadgeResolution,
} from './host-resolution.js';
import { auditHostPlugins, configureHostLogging, hostLog, hostOperation } from './logging.js';
import * as office from './office.js';
import { resolveOfficeConfig } from './office.js';
import { watchPlatformLogin, type PlatformAccountWatch } from './platform-login.js';

export { formatFatalDiagnostic } from './fatal-diagnostic.js';

export const RUNTIME_PATCH_FILE = 'desktop-vorn.runtime.patch.json';
export const HOST_PATCH_FILE = 'host.kernel.patch.yml';
export const PROFILE_OVERLAY_FILE = 'desktop-vorn.kernel.patch.json';
const PRIVATE_VARIABLES = [
  'QOR_VORN_NATIVE_TOKEN',
  'QOR_VORN_PREFERENCES',
  'QOR_VORN_TRUSTED_HOSTS',
  'QOR_VORN_SYSTEM_PROXY',
] as const;

/** How long a Host whose channel closed may take to shut its platform down before it ends itself. */
export const ORPHAN_EXIT_MS = 10_000;

let fatalRan = false;

/** Hands one message to the channel; completes at once when there is no connected channel. */
function send(message: DesktopHostEvent | Record<string, unknown>): Promise<void> {
  return new Promise((resolve, reject) => {
    if (!process.send || !process.connected) {
      resolve();
      return;
    }
    try {
      process.send(message, undefined, {}, (error) => (error ? reject(error) : resolve()));
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

function disconnect(): void {
  if (process.connected) process.disconnect?.();
}

/** Reports an unrecoverable failure over the channel and on standard error. Never fails. */
export function fatal(error: unknown): void {
  try {
    fatalRan = true;
    const message = error instanceof Error ? error.message : String(error);
    const diagnostic = formatFatalDiagnostic(error);
    if (process.connected) {
      send({ type: 'fatal', message, diagnostic }).then(disconnect, disconnect);
    }
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  } catch {
    // Nothing more can be reported.
  } finally {
    process.exitCode = 1;
  }
}

/** The trusted hosts from the environment: a JSON array of strings. */
export function parseTrustedHosts(text: string | undefined): string[] {
  const value: unknown = JSON.parse(text ?? '[]');
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new Error('Invalid Vorn trusted hosts');
  }
  return value as string[];
}

/** The two rows of the runtime patch: the Host web server's address and the connection's trusted hosts. */
export function runtimePatch(port: number, trustedHosts: readonly string[]): unknown[] {
  return [
    { id: 'desktop-vorn-webserver', config: { host: '127.0.0.1', port } },
    { id: 'connection', config: { trustedHosts: [...trustedHosts] } },
  ];
}

/** A synchronous view of the platform's layered environment, read once, for the proxy overlay. */
export async function layeredSnapshot(env: LayeredEnv): Promise<LayeredEnvironment> {
  const layers = await env.layers();
  const find = (name: string, sources?: readonly string[]): LayeredValue | undefined => {
    for (const layer of layers) {
      if (sources && !sources.includes(layer.source)) continue;
      const value = Object.hasOwn(layer.values, name) ? layer.values[name] : undefined;
      if (value !== undefined) return { value, source: layer.source };
    }
    return undefined;
  };
  return { get: (name) => find(name), getFrom: (name, sources) => find(name, sources) };
}

interface WebServerService {
  port: number;
  setBrowserAccess(enabled: boolean): void;
}

interface ConnectionService {
  authenticatedUrl(origin: string): string;
}

/** A launch URL on the web server's loopback origin with a new single-use ticket of the connection service. */
function launchUrl(ctx: { get<T>(name: string): T | undefined }): string {
  const webServer = ctx.get<WebServerService>('webServer');
  const connection = ctx.get<ConnectionService>('connection');
  if (!webServer || !connection) throw new Error('Vorn Host web server is unavailable');
  return connection.authenticatedUrl(`http://127.0.0.1:${webServer.port}`);
}

export async function main(): Promise<void> {
  const entryUrl = import.meta.url;
  disableAsarArchiveView(entryUrl);

  // An interrupt typed at a terminal reaches the whole process group; the main process owns the Host's
  // life and stops it in stages, so the Host does not die of it half-way through a conversation.
  process.on('SIGINT', () => undefined);

  const [runtimeDir, projectDir, primaryRuntime] = process.argv.slice(2);
  const home = process.env.QOR_HOME;
  if (!runtimeDir || !projectDir || !home || typeof process.send !== 'function') {
    throw new Error('Vorn Host requires runtime, profile, home and IPC');
  }

  installOfficeEngineResolution(runtimeDir);
  installAgentPresetResolution(runtimeDir);
  installCuaDriverResolution(runtimeDir);
  installSkillBadgeResolution(runtimeDir);
  installOfficialCuaResolution(runtimeDir);
  installSharpWasmResolution(runtimeDir);

  const preferences = parsePreferences(JSON.parse(process.env.QOR_VORN_PREFERENCES ?? '{}'));
  configureHostLogging(preferences);
  const profile = basename(resolve(projectDir));
  hostLog({
    source: 'host',
    event: 'process.start',
    level: 'info',
    fields: { profile, node: process.version },
  });

  const trustedHosts = parseTrustedHosts(process.env.QOR_VORN_TRUSTED_HOSTS);
  const probe = parseSystemProxyProbe(process.env.QOR_VORN_SYSTEM_PROXY);
  configureVornBrowserAccess(process.env.QOR_VORN_NATIVE_TOKEN, preferences.browserAccess);
  for (const name of PRIVATE_VARIABLES) delete process.env[name];

  // The environment (taken now, without the private variables) and its files, which are read on the
  // thread pool while the Profile is prepared; a failure of the preparation comes first, as before.
  const layered = layeredSnapshot(loadLayeredEnv('qor-desktop-vorn'));
  layered.catch(() => undefined);
  const resolvedProfile = loadVornProfile(projectDir, home);
  atomicJsonUnlessSame(join(projectDir, RUNTIME_PATCH_FILE), runtimePatch(preferences.port, trustedHosts));

  const { env: environment, resolution } = withSystemProxy(await layered, probe, trustedHosts);
  for (const line of [resolution.summary, ...resolution.diagnostics]) {
    process.stderr.write(`qor-desktop-vorn: ${maskSecrets(line)}\n`);
  }

  const patchFiles = [
    join(runtimeDir, HOST_PATCH_FILE),
    join(projectDir, PROFILE_OVERLAY_FILE),
    join(projectDir, RUNTIME_PATCH_FILE),
  ];
  const boot: Promise<BootedProfile> = runProfile({
    environment,
    profile,
    resolvedProfile: {
      profile: resolvedProfile,
      installAnchor: VORN_PACKAGE,
      readPatches: (rows) => readVornProfilePatches(projectDir, home, patchFiles, rows),
    },
    patchFiles,
    args: ['--no-open', '--port', String(preferences.port)],
    packageManager: bundledPnpmInvocation(runtimeDir),
    home,
  });
  boot.catch(() => undefined);

  const memoryTimer = setInterval(() => {
    try {
      send({ type: 'memory', ...hostMemoryUsage(process.memoryUsage()) }).catch(() => undefined);
    } catch {
      // A missed sample is not worth a failure.
    }
  }, MEMORY_SAMPLE_INTERVAL_MS);
  memoryTimer.unref();

  const signIn = new AbortController();
  let stopping: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      const end = hostOperation('host', 'shutdown');
      clearInterval(memoryTimer);
      signIn.abort();
      const booted = await boot.then(
        (value) => value,
        () => undefined,
      );
      if (booted) {
        try {
          await booted.shutdown.shutdown(0);
          end();
        } catch (error) {
          end(error);
          throw error;
        }
      } else {
        end();
      }
      await send({ type: 'shutdown-complete' });
      disconnect();
      process.exit(fatalRan ? 1 : 0);
    })();
    return stopping;
  };

  const replyOrFatal = (message: Record<string, unknown>) => send(message).catch(fatal);
  process.on('message', (raw: unknown) => {
    const message = hostAcceptedMessage(raw);
    if (!message) return;
    switch (message.type) {
      case 'logging-config':
        configureHostLogging({ developerLogging: message.developerLogging, logLevel: message.logLevel });
        replyOrFatal({ type: 'logging-config', requestId: message.requestId });
        return;
      case 'shutdown':
        stop().catch(fatal);
        return;
      case 'injections':
        void (async () => {
          const failed = { type: 'injections', requestId: message.requestId, error: INJECTIONS_FAILED };
          try {
            const booted = await boot;
            if (stopping) throw new Error('stopping');
            await send({
              type: 'injections',
              requestId: message.requestId,
              injections: webIndexInjections(booted.ctx),
            });
          } catch {
            await replyOrFatal(failed);
          }
        })();
        return;
      case 'browser-access':
        void (async () => {
          const failed = {
            type: 'browser-access',
            requestId: message.requestId,
            error: BROWSER_ACCESS_FAILED,
          };
          try {
            const booted = await boot;
            if (stopping) throw new Error('stopping');
            booted.ctx.get<WebServerService>('webServer')!.setBrowserAccess(message.enabled);
            await send({ type: 'browser-access', requestId: message.requestId });
          } catch {
            await replyOrFatal(failed);
          }
        })();
        return;
      case 'browser-link':
        void (async () => {
          const failed = { type: 'browser-link', requestId: message.requestId, error: BROWSER_LINK_FAILED };
          try {
            const booted = await boot;
            if (stopping) throw new Error('stopping');
            await send({ type: 'browser-link', requestId: message.requestId, url: launchUrl(booted.ctx) });
          } catch {
            await replyOrFatal(failed);
          }
        })();
        return;
    }
  });
  process.once('disconnect', () => {
    // Without a parent nobody would escalate a stop that hangs or fails: end after a bounded time.
    setTimeout(() => process.exit(1), ORPHAN_EXIT_MS).unref();
    stop().catch(fatal);
  });

  const { ctx } = await boot;

  const officeConfig = resolveOfficeConfig(runtimeDir, primaryRuntime, home);
  if (officeConfig === undefined) {
    hostLog({
      source: 'host',
      event: 'office.unavailable',
      level: 'warn',
      fields: { source: primaryRuntime ?? null },
    });
  } else {
    const end = hostOperation('host', 'office.mount', { source: primaryRuntime ?? null });
    try {
      await ctx.plugin(office, officeConfig);
      end();
    } catch (error) {
      end(error);
      throw error;
    }
  }

  hostLog({ source: 'host', event: 'process.ready', level: 'info' });
  await send({
    type: 'ready',
    url: launchUrl(ctx),
    injections: webIndexInjections(ctx),
  });
  auditHostPlugins(ctx);
  // The notifications' markdown reader is not needed to become ready; load it now, before the first turn.
  loadMarkdownReader().catch(() => undefined);

  const account = ctx.get<PlatformAccountWatch>('kalvoranAccount');
  if (account && !stopping) {
    const deliver = (request: PlatformLoginRequest) => {
      send({ type: 'platform-login', ...request }).catch(() => undefined);
    };
    watchPlatformLogin(account, deliver, signIn.signal).catch((error: unknown) => {
      if (!signIn.signal.aborted) {
        process.stderr.write(`[qor-desktop-vorn] platform login watcher stopped ${String(error)}\n`);
      }
    });
  }
}

function isEntryScript(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return realpathSync(fileURLToPath(import.meta.url)) === realpathSync(resolve(script));
  } catch {
    return false;
  }
}

if (isEntryScript()) main().catch(fatal);
