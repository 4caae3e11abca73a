// The built application as `npm start` runs it: lib/main.js on a headless Chromium and a temporary data
// directory starts a real Host, and the main window's page shows the Profile it serves. The page is read
// through a debugging port that a wrapper around the browser adds for this test only.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { locateChromium } from '@qor-vorn/shell/chromium';
import { VornProfiles } from '../src/profiles.js';

/**
 * Resolving '..' against this module's URL drops both the file name and its directory, so ROOT is
 * the directory above e2e/, whatever directory the tests are started from.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * Both live outside the tests so that afterEach can still reach the process and the directory when
 * a test fails halfway. A test must assign them as soon as it creates either one.
 */
let dir: string | undefined;
let child: ChildProcess | undefined;

// Without this check a missing build would show only as a timeout, since the spawned process would
// end at once and the wait for the engine would run its full minute.
beforeAll(() => {
  if (!existsSync(join(ROOT, 'lib', 'main.js'))) {
    throw new Error('The application is not built: run `npm run build` first (npm test does).');
  }
});
afterEach(async () => {
  // A process ended by a signal keeps exitCode null and sets signalCode, so both must be null
  // before it counts as running. Waiting for 'exit' on a process that has already ended would
  // never finish.
  if (child && child.exitCode === null && child.signalCode === null) {
    child.kill('SIGKILL');
    await new Promise((resolve) => child!.once('exit', resolve));
  }
  child = undefined;
  // SIGKILL reaches the Node process alone, so browser processes may still be writing here for a
  // moment. The retries cover a directory that is busy or refilled during removal.
  if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  dir = undefined;
});

/**
 * Polls until the probe gives anything but undefined, so false, null and an empty string all count
 * as answers. A probe that throws counts as not ready, which lets callers read files and ports
 * that do not exist yet. The deadline is checked after the probe: it runs at least once, and a
 * probe that hangs is not interrupted.
 */
async function until<T>(
  probe: () => Promise<T | undefined> | T | undefined,
  what: string,
  ms = 60_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    let value: T | undefined;
    try {
      // The await has to stay inside the try, or a rejected promise would escape the retry.
      value = await probe();
    } catch {
      value = undefined;
    }
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Evaluates an expression in a page target over its own debugging connection. */
function evaluate(webSocketUrl: string, expression: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(webSocketUrl);
    socket.once('error', reject);
    socket.once('open', () =>
      socket.send(
        JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression, returnByValue: true } }),
      ),
    );
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { id?: number; result?: { result?: { value?: unknown } } };
      // Only the reply carrying the id sent above settles the promise; other protocol messages are
      // passed over.
      if (message.id !== 1) return;
      socket.close();
      // An expression that yields undefined comes back without a value field, so this resolves to
      // undefined, which `until` takes as a reason to ask again.
      resolve(message.result?.result?.value);
    });
  });
}

describe('npm start', () => {
  it('boots the web client at qor-app://app/ through the bridge with the renderer plugin, shows the Profile name, and ends cleanly on a signal', async () => {
    dir = mkdtempSync(join(tmpdir(), 'qor-e2e-main-'));
    const home = join(dir, 'home');
    const profiles = new VornProfiles(home);
    // These two calls make the Profile exist with its onboarding done before the start. The test
    // below leaves them out and meets the setup wizard instead.
    profiles.ensure('desktop');
    profiles.finishOnboarding('desktop');

    // The same browser, with a debugging port beside the application's pipe.
    const engine = join(dir, 'engine');
    // Port 0 lets the browser pick a free port, which the test reads back from a file. `exec`
    // replaces the shell, so the process the application started becomes the browser itself, and
    // "$@" hands on the application's own arguments.
    writeFileSync(
      engine,
      `#!/bin/sh\nAPPNAME=qor-vorn-e2e-engine\nexec ${JSON.stringify(locateChromium())} --remote-debugging-port=0 "$@"\n`,
    );
    chmodSync(engine, 0o755);

    let stderr = '';
    child = spawn(process.execPath, [join(ROOT, 'lib', 'main.js')], {
      cwd: dir,
      env: {
        ...process.env,
        QOR_DESKTOP_VORN_HOME: home,
        QOR_VORN_LOCATION_ROOT: join(dir, 'location'),
        QOR_VORN_HEADLESS: '1',
        QOR_VORN_CHROMIUM: engine,
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    // Reading the pipe keeps the child from blocking on a full buffer, and the text becomes the
    // failure message of the exit check.
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // The listener is attached before any waiting, so an early exit is not missed. The code is
    // null when a signal ended the process.
    const exited = new Promise<number | null>((resolve) => child!.once('exit', (code) => resolve(code)));

    const portFile = join(home, 'electron-user-data', 'DevToolsActivePort');
    // The port is the first line of the file. A missing file throws and an empty one gives '',
    // which `||` turns into undefined; both lead to another try.
    const port = await until(() => readFileSync(portFile, 'utf8').split('\n')[0] || undefined, 'the engine');
    const page = await until(async () => {
      const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{
        type: string;
        url: string;
        webSocketDebuggerUrl: string;
      }>;
      return targets.find(
        (target) => target.type === 'page' && target.url.startsWith('http://app.qor-app.localhost/'),
      );
    }, 'the main window');
    const name = await until(async () => {
      const text = await evaluate(
        page.webSocketDebuggerUrl,
        "document.querySelector('#profile-name')?.textContent",
      );
      return text === 'desktop' ? text : undefined;
    }, 'the Profile name');
    expect(name).toBe('desktop');
    // The page booted through the main window's bridge, which the renderer plugin found as well.
    const plugin = await until(async () => {
      const seen = (await evaluate(
        page.webSocketDebuggerUrl,
        `({
          boot: typeof qorDesktopBoot,
          profile: desktopVorn.renderer.profile(),
          styles: document.querySelectorAll('style[data-plugin^="qor-desktop-vorn"]').length,
          bridgeStyles: document.querySelectorAll('#qor-desktop-sidebar-footer-styles').length,
        })`,
      )) as { bridgeStyles: number; styles: number } | undefined;
      // A page that has started only in part gives no object or another count, and is asked again.
      return seen && seen.bridgeStyles === 1 ? seen : undefined;
    }, 'the renderer plugin');
    expect(plugin).toMatchObject({ boot: 'object', profile: 'desktop', bridgeStyles: 1 });
    expect(plugin.styles).toBeGreaterThan(1);
    // Renderer recovery waits for the plugin's health report: the document counts as ready only then.
    const log = join(home, 'logs', 'desktop-vorn.log');
    await until(
      () => (readFileSync(log, 'utf8').includes('renderer.ready') ? true : undefined),
      'the renderer health report',
    );

    child.kill('SIGTERM');
    // Exit code 0 shows that the application handled SIGTERM itself, because a process killed by
    // the signal would report null. The files below are read after this point, when their content
    // is final.
    expect(await exited, stderr).toBe(0);
    const marker = JSON.parse(readFileSync(join(home, 'logs', 'active-run.json'), 'utf8'));
    expect(marker.clean).toBe(true);
    expect(readFileSync(join(home, 'logs', 'desktop-vorn.log'), 'utf8')).toContain('Host ready: desktop');
  }, 120_000);

  // The first element only completes the title; the second is appended to the command line. Both
  // cases must go through the same steps.
  it.each([
    ['', []],
    [' with "--vorn-onboarding"', ['--vorn-onboarding']],
  ])(
    'shows a new user the setup wizard%s; Skip records it, starts the Host and opens the main window',
    async (_how, args) => {
      dir = mkdtempSync(join(tmpdir(), 'qor-e2e-onboarding-'));
      const home = join(dir, 'home');
      const engine = join(dir, 'engine');
      writeFileSync(
        engine,
        `#!/bin/sh\nAPPNAME=qor-vorn-e2e-engine\nexec ${JSON.stringify(locateChromium())} --remote-debugging-port=0 "$@"\n`,
      );
      chmodSync(engine, 0o755);
      let stderr = '';
      child = spawn(process.execPath, [join(ROOT, 'lib', 'main.js'), ...args], {
        cwd: dir,
        env: {
          ...process.env,
          QOR_DESKTOP_VORN_HOME: home,
          QOR_VORN_LOCATION_ROOT: join(dir, 'location'),
          QOR_VORN_HEADLESS: '1',
          QOR_VORN_CHROMIUM: engine,
        },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      const exited = new Promise<number | null>((resolve) => child!.once('exit', (code) => resolve(code)));
      const portFile = join(home, 'electron-user-data', 'DevToolsActivePort');
      const port = await until(
        () => readFileSync(portFile, 'utf8').split('\n')[0] || undefined,
        'the engine',
      );
      // The target list is fetched anew on each call, because windows open and close while the
      // test runs.
      const pages = async () =>
        (
          (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{
            type: string;
            url: string;
            webSocketDebuggerUrl: string;
          }>
        ).filter((target) => target.type === 'page');
      const wizard = await until(
        async () => (await pages()).find((target) => target.url.includes('shell.qor-app.localhost')),
        'the controls window',
      );
      expect(wizard.url).toContain('#onboarding');
      // The script clicks only when both the button and the heading exist, and returns true in the
      // same step. That ends the polling, so Skip is pressed once.
      const pressed = await until(
        async () =>
          (await evaluate(
            wizard.webSocketDebuggerUrl,
            `(() => {
            const skip = [...document.querySelectorAll('nav button')].find((b) => b.textContent === 'Skip');
            if (!skip || document.querySelector('h1#onboarding-title') === null) return undefined;
            skip.click();
            return true;
          })()`,
          )) as boolean | undefined,
        'the wizard',
      );
      expect(pressed).toBe(true);
      const main = await until(
        async () => (await pages()).find((target) => target.url.startsWith('http://app.qor-app.localhost/')),
        'the main window',
      );
      await until(async () => {
        const text = await evaluate(
          main.webSocketDebuggerUrl,
          "document.querySelector('#profile-name')?.textContent",
        );
        return text === 'desktop' ? text : undefined;
      }, 'the web client');
      // The probe is inverted: it stays undefined while the controls window is listed. A failed
      // fetch throws and is retried, so it does not pass for a closed window.
      await until(
        async () =>
          (await pages()).some((target) => target.url.includes('shell.qor-app.localhost')) ? undefined : true,
        'the controls window to close',
      );
      const manifest = JSON.parse(
        readFileSync(join(home, 'profiles', 'desktop', 'package.json'), 'utf8'),
      ) as {
        qor: { desktopVornOnboarding?: { outcome?: string } };
      };
      expect(manifest.qor.desktopVornOnboarding?.outcome).toBe('skipped');
      child.kill('SIGTERM');
      expect(await exited, stderr).toBe(0);
    },
    120_000,
  );
});
