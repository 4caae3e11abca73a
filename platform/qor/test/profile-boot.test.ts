// Boots a Profile in a real child process (from the built packages) and talks to its web server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { initProfile, PROFILE_TEMPLATES } from '@kalvoran-ai/qor-app-boot';

const here = dirname(fileURLToPath(import.meta.url));
const anchor = resolve(here, '../../../package.json');

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function call(
  port: number,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<Answer> {
  return new Promise((resolveCall, rejectCall) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: options.method ?? 'GET',
        headers: { host: `127.0.0.1:${port}`, ...options.headers },
      },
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
    req.end(options.body);
  });
}

let home: string;
let child: ChildProcess;
let lines: AsyncIterator<string>;
let port: number;
let launchUrl: string;
let cookie: string;

async function nextLine(): Promise<string> {
  const next = await lines.next();
  if (next.done) throw new Error('the boot process ended early');
  return next.value;
}

beforeAll(async () => {
  home = fs.mkdtempSync(join(tmpdir(), 'qor-boot-'));
  const dir = join(home, 'profiles', 'work');
  initProfile(dir, PROFILE_TEMPLATES.web.bundles);
  fs.writeFileSync(
    join(dir, 'kernel.patch.yml'),
    '- id: connection\n  config:\n    trustedHosts: ["192.0.2.7"]\n- insert:\n  - { id: absent, name: "@kalvoran-ai/not-installed" }\n',
  );
  child = spawn(process.execPath, [join(here, 'fixtures', 'boot-profile.mjs'), dir, anchor], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, QOR_HOME: home },
  });
  lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const report = JSON.parse(await nextLine()) as { port: number; url: string; error?: string };
  if (report.error) throw new Error(report.error);
  port = report.port;
  launchUrl = report.url;
});

afterAll(async () => {
  if (child && child.exitCode === null) {
    const exited = new Promise((done) => child.once('exit', done));
    child.stdin!.end();
    await exited;
  }
  fs.rmSync(home, { recursive: true, force: true });
});

describe('a booted Profile', () => {
  it('exchanges its launch ticket once for an HttpOnly, SameSite=Strict session cookie', async () => {
    const url = new URL(launchUrl);
    expect(url.origin).toBe(`http://127.0.0.1:${port}`);
    expect((await call(port, url.pathname + url.search, { method: 'HEAD' })).status).toBe(405);
    const first = await call(port, url.pathname + url.search);
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe('/');
    const setCookie = String(first.headers['set-cookie']);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    cookie = setCookie.split(';')[0]!;
    expect((await call(port, url.pathname + url.search)).status).toBe(401);
    expect((await call(port, `${url.pathname}?token=forged`)).status).toBe(401);
  });

  it('answers /api/profile only with the session cookie and a Host header naming this server', async () => {
    expect((await call(port, '/api/profile')).status).toBe(401);
    const answer = await call(port, '/api/profile', { headers: { cookie } });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ name: 'work' });
    expect(answer.headers['cache-control']).toBe('no-store');
    for (const host of ['evil.example', `evil.example:${port}`, `127.0.0.1:${port + 1}`, `localhost`]) {
      expect((await call(port, '/api/profile', { headers: { cookie, host } })).status, host).toBe(421);
    }
    expect((await call(port, '/api/profile', { headers: { cookie, host: '192.0.2.7:8443' } })).status).toBe(
      200,
    );
  });

  it('refuses foreign origins and oversized bodies on unsafe methods and runs a sign-in attempt', async () => {
    const origin = `http://127.0.0.1:${port}`;
    const foreign = await call(port, '/api/account/login', {
      method: 'POST',
      headers: { cookie, origin: 'http://evil.example' },
    });
    expect(foreign.status).toBe(403);
    const large = await call(port, '/api/account/login', {
      method: 'POST',
      headers: { cookie, origin },
      body: Buffer.alloc(70_000),
    });
    expect(large.status).toBe(413);
    const started = await call(port, '/api/account/login', { method: 'POST', headers: { cookie, origin } });
    expect(started.status).toBe(200);
    const attempt = JSON.parse(started.body).attempt as { id: string; phase: string; authorizeUrl: string };
    expect(attempt.phase).toBe('waiting-browser');
    const authorize = new URL(attempt.authorizeUrl);
    expect(authorize.hostname).toBe('127.0.0.1');
    const pageAnswer = await fetch(authorize);
    expect(pageAnswer.status).toBe(200);
    expect(await pageAnswer.text()).toContain('Approve');
    const approve = await fetch(new URL('/authorize', authorize.origin), {
      method: 'POST',
      body: new URLSearchParams({
        attempt: attempt.id,
        state: authorize.searchParams.get('state')!,
        decision: 'approve',
      }),
    });
    expect(approve.status).toBe(200);
    const view = JSON.parse((await call(port, '/api/account', { headers: { cookie } })).body);
    expect(view).toEqual({
      account: { name: 'Local account' },
      attempt: { id: attempt.id, phase: 'succeeded' },
    });
  });

  it('upgrades /api/stream to a WebSocket for a session and refuses one without', async () => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/api/stream`, { headers: { cookie } });
    const hello = await new Promise<string>((resolveHello, rejectHello) => {
      socket.once('message', (data) => resolveHello(String(data)));
      socket.once('error', rejectHello);
    });
    expect(JSON.parse(hello)).toEqual({ type: 'hello', profile: 'work' });
    socket.close();
    const refused = new WebSocket(`ws://127.0.0.1:${port}/api/stream`);
    const status = await new Promise<number>((resolveStatus) => {
      refused.once('unexpected-response', (_req, res) => resolveStatus(res.statusCode!));
      refused.once('error', () => resolveStatus(0));
    });
    expect(status).toBe(401);
  });

  it('serves the web client at the root', async () => {
    const index = await call(port, '/');
    expect(index.status).toBe(200);
    expect(index.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(index.body).toContain('<head>');
    // The built client names its hashed script in the index.
    const script = /<script type="module"[^>]* src="([^"]+)"/.exec(index.body)?.[1];
    expect(script).toMatch(/^\/assets\/.+\.js$/);
    expect((await call(port, script!)).headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect((await call(port, '/../../package.json')).status).toBe(404);
  });
});
