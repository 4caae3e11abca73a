// The single-instance lock of a user-data directory: a Unix socket in that directory (a named pipe on
// Windows). The owner listens; a later launch connects, hands over its arguments and learns it lost. A socket
// file left by a dead owner refuses connections and is taken over.
import { createHash } from 'node:crypto';
import { chmodSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const INSTANCE_SOCKET_NAME = 'qor-vorn-instance.sock';
/** Longest socket path the platforms accept, with some room. */
const MAX_SOCKET_PATH = 100;
const MAX_MESSAGE = 1024 * 1024;
const HANDOVER_TIMEOUT_MS = 5000;

export interface SecondInstance {
  argv: string[];
  workingDirectory: string;
}

export interface SingleInstanceLockOptions {
  directory: string;
  onSecondInstance: (launch: SecondInstance) => void;
  platform?: NodeJS.Platform;
}

/** Where the lock of a directory lives: inside it, or a hashed name when that path would be too long. */
export function instanceSocketPath(directory: string, platform: NodeJS.Platform = process.platform): string {
  const absolute = resolve(directory);
  const hash = createHash('sha256').update(absolute).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\qor-vorn-${hash}`;
  const inside = join(absolute, INSTANCE_SOCKET_NAME);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  return join(tmpdir(), `qor-vorn-${hash}.sock`);
}

type Attempt = { kind: 'handed-over' } | { kind: 'stale' } | { kind: 'absent' };

function handOver(path: string, launch: SecondInstance): Promise<Attempt> {
  return new Promise((resolvePromise) => {
    const socket = createConnection(path);
    let answer = '';
    let settled = false;
    const finish = (attempt: Attempt) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolvePromise(attempt);
    };
    const timer = setTimeout(() => finish({ kind: 'handed-over' }), HANDOVER_TIMEOUT_MS);
    timer.unref();
    socket.on('connect', () => socket.write(`${JSON.stringify(launch)}\n`));
    socket.on('data', (chunk) => {
      answer += chunk.toString('utf8');
      if (answer.includes('\n')) finish({ kind: 'handed-over' });
    });
    // A live owner that closes without answering still counts as the owner.
    socket.on('close', () => finish({ kind: 'handed-over' }));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNREFUSED') finish({ kind: 'stale' });
      else if (error.code === 'ENOENT') finish({ kind: 'absent' });
      else finish({ kind: 'handed-over' });
    });
  });
}

function parseLaunch(text: string): SecondInstance | undefined {
  try {
    const value = JSON.parse(text) as { argv?: unknown; workingDirectory?: unknown };
    if (!Array.isArray(value.argv) || !value.argv.every((a) => typeof a === 'string')) return undefined;
    if (typeof value.workingDirectory !== 'string') return undefined;
    return { argv: value.argv as string[], workingDirectory: value.workingDirectory };
  } catch {
    return undefined;
  }
}

export class SingleInstanceLock {
  private readonly options: SingleInstanceLockOptions;
  private server: Server | undefined;
  private readonly path: string;

  constructor(options: SingleInstanceLockOptions) {
    this.options = options;
    this.path = instanceSocketPath(options.directory, options.platform);
  }

  get held(): boolean {
    return this.server !== undefined;
  }

  /** True when this process now owns the lock; false when the running owner received `launch`. */
  async acquire(launch: SecondInstance): Promise<boolean> {
    if (this.server) return true;
    for (let attempt = 0; attempt < 5; attempt++) {
      const listened = await this.listen();
      if (listened === 'ok') return true;
      const result = await handOver(this.path, launch);
      if (result.kind === 'handed-over') return false;
      if (result.kind === 'stale' && process.platform !== 'win32') {
        try {
          unlinkSync(this.path);
        } catch {
          // Another launch took it over first; try again.
        }
      }
    }
    throw Object.assign(new Error('The single-instance lock could not be settled'), {
      code: 'ERR_INSTANCE_LOCK',
    });
  }

  async release(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    await new Promise<void>((done) => server.close(() => done()));
  }

  private listen(): Promise<'ok' | 'in-use'> {
    return new Promise((resolvePromise, reject) => {
      const server = createServer((socket) => this.receive(socket));
      server.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE') resolvePromise('in-use');
        else reject(error);
      });
      server.listen(this.path, () => {
        server.unref();
        if (process.platform !== 'win32') {
          try {
            chmodSync(this.path, 0o600);
          } catch {
            // The directory is private already; the mode only matters for the temporary-directory fallback.
          }
        }
        this.server = server;
        resolvePromise('ok');
      });
    });
  }

  private receive(socket: Socket): void {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_MESSAGE) {
        socket.destroy();
        return;
      }
      const end = text.indexOf('\n');
      if (end < 0) return;
      const launch = parseLaunch(text.slice(0, end));
      socket.end('ok\n');
      if (launch) this.options.onSecondInstance(launch);
    });
    socket.on('error', () => socket.destroy());
  }
}
