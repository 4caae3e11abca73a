// The application's start: resolves the data directory, builds the one desktop runtime, serves the web
// client and the forwarded Host routes through the qor-app scheme, and opens the main window on it.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { createChromiumShell } from '@qor-vorn/shell/chromium';
import { setUpCrashReporting } from './crash-reporting.js';
import { dataDirectoryLocationRoot, readDataDirectory } from './data-directory.js';
import { VornDesktopRuntime } from './desktop-runtime.js';
import { createHostEnvironment } from './host-environment.js';
import { desktopLanAddresses } from './lan-addresses.js';
import {
  createLanHttpsCertificate,
  lanHttpsCertificateDiagnostic,
  secureStorageKeyProtector,
  UNAVAILABLE_LAN_KEY_PROTECTOR,
  type LanKeyProtector,
} from './lan-https-certificate.js';
import { applyDesktopPackageManagerPolicy } from './pnpm-policy.js';
import { privateDirectory } from './private-files.js';
import { DIRECT_PROXY_RESOLVER } from './system-proxy.js';
import { appRequestHeaders, forwardWebRequest, serveWebDocument } from './web-document.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const QUIT_LIMIT_MS = 5_000;
const VERSION = (createRequire(import.meta.url)('../package.json') as { version: string }).version;
const STATIC_PATHS = /^\/(?:index\.html|favicon\.svg|manifest\.webmanifest|assets\/.*)?$/;

function webClientRoot(): string {
  const require = createRequire(import.meta.url);
  return join(
    require.resolve('@kalvoran-ai/qor-web-frontend/package.json').replace(/package\.json$/, ''),
    'dist',
  );
}

function emptyAnswer(status: number): Response {
  return new Response(null, { status, headers: { 'cache-control': 'no-store' } });
}

export async function main(): Promise<void> {
  applyDesktopPackageManagerPolicy(process.env);
  const environmentHome = process.env.QOR_DESKTOP_VORN_HOME || undefined;
  // However the application ends (a quit, the engine lost), the runtime is closed once, within a bounded
  // time, before the process exits; an unclean end exits with code 1.
  const owned: { runtime?: VornDesktopRuntime } = {};
  let ending: Promise<void> | undefined;
  const finish = (code: number): void => {
    ending ??= (async () => {
      let clean = code === 0;
      const open = owned.runtime;
      if (open) {
        const closed = open.close().then(
          () => true,
          () => false,
        );
        const limit = new Promise<boolean>((resolve) =>
          setTimeout(() => resolve(false), QUIT_LIMIT_MS).unref(),
        );
        clean = (await Promise.race([closed, limit])) && clean;
        open.diagnostics.end(clean);
      }
      shell.native.close();
      process.exit(clean ? 0 : 1);
    })();
  };
  const shell = createChromiumShell({ headless: process.env.QOR_VORN_HEADLESS === '1', exit: finish });
  const locationRoot = dataDirectoryLocationRoot(
    shell.app.isPackaged,
    () => shell.app.getPath('appData'),
    ROOT,
  );
  const choice = readDataDirectory(locationRoot, environmentHome);
  const home = choice.home;
  const userData = join(home, 'electron-user-data');
  privateDirectory(userData);
  shell.app.setPath('userData', userData);

  if (!(await shell.app.requestSingleInstanceLock())) {
    shell.app.exit(0);
    return;
  }

  // The LAN edge's CA key is sealed by the user's keyring; without one the edge reports it unavailable.
  const native = shell.native;
  let protector: LanKeyProtector = UNAVAILABLE_LAN_KEY_PROTECTOR;
  try {
    await native.ready();
    protector = secureStorageKeyProtector(native.secureStorage);
  } catch {
    protector = UNAVAILABLE_LAN_KEY_PROTECTOR;
  }

  // The login shell is asked once per launch, from start-up on; every Host generation awaits the result.
  const hostEnvironment = createHostEnvironment({
    environment: process.env,
    home: homedir(),
    isPackaged: shell.app.isPackaged,
    platform: process.platform,
    languages: [Intl.DateTimeFormat().resolvedOptions().locale],
    resolver: DIRECT_PROXY_RESOLVER,
    record: (input) => runtime.diagnostics.record(input),
  });
  hostEnvironment.startShellResolution();

  const runtime = new VornDesktopRuntime({
    home,
    root: ROOT,
    primaryRuntime: join(ROOT, '.desktop-build', 'runtime', process.arch, 'primary-runtime'),
    executable: process.execPath,
    addresses: () => [...desktopLanAddresses()],
    // One row per process of the desktop: the main process, the engine and its helpers.
    memoryProbe: {
      appMetrics: () => native.metrics.appMetrics(),
      system: () => native.metrics.systemMemory(),
    },
    prepareEnvironment: () => hostEnvironment.prepare(),
    systemProxy: () => hostEnvironment.systemProxy(),
    certificate: async (addresses) => {
      try {
        return await createLanHttpsCertificate(userData, addresses, protector);
      } catch (error) {
        runtime.diagnostics.append(lanHttpsCertificateDiagnostic(error), 'warn');
        throw error;
      }
    },
  });
  owned.runtime = runtime;
  runtime.diagnostics.begin({
    version: VERSION,
    platform: process.platform,
    node: process.version,
    safeMode: false,
  });

  // Before any child process exists, so the engine and its helpers inherit the handler.
  setUpCrashReporting({
    reporter: native.crashReporter,
    userData,
    setCrashDumps: (path) => shell.app.setPath('crashDumps', path),
    version: VERSION,
    recorder: runtime.diagnostics,
  });

  try {
    await shell.start();
    const clientRoot = webClientRoot();
    const mainWindow = shell.createWindow({ width: 1200, height: 800, title: 'QOR VORN', show: true });

    shell.protocol.handle('qor-app', async (request) => {
      const url = new URL(request.url);
      if (url.host !== 'app') return emptyAnswer(404);
      if (STATIC_PATHS.test(url.pathname)) return serveWebDocument(request, clientRoot);
      const auth = runtime.auth;
      if (!auth || runtime.backend.state.phase !== 'ready') return emptyAnswer(503);
      return forwardWebRequest(request, auth.url, auth.cookie, auth.token);
    });
    shell.session().onBeforeSendHeaders((details) => ({
      requestHeaders: appRequestHeaders(
        {
          url: details.url,
          headers: details.headers,
          contentsId: details.contents?.id ?? -1,
          contents: details.contents,
          resourceType: details.resourceType,
          frame: { detached: false, origin: details.frameOrigin },
        },
        mainWindow.contents,
        runtime.auth?.token,
      ),
    }));

    shell.app.on('window-all-closed', () => shell.app.quit());
    // A signal ends the application without asking the pages: a quit that a page could veto would leave
    // the process running with the signal spent.
    process.on('SIGINT', () => shell.app.exit(0));
    process.on('SIGTERM', () => shell.app.exit(0));

    runtime.initialize();
    runtime.memory.start();
    void runtime.start();
    await mainWindow.loadURL('qor-app://app/');
  } catch (error) {
    // The engine and perhaps the Host are running: end them with the runtime rather than hang.
    console.error('QOR VORN failed to start:', error instanceof Error ? error.message : error);
    shell.app.exit(1);
  }
}

main().catch((error: unknown) => {
  console.error('QOR VORN failed to start:', error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
