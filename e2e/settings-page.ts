// A real Chromium showing the built web client with the built renderer plugin over a fake `desktopVorn`
// bridge (state, browser links, commands and permissions) that the test drives from outside the page:
// it sets answers and failures, holds calls until released, and reads every call back.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { locateChromium } from '@qor-vorn/shell/chromium';
import type { BrowserLinks, DesktopState } from '../src/client/settings-adapter.js';
import { serveWebDocument } from '../src/web-document.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CLIENT = join(ROOT, 'platform', 'qor-web-frontend', 'dist');
const PLUGIN = join(ROOT, 'lib', 'client', 'index.js');
const PLUGIN_URL = '/plugins/qor-desktop-vorn/lib/client/index.js';

export interface SettingsPageHarness {
  browser: Browser;
  origin: string;
  close(): Promise<void>;
}

/** Serves the web client and the plugin on loopback and launches Chromium. */
export async function startSettingsPages(): Promise<SettingsPageHarness> {
  if (!existsSync(join(CLIENT, 'index.html')) || !existsSync(PLUGIN)) {
    throw new Error('The web client or the plugin is not built: run `npm run build` first (npm test does).');
  }
  const pluginDir = dirname(PLUGIN);
  // The plugin's entry and the chunks beside it, as the Host serves a plugin's client files.
  const pluginFiles = new Map(
    readdirSync(pluginDir)
      .filter((name) => name.endsWith('.js'))
      .map((name) => [PLUGIN_URL.replace(/[^/]+$/, name), readFileSync(join(pluginDir, name))]),
  );
  const server: Server = createServer((req, res) => {
    void (async () => {
      if (req.url === '/api/profile') {
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"name":"desktop"}');
        return;
      }
      const pluginFile = pluginFiles.get(req.url ?? '');
      if (pluginFile) {
        res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(pluginFile);
        return;
      }
      const answer = await serveWebDocument(new Request(`qor-app://app${req.url}`), CLIENT);
      res.writeHead(answer.status, Object.fromEntries(answer.headers));
      if (answer.body) Readable.fromWeb(answer.body as never).pipe(res);
      else res.end();
    })().catch(() => res.writeHead(500).end());
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath: locateChromium() });
  return {
    browser,
    origin,
    close: async () => {
      await browser.close();
      await new Promise((done) => server.close(done));
    },
  };
}

export interface FakeCall {
  member: string;
  argument: { type?: string; [key: string]: unknown } | string | undefined;
  /** Whether the page had an active user activation when the call was made. */
  active: boolean;
  /** Whether the call was made while a click event was being dispatched (not after an await). */
  inClick: boolean;
  /** The page's `performance.now()` when the call was made. */
  at: number;
}

/** The page's fake bridge, as functions passed to `fake` see it. */
export interface Fake {
  state: DesktopState;
  links: BrowserLinks;
  /** Answers of `permissions.query`, by permission (any value: the test may answer nonsense). */
  permissions: Record<string, unknown>;
  calls: FakeCall[];
  /** Keys such as "command:export-ca", "query:screen", "request:screen" whose calls wait for release. */
  held: string[];
  /** Per key, the messages with which its next calls fail. */
  failures: Record<string, string[]>;
  release(key: string): void;
  /** Whether the page's shell had mounted at each `renderer.report` call. */
  reportsMounted: boolean[];
  /** Carries out a settings request of the shell, as the bridge's `onOpenSettings` would. */
  openSettings(page: string): void;
}

export interface OpenOptions {
  links?: BrowserLinks;
  language?: string;
  /** Offers `permissions` on the bridge with these query answers. */
  permissions?: Record<string, unknown>;
  /** Keys held from the first call on. */
  held?: string[];
  /**
   * Offers `renderer` on the bridge; its Profile is the page address's `profile` parameter, else this
   * name. A call of `report` is recorded as member "report" (key "report").
   */
  renderer?: string;
  /** Offers `onOpenSettings`; a page given here is taken once at subscription, as a pending request is. */
  settingsRequests?: { pending?: string };
  /** Offers the folder picker; its picks answer these, in turn (member "pick", key "pick"). */
  directoryPicks?: (string | null)[];
  /**
   * Offers `qorDesktopSetup`, whose `read` answers this until an account dismissal (member
   * "dismissAccount") clears its `accountPending`.
   */
  setup?: Record<string, unknown> | null;
}

/** Opens the web client on a fake bridge, then the desktop section of its Settings dialog. */
export async function openSettings(
  harness: SettingsPageHarness,
  state: DesktopState,
  options: OpenOptions = {},
): Promise<Page> {
  const page = await openPage(harness, state, options);
  const zh = (options.language ?? 'en').startsWith('zh');
  await page.locator('[data-slot="settings.trigger"]').click();
  await page
    .getByRole('dialog')
    .getByRole('button', { name: zh ? '桌面设置' : 'Desktop settings' })
    .click();
  await page.locator('[data-vorn-desktop-settings] .qorDesktopSettings').waitFor();
  return page;
}

/** Opens the web client on a fake bridge at `path` (the page's address below the origin). */
export async function openPage(
  harness: SettingsPageHarness,
  state: DesktopState,
  options: OpenOptions = {},
  path = '/',
): Promise<Page> {
  const page = await harness.browser.newPage();
  page.setDefaultTimeout(10_000);
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.addInitScript(
    ({ state, links, language, pluginUrl, permissions, held, renderer, settingsRequests, picks, setup }) => {
      const globals = globalThis as unknown as Record<string, unknown>;
      type Waiting = { key: string; go: () => void };
      const waiting: Waiting[] = [];
      const fake = {
        state,
        links,
        permissions: permissions ?? {},
        calls: [] as unknown[],
        held: [...held] as string[],
        failures: {} as Record<string, string[]>,
        reportsMounted: [] as boolean[],
        settingsListeners: [] as ((page: string) => void)[],
        openSettings(page: string) {
          for (const listener of [...fake.settingsListeners]) listener(page);
        },
        release(key: string) {
          fake.held = fake.held.filter((entry) => entry !== key);
          for (const entry of waiting.splice(0)) {
            if (entry.key === key) entry.go();
            else waiting.push(entry);
          }
        },
      };
      const copy = (value: unknown) => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));
      const apply = (command: { type: string; [key: string]: unknown }) => {
        const current = fake.state as unknown as { preferences: unknown; profiles: string[] };
        if (command.type === 'preferences') current.preferences = copy(command.preferences);
        if (command.type === 'create') current.profiles = [...current.profiles, String(command.name)].sort();
        if (command.type === 'delete')
          current.profiles = current.profiles.filter((name) => name !== command.name);
      };
      let clicking = false;
      window.addEventListener('click', () => (clicking = true), true);
      window.addEventListener('click', () => (clicking = false));
      const call = (member: string, key: string, argument: unknown, answer: () => unknown) => {
        const active = (navigator as { userActivation?: { isActive: boolean } }).userActivation?.isActive;
        fake.calls.push({
          member,
          argument: copy(argument),
          active: active === true,
          inClick: clicking,
          at: performance.now(),
        });
        const run = () =>
          new Promise((resolve, reject) => {
            const failure = fake.failures[key]?.shift();
            if (failure !== undefined) reject(new Error(failure));
            else resolve(answer());
          });
        if (fake.held.includes(key)) {
          return new Promise((resolve, reject) =>
            waiting.push({ key, go: () => run().then(resolve, reject) }),
          );
        }
        return run();
      };
      globals.__fake = fake;
      const bridge: Record<string, unknown> = {
        state: () => call('state', 'state', undefined, () => copy(fake.state)),
        browserLinks: () => call('browserLinks', 'browserLinks', undefined, () => copy(fake.links)),
        command: (command: { type: string }) =>
          call('command', `command:${command.type}`, command, () => {
            apply(command);
            return undefined;
          }),
      };
      if (permissions) {
        bridge.permissions = {
          query: (name: string) => call('query', `query:${name}`, name, () => copy(fake.permissions[name])),
          request: (name: string) => call('request', `request:${name}`, name, () => undefined),
          openSettings: (name: string) => call('openSettings', `openSettings:${name}`, name, () => undefined),
        };
      }
      if (renderer !== undefined) {
        bridge.renderer = {
          profile: () => new URLSearchParams(location.search).get('profile') ?? renderer,
          report: (status: string) => {
            fake.reportsMounted.push(document.querySelector('[data-shell-overlay]') !== null);
            return call('report', 'report', status, () => undefined);
          },
        };
      }
      if (settingsRequests) {
        let pending = settingsRequests.pending;
        bridge.onOpenSettings = (listener: (page: string) => void) => {
          fake.settingsListeners.push(listener);
          const taken = pending;
          pending = undefined;
          if (taken !== undefined) void Promise.resolve().then(() => listener(taken));
          return () => {
            fake.settingsListeners = fake.settingsListeners.filter((entry) => entry !== listener);
          };
        };
      }
      if (picks) {
        const queue = [...picks];
        globals.__QOR_DIRECTORY_PICKER__ = {
          pick: () => call('pick', 'pick', undefined, () => queue.shift()),
        };
      }
      if (setup !== undefined) {
        let current = setup;
        globals.qorDesktopSetup = {
          read: () => call('read', 'read', undefined, () => copy(current)),
          dismissAccount: (profile: string) =>
            call('dismissAccount', 'dismissAccount', profile, () => {
              if (current) current = { ...current, accountPending: false };
              return undefined;
            }),
          finish: () => Promise.reject(new Error('Setup is unavailable')),
        };
      }
      globals.desktopVorn = bridge;
      globals.__QOR_LOCALE__ = {
        read: async () => ({ languages: [language], preference: null }),
        onChange: () => undefined,
      };
      globals.qorDesktopBoot = {
        ready: async () => ({
          injections: [{ package: 'qor-desktop-vorn', type: 'module', url: pluginUrl }],
          streamBaseUrl: location.origin,
          documentId: 'doc-1',
          profile: 'desktop',
        }),
      };
    },
    {
      state,
      links: options.links ?? { localUrl: null, lanUrls: [] },
      language: options.language ?? 'en-US',
      pluginUrl: PLUGIN_URL,
      permissions: options.permissions,
      held: options.held ?? [],
      renderer: options.renderer,
      settingsRequests: options.settingsRequests,
      picks: options.directoryPicks,
      setup: options.setup,
    },
  );
  await page.goto(`${harness.origin}${path}`);
  return page;
}

/** Runs a function over the page's fake bridge and returns its result. */
export function fake<T>(page: Page, read: (fake: Fake) => T): Promise<T> {
  return page.evaluate((source) => {
    const fn = new Function('fake', `return (${source})(fake);`) as (fake: unknown) => T;
    return fn((globalThis as unknown as { __fake: unknown }).__fake);
  }, read.toString());
}

/** Runs a function with one JSON argument over the page's fake bridge. */
export function fakeWith<A, T>(page: Page, argument: A, change: (fake: Fake, argument: A) => T): Promise<T> {
  return page.evaluate(
    ({ source, argument }) => {
      const fn = new Function('fake', 'argument', `return (${source})(fake, argument);`) as (
        fake: unknown,
        argument: unknown,
      ) => T;
      return fn((globalThis as unknown as { __fake: unknown }).__fake, argument);
    },
    { source: change.toString(), argument },
  );
}

/** The commands sent so far, optionally of one type only. */
export async function commands(page: Page, type?: string): Promise<Exclude<FakeCall['argument'], string>[]> {
  const calls = await fake(page, (f) => f.calls);
  return calls
    .filter(
      (call) =>
        call.member === 'command' &&
        (type === undefined || (typeof call.argument === 'object' && call.argument?.type === type)),
    )
    .map((call) => call.argument as Exclude<FakeCall['argument'], string>);
}

/** The calls of one member (for example "query" or "request"). */
export async function callsOf(page: Page, member: string): Promise<FakeCall[]> {
  return (await fake(page, (f) => f.calls)).filter((call) => call.member === member);
}
