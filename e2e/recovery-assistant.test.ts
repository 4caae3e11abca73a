// The recovery assistant as the application opens it: the real application on a headless Chromium shell,
// a Profile that cannot be composed at start, and the controls window's own built page. The page shows
// the stage and the failure report's quick action, and the restore link of slot 1 reaches the main
// process as that checkpoint's recovery action.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShell, type ChromiumShell } from '@qor-vorn/shell/chromium';
import type { DesktopCommand } from '../src/client/settings-adapter.js';
import { VornDesktopApp } from '../src/desktop-app.js';
import { VornProfiles } from '../src/profiles.js';
import { VornRecovery } from '../src/recovery.js';

async function until<T>(probe: () => Promise<T | undefined>, what: string, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined) return value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline)
      throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

let dir: string;
let shell: ChromiumShell;
let app: VornDesktopApp;
let checkpointId: string;
const actions: DesktopCommand[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qor-e2e-recovery-'));
  const home = join(dir, 'home');
  const profiles = new VornProfiles(home);
  profiles.ensure('desktop');
  profiles.finishOnboarding('desktop');
  new VornRecovery(profiles).checkpoint('desktop');
  checkpointId = new VornRecovery(profiles).checkpoints('desktop')[0]!.id;
  // The Profile breaks after its last good start: its manifest can no longer be read.
  writeFileSync(join(home, 'profiles', 'desktop', 'package.json'), '{ not json');
  mkdirSync(join(dir, 'user'));
  const env: NodeJS.ProcessEnv = { ...process.env, QOR_DESKTOP_VORN_HOME: home };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  shell = createChromiumShell({ headless: true, env, exit: () => undefined });
  app = new VornDesktopApp({
    shell,
    env,
    platform: 'linux',
    userHome: join(dir, 'user'),
    languages: ['en-US'],
    locationRoot: join(dir, 'location'),
  });
  // What the recovery actions do is the main process's part; here it is enough that they arrive.
  app.recoveryAction = async (input) => {
    actions.push(input);
  };
  await app.load();
}, 90_000);

afterAll(async () => {
  shell?.app.exit(0);
  await shell?.app.whenEnded();
  await app?.finish(0);
  if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

function inControls<T>(code: string): Promise<T> {
  return app.shellWindow!.contents.executeJavaScript(code, true) as Promise<T>;
}

describe('a Profile that fails at start', () => {
  it('opens the recovery assistant with the stage and the failure report, and restores slot 1 by its id', async () => {
    await until(
      async () => (app.shellWindow?.contents.getURL().endsWith('#recovery') === true ? true : undefined),
      'the controls window on the recovery assistant',
    );
    const stage = await until(
      () =>
        inControls<string | null>(`document.querySelector('.qorStageLine')?.textContent ?? null`).then(
          (text) => text ?? undefined,
        ),
      'the stage line',
    );
    expect(stage).toBe('Startup stopped at: Plugin configuration composition');
    await until(
      () =>
        inControls<boolean>(
          `[...document.querySelectorAll('a')].some((a) => a.href === 'qor-recovery://show-failure-report')`,
        ).then((found) => (found ? true : undefined)),
      'the failure report quick action',
    );
    await inControls(
      `[...document.querySelectorAll('[role=tab]')].find((tab) => tab.textContent === 'Rollback').click()`,
    );
    await until(
      () =>
        inControls<boolean>(
          `document.querySelector('a[href="qor-recovery://preview-checkpoint?id=slot-1"]') !== null`,
        ).then((found) => (found ? true : undefined)),
      'the restore link of slot 1',
    );
    await inControls(
      `document.querySelector('a[href="qor-recovery://preview-checkpoint?id=slot-1"]').click()`,
    );
    await until(async () => (actions.length > 0 ? true : undefined), 'the recovery action');
    expect(actions).toEqual([{ type: 'recovery-action', action: 'preview-checkpoint', id: checkpointId }]);
    expect(app.shellWindow!.contents.getURL()).toMatch(/#recovery$/);
  }, 60_000);
});
