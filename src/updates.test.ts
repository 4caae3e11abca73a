// The update manager against the real check and download code, through a local HTTPS update service.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createShellNetwork, type ShellNetwork } from '@qor-vorn/shell';
import {
  createTestAuthority,
  startTestHttpsServers,
  type TestAuthority,
  type TestHttpsServers,
} from '../platform/shell/src/fixtures/test-https.js';
import { createArtifactRequest } from './update-transport.js';
import { parseCanonicalChannelVersion } from 'qor-plugin-desktop/update-checker';
import {
  FIRST_POLL_DELAY_MS,
  POLL_INTERVAL_MS,
  UPDATE_CHANNEL,
  VornUpdates,
  type UpdateTimers,
  type VornUpdatesOptions,
} from './updates.js';
import type { UpdateState } from './update-state.js';

const INSTALLED = '2.0.21-vorn';
const LATEST = '2.1.0-vorn';

/** The smallest PE layout the download accepts as a Windows installer. */
function installer(size = 68): Buffer {
  // 68 bytes is the minimum because the four-byte PE signature starts at offset 64. A larger size
  // only adds filler after it.
  const bytes = Buffer.alloc(Math.max(68, size), 0x20);
  bytes.write('MZ', 0, 'ascii');
  // Offset 60 of the DOS header holds the position of the PE signature, here 64, so this value and
  // the write below must agree.
  bytes.writeUInt32LE(64, 60);
  bytes.write('PE\0\0', 64, 'ascii');
  return bytes;
}
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Timers the test moves by hand; everything else runs in real time. */
class ManualTimers implements UpdateTimers {
  /**
   * Virtual time in milliseconds. It moves in advance() and nowhere else, so a scheduled callback
   * cannot run by itself during a real wait.
   */
  now = 0;
  private next = 1;
  private readonly tasks = new Map<number, { at: number; callback: () => void }>();
  setTimeout(callback: () => void, ms: number): number {
    const id = this.next++;
    this.tasks.set(id, { at: this.now + ms, callback });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.tasks.delete(handle as number);
  }
  /**
   * Runs the callbacks due within the window in time order. The tasks are read again on each pass,
   * so a timer set by a callback also fires if it falls inside the window.
   */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      // The sort is stable and a Map keeps insertion order, so tasks due at the same time run in
      // the order they were scheduled.
      const due = [...this.tasks.entries()]
        .filter(([, task]) => task.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.tasks.delete(due[0]);
      // The clock stands at the task's own time while its callback runs. A callback due at 30 that
      // schedules another 10 ms later gets 40, even if the call advances to 100.
      this.now = due[1].at;
      due[1].callback();
    }
    this.now = end;
  }
}

/**
 * What the local service answers. The handler reads the shared `service` variable at each request,
 * so a test can change a field between two calls of the manager.
 */
interface Service {
  version: string;
  /**
   * Left out, the digest is computed from the body served. Null leaves the sha256 field out of the
   * answer, and a string is published as it is.
   */
  digest?: string | null;
  status?: number;
  body?: Buffer;
  /** Milliseconds between 16-byte chunks of the installer. */
  pace?: number;
  chunk?: number;
  /** Send no Content-Length. */
  chunked?: boolean;
  /** Never finish the installer. */
  stall?: boolean;
}

let authority: TestAuthority;
let servers: TestHttpsServers;
let network: ShellNetwork;
let service: Service;
let home: string;
/**
 * Managers created by a test, kept here so that afterEach can dispose of them even when an
 * assertion fails halfway.
 */
const open: VornUpdates[] = [];

/** Sends every request for the update service's and the storage's names to the local service. */
function localNetwork(): ShellNetwork {
  // Keeps the path and query and replaces the origin. The rewrite happens below the transport,
  // which therefore still sees, checks and follows the public names.
  const local = (url: string | URL) => {
    const parsed = new URL(url);
    return `${servers.origins[0]}${parsed.pathname}${parsed.search}`;
  };
  return {
    fetch: (url, init) => network.fetch(local(url), init),
    hop: (request) => network.hop({ ...request, url: local(request.url) }),
  };
}

function answer(response: ServerResponse, path: string): void {
  const body = service.body ?? installer();
  if (path === '/api/desktop/version') {
    // Compares with undefined and not by truthiness, because null has its own meaning: publish no
    // digest.
    const digest = service.digest === undefined ? sha256(body) : service.digest;
    response.writeHead(service.status ?? 200, { 'content-type': 'application/json' });
    response.end(
      JSON.stringify({
        version: service.version,
        channel: 'vorn',
        ...(digest ? { sha256: { windows: digest } } : {}),
      }),
    );
    return;
  }
  if (path === '/api/downloads/windows') {
    // The .invalid domain never resolves in DNS. The hop reaches the local server because
    // localNetwork rewrites this host as well, which lets the tests cover a redirect to a second
    // host.
    response.writeHead(302, { location: 'https://storage.qor-vorn.invalid/files/installer.exe' });
    response.end();
    return;
  }
  if (path === '/files/installer.exe') {
    response.writeHead(200, service.chunked ? {} : { 'content-length': String(body.length) });
    // Without a pace the whole installer goes out in one write. With stall set, 16 bytes are sent
    // and the answer stays open.
    if (!service.pace) {
      if (service.stall) response.write(body.subarray(0, 16));
      else response.end(body);
      return;
    }
    const size = service.chunk ?? 16;
    let offset = 0;
    const timer = setInterval(() => {
      // The first tick writes one chunk and raises offset to size. From then on a stalled answer
      // returns here on each tick, neither sending nor ending.
      if (service.stall && offset >= size) return;
      response.write(body.subarray(offset, offset + size));
      offset += size;
      if (offset >= body.length) {
        clearInterval(timer);
        response.end();
      }
    }, service.pace);
    // A client that goes away early, as on dispose, would otherwise leave the interval writing to
    // a closed response.
    response.once('close', () => clearInterval(timer));
    return;
  }
  response.writeHead(404).end();
}

interface Harness {
  updates: VornUpdates;
  states: UpdateState[];
  announced: string[];
  logged: unknown[];
  prepared: [string, string, string][];
  timers: ManualTimers;
}

/**
 * Builds a manager for a packaged Windows build and records what it reports through its callbacks.
 * Overrides are spread last, so a test can replace any option. Managers made within one test share
 * `home`, so a second one acts as a later run of the application.
 */
function manager(overrides: Partial<VornUpdatesOptions> = {}): Harness {
  const states: UpdateState[] = [];
  const announced: string[] = [];
  const logged: unknown[] = [];
  const prepared: [string, string, string][] = [];
  const timers = new ManualTimers();
  const shellNetwork = localNetwork();
  const updates: VornUpdates = new VornUpdates({
    version: INSTALLED,
    platform: 'win32',
    packaged: true,
    userData: home,
    request: (url, init) => shellNetwork.fetch(url, init),
    artifactRequest: createArtifactRequest({ network: shellNetwork }),
    // The callback reads `updates`, which is assigned once the constructor has returned, so it
    // depends on no change being reported during construction.
    changed: () => states.push(updates.snapshot()),
    available: (version) => announced.push(version),
    log: (error) => logged.push(error),
    prepare: async (path, version, directory) => {
      prepared.push([path, version, directory]);
    },
    install: async () => undefined,
    timers,
    ...overrides,
  });
  open.push(updates);
  return { updates, states, announced, logged, prepared, timers };
}

/**
 * Counts since the start of the test, because beforeEach empties the request list.
 */
const versionRequests = () =>
  servers.requests.filter((request) => request.url === '/api/desktop/version').length;
const downloadRequests = () =>
  servers.requests.filter((request) => request.url.startsWith('/api/downloads')).length;
const cache = () => join(home, 'vorn-updates');
const downloadDirectories = () => readdirSync(cache()).filter((name) => name.startsWith('download-'));

beforeAll(async () => {
  authority = await createTestAuthority();
  servers = await startTestHttpsServers(authority);
  servers.handle((request, response) => answer(response, new URL(request.url ?? '/', 'https://x').pathname));
  // The client accepts the test authority's certificates, which the runtime's own store does not
  // contain.
  network = createShellNetwork({ ca: authority.caPem });
});
afterAll(async () => {
  await servers.close();
});
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'qor-updates-'));
  service = { version: LATEST };
  // Empties the array in place, so the server keeps recording into the same list that the tests
  // read.
  servers.requests.length = 0;
});
afterEach(async () => {
  // splice(0) hands over the managers and clears the list for the next test. Disposal is awaited
  // before the directory is removed, so that a manager still at work does not lose its files.
  await Promise.all(open.splice(0).map((updates) => updates.dispose()));
  rmSync(home, { recursive: true, force: true });
});

describe('background polling', () => {
  it('polls 30 s after start, then every 360 minutes from each firing, and never while an update is under way', async () => {
    const { updates, timers, announced } = manager();
    updates.start();
    timers.advance(FIRST_POLL_DELAY_MS - 1);
    // Requests run in real time although the timers are moved by hand. This pause gives a wrongly
    // started check time to reach the server before the count is read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(versionRequests()).toBe(0);
    timers.advance(1);
    await expect.poll(() => updates.snapshot().phase, { timeout: 15_000 }).toBe('available');
    expect(versionRequests()).toBe(1);
    expect(announced).toEqual([LATEST]);
    // "available": the following polls start no check, and keep their rhythm.
    timers.advance(POLL_INTERVAL_MS);
    timers.advance(POLL_INTERVAL_MS);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(versionRequests()).toBe(1);
    // Serving the installed version makes the manual check below end in "current", a phase from
    // which polling resumes. That check is request 2, and the poll after the next interval is
    // request 3.
    service.version = INSTALLED;
    // From "error" and "current" a poll checks again.
    await updates.check();
    expect(updates.snapshot()).toMatchObject({ phase: 'current', version: INSTALLED });
    timers.advance(POLL_INTERVAL_MS);
    await expect.poll(versionRequests, { timeout: 15_000 }).toBe(3);
  });

  it('does not poll in a build that cannot install, nor after dispose', async () => {
    const unpackaged = manager({ packaged: false });
    unpackaged.updates.start();
    unpackaged.timers.advance(FIRST_POLL_DELAY_MS);
    // The build is installable this time, so a missing request can be put down to dispose() alone.
    // Both managers are covered by the single count at the end.
    const disposed = manager();
    disposed.updates.start();
    await disposed.updates.dispose();
    disposed.timers.advance(FIRST_POLL_DELAY_MS);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(versionRequests()).toBe(0);
  });
});

describe('checks', () => {
  it('records a version found by a manual check and announces it neither then nor in a later run', async () => {
    const first = manager();
    await first.updates.check();
    expect(first.updates.snapshot()).toMatchObject({
      phase: 'available',
      version: LATEST,
      installable: true,
    });
    expect(first.announced).toEqual([]);
    expect(JSON.parse(readFileSync(join(cache(), 'state.json'), 'utf8'))).toEqual({
      notifiedVersion: LATEST,
    });
    // The argument true marks a check that may announce, as the later lines show. This one stays
    // silent because the manual check has already recorded the version.
    await first.updates.check(true);
    // The second manager has no memory of the first and can know the recorded version only from
    // state.json in the shared home. A newer version is announced again.
    const second = manager();
    await second.updates.check(true);
    expect([first.announced, second.announced]).toEqual([[], []]);
    service.version = '2.2.0-vorn';
    await second.updates.check(true);
    expect(second.announced).toEqual(['2.2.0-vorn']);
  });

  // The oversized file is valid JSON that names the latest version. Had it been accepted, nothing
  // would be announced, so the announcement proves that it was ignored.
  it.each([
    ['an unreadable state file', 'not json'],
    ['an oversized state file', JSON.stringify({ notifiedVersion: LATEST, pad: 'x'.repeat(5000) })],
  ])('logs and ignores %s', async (_name, text) => {
    mkdirSync(cache(), { recursive: true, mode: 0o700 });
    writeFileSync(join(cache(), 'state.json'), text, { mode: 0o600 });
    const { updates, logged, announced } = manager();
    await updates.check(true);
    expect(logged).toHaveLength(1);
    expect(announced).toEqual([LATEST]);
  });

  it("checks from the application's own version, which has the channel's form", async () => {
    const own = (
      JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }
    ).version;
    // Guards the application's package.json: a version not in the channel's canonical form would
    // parse to null.
    expect(parseCanonicalChannelVersion(own, UPDATE_CHANNEL)).not.toBeNull();
    service.version = own;
    const { updates } = manager({ version: own });
    await updates.check();
    expect(updates.snapshot()).toMatchObject({ phase: 'current', version: own });
    const sent = servers.requests.find((request) => request.url === '/api/desktop/version');
    expect(sent?.headers).toContainEqual(['x-qor-desktop-version', own]);
    service.version = LATEST;
    await updates.check();
    expect(updates.snapshot()).toMatchObject({ phase: 'available', version: LATEST });
  });

  it('removes the version after a failed check, and drops the error kind at the next change', async () => {
    const { updates, states } = manager();
    await updates.check();
    service.status = 503;
    await updates.check();
    expect(updates.snapshot()).toEqual({ phase: 'error', installable: true, error: 'service' });
    service.status = 200;
    // The length before the check is the index of the first state that the check reports, which
    // must carry neither the old error nor a version.
    const failed = states.length;
    await updates.check();
    expect(states[failed]).toEqual({ phase: 'checking', installable: true });
  });

  it('removes only leftover download directories of earlier runs', async () => {
    mkdirSync(cache(), { recursive: true, mode: 0o700 });
    // Just the first name has the form of a generated directory. The others have an empty suffix,
    // an underscore or a different prefix, and download-file1 below is a file, so all of them must
    // survive.
    for (const name of ['download-a1B2c3', 'download-', 'download-a_b', 'other'])
      mkdirSync(join(cache(), name));
    writeFileSync(join(cache(), 'download-file1'), '');
    writeFileSync(join(cache(), 'download-a1B2c3', 'QOR-VORN-2.0.9-vorn-windows.exe'), 'old');
    const { updates } = manager();
    await updates.check();
    expect(readdirSync(cache()).sort()).toEqual([
      'download-',
      'download-a_b',
      'download-file1',
      'other',
      'state.json',
    ]);
  });
});

describe('downloads', () => {
  it('downloads, verifies and prepares the newest installer, and replaces the previous directory on the next download', async () => {
    const { updates, prepared } = manager();
    await updates.download();
    expect(updates.snapshot()).toEqual({
      phase: 'ready',
      installable: true,
      version: LATEST,
      received: 68,
      total: 68,
    });
    const [first] = downloadDirectories();
    expect(first).toMatch(/^download-[A-Za-z0-9]{6}$/);
    // The preparation gets the installer's path, its version and the directory that holds it. The
    // file name is built from the version and the platform.
    expect(prepared).toEqual([
      [join(cache(), first!, `QOR-VORN-${LATEST}-windows.exe`), LATEST, join(cache(), first!)],
    ]);
    expect(readFileSync(prepared[0]![0])).toEqual(installer());
    // "ready" refuses further checks and downloads.
    await updates.download();
    await updates.check();
    expect(prepared).toHaveLength(1);
    const again = manager();
    // The first call downloads anew for this manager although an earlier one left an installer
    // behind. The second finds "ready" and does nothing, hence one preparation.
    await again.updates.download();
    await again.updates.download();
    expect(again.prepared).toHaveLength(1);
  });

  it('ends in "current" without a download directory when the re-query is up to date', async () => {
    service.version = INSTALLED;
    const { updates } = manager();
    await updates.download();
    expect(updates.snapshot()).toEqual({ phase: 'current', installable: true, version: INSTALLED });
    expect(downloadDirectories()).toEqual([]);
  });

  it('keeps the version when the re-query of a download fails', async () => {
    const { updates } = manager();
    await updates.check();
    // The version is already known from the check, so the failure inside download() must keep it,
    // unlike a failed check, which removes it.
    service.status = 500;
    await updates.download();
    expect(updates.snapshot()).toEqual({
      phase: 'error',
      installable: true,
      version: LATEST,
      error: 'service',
    });
  });

  it('refuses a download in a build that cannot install at once, even while a check runs', async () => {
    service.pace = 20;
    const unpackaged = manager({ packaged: false });
    // The check is deliberately not awaited, so the download is refused while it is still under
    // way. Awaiting it afterwards lets it settle before the next manager is made.
    const check = unpackaged.updates.check();
    await unpackaged.updates.download();
    expect(unpackaged.updates.snapshot()).toMatchObject({ phase: 'error', error: 'development' });
    await check;
    const linux = manager({ platform: 'linux' });
    await linux.updates.download();
    expect(linux.updates.snapshot()).toEqual({ phase: 'error', installable: false, error: 'unsupported' });
  });

  it('makes a download asked for during a background check wait for that check only', async () => {
    const { updates, timers } = manager();
    updates.start();
    timers.advance(FIRST_POLL_DELAY_MS);
    // Resolves when the background check is over. The phase is then "available" with no installer
    // requested, so the user has to ask for the download again.
    await updates.download();
    expect(updates.snapshot().phase).toBe('available');
    expect(downloadRequests()).toBe(0);
  });

  it('fails with "download" and sends no request for an installer without a published digest', async () => {
    service.digest = null;
    const { updates, logged } = manager();
    await updates.download();
    expect(updates.snapshot()).toMatchObject({ phase: 'error', error: 'download', version: LATEST });
    expect(String(logged[0])).toContain('The update installer has no published digest.');
    expect(downloadRequests()).toBe(0);
  });

  it.each([
    ['a digest that does not match', 'download', { digest: 'a'.repeat(64) }],
    ['a failing preparation', 'prepare', {}],
  ] as const)('ends %s in error kind %s', async (_name, kind, fields) => {
    Object.assign(service, fields);
    const { updates, logged } = manager({
      prepare: async () => {
        throw new Error('The installer does not match this Vorn release');
      },
    });
    await updates.download();
    expect(updates.snapshot()).toMatchObject({ phase: 'error', error: kind, version: LATEST });
    expect(logged).toHaveLength(1);
  });

  it('applies progress at most every 250 ms, always the first and the completing report', async () => {
    // 640 bytes in 16-byte chunks every 25 ms take about a second, which leaves room for several
    // progress reports.
    service.body = installer(16 * 40);
    service.pace = 25;
    // A clock that moves 100 ms per report: only every third report may pass, and the completing one.
    let clock = 0;
    // The clock moves by 100 on each read, so its final value divided by 100 gives the number of
    // reports. After a report applied at 100, those at 200 and 300 come too early and the one at
    // 400 passes.
    const { updates, states } = manager({ now: () => (clock += 100) });
    await updates.download();
    const reports = clock / 100;
    // Leaves out the state that opens the download, before any bytes have arrived.
    const progress = states.filter((state) => state.phase === 'downloading' && state.received! > 0);
    expect(reports).toBeGreaterThanOrEqual(2);
    expect(progress.length).toBeGreaterThanOrEqual(2);
    // With 40 reports the limit is floor(39 / 3) + 2 = 15: the first, up to 13 spaced ones, and
    // the completing one. Chunks may be merged on the way, so the bound follows the measured
    // count.
    expect(progress.length).toBeLessThanOrEqual(Math.floor((reports - 1) / 3) + 2);
    expect(progress.at(-1)).toMatchObject({ received: 640, total: 640 });
    expect(updates.snapshot()).toMatchObject({ phase: 'ready', received: 640, total: 640 });
  });

  it('can leave received below the size without a declared total', async () => {
    service.body = installer(16 * 30);
    service.pace = 25;
    service.chunked = true;
    // Every report after the first comes "at once": none of them passes without a total to complete.
    const { updates } = manager({ now: () => 0 });
    await updates.download();
    const state = updates.snapshot();
    expect(state).toMatchObject({ phase: 'ready', version: LATEST });
    expect(state.total).toBeUndefined();
    // The file has 480 bytes, but with a clock fixed at 0 the first report is the last one
    // applied. The phase still reaches "ready", so completion does not depend on the progress
    // shown.
    expect(state.received).toBeLessThan(480);
  });

  it.each([
    [false, false],
    [true, true],
  ])(
    'dispose during a download keeps the phase; the directory stays only for the installer (keepInstaller %s)',
    async (keepInstaller, kept) => {
      service.body = installer(16 * 100);
      service.pace = 20;
      // After the first 16 of 1600 bytes the answer hangs, so the download cannot finish before
      // dispose() interrupts it.
      service.stall = true;
      const { updates } = manager();
      const download = updates.download();
      await expect.poll(() => updates.snapshot().phase, { timeout: 15_000 }).toBe('downloading');
      await updates.dispose(keepInstaller);
      // The interrupted download must resolve and not reject, or this line fails the test. The
      // phase stays as it was, with no error reported for the disposal.
      await download;
      expect(updates.snapshot().phase).toBe('downloading');
      expect(downloadDirectories().length === 1).toBe(kept);
    },
  );
});

describe('install', () => {
  it('installs only a ready update and turns a failed staging into error kind "install"', async () => {
    let installs = 0;
    const { updates } = manager({
      install: async () => {
        installs += 1;
        throw new Error('No prepared Vorn update');
      },
    });
    // Still idle here, so the call must return without reaching the install callback.
    await updates.install();
    expect(installs).toBe(0);
    await updates.download();
    await updates.install();
    expect(installs).toBe(1);
    expect(updates.snapshot()).toMatchObject({ phase: 'error', error: 'install', version: LATEST });
    // A failed installation leaves the cache directory in place, and the version stays in the
    // snapshot, from which updateAction offers the download again.
    expect(existsSync(cache())).toBe(true);
  });
});
