// The Host web server as the platform's runner mounts it from the built application: the Host patch file
// replaces the platform's web server with the application's, the Profile finds the application package
// through the link that Profile preparation keeps, and every caller meets the browser-access gate.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, readlinkSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { request, type OutgoingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { VornProfiles } from '../src/profiles.js';

const here = dirname(fileURLToPath(import.meta.url));
const appDir = resolve(here, '..');
const HEADER = 'x-qor-desktop-renderer';
/**
 * A new random value for each run, given to the child through its environment and sent back as a
 * header. Base64url has no comma, so a value with a comma in it cannot equal the token.
 */
const TOKEN = randomBytes(32).toString('base64url');

interface Answer {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

interface BootReport {
  port: number;
  url: string;
  server: string;
  entries: Array<{ id: string; module: string; enabled: boolean; fiberPhase: string }>;
  error?: string;
}

let root: string;
let home: string;
let projectDir: string;
let child: ChildProcess;
let lines: AsyncIterator<string>;
let boot: BootReport;
let cookie: string;

/**
 * Reads the child's output up to the next line that starts with "{" and skips ordinary log lines.
 * Each report is consumed once and in order, so two callers must not wait at the same time.
 */
async function nextReport(): Promise<Record<string, unknown>> {
  for (;;) {
    const next = await lines.next();
    if (next.done) throw new Error('the Host process ended early');
    if (next.value.startsWith('{')) return JSON.parse(next.value) as Record<string, unknown>;
  }
}

/**
 * Waits for the child to confirm the switch before it returns, so that requests made afterwards
 * meet the new setting and the confirmation is not left for the next reader.
 */
async function setAccess(value: 'on' | 'off'): Promise<void> {
  child.stdin!.write(`${value}\n`);
  expect(await nextReport()).toEqual({ access: value });
}

/**
 * Resolves for any HTTP status and rejects only on a connection error. Redirects are not followed,
 * which lets the setup see the 303 and its cookie.
 */
function call(path: string, headers: OutgoingHttpHeaders = {}): Promise<Answer> {
  return new Promise((resolveCall, rejectCall) => {
    const req = request(
      { host: '127.0.0.1', port: boot.port, path, headers: { host: `127.0.0.1:${boot.port}`, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolveCall({
            status: res.statusCode!,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on('error', rejectCall);
    req.end();
  });
}

/** A stream connection and its first message; fails with the refusal when the upgrade is refused. */
function openStream(headers: Record<string, string>): Promise<{ socket: WebSocket; hello: unknown }> {
  return new Promise((resolveOpen, rejectOpen) => {
    const socket = new WebSocket(`ws://127.0.0.1:${boot.port}/api/stream`, { headers });
    // The listener is in place before the connection opens, so a greeting sent right after the
    // upgrade is not missed.
    socket.once('message', (data) => resolveOpen({ socket, hello: JSON.parse(String(data)) }));
    // A refused upgrade arrives here as an error whose message holds the HTTP status, which the
    // tests match on.
    socket.once('error', rejectOpen);
  });
}

/**
 * Takes the next message, whatever it is, as the answer, so no other message may be due on the
 * socket. Nothing rejects: on a dead connection the caller waits until the test times out.
 */
function ping(socket: WebSocket): Promise<unknown> {
  return new Promise((resolveMessage) => {
    socket.once('message', (data) => resolveMessage(JSON.parse(String(data))));
    socket.send('ping');
  });
}

/**
 * Must be called before the event that closes the socket, since a close that has already happened
 * is not reported again.
 */
function closed(socket: WebSocket): Promise<number> {
  return new Promise((resolveClose) => socket.once('close', (code) => resolveClose(code)));
}

beforeAll(async () => {
  // Resolving links at once gives the child and the assertions one spelling of the path, even
  // where the temporary directory is itself a symbolic link, as on macOS.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'vorn-host-web-')));
  home = join(root, 'home');
  projectDir = new VornProfiles(home).ensure('work');
  // The capability plugin is not what this test is about; the user's own patch can switch it off.
  writeFileSync(join(projectDir, 'kernel.patch.yml'), '- id: desktop-vorn-capabilities\n  disabled: true\n');
  child = spawn(
    process.execPath,
    [
      join(here, 'fixtures', 'boot-vorn-host.mjs'),
      projectDir,
      home,
      join(appDir, 'host.kernel.patch.yml'),
      'on',
    ],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: { ...process.env, QOR_HOME: home, QOR_VORN_NATIVE_TOKEN: TOKEN },
    },
  );
  // One iterator serves the whole life of the process. A second reader on the same stream could
  // lose lines that the first has already buffered.
  lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  boot = (await nextReport()) as unknown as BootReport;
  if (boot.error) throw new Error(`the Host did not boot: ${JSON.stringify(boot)}`);
  // The launch address is visited once with the token to obtain the session cookie. From a header
  // such as "a=b; Path=/" only "a=b" is kept, the part a client sends back.
  const launch = new URL(boot.url);
  const answer = await call(`${launch.pathname}${launch.search}`, { [HEADER]: TOKEN });
  expect(answer.status).toBe(303);
  cookie = String(answer.headers['set-cookie']).split(';')[0]!;
});

afterAll(async () => {
  if (child && child.exitCode === null) {
    // The exit listener is added before standard input ends, because that end is what tells the
    // child to stop. The directory is removed only once the child is gone.
    const exited = new Promise((resolveExit) => child.once('exit', resolveExit));
    child.stdin!.end();
    await exited;
  }
  rmSync(root, { recursive: true, force: true });
});

describe('the Host web server mounted by the platform runner', () => {
  it('replaces the platform web server with the gated one found through the application link', () => {
    expect(boot.server).toBe('VornWebServer');
    const byId = new Map(boot.entries.map((entry) => [entry.id, entry]));
    expect(byId.get('webserver')).toMatchObject({ enabled: false, fiberPhase: 'disabled' });
    expect(byId.get('desktop-vorn-webserver')).toMatchObject({
      module: 'qor-desktop-vorn/webserver',
      enabled: true,
      fiberPhase: 'active',
    });
    expect(readlinkSync(join(home, 'profiles', 'node_modules', 'qor-desktop-vorn'))).toBe(
      realpathSync(appDir),
    );
    expect(JSON.parse(readFileSync(join(projectDir, 'desktop-vorn.kernel.patch.json'), 'utf8'))).toEqual([
      { id: 'skellow-bridge-vorn', config: { qorHome: home } },
    ]);
  });

  it('answers the renderer, an admitted browser and a denied caller on HTTP routes and upgrades', async () => {
    // Both callers hold the same cookie, so the token alone separates the renderer from a browser.
    const renderer = { [HEADER]: TOKEN, cookie };
    const browser = { cookie };

    expect(await call('/api/profile', renderer)).toMatchObject({ status: 200, body: '{"name":"work"}' });
    expect(await call('/api/profile', browser)).toMatchObject({ status: 200, body: '{"name":"work"}' });
    // Even with browser access on, a request that carries the shell's query flag without the token
    // is refused. The same address with the token gets 200.
    expect(await call('/api/profile?qor-desktop-shell=1', browser)).toMatchObject({
      status: 403,
      body: 'Browser access is disabled',
    });
    expect(await call('/api/profile?qor-desktop-shell=1', renderer)).toMatchObject({ status: 200 });

    const rendererStream = await openStream(renderer);
    const browserStream = await openStream(browser);
    expect(rendererStream.hello).toMatchObject({ type: 'hello', profile: 'work' });
    expect(browserStream.hello).toMatchObject({ type: 'hello', profile: 'work' });
    // Registered before access is switched off, because the close may arrive before the child's
    // confirmation has been read.
    const browserClosed = closed(browserStream.socket);

    await setAccess('off');

    // Code 1006 means that the connection ended without a close frame: the server dropped it. The
    // renderer's stream, opened before the switch, still answers.
    expect(await browserClosed).toBe(1006);
    expect(await ping(rendererStream.socket)).toEqual({ type: 'pong' });
    await expect(openStream(browser)).rejects.toThrow('Unexpected server response: 403');
    const denied = await call('/api/profile', browser);
    expect(denied).toMatchObject({ status: 403, body: 'Browser access is disabled' });
    expect(denied.headers['cache-control']).toBe('no-store');
    expect(await call('/', browser)).toMatchObject({ status: 403 });
    // The token twice, joined by a comma, is the form in which Node hands over a repeated header.
    // The gate compares the whole value, so a correct part is not enough.
    expect(await call('/api/profile', { [HEADER]: `${TOKEN}, ${TOKEN}`, cookie })).toMatchObject({
      status: 403,
    });
    expect(await call('/api/profile', renderer)).toMatchObject({ status: 200 });
    const second = await openStream(renderer);
    expect(await ping(second.socket)).toEqual({ type: 'pong' });

    await setAccess('on');
    const again = await openStream(browser);
    expect(again.hello).toMatchObject({ type: 'hello' });
    for (const socket of [rendererStream.socket, second.socket, again.socket]) socket.close();
  });

  it('still asks the platform for its own credentials behind the gate', async () => {
    // The token passes the gate, but without the cookie the platform refuses. The status tells the
    // two layers apart: 403 comes from the gate, 401 from the platform behind it.
    expect(await call('/api/profile', { [HEADER]: TOKEN })).toMatchObject({ status: 401 });
    await expect(openStream({ [HEADER]: TOKEN })).rejects.toThrow('Unexpected server response: 401');
  });
});
