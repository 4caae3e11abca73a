// Headed windows on a virtual display: the first window takes over the engine's start-up page, later ones
// open as application windows through a second launch, and neither leaks its placeholder document.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell, type ChromiumShell } from '../src/chromium/index.js';
import { removeProfile } from './harness.js';

function startDisplay(): Promise<{ display: string; server: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    let text = '';
    server.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) resolve({ display: `:${text.trim()}`, server });
    });
    server.once('error', reject);
    server.once('exit', (code) => reject(new Error(`the virtual display ended (${code})`)));
  });
}

describe('headed windows', () => {
  let display: { display: string; server: ChildProcess };
  let shell: ChromiumShell;
  let dir: string;

  beforeAll(async () => {
    display = await startDisplay();
    dir = mkdtempSync(join(tmpdir(), 'qor-shell-headed-'));
    shell = createChromiumShell({
      headless: false,
      exit: () => undefined,
      env: { ...process.env, DISPLAY: display.display },
    });
    shell.app.setPath('userData', dir);
    await shell.start();
    shell.app.on('window-all-closed', () => undefined);
    shell.protocol.handle(
      'qor-app',
      (request) =>
        new Response(`<!doctype html><title>${new URL(request.url).pathname}</title>`, {
          headers: { 'content-type': 'text/html' },
        }),
    );
  }, 60_000);

  afterAll(async () => {
    shell?.app.exit(0);
    await shell?.app.whenEnded();
    display?.server.kill('SIGKILL');
    if (dir) removeProfile(dir);
  });

  it('opens each window on its first application page only', async () => {
    const seen: string[] = [];
    const open = async (path: string, width: number) => {
      const window = shell.createWindow({ show: false, width, height: 500 });
      window.contents.on('did-navigate', (details) => seen.push(`${window.id}:${details.url}`));
      window.on('ready-to-show', () => seen.push(`${window.id}:ready`));
      await window.loadURL(`qor-app://app${path}`);
      return window;
    };
    const first = await open('/first', 700);
    const second = await open('/second', 600);
    expect(seen).toEqual([
      `${first.id}:qor-app://app/first`,
      `${first.id}:ready`,
      `${second.id}:qor-app://app/second`,
      `${second.id}:ready`,
    ]);
    expect(second.getBounds()).toMatchObject({ width: 600, height: 500 });
    const { targetInfos } = await shell.connection.browser.send('Target.getTargets');
    expect(
      targetInfos
        .filter((info) => info.type === 'page')
        .map((info) => info.url)
        .sort(),
    ).toEqual(['http://app.qor-app.localhost/first', 'http://app.qor-app.localhost/second']);
    const closed = new Promise<void>((resolve) => second.once('closed', () => resolve()));
    second.close();
    await closed;
    expect(shell.windows()).toEqual([first]);
  }, 60_000);
});
