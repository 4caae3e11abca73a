// The built controls page in a real Chromium: lib/native-ui served through the application's own
// scheme handler (the host `shell`, with its content policy) on a loopback server, and a `desktopVorn`
// bridge double in the page whose every call stays open until the test answers it (or answers at once
// with a value the test set). Content-policy violations of the page are recorded.
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { locateChromium } from '@qor-vorn/shell/chromium';
import { appSchemeHandler } from '../../src/app-scheme.js';

export const BUILT_PAGE = join(fileURLToPath(new URL('../..', import.meta.url)), 'lib', 'native-ui');

export interface PageServer {
  origin: string;
  requests: string[];
  close(): Promise<void>;
}

/** Serves the built page as the scheme serves host `shell`: same files, same headers. */
export async function serveControlsPage(root: string = BUILT_PAGE): Promise<PageServer> {
  if (!existsSync(join(root, 'index.html'))) {
    throw new Error(`${root}/index.html is missing: run "npm run build" first`);
  }
  const handler = appSchemeHandler({ shellRoot: root, webRoot: root, host: () => undefined });
  const requests: string[] = [];
  const server: Server = createServer((incoming, outgoing) => {
    requests.push(incoming.url ?? '');
    const request = new Request(`qor-app://shell${incoming.url ?? '/'}`, { method: incoming.method });
    Promise.resolve(handler(request))
      .then(async (answer) => {
        if (!(answer instanceof Response)) throw new Error('the shell host never forwards');
        const headers = Object.fromEntries(answer.headers);
        outgoing.writeHead(answer.status, headers);
        outgoing.end(Buffer.from(await answer.arrayBuffer()));
      })
      .catch((error: unknown) => {
        outgoing.writeHead(500);
        outgoing.end(String(error));
      });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: locateChromium() });
}

export interface ControlsPageSession {
  /** The file's server. */
  readonly server: PageServer;
  /** The current test's page. */
  readonly page: ControlsPage;
  /** Leaves the current test's content-policy violations unchecked. */
  expectViolations(): void;
}

/**
 * Registers the hooks of a test file: one server and Chromium for the file, and per test a fresh context
 * and page, checked afterwards for content-policy violations and page errors.
 */
export function controlsPageSession(): ControlsPageSession {
  let browser: Browser;
  let server: PageServer;
  let context: BrowserContext;
  let page: ControlsPage;
  let pageErrors: string[];
  let violationsExpected: boolean;

  beforeAll(async () => {
    server = await serveControlsPage();
    browser = await launchChromium();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  beforeEach(async () => {
    context = await browser.newContext();
    const tab = await context.newPage();
    pageErrors = [];
    violationsExpected = false;
    tab.on('pageerror', (error) => pageErrors.push(String(error)));
    page = new ControlsPage(tab, server.origin);
  });

  afterEach(async () => {
    try {
      if (!violationsExpected) expect(await page.violations()).toEqual([]);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  return {
    get server() {
      return server;
    },
    get page() {
      return page;
    },
    expectViolations() {
      violationsExpected = true;
    },
  };
}

export interface BridgeCallRecord {
  member: string;
  argument: unknown;
  settled: boolean;
}

/** Runs in the page before its scripts: the violation recorder and, when asked, the bridge double. */
function pageDoubles(setup: { bridge: boolean; state?: unknown }): void {
  interface Call extends BridgeCallRecordInPage {
    resolve(value: unknown): void;
    reject(reason: unknown): void;
  }
  interface BridgeCallRecordInPage {
    member: string;
    argument: unknown;
    settled: boolean;
  }
  const violations: string[] = [];
  document.addEventListener('securitypolicyviolation', (event) => {
    violations.push(`${event.effectiveDirective} ${event.blockedURI}`);
  });
  const calls: Call[] = [];
  const automatic = new Map<string, unknown>();
  if (setup.state !== undefined) automatic.set('state', setup.state);
  const copy = (value: unknown) => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));
  const call = (member: string, argument?: unknown): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const entry: Call = {
        member,
        argument: copy(argument),
        settled: false,
        resolve: (value) => {
          entry.settled = true;
          resolve(copy(value));
        },
        reject: (reason) => {
          entry.settled = true;
          reject(reason);
        },
      };
      calls.push(entry);
      if (automatic.has(member)) entry.resolve(automatic.get(member));
    });
  const open = (member: string) => calls.filter((entry) => entry.member === member && !entry.settled);
  const only = (member: string): Call => {
    const pending = open(member);
    if (pending.length !== 1) throw new Error(`expected one open ${member} call, found ${pending.length}`);
    return pending[0]!;
  };
  const global = window as unknown as Record<string, unknown>;
  global.pageDoubles = {
    violations: () => [...violations],
    calls: () => calls.map(({ member, argument, settled }) => ({ member, argument, settled })),
    open: (member: string) => open(member).length,
    answer: (member: string, value: unknown) => only(member).resolve(value),
    fail: (member: string, message: string) => only(member).reject(new Error(message)),
    reject: (member: string, reason: unknown) => only(member).reject(reason),
    automatic: (member: string, value: unknown) => {
      automatic.set(member, value);
      for (const entry of open(member)) entry.resolve(value);
    },
    manual: (member: string) => automatic.delete(member),
    answerEach: (member: string, answers: Record<string, unknown>) => {
      for (const entry of open(member)) entry.resolve(answers[String(entry.argument)]);
    },
  };
  if (!setup.bridge) return;
  global.desktopVorn = {
    state: () => call('state'),
    browserLinks: () => call('browserLinks'),
    command: (command: unknown) => call('command', command),
    permissions: {
      query: (permission: string) => call('permissions.query', permission),
      request: (permission: string) => call('permissions.request', permission),
      openSettings: (permission: string) => call('permissions.openSettings', permission),
    },
  };
}

type Doubles = {
  violations(): string[];
  calls(): BridgeCallRecord[];
  open(member: string): number;
  answer(member: string, value: unknown): void;
  fail(member: string, message: string): void;
  reject(member: string, reason: unknown): void;
  automatic(member: string, value: unknown): void;
  manual(member: string): void;
  answerEach(member: string, answers: Record<string, unknown>): void;
};

declare global {
  interface Window {
    /** The doubles the test put into the page. */
    pageDoubles: Doubles;
  }
}

export async function waitUntil(check: () => Promise<boolean>, what: string, timeout = 5000): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** One page of the test: the address it opened and the doubles in it. */
export class ControlsPage {
  constructor(
    readonly page: Page,
    readonly origin: string,
  ) {}

  /**
   * Installs the doubles (with or without the bridge; with `state`, every state read is answered with it
   * from the start) and loads the page with a query and hash.
   */
  async open(query: string, hash = '', options: { bridge?: boolean; state?: unknown } = {}): Promise<void> {
    await this.install(options);
    await this.page.goto(`${this.origin}/index.html${query}${hash}`);
  }

  /** Installs the doubles for every later document of the page. */
  async install(options: { bridge?: boolean; state?: unknown } = {}): Promise<void> {
    await this.page.addInitScript(pageDoubles, { bridge: options.bridge !== false, state: options.state });
  }

  violations(): Promise<string[]> {
    return this.page.evaluate(() => window.pageDoubles.violations());
  }

  calls(member?: string): Promise<BridgeCallRecord[]> {
    return this.page.evaluate(
      (name) => window.pageDoubles.calls().filter((entry) => name === null || entry.member === name),
      member ?? null,
    );
  }

  async commands(): Promise<unknown[]> {
    return (await this.calls('command')).map((entry) => entry.argument);
  }

  openCalls(member: string): Promise<number> {
    return this.page.evaluate((name) => window.pageDoubles.open(name), member);
  }

  async #single(member: string): Promise<void> {
    await waitUntil(async () => (await this.openCalls(member)) === 1, `one open ${member} call`);
  }

  /** Waits for exactly one open call of the member and answers it. */
  async answer(member: string, value?: unknown): Promise<void> {
    await this.#single(member);
    await this.page.evaluate(([name, result]) => window.pageDoubles.answer(name, result), [
      member,
      value,
    ] as const);
  }

  /** Waits for exactly one open call of the member and rejects it with an error of that message. */
  async fail(member: string, message: string): Promise<void> {
    await this.#single(member);
    await this.page.evaluate(([name, text]) => window.pageDoubles.fail(name, text), [
      member,
      message,
    ] as const);
  }

  /** Waits for exactly one open call of the member and rejects it with the reason as it is. */
  async reject(member: string, reason: unknown): Promise<void> {
    await this.#single(member);
    await this.page.evaluate(([name, value]) => window.pageDoubles.reject(name, value), [
      member,
      reason,
    ] as const);
  }

  /** From now on every call of the member is answered at once with the value. */
  automatic(member: string, value: unknown): Promise<void> {
    return this.page.evaluate(([name, result]) => window.pageDoubles.automatic(name, result), [
      member,
      value,
    ] as const);
  }

  /** Answers every open call of the member with the answer listed under its argument. */
  answerEach(member: string, answers: Record<string, unknown>): Promise<void> {
    return this.page.evaluate(([name, table]) => window.pageDoubles.answerEach(name, table), [
      member,
      answers,
    ] as const);
  }

  /** Calls of the member stay open again until answered. */
  manual(member: string): Promise<void> {
    return this.page.evaluate((name) => window.pageDoubles.manual(name), member);
  }
}
