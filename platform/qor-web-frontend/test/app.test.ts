// The built web client in a real Chromium against a booted Profile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import { delimiter } from 'node:path';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { initProfile, loadProfileDirectory, PROFILE_TEMPLATES } from '@kalvoran-ai/qor-app-boot';
import type { ConnectionService } from '@kalvoran-ai/qor-host-webserver';
import { runProfile, type BootedProfile } from '@kalvoran-ai/qor';

/**
 * The package.json three levels above this folder, in the directory that holds platform. Loading
 * the profile and running it both get this same path.
 */
const anchor = resolve(dirname(fileURLToPath(import.meta.url)), '../../../package.json');
/** Debian's chromium from PATH (or CHROMIUM_PATH); never a downloaded browser. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    // An empty PATH entry is skipped, since joining it would give a bare chromium that is looked
    // up in the working directory.
    if (dir && fs.existsSync(candidate)) return candidate;
  }
  throw new Error('chromium is not installed (.ci/run installs it)');
}

let home: string;
let booted: BootedProfile;
let browser: Browser;
let origin: string;

// The order matters: the profile directory must be written before it is loaded, and the port can
// only be read from the web server once the Profile runs.
beforeAll(async () => {
  home = fs.mkdtempSync(join(tmpdir(), 'qor-web-client-'));
  const dir = join(home, 'profiles', 'work');
  initProfile(dir, PROFILE_TEMPLATES.web.bundles);
  const profile = loadProfileDirectory('web-client-test', dir, anchor);
  booted = await runProfile({ profile: 'work', resolvedProfile: { profile, installAnchor: anchor }, home });
  origin = `http://127.0.0.1:${booted.ctx.get<{ port: number }>('webServer')!.port}`;
  // Chromium refuses to start as root with its sandbox on, which is common in containers, hence
  // the flag.
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
});

// Setup may have stopped halfway, so browser and booted can still be unset here. The home
// directory goes last, after the Profile that runs out of it has shut down.
afterAll(async () => {
  await browser?.close();
  await booted?.shutdown.shutdown(0);
  fs.rmSync(home, { recursive: true, force: true });
});

function launchUrl(): string {
  return booted.ctx.get<ConnectionService>('connection')!.authenticatedUrl(origin);
}

describe('the web client', () => {
  it('signs in through the launch URL, shows the Profile and keeps the stream open', async () => {
    const page = await browser.newPage();
    await page.goto(launchUrl());
    // The page must end up on the bare origin, so nothing of the launch URL stays in the address.
    expect(page.url()).toBe(`${origin}/`);
    await expect.poll(() => page.textContent('#profile-name')).toBe('work');
    await expect.poll(() => page.getAttribute('#stream-status', 'data-state')).toBe('open');
    await page.close();
  });

  it('shows the stream as disconnected without a session', async () => {
    // Playwright gives each browser.newPage() a context of its own, so cookies from the sign-in
    // test do not reach this page.
    const page = await browser.newPage();
    await page.goto(`${origin}/`);
    await expect.poll(() => page.textContent('#profile-name')).toMatch(/Profile unavailable \(HTTP 401\)/);
    await expect.poll(() => page.getAttribute('#stream-status', 'data-state')).toBe('closed');
    await page.close();
  });

  it('waits for the desktop boot handshake and settles the boot deferred', async () => {
    const page = await browser.newPage();
    let release!: () => void;
    const released = new Promise<void>((resolveRelease) => (release = resolveRelease));
    // The page's boot bridge answers only once the test releases it.
    await page.exposeFunction('waitForRelease', () => released);
    // Playwright serialises this function and runs it before the page's own scripts, so it cannot
    // close over test variables; origin has to come in as an argument.
    await page.addInitScript((streamBaseUrl) => {
      const globals = globalThis as unknown as Record<string, unknown>;
      let resolveReady!: (value: unknown) => void;
      const promise = new Promise((resolveInner) => (resolveReady = resolveInner));
      globals.__QOR_BOOT_READY__ = { promise, resolve: resolveReady, reject: () => undefined };
      globals.__bootSettled = false;
      void promise.then(() => (globals.__bootSettled = true));
      globals.qorDesktopBoot = {
        ready: async () => {
          await (globals.waitForRelease as () => Promise<void>)();
          return { injections: [], streamBaseUrl, documentId: 'doc-1', profile: 'from-boot' };
        },
      };
    }, origin);
    await page.goto(launchUrl());
    await page.waitForSelector('#profile-name');
    // ready() is still waiting for the release, so the page shows its placeholder and must not
    // have resolved the boot promise yet.
    expect(await page.textContent('#profile-name')).toBe('Loading…');
    expect(
      await page.evaluate(() => (globalThis as unknown as { __bootSettled: boolean }).__bootSettled),
    ).toBe(false);
    release();
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as { __bootSettled: boolean }).__bootSettled))
      .toBe(true);
    // The bridge answered with from-boot, yet the name shown is that of the running Profile.
    await expect.poll(() => page.textContent('#profile-name')).toBe('work');
    await expect.poll(() => page.getAttribute('#stream-status', 'data-state')).toBe('open');
    await page.close();
  });
});
