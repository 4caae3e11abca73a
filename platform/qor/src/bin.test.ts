/*
 * Runs the command line in-process through `runCli` and checks its exit codes, its output and the
 * files it leaves. Tests that need a Profile pass a temporary home as QOR_HOME, which is deleted
 * afterwards, and output goes to arrays instead of the terminal. Each call turns off
 * `setExitCode`, because an expected code of 1 or 2 would otherwise become the exit code of the
 * test process.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { initProfile, PROFILE_TEMPLATES } from '@kalvoran-ai/qor-app-boot';
import { qorVersion, runCli } from './bin.js';

const homes: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while returning it, so a directory is removed only once.
  for (const home of homes.splice(0)) fs.rmSync(home, { recursive: true, force: true });
});

function tempHome(): string {
  const home = fs.mkdtempSync(join(tmpdir(), 'qor-cli-'));
  homes.push(home);
  return home;
}

function io() {
  const out: string[] = [];
  const err: string[] = [];
  return {
    out,
    err,
    stdout: { write: (text: string) => out.push(text) },
    stderr: { write: (text: string) => err.push(text) },
  };
}

describe('runCli', () => {
  it('prints the package version', async () => {
    const streams = io();
    expect(await runCli({ argv: ['--version'], setExitCode: false, ...streams })).toBe(0);
    expect(streams.out).toEqual([`${qorVersion()}\n`]);
    expect(qorVersion()).toMatch(/^\d+\.\d+\.\d+/);
  });

  // Both cases end before a Profile is loaded, so the home can stay empty and "work" need not
  // exist.
  it.each([
    [['plugin', 'list'], 'A Profile is required'],
    [['--profile', 'work', '--bogus'], 'Unknown arguments: --bogus'],
  ])('refuses %j with a usage error', async (argv, text) => {
    const streams = io();
    const env = { QOR_HOME: tempHome() };
    expect(await runCli({ argv, env, setExitCode: false, ...streams })).toBe(2);
    expect(streams.err.join('')).toContain(text);
  });

  it('runs plugin commands for the selected Profile', async () => {
    const home = tempHome();
    initProfile(join(home, 'profiles', 'work'), ['a', 'b']);
    const streams = io();
    const code = await runCli({
      argv: ['plugin', '--profile', 'work', 'list'],
      env: { QOR_HOME: home },
      setExitCode: false,
      ...streams,
    });
    expect(code).toBe(0);
    expect(streams.out.join('')).toBe('a\nb\n');
  });

  // The loading error is thrown inside `runCli`, whose catch adds the "qor: " prefix.
  it('reports a failure as one line and exit code 1', async () => {
    const streams = io();
    const code = await runCli({
      argv: ['--profile', 'missing'],
      env: { QOR_HOME: tempHome() },
      setExitCode: false,
      ...streams,
    });
    expect(code).toBe(1);
    expect(streams.err.join('')).toMatch(/^qor: .*Profile manifest not found/);
  });

  it('creates a managed Profile from the Web template and serves it until told to stop', async () => {
    const home = tempHome();
    const streams = io();
    let stop!: () => void;
    // Takes the place of SIGINT and SIGTERM, so the test decides when serving ends.
    const until = new Promise<void>((resolve) => (stop = resolve));
    // Not awaited here, since the call settles only after `stop` has been called.
    const running = runCli({
      argv: ['--profile=work', '--no-open', '--port', '0'],
      env: { QOR_HOME: home },
      manageDesktopProfile: true,
      setExitCode: false,
      until,
      ...streams,
    });
    // The served address is written first and the sign-in link second, so two entries mean that
    // the link is ready at index 1.
    while (streams.out.length < 2) await new Promise((resolve) => setTimeout(resolve, 20));
    const manifest = JSON.parse(fs.readFileSync(join(home, 'profiles', 'work', 'package.json'), 'utf8'));
    expect(manifest.qor.profile.bundles).toEqual([...PROFILE_TEMPLATES.web.bundles]);
    const launch = /Open (\S+) within/.exec(streams.out[1]!)![1]!;
    // Without manual redirects, fetch would follow the 303 and report the status of the next page.
    const answer = await fetch(launch, { redirect: 'manual' });
    expect(answer.status).toBe(303);
    stop();
    expect(await running).toBe(0);
  });
});
