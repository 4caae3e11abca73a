// A private desktop session for the native-surface tests: a session bus, a keyring on it, an X display,
// and a way to press keys in a window. Each piece reports itself missing when its program is not installed.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pathLocator, runTool } from '../src/native/tools.js';
import { connectSessionBus, type MessageBus } from '../src/native/dbus.js';

export const which = pathLocator(process.env);

export function hasTools(...names: string[]): boolean {
  return names.every((name) => which(name) !== undefined);
}

function firstLine(stream: Readable, what: string, timeoutMs = 15_000): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start`)), timeoutMs);
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end >= 0) {
        clearTimeout(timer);
        resolve(text.slice(0, end).trim());
      }
    });
    stream.once('end', () => {
      clearTimeout(timer);
      reject(new Error(`${what} ended before it started`));
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export interface PrivateBus {
  address: string;
  /** An environment whose session bus is this one. */
  env: NodeJS.ProcessEnv;
  /** A client connection of the test itself (to play a service on the bus). */
  connect(): Promise<MessageBus>;
  stop(): Promise<void>;
}

export async function startBus(): Promise<PrivateBus> {
  const daemon = spawn('dbus-daemon', ['--session', '--nofork', '--nopidfile', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await firstLine(daemon.stdout!, 'dbus-daemon');
  const connections: MessageBus[] = [];
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address };
  return {
    address,
    env,
    async connect() {
      const bus = await connectSessionBus(env);
      if (!bus) throw new Error('the private bus did not answer');
      connections.push(bus);
      return bus;
    },
    async stop() {
      for (const bus of connections) bus.disconnect();
      await stop(daemon);
    },
  };
}

export interface Keyring {
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

/** An unlocked keyring (secrets component only) on the bus, in a fresh home directory. */
export async function startKeyring(bus: PrivateBus): Promise<Keyring> {
  const home = mkdtempSync(join(tmpdir(), 'qor-keyring-'));
  const env = { ...bus.env, HOME: home, XDG_RUNTIME_DIR: home, XDG_DATA_HOME: join(home, 'data') };
  const daemon = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
    stdio: ['pipe', 'ignore', 'ignore'],
    env,
  });
  daemon.stdin!.end('test-login-password');
  const client = await bus.connect();
  const started = Date.now();
  for (;;) {
    const object = await client.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    if ((await object.getInterface('org.freedesktop.DBus').NameHasOwner('org.freedesktop.secrets')) === true)
      break;
    if (Date.now() - started > 15_000) throw new Error('the keyring did not start');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    env,
    async stop() {
      await stop(daemon);
      rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    },
  };
}

export interface Display {
  display: string;
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

/** A virtual X display of 1280 × 800. */
export async function startDisplay(): Promise<Display> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    const stream = server.stdio[3] as Readable;
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 15_000);
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
  });
  const display = `:${number}`;
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  return { display, env, stop: () => stop(server) };
}

/**
 * Sends keys (xdotool names) to the window with the title until `settled()` holds: a dialog that was just
 * mapped may miss the first keys, so they are sent again (only keys whose repetition is harmless).
 */
export async function pressUntil(
  env: NodeJS.ProcessEnv,
  title: string,
  keys: string[],
  settled: () => boolean,
): Promise<void> {
  const started = Date.now();
  while (!settled()) {
    if (Date.now() - started > 25_000) throw new Error(`the window '${title}' did not take the keys`);
    const found = await runTool('xdotool', ['search', '--name', `^${title}$`], { env, timeoutMs: 10_000 });
    const window = found.stdout
      .split('\n')
      .find((line) => line.trim() !== '')
      ?.trim();
    if (window) {
      await runTool('xdotool', ['windowfocus', '--sync', window], { env, timeoutMs: 10_000 });
      await runTool('xdotool', ['key', '--window', window, ...keys], { env, timeoutMs: 10_000 });
    }
    for (let i = 0; i < 10 && !settled(); i += 1) await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}
