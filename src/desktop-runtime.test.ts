/*
 * Runs VornDesktopRuntime against a fixture Host process and checks its generations, live
 * preferences, browser links and failure record. The runtime helper builds an instance over fresh
 * temporary directories, counts its callbacks and registers it, so that teardown can close it
 * before the directories go. Tests steer the fixture through the FIXTURE_RUNTIME_HOST environment
 * variable, which the Host child inherits and which therefore has to be set before the start, and
 * they read back files the fixture leaves in the Profile directory.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_PREFERENCES } from './desktop-preferences.js';
import { VornDesktopRuntime, type VornDesktopRuntimeOptions } from './desktop-runtime.js';
import { createLanHttpsCertificate } from './lan-https-certificate.js';
import { memoryKeyProtector } from './fixtures/memory-key-protector.js';
import { forwardWebRequest } from './web-document.js';

const ROOT = fileURLToPath(new URL('./fixtures/desktop-runtime/', import.meta.url));

let home: string;
let userData: string;
let runtimes: VornDesktopRuntime[];

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'qor-runtime-'));
  userData = mkdtempSync(join(tmpdir(), 'qor-runtime-user-data-'));
  runtimes = [];
  // The Host child's environment begins as a copy of process.env, so a mode left over from another
  // test would reach it.
  delete process.env.FIXTURE_RUNTIME_HOST;
});
afterEach(async () => {
  // Closing comes before the deletions so that no Host still works in a home being removed.
  // allSettled lets the cleanup go on when a close rejects, including the repeated close of a
  // runtime that its test has already closed.
  await Promise.allSettled(runtimes.map((runtime) => runtime.close()));
  delete process.env.FIXTURE_RUNTIME_HOST;
  rmSync(home, { recursive: true, force: true });
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Builds a runtime without initialising or starting it. The extra options are spread last and so
 * override the defaults here. The returned events object is the live counter pair, to be read
 * after the action under test.
 */
function runtime(extra: Partial<VornDesktopRuntimeOptions> = {}) {
  const events = { failures: 0, changes: 0 };
  const created = new VornDesktopRuntime({
    home,
    root: ROOT,
    primaryRuntime: join(home, 'no-payload'),
    executable: process.execPath,
    addresses: () => ['192.168.1.20'],
    certificate: (addresses) => createLanHttpsCertificate(userData, addresses, memoryKeyProtector()),
    onFailure: () => (events.failures += 1),
    onChange: () => (events.changes += 1),
    lanListenHost: '127.0.0.1',
    ...extra,
  });
  // Registered before any start, so a test that fails half way still has its Host closed by the
  // teardown.
  runtimes.push(created);
  return { runtime: created, events };
}

/**
 * Sends a request the way a renderer page does and needs a ready generation, since it reads auth.
 * withToken decides whether the page's own request carries the header; the forwarder is handed the
 * token in both cases, so a 403 without the header shows that the forwarder does not make up for a
 * page that lacks it.
 */
async function forward(vorn: VornDesktopRuntime, path: string, withToken = true): Promise<Response> {
  const auth = vorn.auth!;
  const headers = new Headers(withToken ? { 'x-qor-desktop-renderer': auth.token } : {});
  return forwardWebRequest(
    new Request(`qor-app://app${path}`, { headers }),
    auth.url,
    auth.cookie,
    auth.token,
  );
}

/**
 * Lists files at every depth. An entry's name is relative to its own folder, so parentPath has to
 * be joined on to get a readable path.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Asks the LAN edge for /api/profile over loopback while naming a LAN address in the Host header,
 * so the test needs no real network interface with that address.
 */
function lanGet(port: number, host: string, ca: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      {
        host: '127.0.0.1',
        port,
        path: '/api/profile',
        headers: { host },
        ca,
        servername: undefined,
        checkServerIdentity: () => undefined,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('a Host generation', () => {
  it('starts, exchanges the cookie and forwards renderer requests; the token and cookie reach no file', async () => {
    const { runtime: vorn } = runtime();
    vorn.initialize();
    await vorn.start();
    expect(vorn.state().phase).toBe('ready');
    const answer = await forward(vorn, '/api/profile');
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ name: 'fixture', renderer: true });
    expect((await forward(vorn, '/api/profile', false)).status).toBe(403);

    const seen = JSON.parse(
      readFileSync(join(vorn.profiles.directory('desktop'), 'fixture-host-seen.json'), 'utf8'),
    );
    // A null telemetry value shows that normal mode removes QOR_TELEMETRY_DISABLED from the
    // child's environment, even if the test process has it set.
    expect(seen).toMatchObject({ home, telemetry: null, trusted: ['192.168.1.20'], hadToken: true });
    expect(seen.argv).toEqual([ROOT, vorn.profiles.directory('desktop'), join(home, 'no-payload')]);

    // Taken before the close, because stopping the generation clears auth.
    const { token, cookie, url } = vorn.auth!;
    const state = JSON.stringify(vorn.state());
    expect(state).not.toContain(token);
    // The cookie is a name=value pair and its value is the secret part, so the search is for what
    // follows the equals sign.
    expect(state).not.toContain(cookie.split('=')[1]);
    expect(state).not.toContain(url);
    // Closing flushes the diagnostics, so buffered log lines are on disk when the files are
    // searched.
    await vorn.close();
    for (const file of filesUnder(home)) {
      const text = readFileSync(file, 'utf8');
      expect(text, file).not.toContain(token);
      expect(text, file).not.toContain(cookie.split('=')[1]);
      expect(text, file).not.toContain(new URL(url).searchParams.get('token'));
    }
  });

  it('masks the token, ticket and cookie of this and earlier generations wherever they are logged', async () => {
    const { runtime: vorn } = runtime();
    vorn.initialize();
    await vorn.start();
    const first = vorn.auth!;
    await vorn.restart();
    const second = vorn.auth!;
    // Three secrets for each generation, six in all: the access token, the session cookie's value
    // and the launch ticket in the ready URL.
    const secrets = [first, second].flatMap((auth) => [
      auth.token,
      auth.cookie.split('=')[1]!,
      new URL(auth.url).searchParams.get('token')!,
    ]);
    // Tries both ways into the log, a line appended directly and a chunk of Host output with 7 as
    // its pid. The secrets of the first generation must still be masked after the restart.
    for (const secret of secrets) {
      vorn.diagnostics.append(`seen ${secret} in passing`, 'warn');
      vorn.diagnostics.hostChunk(`echo ${secret}\n`, 'stdout', 7);
    }
    await vorn.close();
    // The export is written inside home so that the search below covers it too.
    const target = join(home, 'diagnostics.json');
    await vorn.diagnostics.exportTo(target, { ...vorn.state(), trayAvailable: false });
    for (const file of filesUnder(home)) {
      const text = readFileSync(file, 'utf8');
      for (const secret of secrets) expect(text, file).not.toContain(secret);
    }
    // Shows that the lines were written in masked form; files that lacked them altogether would
    // also pass the loop above.
    expect(readFileSync(target, 'utf8')).toContain('seen **** in passing');
  });

  it('draws a new token for every generation and checkpoints only when the Profile changed', async () => {
    const { runtime: vorn } = runtime();
    vorn.initialize();
    await vorn.start();
    const first = vorn.auth!.token;
    const checkpoints = () => vorn.recovery.checkpoints('desktop').length;
    expect(checkpoints()).toBe(1);
    await vorn.restart();
    expect(vorn.auth!.token).not.toBe(first);
    expect(checkpoints()).toBe(1);
    // The callback runs after the old Host has stopped and before the new one starts, so the edit
    // is there when the new generation takes its checkpoint. The count goes 1, 1, 2 over the three
    // starts.
    await vorn.restart(() => {
      writeFileSync(join(vorn.profiles.directory('desktop'), 'kernel.patch.yml'), '- id: changed\n');
    });
    expect(checkpoints()).toBe(2);
  });

  // Both answers are refused by checks on the ready message that come before the cookie exchange,
  // while hostStage is still host-boot.
  it.each([
    ['https-url', 'Vorn Host must use loopback HTTP'],
    ['no-injections', 'Vorn Host omitted Web boot injections'],
  ])('refuses a Host in mode %s', async (mode, message) => {
    process.env.FIXTURE_RUNTIME_HOST = mode;
    const { runtime: vorn, events } = runtime();
    vorn.initialize();
    await expect(vorn.start()).rejects.toThrow(message);
    const state = vorn.state();
    expect(state).toMatchObject({ phase: 'error', failure: message, failureStage: 'host-boot' });
    expect(events.failures).toBe(1);
  });

  it('fails a Host that never becomes ready after the limit and stops it in stages', async () => {
    process.env.FIXTURE_RUNTIME_HOST = 'never-ready';
    // Replaces the one-minute default so that the test reaches the limit after half a second.
    const { runtime: vorn } = runtime({ startupLimitMs: 500 });
    vorn.initialize();
    await expect(vorn.start()).rejects.toThrow('Host startup exceeded 60 seconds');
    // The field is cleared at the end of a generation's stop, after the process has been stopped,
    // so undefined here shows that the failed start was followed by a completed stop.
    expect(vorn.hostProcess).toBeUndefined();
    await vorn.close();
  });

  it('ends a start whose cookie exchange is still waiting when the runtime closes, as no failure', async () => {
    process.env.FIXTURE_RUNTIME_HOST = 'silent-auth';
    const { runtime: vorn, events } = runtime();
    vorn.initialize();
    const started = vorn.start();
    // Waiting for this file puts the close in the middle of the cookie exchange and not earlier in
    // the start-up.
    await waitFor(() => existsSync(join(vorn.profiles.directory('desktop'), 'fixture-host-auth-taken')));
    await vorn.close();
    // The stop rejects the wait inside start, which then sees that it was stopped and returns
    // normally, so the promise resolves.
    await expect(started).resolves.toBeUndefined();
    expect(vorn.diagnostics.pendingOperations()).toEqual([]);
    expect(vorn.state().failure).toBe('');
    expect(events.failures).toBe(0);
  });

  it('records a Host killed mid-run as host-runtime, saves a report and restarts nothing', async () => {
    const { runtime: vorn, events } = runtime();
    vorn.initialize();
    await vorn.start();
    // Ready has been reached, so hostStage has moved on to host-runtime and the death is recorded
    // under that stage.
    process.kill(vorn.hostProcess!.pid!, 'SIGKILL');
    await waitFor(() => vorn.state().failureStage === 'host-runtime');
    const file = await vorn.failureReportFile();
    expect(file).toMatch(/qor-desktop-vorn-failure-.*-host-runtime\.log$/);
    expect(statSync(file!).isFile()).toBe(true);
    expect(vorn.state()).toMatchObject({
      phase: 'error',
      failure: 'qor desktop host was terminated by SIGKILL',
      failureExit: { code: null, signal: 'SIGKILL' },
      failureReport: { status: 'saved', file },
    });
    expect(events.failures).toBe(1);
    // Gives an automatic restart time to show itself; auth still being undefined afterwards means
    // no new generation became ready.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(vorn.auth).toBeUndefined();
    expect(vorn.backend.state.phase).toBe('error');
  });

  it('runs safe mode in a disposable home with Profile "desktop" and removes it', async () => {
    const { runtime: vorn } = runtime();
    // Set before initialize, which chooses between the fixed and the stored preferences by this
    // flag.
    vorn.safeMode = true;
    vorn.initialize();
    await vorn.start();
    const safeHome = vorn.safeHome!;
    expect(safeHome).toMatch(new RegExp(`^${join(home, 'recovery', 'safe-runtime-')}[a-z0-9]{6}$`));
    // The mask drops the file type bits of the mode and leaves the permissions.
    expect(statSync(safeHome).mode & 0o777).toBe(0o700);
    const seen = JSON.parse(
      readFileSync(join(safeHome, 'profiles', 'desktop', 'fixture-host-seen.json'), 'utf8'),
    );
    expect(seen).toMatchObject({ home: safeHome, telemetry: '1', preferences: { notifications: false } });
    expect(vorn.recovery.checkpoints('desktop')).toEqual([]);
    // A restart that stays in safe mode keeps its disposable home; leaving the mode or closing
    // removes it.
    await vorn.restart();
    expect(vorn.safeHome).toBe(safeHome);
    expect(() => vorn.writePreferences(DEFAULT_PREFERENCES)).toThrow(
      'Desktop preferences are fixed in Safe Mode',
    );
    await vorn.close();
    expect(existsSync(safeHome)).toBe(false);
  });
});

describe('live preferences', () => {
  it('applies browser access and LAN exposure without a restart, reached over loopback with a LAN Host header', async () => {
    const { runtime: vorn } = runtime();
    vorn.initialize();
    await vorn.start();
    const pid = vorn.hostProcess!.pid;
    await vorn.applyPreferences({ ...DEFAULT_PREFERENCES, browserAccess: true, networkExposure: 'lan' });
    // The same pid means the changes reached the running Host and no new generation was started.
    expect(vorn.hostProcess!.pid).toBe(pid);
    const snapshot = vorn.lan!.snapshot();
    expect(snapshot.state).toBe('ready');
    const links = await vorn.browserLinks();
    // A new launch ticket of the same Host: the ready URL's was spent on the main process's cookie.
    expect(links.localUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/auth\?token=/);
    expect(links.localUrl).not.toBe(vorn.auth!.url);
    expect(new URL(links.localUrl!).origin).toBe(new URL(vorn.auth!.url).origin);
    expect(links.lanUrls).toEqual([expect.stringMatching(/^https:\/\/192\.168\.1\.20:\d+\/auth\?token=/)]);
    const answer = await lanGet(snapshot.actualPort!, '192.168.1.20', vorn.lan!.caCertificate!);
    expect(answer.status).toBe(401); // a browser without a session cookie reaches the Host
    expect(vorn.settings.read()).toMatchObject({ browserAccess: true, networkExposure: 'lan' });
    expect(vorn.state().browserUrl).toBe(new URL(vorn.auth!.url).origin);

    // The defaults switch browser access off, so the edge goes inactive and no links are given
    // although the Host is still ready.
    await vorn.applyPreferences({ ...DEFAULT_PREFERENCES });
    expect(vorn.lan!.snapshot().state).toBe('inactive');
    expect(await vorn.browserLinks()).toEqual({ localUrl: null, lanUrls: [] });
  });

  it('refuses a browser link that the Host mints off its own origin, naming no link', async () => {
    process.env.FIXTURE_RUNTIME_HOST = 'foreign-link';
    const { runtime: vorn } = runtime();
    vorn.initialize();
    await vorn.start();
    await vorn.applyPreferences({ ...DEFAULT_PREFERENCES, browserAccess: true });
    // The anchored pattern matches the whole message, which proves that the refused link is not
    // quoted in it.
    await expect(vorn.browserLinks()).rejects.toThrow(/^Vorn Host gave an invalid browser link$/);
    // The ready URL lies on the right origin, but it was not handed out by browserLinks and is
    // refused for that reason.
    expect(() => vorn.resolveBrowserLink(vorn.auth!.url)).toThrow('Browser address is unavailable');
  });

  it('only writes the file while no Host is ready', async () => {
    const { runtime: vorn } = runtime();
    vorn.initialize();
    await vorn.applyPreferences({ ...DEFAULT_PREFERENCES, logLevel: 'warn' });
    expect(vorn.settings.read().logLevel).toBe('warn');
    expect(vorn.diagnostics.level).toBe('warn');
  });

  it('shows a damaged preferences file by name with its kept copy, which the next save leaves in place', async () => {
    const file = join(home, 'desktop-preferences.json');
    // JSON cut off in the middle of a value, as an interrupted write would leave it.
    writeFileSync(file, '{\n  "closeToTray": fal');
    const { runtime: vorn, events } = runtime();
    vorn.initialize();
    const copies = () =>
      readdirSync(home).filter((name) => name.startsWith('desktop-preferences.json.damaged-'));
    expect(copies()).toHaveLength(1);
    const kept = join(home, copies()[0]!);
    expect(vorn.state()).toMatchObject({
      failureStage: 'runtime-bootstrap',
      failure: expect.stringMatching(
        /^desktop-preferences\.json is not valid JSON: .+ A copy of it is kept as .+\.$/,
      ),
    });
    expect(vorn.state().failure).toContain(`A copy of it is kept as ${kept}.`);
    expect(events.failures).toBe(1);
    // A failed read leaves the field at the defaults it was created with.
    expect(vorn.preferences).toEqual(DEFAULT_PREFERENCES);

    await vorn.applyPreferences({ ...DEFAULT_PREFERENCES, logLevel: 'warn' });
    expect(vorn.settings.read().logLevel).toBe('warn');
    // Removes the directory and its separator from the kept path to compare bare names; one entry
    // means the save made no second copy.
    expect(copies()).toEqual([kept.slice(home.length + 1)]);
    expect(readFileSync(kept, 'utf8')).toBe('{\n  "closeToTray": fal');
    expect(statSync(kept).mode & 0o777).toBe(0o600);
  });

  it('gives the Host its current injections and falls back to the start-up ones', async () => {
    const { runtime: vorn } = runtime();
    vorn.initialize();
    await expect(vorn.injections()).rejects.toThrow('Vorn Host is unavailable');
    await vorn.start();
    // This list comes from asking the running Host, not from the one stored in auth at start-up.
    await expect(vorn.injections()).resolves.toEqual([{ name: 'fresh' }]);
  });
});

describe('failure record', () => {
  it('keeps the first reason, records later ones and shows failed actions apart', async () => {
    const { runtime: vorn, events } = runtime();
    vorn.initialize();
    // The first report becomes the reason. The second comes from another Host stage and is merely
    // recorded. The third has the default stage desktop-runtime, so its text goes to actionFailure
    // with the token masked.
    vorn.report(new Error('boot broke'), 'host-boot');
    vorn.report(new Error('runtime broke'), 'host-runtime');
    vorn.report(new Error('command broke at http://127.0.0.1:9/auth?token=abcdefghijklmnop'));
    const state = vorn.state();
    expect(state).toMatchObject({ failure: 'boot broke', failureStage: 'host-boot', phase: 'error' });
    expect(state.actionFailure).toBe('command broke at http://127.0.0.1:9/auth?token=****');
    expect(events.failures).toBe(1);
    await vorn.failureReportFile();
    expect(
      readdirSync(join(home, 'logs')).filter((name) => name.startsWith('qor-desktop-vorn-failure-')),
    ).toHaveLength(1);
  });

  it('lets a Host failure replace a failed action as the reason', async () => {
    const { runtime: vorn, events } = runtime();
    vorn.report(new Error('action broke'));
    vorn.report(new Error('host broke'), 'host-runtime');
    expect(vorn.state()).toMatchObject({ failure: 'host broke', failureStage: 'host-runtime' });
    // Both reports took over the reason, and onFailure runs once for each takeover.
    expect(events.failures).toBe(2);
  });

  it('ignores failures while closing', async () => {
    const { runtime: vorn, events } = runtime();
    await vorn.close();
    vorn.report(new Error('late'), 'host-runtime');
    expect(vorn.failure).toBe('');
    expect(vorn.failureReport).toBeUndefined();
    expect(events.failures).toBe(0);
  });

  it('names the terminal target of each mode', async () => {
    const { runtime: vorn } = runtime();
    vorn.initialize();
    expect(vorn.terminalTarget()).toMatchObject({ homeDir: home, profileName: 'desktop', mode: 'normal' });
    // No start has run, so there is no disposable home yet and the ordinary target is refused. The
    // repair target below uses the real home and needs none.
    vorn.safeMode = true;
    expect(() => vorn.terminalTarget()).toThrow('Safe mode environment is not ready');
    expect(vorn.terminalTarget(true)).toMatchObject({ homeDir: home, mode: 'recovery' });
  });

  it('refuses a relative home', () => {
    expect(() => runtime({ home: 'relative/home' })).toThrow('Vorn home must be absolute');
  });
});

/**
 * Polls every 20 ms and rejects after the timeout. The condition is tested before the deadline, so
 * one that has just become true still wins.
 */
async function waitFor(condition: () => boolean, timeout = 10_000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeout) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
