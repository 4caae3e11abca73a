// The application-window hand-off against a listener on the engine's socket in a temporary profile: the
// message it hands over, the page it gives to the window that asked for it, and the second engine
// process it starts instead when no engine listens there.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AttachedTarget } from '../src/chromium/chromium-host.js';
import { appWindowToken, AppWindowHandoff } from '../src/chromium/window-handoff.js';
import { removeProfile, until } from './harness.js';
import { tempDir } from './native-session.js';

const EXECUTABLE = '/opt/engine/chromium';

/** A page target as the engine would attach it for a launch's `--app` switch. */
function pageFor(app: string): AttachedTarget {
  return {
    targetId: 'page-1',
    session: {} as AttachedTarget['session'],
    info: { targetId: 'page-1', type: 'page', url: app, title: '', attached: true, canAccessOpener: false },
    waiting: true,
  };
}

describe('application window hand-off', () => {
  const dirs: string[] = [];
  const servers: Server[] = [];

  afterEach(async () => {
    for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
    for (const dir of dirs.splice(0)) removeProfile(dir);
  });

  function profile(): string {
    const dir = tempDir('qor-handoff-');
    dirs.push(dir);
    return dir;
  }

  /** A listener on the profile's socket that keeps each message and acknowledges it as the engine does. */
  async function engineSocket(dir: string, acknowledge = true): Promise<string[]> {
    const messages: string[] = [];
    const server = createServer((socket) => {
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('end', () => {
        messages.push(text);
        if (acknowledge) socket.end('ACK');
        else socket.end();
      });
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(join(dir, 'SingletonSocket'), resolve));
    return messages;
  }

  it('hands the switches to the engine socket and gives the page to the window that asked', async () => {
    const dir = profile();
    const messages = await engineSocket(dir);
    const closed: string[] = [];
    const handoff = new AppWindowHandoff({
      executable: () => EXECUTABLE,
      userDataDir: () => dir,
      env: process.env,
      closeTarget: (targetId) => closed.push(targetId),
      spawn: (() => {
        throw new Error('no second engine process while the engine listens');
      }) as unknown as typeof spawn,
    });
    const opening = handoff.open('Notes & <drafts>');
    await until(async () => messages.length === 1, 'the hand-off message');
    const [token, cwd, executable, ...args] = messages[0]!.split('\0');
    expect([token, cwd, executable]).toEqual(['START', process.cwd(), EXECUTABLE]);
    expect(args[0]).toBe(`--user-data-dir=${dir}`);
    const app = args.at(-1)!;
    expect(app).toMatch(/^--app=data:text\/html,<title>/);
    // The page that arrives for it goes to the window waiting, and to nobody else.
    const page = pageFor(app.slice('--app='.length));
    expect(appWindowToken(page.info.url)).toMatch(/^[0-9a-f]{24}$/);
    expect(handoff.claim(page)).toBe(true);
    expect(await opening).toBe(page);
    // The same page once more (nobody waits for it now) is closed; another page is none of its business.
    expect(handoff.claim(page)).toBe(true);
    expect(closed).toEqual(['page-1']);
    expect(handoff.claim(pageFor('about:blank'))).toBe(false);
  });

  it.each([
    ['no engine listens', false],
    ['the engine closes without acknowledging the message', true],
  ])('starts a second engine process with the switches where %s', async (_case, listening) => {
    const dir = profile();
    if (listening) await engineSocket(dir, false);
    const record = join(dir, 'arguments.json');
    const handoff = new AppWindowHandoff({
      executable: () => process.execPath,
      userDataDir: () => dir,
      env: process.env,
      closeTarget: () => undefined,
      timeoutMs: 60_000,
      // The second process writes down what it was started with.
      spawn: ((command: string, args: string[], options: object) =>
        spawn(
          command,
          [
            '-e',
            `require('node:fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(1)))`,
            '--',
            ...args,
          ],
          options,
        )) as unknown as typeof spawn,
    });
    void handoff.open();
    await until(() => existsSync(record) && readFileSync(record, 'utf8') !== '', 'the second engine process');
    const args = JSON.parse(readFileSync(record, 'utf8')) as string[];
    expect(args[0]).toBe(`--user-data-dir=${dir}`);
    expect(args.at(-1)).toMatch(/^--app=data:text\/html,<!--qor-window-[0-9a-f]{24}-->$/);
  });
});
