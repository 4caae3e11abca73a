// The application's start: resolves the data directory, builds the one desktop runtime, serves the web
// client and the forwarded Host routes through the qor-app scheme, opens the main window on it, and on
// quit closes the runtime once within a bounded time.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { createChromiumShell } from '@qor-vorn/shell/chromium';
import { dataDirectoryLocationRoot, readDataDirectory } from './data-directory.js';
import { VornDesktopRuntime } from './desktop-runtime.js';
import { desktopLanAddresses } from './lan-addresses.js';
import {
  createLanHttpsCertificate,
  lanHttpsCertificateDiagnostic,
  secureStorageKeyProtector,
  UNAVAILABLE_LAN_KEY_PROTECTOR,
  type LanKeyProtector,
} from './lan-https-certificate.js';
import { processMemoryProbe } from './memory-monitor.js';
import { applyDesktopPackageManagerPolicy } from './pnpm-policy.js';
import { privateDirectory } from './private-files.js';
import { appRequestHeaders, forwardWebRequest, serveWebDocument } from './web-document.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const QUIT_LIMIT_MS = 5_000;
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
  const shell = createChromiumShell({ headless: process.env.QOR_VORN_HEADLESS === '1' });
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

  const runtime = new VornDesktopRuntime({
    home,
    root: ROOT,
    primaryRuntime: join(ROOT, '.desktop-build', 'runtime', process.arch, 'primary-runtime'),
    executable: process.execPath,
    addresses: () => [...desktopLanAddresses()],
    memoryProbe: processMemoryProbe(),
    certificate: async (addresses) => {
      try {
        return await createLanHttpsCertificate(userData, addresses, protector);
      } catch (error) {
        runtime.diagnostics.append(lanHttpsCertificateDiagnostic(error), 'warn');
        throw error;
      }
    },
  });
  runtime.diagnostics.begin({
    version: '0.1.0',
    platform: process.platform,
    node: process.version,
    safeMode: false,
  });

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

  let quitting: Promise<void> | undefined;
  const quit = (): Promise<void> => {
    quitting ??= (async () => {
      let clean = true;
      const limit = new Promise<void>((resolve) => setTimeout(resolve, QUIT_LIMIT_MS).unref());
      await Promise.race([runtime.close().catch(() => (clean = false)), limit.then(() => (clean = false))]);
      runtime.diagnostics.end(clean);
      native.close();
      shell.app.exit(clean ? 0 : 1);
    })();
    return quitting;
  };
  shell.app.on('window-all-closed', () => void quit());
  shell.app.on('before-quit', () => void quit());
  process.once('SIGINT', () => void quit());
  process.once('SIGTERM', () => void quit());

  runtime.initialize();
  void runtime.start();
  await mainWindow.loadURL('qor-app://app/');
}

main().catch((error: unknown) => {
  console.error('QOR VORN failed to start:', error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
