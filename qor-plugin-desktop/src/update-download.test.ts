/*
 * Runs the installer download against HTTPS servers on loopback and checks which file, error,
 * request count and directory contents each answer leaves behind. A single handler, installed
 * once, reads the shared scenario when a request arrives, so a test sets the scenario first, then
 * starts its download through options() and inspects the outcome. Failing downloads go through
 * failure(), which turns the rejection into a value. The request log grows across tests, so tests
 * note its length beforehand and look at the difference. The file-name tests at the end need no
 * server and run without root.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createShellNetwork } from '@qor-vorn/shell';
import {
  createTestAuthority,
  startTestHttpsServers,
  type TestHttpsServers,
} from '../../platform/shell/src/fixtures/test-https.js';
import { createArtifactRequest } from '../../src/update-transport.js';
import {
  DESKTOP_DOWNLOAD_URLS,
  desktopUpdateFilename,
  downloadDesktopUpdate,
  MAX_UPDATE_DOWNLOAD_BYTES,
  UpdateDownloadError,
  updateDownloadFileSystem,
  updateDownloadLimits,
  type ArtifactRequest,
  type DesktopUpdateDownloadOptions,
} from './update-download.js';

/** The eight loopback addresses the fixture service and its storage hosts answer on, all at port 443. */
const HOSTS = [
  '127.0.0.2',
  '127.0.0.3',
  '127.0.0.4',
  '127.0.0.5',
  '127.0.0.6',
  '127.0.0.7',
  '127.0.0.8',
  '127.0.0.9',
];
/**
 * Redirect chains start here and move through HOSTS in order, so the request for hop k arrives at
 * HOSTS[k].
 */
const SERVICE = HOSTS[0]!;
/**
 * getuid does not exist on Windows; the optional call then gives undefined, which is not 0, so the
 * download tests are skipped there as well.
 */
const privileged = process.getuid?.() === 0;
if (!privileged)
  console.log('update download tests skipped: the fixture service needs port 443 on loopback (root)');

/** The smallest PE layout: "MZ", the PE offset at 60, and "PE\0\0" at that offset. */
function peFile(offset: number): Buffer {
  // 68 bytes are the 64-byte header plus the 4-byte signature, so 64 is the largest offset that
  // passes the check against size − 4. The signature stays at 64 whatever offset is passed:
  // peFile(65) points one byte past the permitted limit and is refused before any read at that
  // offset.
  const bytes = Buffer.alloc(68);
  bytes.write('MZ', 0, 'ascii');
  bytes.writeUInt32LE(offset, 60);
  bytes.write('PE\0\0', 64, 'ascii');
  return bytes;
}

/** A disk image reduced to its trailer: "koly" at size − 512. */
function dmgFile(size: number): Buffer {
  // The filler is non-zero, so the trailer stands out from its surroundings. For 511 bytes, size −
  // 512 would be −1, which is no valid write position; the clamp puts "koly" at 0 and leaves the
  // length as the reason for refusal.
  const bytes = Buffer.alloc(size, 0x2e);
  bytes.write('koly', Math.max(0, size - 512), 'ascii');
  return bytes;
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Its 68 bytes are the basis of the numbers in later tests: a limit of 67, declared lengths of 67
 * and 69, and progress of 68 of 68.
 */
const PE = peFile(64);
const DMG = dmgFile(512);

interface Scenario {
  /** Served at the end of the chain. */
  bytes?: Buffer;
  /**
   * Applies to the answer at the end of the chain, not to the redirects; 200 when left out.
   */
  status?: number;
  /** Redirects before the file: host k sends the request on to host k + 1. */
  redirects?: number;
  /** The Location of a single redirect from the service. */
  location?: string;
  /** Declare this Content-Length and send nothing more. */
  stallWithLength?: string;
  /** Send this many bytes of `bytes` and then stall. */
  stallAfter?: number;
  /** Send without Content-Length, or with this one. */
  contentLength?: string | null;
  /** Never answer. */
  silent?: boolean;
  /** Send this many bytes of `bytes` and then close the connection. */
  cutAfter?: number;
  /** Send `bytes` in pieces of `size`, one every `ms`. */
  pace?: { size: number; ms: number };
}

let servers: TestHttpsServers;
let request: ArtifactRequest;
let scenario: Scenario = {};
let root: string;

/**
 * Replaces the whole scenario instead of merging, so no field of an earlier test survives. Nothing
 * resets it between tests, so a test that sends a request must call this before the download
 * starts.
 */
function serve(next: Scenario): void {
  scenario = next;
}

beforeAll(async () => {
  // File-level hooks also run for the file-name tests, so without root this has to return before
  // it tries to bind port 443.
  if (!privileged) return;
  root = mkdtempSync(join(tmpdir(), 'qor-update-download-'));
  const authority = await createTestAuthority();
  servers = await startTestHttpsServers(authority, HOSTS, 443);
  // The network is given the test authority's certificate as its CA, because the fixture servers
  // get their certificates from that authority.
  const transport = createArtifactRequest({ network: createShellNetwork({ ca: authority.caPem }) });
  // Both platform URLs are built on the same host, so the origin taken from the Windows one also
  // matches the macOS one in the replacement below.
  const service = new URL(DESKTOP_DOWNLOAD_URLS.win32).origin;
  // The service's host is a build setting; its requests go to the fixture instead.
  request = (url, init) => transport(url.replace(service, `https://${SERVICE}`), init);
  // The checks run in a fixed order and the first match ends the handler: silence, a set location,
  // the redirect chain, a stalled header, and then the ways of sending the file. A scenario that
  // combines fields depends on this order, such as a location followed by a counted redirect.
  servers.handle((incoming, response, host) => {
    // The hop number travels in the path: "/hop/3" gives 3, and any path without that prefix
    // counts as step 0.
    const step = incoming.url?.startsWith('/hop/') ? Number(incoming.url.slice(5)) : 0;
    const { redirects = 0 } = scenario;
    if (scenario.silent) return;
    // Limiting this to step 0 lets a location that points at /hop/1 continue to the file instead
    // of being redirected again.
    if (scenario.location !== undefined && step === 0) {
      response.writeHead(302, { location: scenario.location }).end();
      return;
    }
    if (step < redirects) {
      const nextHost = HOSTS[(HOSTS.indexOf(host) + 1) % HOSTS.length];
      // Even steps answer 301 and odd steps 307, so a chain of two or more makes the transport
      // follow both kinds.
      response.writeHead(step % 2 ? 307 : 301, { location: `https://${nextHost}/hop/${step + 1}` }).end();
      return;
    }
    if (scenario.stallWithLength !== undefined) {
      response.writeHead(200, { 'content-length': scenario.stallWithLength });
      // Node holds the headers back until body data is written. Sending them now lets the client
      // see the declared length while no body byte ever comes.
      response.flushHeaders();
      return;
    }
    const bytes = scenario.bytes ?? PE;
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
    // Undefined and null differ here: undefined declares the real length, null leaves the header
    // out, and a string is sent exactly as given, even a malformed one such as "068".
    const length = scenario.contentLength === undefined ? String(bytes.length) : scenario.contentLength;
    if (length !== null) headers['content-length'] = length;
    response.writeHead(scenario.status ?? 200, headers);
    if (scenario.stallAfter !== undefined) {
      // The response is deliberately left open after this write, so the client keeps waiting for
      // the rest.
      response.write(bytes.subarray(0, scenario.stallAfter));
      return;
    }
    if (scenario.pace !== undefined) {
      const { size, ms } = scenario.pace;
      let offset = 0;
      const timer = setInterval(() => {
        // The start argument is evaluated before the assignment moves offset, so each piece begins
        // where the last one ended. subarray clamps an end beyond the buffer, which makes the
        // final piece shorter.
        response.write(bytes.subarray(offset, (offset += size)));
        if (offset >= bytes.length) {
          clearInterval(timer);
          response.end();
        }
      }, ms);
      // Stops the timer when the client goes away before the last piece; otherwise it would go on
      // writing to a closed response.
      response.once('close', () => clearInterval(timer));
      return;
    }
    if (scenario.cutAfter !== undefined) {
      // The socket is ended from the write callback, after the bytes were handed on, so the client
      // gets them and then loses the connection before the declared length is reached.
      response.write(bytes.subarray(0, scenario.cutAfter), () => response.socket?.end());
      return;
    }
    response.end(bytes);
  });
});

afterAll(async () => {
  if (!privileged) return;
  await servers.close();
  rmSync(root, { recursive: true, force: true });
});

// The file-system object and the limits object are module state shared by the tests. A limit left
// at 67 would make every later 68-byte download fail, and a leftover unlink mock would break the
// clean-up.
afterEach(() => {
  vi.restoreAllMocks();
  updateDownloadLimits.maxBytes = MAX_UPDATE_DOWNLOAD_BYTES;
});

/**
 * Numbers the directories d1, d2 and so on. Each call makes a new one, so a directory listing in a
 * test shows just what its own downloads left there.
 */
let directories = 0;
function destinationDirectory(): string {
  const directory = join(root, `d${(directories += 1)}`);
  mkdirSync(directory);
  return directory;
}

/**
 * The defaults describe a Windows download that succeeds. The default digest follows
 * extra.platform, but the destination keeps its .exe name, so a macOS test has to pass its own
 * path. Values in extra are spread last and win, including an explicit undefined.
 */
function options(
  directory: string,
  extra: Partial<DesktopUpdateDownloadOptions> = {},
): DesktopUpdateDownloadOptions {
  return {
    platform: 'win32',
    version: '2.0.22-vorn',
    channel: 'vorn',
    destinationPath: join(directory, 'QOR-VORN-2.0.22-vorn-windows.exe'),
    request,
    expectedSha256: sha256(extra.platform === 'darwin' ? DMG : PE),
    signal: AbortSignal.timeout(25_000),
    ...extra,
  };
}

/**
 * Waits for the rejection and returns it as a value; a download that succeeds throws here and
 * fails the test. The cast is not checked at run time: some tests receive plain system errors or
 * an AggregateError through it.
 */
async function failure(promise: Promise<unknown>): Promise<UpdateDownloadError & { cause?: unknown }> {
  const outcome = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  if (outcome === undefined) throw new Error('the download succeeded');
  return outcome as UpdateDownloadError;
}

function requestsSince(before: number): { host: string; url: string; headers: [string, string][] }[] {
  return servers.requests.slice(before);
}

describe.skipIf(!privileged)('downloadDesktopUpdate', () => {
  it('keeps a verified installer at the destination, owner-only, and nothing else', async () => {
    serve({ bytes: PE });
    const directory = destinationDirectory();
    const progress: [number, number | undefined][] = [];
    const before = servers.requests.length;
    // The path and digest are valid but untidy. Resolving the path removes "/./" and keeps the
    // upper-case extension, which is compared in lower case; the digest is trimmed and lower-cased
    // before its format is tested.
    const path = await downloadDesktopUpdate(
      options(directory, {
        destinationPath: `${directory}/./QOR-VORN-2.0.22-vorn-windows.EXE`,
        expectedSha256: `  ${sha256(PE).toUpperCase()} `,
        onProgress: (received, total) => progress.push([received, total]),
      }),
    );
    expect(path).toBe(join(directory, 'QOR-VORN-2.0.22-vorn-windows.EXE'));
    expect(readFileSync(path)).toEqual(PE);
    // The mode is set when the partial file is created and stays with it through the rename. The
    // mask removes the file-type bits.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readdirSync(directory)).toEqual(['QOR-VORN-2.0.22-vorn-windows.EXE']);
    // Only the last call is pinned, because the number of earlier ones depends on how the body is
    // split into chunks.
    expect(progress.at(-1)).toEqual([68, 68]);
    const [seen] = requestsSince(before);
    expect(seen!.url).toBe('/api/downloads/windows');
    expect(seen!.headers.filter(([name]) => name !== 'host' && name !== 'connection')).toEqual([
      ['x-qor-desktop-channel', 'vorn'],
      ['x-qor-desktop-target-version', '2.0.22-vorn'],
      ['cache-control', 'no-cache'],
    ]);
  });

  // Each row is downloaded with the digest of its own bytes, so a refusal can come only from the
  // signature check. In the last row the 600-byte file is read at 600 − 512 = 88 and holds zeros
  // there.
  it.each([
    ['win32', 'a PE file with its offset at 64', PE, true],
    ['win32', 'a PE file with its offset at 65 (size − 3)', peFile(65), false],
    ['win32', 'a file without "MZ"', Buffer.concat([Buffer.from('ZM'), PE.subarray(2)]), false],
    ['win32', 'a 63-byte file', PE.subarray(0, 63), false],
    ['darwin', 'a 512-byte disk image trailer', DMG, true],
    ['darwin', 'a 511-byte file', dmgFile(511), false],
    ['darwin', 'a trailer that is not "koly"', Buffer.alloc(600), false],
  ] as const)('on %s takes %s: %s', async (platform, _name, bytes, passes) => {
    serve({ bytes: Buffer.from(bytes) });
    const directory = destinationDirectory();
    const extension = platform === 'darwin' ? 'dmg' : 'exe';
    const download = downloadDesktopUpdate(
      options(directory, {
        platform,
        destinationPath: join(directory, `installer.${extension}`),
        expectedSha256: sha256(bytes),
      }),
    );
    if (passes) {
      await expect(download).resolves.toBe(join(directory, `installer.${extension}`));
    } else {
      expect(await failure(download)).toMatchObject({
        code: 'invalid-artifact',
        message:
          platform === 'darwin'
            ? 'The downloaded file is not a UDIF disk image.'
            : 'The downloaded file is not a PE executable.',
      });
      expect(readdirSync(directory)).toEqual([]);
    }
  });

  it('refuses a file that does not match the published digest and keeps an earlier file until a verified one comes', async () => {
    const directory = destinationDirectory();
    const destination = join(directory, 'QOR-VORN-2.0.22-vorn-windows.exe');
    // The old file is removed only after the new one passes the signature and digest checks,
    // directly before the rename. The wrong digest therefore leaves "earlier" in place, and the
    // second download replaces it.
    writeFileSync(destination, 'earlier');
    serve({ bytes: PE });
    const wrong = await failure(
      downloadDesktopUpdate(options(directory, { expectedSha256: 'b'.repeat(64) })),
    );
    expect(wrong).toMatchObject({
      name: 'UpdateDownloadError',
      code: 'invalid-artifact',
      message: 'The update installer does not match the published digest.',
    });
    expect(readdirSync(directory)).toEqual(['QOR-VORN-2.0.22-vorn-windows.exe']);
    expect(readFileSync(destination, 'utf8')).toBe('earlier');
    await downloadDesktopUpdate(options(directory));
    expect(readFileSync(destination)).toEqual(PE);
    expect(readdirSync(directory)).toEqual(['QOR-VORN-2.0.22-vorn-windows.exe']);
  });

  // Platform, version, path and digest are checked in that order, before the file system is
  // touched, so the /tmp paths need not exist. Every row breaks one rule and keeps the earlier
  // ones satisfied, so the message shows which check refused it.
  it.each([
    ['no published digest', { expectedSha256: undefined }, 'The update installer has no published digest.'],
    [
      'a digest that is not hex',
      { expectedSha256: 'z'.repeat(64) },
      'The expected installer digest is not a hex SHA-256.',
    ],
    [
      'a 63-digit digest',
      { expectedSha256: 'a'.repeat(63) },
      'The expected installer digest is not a hex SHA-256.',
    ],
    ['an unknown platform', { platform: 'linux' }, 'Unsupported update download platform: linux'],
    [
      'a version of another channel',
      { version: '2.0.22' },
      'The update version must match the vorn channel.',
    ],
    [
      'a version with a leading v',
      { version: 'v2.0.22-vorn' },
      'The update version must match the vorn channel.',
    ],
    [
      'a relative destination',
      { destinationPath: 'QOR.exe' },
      'The update destination path must be absolute.',
    ],
    [
      'a destination with a line break',
      { destinationPath: '/tmp/a\nb.exe' },
      'The update destination path must be absolute.',
    ],
    [
      'a destination of another type',
      { destinationPath: '/tmp/QOR.dmg' },
      'The update destination must use .exe.',
    ],
    [
      'a disk image without .dmg',
      { platform: 'darwin', destinationPath: '/tmp/QOR.exe' },
      'The update destination must use .dmg.',
    ],
  ] as const)('refuses %s before sending anything', async (_name, extra, message) => {
    const directory = destinationDirectory();
    const before = servers.requests.length;
    // The cast lets through values the option types forbid, such as the platform "linux".
    const refused = await failure(
      downloadDesktopUpdate({ ...options(directory), ...(extra as Partial<DesktopUpdateDownloadOptions>) }),
    );
    expect(refused).toMatchObject({ code: 'invalid-options', message });
    expect(servers.requests.length).toBe(before);
    expect(readdirSync(directory)).toEqual([]);
  });

  // The final path is examined with lstat, which reports the link itself and does not follow it,
  // so the result does not depend on what the link points to.
  it.each([
    [
      'a directory at the final path',
      (directory: string) => mkdirSync(join(directory, 'QOR-VORN-2.0.22-vorn-windows.exe')),
      'The completed update path is not a regular file.',
    ],
    [
      'a link at the final path',
      (directory: string) =>
        symlinkSync('/etc/hostname', join(directory, 'QOR-VORN-2.0.22-vorn-windows.exe')),
      'The completed update path is not a regular file.',
    ],
  ])('refuses %s before the request', async (_name, arrange, message) => {
    const directory = destinationDirectory();
    arrange(directory);
    const before = servers.requests.length;
    expect(await failure(downloadDesktopUpdate(options(directory)))).toMatchObject({
      code: 'invalid-options',
      message,
    });
    expect(servers.requests.length).toBe(before);
  });

  it('refuses a linked destination directory and fails on a missing one', async () => {
    const real = destinationDirectory();
    const linked = join(root, 'linked-destination');
    symlinkSync(real, linked);
    const before = servers.requests.length;
    expect(await failure(downloadDesktopUpdate(options(linked)))).toMatchObject({
      code: 'invalid-options',
      message: 'The update destination directory must be a real directory.',
    });
    // The lstat error for the missing directory is passed on as it is, so the code is the system's
    // ENOENT and not one of the download's own codes.
    expect(await failure(downloadDesktopUpdate(options(join(root, 'missing'))))).toMatchObject({
      code: 'ENOENT',
    });
    expect(servers.requests.length).toBe(before);
  });

  it('follows 7 redirects across hosts, sending later hops only the two neutral headers', async () => {
    serve({ bytes: PE, redirects: 7 });
    const before = servers.requests.length;
    const directory = destinationDirectory();
    await downloadDesktopUpdate(options(directory));
    const hops = requestsSince(before);
    // Seven redirects make eight requests, one for each host, so the hosts seen must equal the
    // whole list in order.
    expect(hops.map((hop) => hop.host)).toEqual(HOSTS);
    // The first request is left out because it carries the channel and target version headers,
    // which must not reach the hosts further along.
    for (const hop of hops.slice(1)) {
      expect(hop.headers.filter(([name]) => name !== 'host' && name !== 'connection')).toEqual([
        ['accept', 'application/octet-stream'],
        ['cache-control', 'no-cache'],
      ]);
    }
  });

  it('makes at most 8 requests: an 8th redirect fails the download', async () => {
    serve({ bytes: PE, redirects: 8 });
    const before = servers.requests.length;
    const directory = destinationDirectory();
    const refused = await failure(downloadDesktopUpdate(options(directory)));
    expect(refused).toMatchObject({
      code: 'network',
      message: 'The update installer could not be downloaded.',
    });
    // The transport's rejection is wrapped as a network error, so the real reason is found in the
    // cause. The eighth request is still sent, but its redirect is not followed.
    expect((refused.cause as Error).message).toBe('Too many update redirects');
    expect(requestsSince(before)).toHaveLength(8);
    expect(readdirSync(directory)).toEqual([]);
  });

  it.each([
    ['to plain HTTP', `http://${HOSTS[1]}/file`, 'The update download must settle on HTTPS.'],
    ['with a user name', `https://user@${HOSTS[1]}/file`, 'The update download must settle on HTTPS.'],
    ['with a password', `https://:secret@${HOSTS[1]}/file`, 'The update download must settle on HTTPS.'],
    ['to port 8443', `https://${HOSTS[1]}:8443/file`, 'The update download must settle on HTTPS.'],
  ])('refuses a redirect %s without requesting it', async (_name, location, message) => {
    serve({ location });
    const before = servers.requests.length;
    const refused = await failure(downloadDesktopUpdate(options(destinationDirectory())));
    expect(refused.code).toBe('network');
    // The specific refusal sits one level down, because whatever the request throws, apart from a
    // cancellation, is wrapped in a network error.
    expect(refused.cause).toMatchObject({ name: 'UpdateDownloadError', code: 'redirect-origin', message });
    expect(requestsSince(before)).toHaveLength(1);
  });

  it('takes a redirect that writes out port 443', async () => {
    // The URL parser drops 443 as the default HTTPS port, so the port reads as empty and passes.
    // The location leads to step 1, which is not below redirects = 1, so the second host serves
    // the file.
    serve({ location: `https://${HOSTS[1]}:443/hop/1`, redirects: 1 });
    const before = servers.requests.length;
    await downloadDesktopUpdate(options(destinationDirectory()));
    expect(requestsSince(before).map((hop) => hop.host)).toEqual([SERVICE, HOSTS[1]]);
  });

  // These fail before any installer byte is stored. The oversized length, 1073741825, has as many
  // digits as the limit and is found larger by string comparison; the server sends no body, so the
  // header alone must cause the refusal.
  it.each([
    [
      'a 404',
      { status: 404 },
      { code: 'http-status', status: 404, message: 'The update download service returned HTTP 404.' },
    ],
    ['a 204', { status: 204, bytes: Buffer.alloc(0) }, { code: 'http-status', status: 204 }],
    [
      'an empty 200',
      { bytes: Buffer.alloc(0) },
      { code: 'empty-body', message: 'The update download service returned an empty body.' },
    ],
    [
      'a Content-Length one over the limit',
      { stallWithLength: String(MAX_UPDATE_DOWNLOAD_BYTES + 1) },
      { code: 'response-too-large', message: 'The update installer exceeds 1073741824 bytes.' },
    ],
  ])('fails on %s and writes nothing', async (_name, answer, expected) => {
    serve(answer as Scenario);
    const directory = destinationDirectory();
    const refused = await failure(downloadDesktopUpdate(options(directory)));
    expect(refused).toMatchObject(expected);
    expect(readdirSync(directory)).toEqual([]);
  });

  it.each([
    ['without Content-Length', null],
    ['with a Content-Length that has a leading zero', '068'],
  ])('stops a body that grows past the limit %s, and removes what it wrote', async (_name, contentLength) => {
    // Neither row has a length the early check can use: one has no header and "068" is not in the
    // accepted decimal form. The running count has to stop it, at 68 bytes received against a
    // limit of 67.
    updateDownloadLimits.maxBytes = 67;
    serve({ bytes: PE, contentLength });
    const directory = destinationDirectory();
    const refused = await failure(downloadDesktopUpdate(options(directory)));
    expect(refused).toMatchObject({
      code: 'response-too-large',
      message: 'The update installer exceeds 67 bytes.',
    });
    expect(readdirSync(directory)).toEqual([]);
  });

  it('ends a stalled body when cancelled and removes the partial file', async () => {
    serve({ bytes: Buffer.concat([PE, Buffer.alloc(1000)]), stallAfter: 40 });
    const directory = destinationDirectory();
    const controller = new AbortController();
    let partials: string[] = [];
    const refused = await failure(
      downloadDesktopUpdate(
        options(directory, {
          signal: controller.signal,
          onProgress: () => {
            // Progress is reported after the partial file has been opened, so the listing taken
            // here must already contain it.
            partials = readdirSync(directory);
            // The delay lets the download return to waiting for its next chunk, so the
            // cancellation has to interrupt a pending read and not just a check between reads.
            setTimeout(() => controller.abort(new Error('user cancelled')), 20);
          },
        }),
      ),
    );
    expect(partials).toHaveLength(1);
    expect(partials[0]).toMatch(/^\.QOR-VORN-2\.0\.22-vorn-windows\.exe\.\d+\.[0-9a-f-]{36}\.partial$/);
    expect(statSync(join(directory, partials[0]!), { throwIfNoEntry: false })).toBeUndefined();
    expect(refused).toMatchObject({
      code: 'aborted',
      message: 'The update installer download was cancelled.',
    });
    expect(readdirSync(directory)).toEqual([]);
  });

  it('ends a request still waiting for its answer when cancelled, and sends nothing when cancelled before', async () => {
    serve({ silent: true });
    const controller = new AbortController();
    const asked = servers.requests.length;
    // failure() is attached at once, so the later rejection already has a handler while the test
    // waits for the request to arrive.
    const download = failure(
      downloadDesktopUpdate(options(destinationDirectory(), { signal: controller.signal })),
    );
    // Cancel only once the request is out and waiting for its answer, however slow the machine is.
    await vi.waitFor(() => expect(servers.requests.length).toBeGreaterThan(asked), { timeout: 15_000 });
    controller.abort();
    const pending = await download;
    expect(pending).toMatchObject({ code: 'aborted' });
    expect(pending.cause).toMatchObject({
      name: 'AbortError',
      message: 'The update download was cancelled.',
    });

    const before = servers.requests.length;
    // The signal is already aborted on entry. The options and paths still pass, and the check
    // directly before the request stops the download, so the request count stays the same.
    const early = await failure(
      downloadDesktopUpdate(options(destinationDirectory(), { signal: AbortSignal.abort() })),
    );
    expect(early).toMatchObject({ code: 'aborted' });
    expect(servers.requests.length).toBe(before);
  });

  /** The real transport, with the Content-Length it reports replaced. */
  const declaring =
    (length: string): ArtifactRequest =>
    async (url, init) => {
      // The body is passed on unread and only the reported length is changed. The connection
      // itself stays correct, so a mismatch has to be found by the download's own count and not by
      // the transport.
      const { response, finalUrl } = await request(url, init);
      const headers = new Headers();
      for (const name of ['content-type']) headers.set(name, response.headers.get(name) ?? '');
      headers.set('content-length', length);
      return { response: new Response(response.body, { status: response.status, headers }), finalUrl };
    };

  // With 69 declared, the body ends normally at 68 and the final comparison fails; with 67, the
  // count passes the declared length during reading. The default digest fits these bytes, but
  // neither case gets as far as comparing it.
  it.each([
    [
      'ends short of its declared length',
      { request: declaring(String(PE.length + 1)) },
      'The update installer body ended after 68 of 69 declared bytes.',
    ],
    [
      'runs past its declared length',
      { request: declaring(String(PE.length - 1)) },
      'The update installer body is longer than its declared length.',
    ],
  ])('refuses a body that %s, even when its digest matches', async (_name, extra, reason) => {
    serve({ bytes: PE });
    const directory = destinationDirectory();
    const refused = await failure(downloadDesktopUpdate(options(directory, extra)));
    expect(refused).toMatchObject({ code: 'network' });
    expect(refused.cause).toMatchObject({ message: reason });
    expect(readdirSync(directory)).toEqual([]);
  });

  it('refuses a body whose connection closes before its declared length', async () => {
    // Declares 100 bytes and sends 68. Errors raised while reading the body are not wrapped,
    // unlike those from the request, so the system code shows directly on the error.
    serve({ bytes: PE, contentLength: String(PE.length + 32), cutAfter: PE.length });
    const directory = destinationDirectory();
    // The transport reports the broken connection itself; the download fails with its error.
    expect(await failure(downloadDesktopUpdate(options(directory)))).toMatchObject({ code: 'ECONNRESET' });
    expect(readdirSync(directory)).toEqual([]);
  });

  it.each([
    ['before its first byte', { stallWithLength: String(PE.length) }],
    ['after part of it', { bytes: PE, stallAfter: 40 }],
  ])('ends a body that sends nothing for the idle limit %s', async (_name, answer) => {
    serve(answer);
    const directory = destinationDirectory();
    // The idle timer starts anew for each read. In the second row the 40 bytes end the first wait,
    // and the next read then runs into the 300 ms limit, reported as 0.3 seconds.
    const refused = await failure(downloadDesktopUpdate(options(directory, { idleTimeoutMs: 300 })));
    expect(refused).toMatchObject({
      code: 'network',
      message: 'The update installer could not be downloaded.',
    });
    expect(refused.cause).toMatchObject({
      message: 'The update installer download received nothing for 0.3 seconds.',
    });
    expect(readdirSync(directory)).toEqual([]);
  });

  it('keeps a body that arrives slowly as long as each chunk comes within the idle limit', async () => {
    // Padding after the PE signature leaves the header check valid. The total of 3,145,801 bytes
    // exceeds the 1 MiB write batch, so the file is written in several batches and the comparison
    // below also confirms their positions. Pieces of 1 MiB make four sends.
    const bytes = Buffer.concat([PE, Buffer.alloc(3 * 1024 * 1024 + 5, 0x41)]);
    serve({ bytes, pace: { size: 1024 * 1024, ms: 100 } });
    const directory = destinationDirectory();
    const path = await downloadDesktopUpdate(
      options(directory, { expectedSha256: sha256(bytes), idleTimeoutMs: 2_000 }),
    );
    expect(readFileSync(path).equals(bytes)).toBe(true);
  });

  it('reports a failed clean-up together with the failure before it', async () => {
    serve({ bytes: PE });
    const directory = destinationDirectory();
    // Keeps the real function before it is replaced, so the mock can pass other paths on without
    // calling itself.
    const unlink = updateDownloadFileSystem.unlink;
    const denied = Object.assign(new Error('permission denied'), { code: 'EACCES' });
    vi.spyOn(updateDownloadFileSystem, 'unlink').mockImplementation(async (path) => {
      if (String(path).endsWith('.partial')) throw denied;
      return unlink(path);
    });
    const refused = (await failure(
      downloadDesktopUpdate(options(directory, { expectedSha256: 'c'.repeat(64) })),
    )) as unknown as AggregateError;
    expect(refused).toBeInstanceOf(AggregateError);
    expect(refused.message).toBe('Failed to download and clean up the update installer.');
    // The order matters: the digest mismatch that ended the download comes first, then the error
    // from removing the partial file. That file stays behind here and goes when the root directory
    // is removed after the tests.
    expect(refused.errors).toEqual([expect.objectContaining({ code: 'invalid-artifact' }), denied]);
    expect(existsSync(join(directory, 'QOR-VORN-2.0.22-vorn-windows.exe'))).toBe(false);
  });
});

describe('desktopUpdateFilename', () => {
  // The vorn prefix comes from the version and not from the channel, so the third row gets it with
  // the default stable channel. A nightly release has no prefix of its own and uses the plain one.
  it.each([
    [['darwin', '2.0.22-vorn', 'vorn'], 'QOR-VORN-2.0.22-vorn-mac.dmg'],
    [['win32', '2.0.22-vorn.3', 'vorn'], 'QOR-VORN-2.0.22-vorn.3-windows.exe'],
    [['win32', '2.0.22-vorn', undefined], 'QOR-VORN-2.0.22-vorn-windows.exe'],
    [['win32', '2.0.22', undefined], 'QOR-Desktop-2.0.22-windows.exe'],
    [['darwin', '2.1.0-beta.3', 'beta'], 'QOR-Desktop-Beta-2.1.0-beta.3-mac.dmg'],
    [['darwin', '2.1.0-nightly.3', 'nightly'], 'QOR-Desktop-2.1.0-nightly.3-mac.dmg'],
    [['linux', '2.0.22', undefined], 'Unsupported update download platform: linux'],
    [['darwin', '2.0.22', 'vorn'], 'The update version must match the vorn channel.'],
    [['darwin', '2.1.0-beta.3', undefined], 'The update version must match the stable channel.'],
  ] as const)('%j', ([platform, version, channel], expected) => {
    // Wrapped in a function so that a refusal is thrown inside expect, where toThrow can catch it.
    const name = () => desktopUpdateFilename(platform as 'darwin', version, channel);
    // Expected values that begin with "QOR" are file names; the others are the messages of the
    // error that must be thrown.
    if (expected.startsWith('QOR')) expect(name()).toBe(expected);
    else expect(name).toThrow(new UpdateDownloadError('invalid-options', expected));
  });
});
