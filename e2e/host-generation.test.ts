// The main road with real processes: the runtime starts the built Host entry for a Profile, the Host boots
// the stand-in platform, and requests reach the platform through the forwarder with the token and cookie.
import { fork, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_PREFERENCES } from '../src/desktop-preferences.js';
import { VornDesktopRuntime } from '../src/desktop-runtime.js';
import { forwardWebRequest } from '../src/web-document.js';

/**
 * The package directory, one level above this file. Built files are looked up under its `lib`, so
 * the tests run the build and not the sources.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));

let home: string;
/**
 * Holds the runtime made last, for the clean-up hook. A test that makes a second one in the same
 * data directory closes the first itself, since only the newest is remembered here.
 */
let vorn: VornDesktopRuntime | undefined;

beforeAll(() => {
  // Without this check a missing build would surface later as a Host that fails to start, which
  // says little about the cause.
  if (!existsSync(join(ROOT, 'lib', 'host.js'))) {
    throw new Error('The Host entry is not built: run `npm run build` first (npm test does).');
  }
});
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'qor-e2e-host-'));
});
afterEach(async () => {
  // Closing comes before the removal because a running Host still uses the directory. Tests that
  // have already closed their runtime close it again here, so `close` must bear a second call.
  // Tests that fork the Host directly leave `vorn` undefined.
  await vorn?.close();
  vorn = undefined;
  rmSync(home, { recursive: true, force: true });
});

function runtime(): VornDesktopRuntime {
  // Keeps the runtime inside the temporary directory and off the network: there are no LAN
  // addresses, and a request for a certificate throws, so an unexpected LAN start shows up as an
  // error.
  vorn = new VornDesktopRuntime({
    home,
    root: ROOT,
    primaryRuntime: join(home, 'no-primary-runtime'),
    executable: process.execPath,
    addresses: () => [],
    certificate: async () => {
      throw new Error('LAN certificates are not used here');
    },
  });
  return vorn;
}

/**
 * Sends a request as the renderer would. `token` is what the caller presents, while `auth.token`
 * is what the forwarder is given to compare with; passing undefined leaves the header out and
 * leads to a 403. The runtime must have started, because `auth` is used without a check.
 */
async function get(runtime: VornDesktopRuntime, path: string, token: string | undefined): Promise<Response> {
  const auth = runtime.auth!;
  const headers = new Headers(token ? { 'x-qor-desktop-renderer': token } : {});
  return forwardWebRequest(
    new Request(`qor-app://app${path}`, { headers }),
    auth.url,
    auth.cookie,
    auth.token,
  );
}

describe('a real Host generation', () => {
  it('answers the platform profile route to the renderer and refuses a caller without the token', async () => {
    const runtime0 = runtime();
    runtime0.initialize();
    await runtime0.start();
    expect(runtime0.state().phase).toBe('ready');
    const answer = await get(runtime0, '/api/profile', runtime0.auth!.token);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toMatchObject({ name: 'desktop' });
    expect((await get(runtime0, '/api/profile', undefined)).status).toBe(403);

    // The Host stays the same process while browser access changes live.
    const pid = runtime0.hostProcess!.pid;
    await runtime0.applyPreferences({ ...DEFAULT_PREFERENCES, browserAccess: true });
    expect(runtime0.hostProcess!.pid).toBe(pid);
    // A launch link of its own: the ready URL's ticket went to the main process's cookie.
    const link = await runtime0.browserLink();
    expect(new URL(link).origin).toBe(new URL(runtime0.auth!.url).origin);
    expect(link).not.toBe(runtime0.auth!.url);
    const ticket = new URL(link).searchParams.get('token')!;

    // Both values are read before `close`, so the search does not depend on `auth` outliving the
    // Host.
    const { token, cookie } = runtime0.auth!;
    await runtime0.close();
    // Only the part after the first `=` is searched for: `name=value` gives `value`, which is
    // found even where it was stored without the cookie's name.
    const secret = cookie.slice(cookie.indexOf('=') + 1);
    // The search runs after the shutdown, so files written on the way out, logs included, are
    // covered as well. A failure names the file.
    for (const entry of readdirSync(home, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const text = readFileSync(join(entry.parentPath, entry.name), 'utf8');
      expect(text.includes(token), entry.name).toBe(false);
      expect(text.includes(secret), entry.name).toBe(false);
      expect(text.includes(ticket), entry.name).toBe(false);
    }
  });

  it('removes the private start-up values from the Host environment and writes the runtime patch', async () => {
    const runtime0 = runtime();
    runtime0.initialize();
    await runtime0.start();
    const patch = JSON.parse(
      readFileSync(join(runtime0.profiles.directory('desktop'), 'desktop-vorn.runtime.patch.json'), 'utf8'),
    );
    // Port 0 lets the operating system pick a free port, so the real address is known only once
    // the Host is ready. The comparison covers the whole patch, so an extra entry fails too.
    expect(patch).toEqual([
      { id: 'desktop-vorn-webserver', config: { host: '127.0.0.1', port: 0 } },
      { id: 'connection', config: { trustedHosts: [] } },
    ]);
  });
});

describe('the Host environment files', () => {
  // Collects what the Host wrote to stderr from the runtime's log files, where each line is one
  // JSON record. Call it after `close`, when the output is complete. Each log file must hold at
  // least one record, since an empty one leaves an empty string for `JSON.parse`.
  function hostOutput(): string[] {
    const logs = join(home, 'logs');
    return readdirSync(logs)
      .filter((name) => name.endsWith('.jsonl'))
      .flatMap((name) => readFileSync(join(logs, name), 'utf8').trim().split('\n'))
      .map((line) => JSON.parse(line) as { source: string; message?: string })
      .filter((record) => record.source === 'host.stderr')
      .map((record) => record.message ?? '');
  }

  it('gives the platform the outbound proxy of an environment file in the data directory', async () => {
    writeFileSync(join(home, '.env'), 'HTTPS_PROXY=http://127.0.0.1:9\n');
    const runtime0 = runtime();
    runtime0.initialize();
    await runtime0.start();
    expect(runtime0.hostStage).toBe('host-runtime');
    await runtime0.close();
    expect(hostOutput().join('\n')).toContain(
      'outbound proxy = http://127.0.0.1:9/ (source: environment HTTPS_PROXY; system proxy ignored)',
    );
  });

  it('reports a failed Profile preparation, not an unreadable environment file beside it', async () => {
    // A directory named `.env` exists but cannot be read as a file, which gives EISDIR. Together
    // with the occupied package folder made next, two things are wrong at once, and only the
    // Profile preparation may be reported.
    mkdirSync(join(home, '.env'));
    mkdirSync(join(home, 'profiles', 'node_modules', 'qor-desktop-vorn'), { recursive: true });
    const runtime0 = runtime();
    runtime0.initialize();
    await expect(runtime0.start()).rejects.toThrow(
      'Vorn bundle fallback is occupied by an unmanaged package',
    );
    expect(runtime0.state().failure).toContain('Vorn bundle fallback is occupied by an unmanaged package');
    await runtime0.close();
    expect(hostOutput().join('\n')).not.toContain('EISDIR');
  });
});

describe('the Host build and its code cache', () => {
  it('leaves an owner-only code cache in the data directory that the next Host accepts', async () => {
    const runtime0 = runtime();
    runtime0.initialize();
    await runtime0.start();
    await runtime0.close();
    const directory = join(home, 'desktop-vorn-cache');
    const files = readdirSync(directory);
    expect(files).toHaveLength(1);
    // The mask drops the file-type bits of the mode: 0o40700 for a directory becomes 0o700.
    expect(statSync(directory).mode & 0o777).toBe(0o700);
    expect(statSync(join(directory, files[0]!)).mode & 0o777).toBe(0o600);

    // A new process with the Host's flags takes the cached code instead of compiling the build again.
    const loader = pathToFileURL(join(ROOT, 'lib', 'host', 'bundle-loader.js')).href;
    // `JSON.stringify` turns each path into a quoted literal, so backslashes and quotes in it
    // survive. The loader is imported by its file URL because an absolute Windows path is not a
    // valid import specifier.
    const script = `
      import { loadHostBundle } from ${JSON.stringify(loader)};
      const loaded = loadHostBundle({
        bundlePath: ${JSON.stringify(join(ROOT, 'lib', 'host-bundle.js'))},
        cacheDirectory: ${JSON.stringify(directory)},
      });
      console.log(loaded.cache, typeof loaded.bundle.main, Object.keys(loaded.bundle.modules).join(' '));
    `;
    const probe = join(home, 'probe.mjs');
    writeFileSync(probe, script);
    const run = spawnSync(process.execPath, ['--expose-internals', probe], { encoding: 'utf8' });
    expect(run.stdout.trim()).toBe(
      'accepted function lib/index.js lib/webserver.js platform/qor-agents/dist/index.js',
    );

    // Starts on the same data directory, so this Host finds the cache the first one left and must
    // still answer requests.
    const runtime1 = runtime();
    runtime1.initialize();
    await runtime1.start();
    expect((await get(runtime1, '/api/profile', runtime1.auth!.token)).status).toBe(200);
  });
});

describe('the Host entry on its own', () => {
  // Forks the Host entry without the runtime around it. `env` is spread last, so a test can
  // override the defaults. The IPC channel carries the Host's messages and, when disconnected,
  // tells it that the parent is gone. The clean-up hook does not know this child, so each test has
  // to see it exit.
  function startHost(env: NodeJS.ProcessEnv, execArgv: string[] = []) {
    const profile = join(home, 'profiles', 'desktop');
    mkdirSync(profile, { recursive: true });
    const messages: Record<string, unknown>[] = [];
    const child = fork(join(ROOT, 'lib', 'host.js'), [ROOT, profile], {
      cwd: profile,
      env: { ...process.env, QOR_HOME: home, ELECTRON_RUN_AS_NODE: '1', ...env },
      execArgv: ['--expose-internals', ...execArgv],
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    child.on('message', (message) => messages.push(message as Record<string, unknown>));
    return { child, messages };
  }

  it('shuts the platform down and ends with code 0 when its parent closes the channel', async () => {
    const { child, messages } = startHost({ QOR_VORN_NATIVE_TOKEN: randomBytes(32).toString('base64url') });
    // The loop ends only with the `ready` message. A Host that never sends it is caught by the
    // test's time limit.
    while (!messages.some((m) => m.type === 'ready')) await new Promise((resolve) => setTimeout(resolve, 20));
    child.disconnect();
    // The exit code is null when a signal ended the process, so demanding 0 also rules out a
    // killed Host.
    const [code] = (await once(child, 'exit')) as [number | null];
    expect(code).toBe(0);
  });

  it('starts from its build alone: no module file is loaded on the side before it is ready', async () => {
    // Node's module debug output names every CommonJS file it loads; the build carries all of the start-up,
    // libraries loaded on first use included, so none may appear before "ready".
    const { child, messages } = startHost({
      QOR_VORN_NATIVE_TOKEN: randomBytes(32).toString('base64url'),
      NODE_DEBUG: 'module',
    });
    let output = '';
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => (output += chunk));
    while (!messages.some((m) => m.type === 'ready')) await new Promise((resolve) => setTimeout(resolve, 20));
    // Taken before the disconnect, so modules loaded during the shutdown do not count. The pattern
    // keeps lines such as `MODULE 123: load "/path`, which name a file by its absolute path.
    const loaded = output.split('\n').filter((line) => /^MODULE \d+: load "/.test(line));
    child.disconnect();
    await once(child, 'exit');
    expect(loaded).toEqual([]);
  });

  it('becomes ready without loading the TLS, HTTPS and compression modules', async () => {
    // Preloaded through `--require`, so it is in place before the Host's own code runs. The list
    // it gathers arrives as `loadedBuiltins` on the `ready` message.
    const probe = join(ROOT, 'e2e', 'fixtures', 'builtins-probe.cjs');
    const { child, messages } = startHost({ QOR_VORN_NATIVE_TOKEN: randomBytes(32).toString('base64url') }, [
      '--require',
      probe,
    ]);
    while (!messages.some((m) => m.type === 'ready')) await new Promise((resolve) => setTimeout(resolve, 20));
    const loaded = messages.find((m) => m.type === 'ready')!.loadedBuiltins as string[];
    child.disconnect();
    await once(child, 'exit');
    // The web server itself is loaded: the probe sees the start-up's modules.
    expect(loaded).toContain('http');
    expect(loaded.filter((name) => ['tls', '_tls_wrap', 'https', 'zlib'].includes(name))).toEqual([]);
  });

  it('reports a missing renderer token as fatal before the platform boots', async () => {
    const { child, messages } = startHost({ QOR_VORN_NATIVE_TOKEN: '' });
    const [code] = (await once(child, 'exit')) as [number | null];
    expect(code).toBe(1);
    expect(messages.find((m) => m.type === 'fatal')).toMatchObject({
      message: 'qor-desktop-vorn: renderer access token must be 32 base64url bytes',
    });
    // A normal start leaves this patch in the Profile, so its absence shows that the Host stopped
    // before that step.
    expect(existsSync(join(home, 'profiles', 'desktop', 'desktop-vorn.runtime.patch.json'))).toBe(false);
  });
});
