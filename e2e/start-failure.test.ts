// The application's start where it cannot open windows, run as a user runs it (the built entry, a real
// process): with no display it prints one line with the cause and the way out and creates nothing; when
// the browser engine ends during its start, the line and the diagnostics log name the engine's own reason.
import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

/**
 * Resolved from this file's own URL, so the paths hold whatever directory the test runner starts
 * in.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const MAIN = join(ROOT, 'lib', 'main.js');

// Without this check a missing build would also end the child with exit code 1, and the failure
// would look like a wrong message.
beforeAll(() => {
  if (!existsSync(MAIN)) {
    throw new Error('The application entry is not built: run `npm run build` first (npm test does).');
  }
});

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its entries, so each directory is
  // removed once, even after a failed assertion.
  for (const dir of dirs.splice(0))
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

/**
 * Works on a copy of the environment and drops what could decide the start from outside, such as a
 * display on the developer's machine; each test adds back only what it needs.
 */
function baseEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of [
    'DISPLAY',
    'WAYLAND_DISPLAY',
    'QOR_VORN_HEADLESS',
    'QOR_VORN_CHROMIUM',
    'QOR_DESKTOP_VORN_HOME',
  ]) {
    delete env[name];
  }
  return env;
}

/**
 * Resolves for any exit code and rejects only on the child's `error` event. A child ended by a
 * signal gives `code: null`, so a hang cannot pass for exit code 1.
 */
function start(env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [MAIN], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.once('error', reject);
    // `close` comes after both output pipes have ended, unlike `exit`, so the collected text is
    // complete.
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

describe('a start that cannot open windows', () => {
  it('says in one line that there is no display and how to start, and creates nothing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qor-start-nodisplay-'));
    dirs.push(dir);
    // Only a path: the test never creates it, so its absence afterwards shows that the application
    // did not either.
    const home = join(dir, 'home');
    const result = await start({ ...baseEnv(), QOR_DESKTOP_VORN_HOME: home });
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
    const lines = result.stderr.split('\n').filter((line) => line !== '');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^QOR VORN cannot start: no graphical session: neither DISPLAY nor WAYLAND_DISPLAY/,
    );
    expect(lines[0]).toContain('xvfb-run -a npm start');
    expect(existsSync(home)).toBe(false);
    expect(readdirSync(dir)).toEqual([]);
  }, 60_000);

  it("names the engine's own reason when it ends during its start, on the error output and in the log", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qor-start-engine-'));
    dirs.push(dir);
    const home = join(dir, 'home');
    const engine = join(dir, 'engine');
    // The doubled backslash puts `\$DISPLAY` into the script, and the shell prints that as a
    // literal `$DISPLAY`. Unescaped, it would print `:65001`.
    writeFileSync(
      engine,
      '#!/bin/sh\n' +
        'echo "[1:2:0101/000000.0:ERROR:dbus/bus.cc:405] Failed to connect to the bus" >&2\n' +
        'echo "[1:1:0101/000000.1:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:250] Missing X server or \\$DISPLAY" >&2\n' +
        'exit 1\n',
    );
    chmodSync(engine, 0o755);
    // A display is named so that the start gets past the check of the first test; the fake engine
    // never connects to it.
    const result = await start({
      ...baseEnv(),
      DISPLAY: ':65001',
      QOR_VORN_CHROMIUM: engine,
      QOR_DESKTOP_VORN_HOME: home,
    });
    expect(result.code).toBe(1);
    const failure = result.stderr.split('\n').find((line) => line.startsWith('QOR VORN failed to start:'));
    // Of the two lines the engine printed, only the last one is expected, without its bracketed
    // prefix.
    expect(failure).toBe(
      'QOR VORN failed to start: The browser engine ended during start (exit code 1). Its last output: ' +
        'Missing X server or $DISPLAY',
    );
    const logs = join(home, 'logs');
    const records = readdirSync(logs)
      .filter((name) => name.endsWith('.jsonl'))
      .flatMap((name) => readFileSync(join(logs, name), 'utf8').split('\n'))
      .filter((line) => line !== '')
      .map(
        (line) => JSON.parse(line) as { event: string; message: string; fields?: { engineOutput?: string } },
      );
    const record = records.find((candidate) => candidate.event === 'start.failed');
    expect(record?.message).toContain('Missing X server or $DISPLAY');
    // The log field, by contrast, keeps the prefix and the final newline.
    expect(record?.fields?.engineOutput).toMatch(
      /ozone_platform_x11\.cc:250\] Missing X server or \$DISPLAY\n$/,
    );
  }, 60_000);
});
