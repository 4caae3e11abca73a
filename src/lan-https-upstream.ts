// The LAN edge's connections to the Host's loopback port: kept alive between exchanges in a pool, each
// serving one exchange at a time. The Host's answers are read into a buffer of the connection's own that
// is used again for the next read unless the reader kept the bytes of the last one.
import * as net from 'node:net';
import type { ResponseHeadReading } from './lan-https-wire.js';

/** How long an idle connection to the Host is kept for reuse, by default: less than the Host's own idle limit. */
export const UPSTREAM_IDLE_TIMEOUT_MS = 4000;
/** The buffer each connection reads the Host's answers into; a read takes at most this many bytes. */
export const UPSTREAM_READ_BYTES = 64 * 1024;

/** The exchange that reads a connection. */
export interface UpstreamOwner {
  /**
   * Bytes the Host sent. `chunk` is a view of the connection's read buffer, overwritten by the next read:
   * a reader that holds on to it past its call, or hands it to a write that may not have taken it in
   * yet, calls `retain()` first.
   */
  upstreamData(from: Upstream, chunk: Buffer): void;
  /** The connection can take more of the request body. */
  upstreamDrained(from: Upstream): void;
  /** The connection ended or failed. */
  upstreamEnded(from: Upstream): void;
}

/** One connection to the Host; it serves one exchange at a time and may go back to the pool after it. */
export class Upstream {
  readonly socket: net.Socket;
  /** The exchange that reads this connection now; none while it waits in the pool. */
  owner: UpstreamOwner | undefined;
  /** Set while the connection is idle or was idle lately; it may fire early and is then set again. */
  idleTimer: NodeJS.Timeout | undefined;
  /** When the connection last went back to the pool, on the clock of `performance.now()`. */
  idleSince = 0;
  /** The reading of the last final response head on this connection, for a Host that repeats it. */
  lastResponse: ResponseHeadReading | undefined;
  #buffer: Buffer | undefined;
  #retained = false;
  readonly #pool: UpstreamPool;

  constructor(target: { host: string; port: number }, pool: UpstreamPool) {
    this.#pool = pool;
    const socket = net.connect({
      ...target,
      noDelay: true,
      onread: { buffer: () => this.#readBuffer(), callback: (bytes, buffer) => this.#read(bytes, buffer) },
    });
    this.socket = socket;
    socket.on('drain', () => {
      if (this.owner !== undefined) this.owner.upstreamDrained(this);
    });
    socket.on('error', () => socket.destroy());
    socket.on('end', () => {
      this.owner?.upstreamEnded(this);
      socket.destroy();
    });
    socket.on('close', () => {
      const owner = this.owner;
      this.owner = undefined;
      this.#pool.forget(this);
      owner?.upstreamEnded(this);
    });
  }

  /** The bytes of the last read stay in use: the next read goes into a new buffer. */
  retain(): void {
    this.#retained = true;
  }

  #readBuffer(): Buffer {
    if (this.#buffer === undefined || this.#retained) {
      this.#retained = false;
      this.#buffer = Buffer.allocUnsafeSlow(UPSTREAM_READ_BYTES);
    }
    return this.#buffer;
  }

  #read(bytes: number, buffer: Uint8Array): boolean {
    const owner = this.owner;
    if (owner === undefined) this.socket.destroy();
    else owner.upstreamData(this, Buffer.from(buffer.buffer, buffer.byteOffset, bytes));
    // An owner that cannot pass the bytes on has paused the socket, which has stopped reading already.
    return true;
  }
}

/** Keep-alive connections to the Host, the most recently used first. */
export interface UpstreamPoolOptions {
  target: { host: string; port: number };
  /** How long a connection may wait in the pool before it is closed. */
  idleTimeoutMs: number;
}

export class UpstreamPool {
  readonly #idle: Upstream[] = [];
  readonly #target: { host: string; port: number };
  readonly #idleTimeoutMs: number;

  constructor(options: UpstreamPoolOptions) {
    this.#target = options.target;
    this.#idleTimeoutMs = options.idleTimeoutMs;
  }

  take(owner: UpstreamOwner): Upstream {
    let upstream = this.#idle.pop();
    while (upstream !== undefined && upstream.socket.destroyed) upstream = this.#idle.pop();
    if (upstream === undefined) upstream = new Upstream(this.#target, this);
    upstream.owner = owner;
    return upstream;
  }

  /** Takes `upstream` back for reuse; `now` is the time of `performance.now()`, when the caller has it. */
  release(upstream: Upstream, now = performance.now()): void {
    upstream.owner = undefined;
    if (upstream.socket.destroyed) return;
    upstream.idleSince = now;
    if (upstream.idleTimer === undefined) this.#expireIdle(upstream, this.#idleTimeoutMs);
    this.#idle.push(upstream);
  }

  /**
   * Closes `upstream` once it has been idle for the whole idle limit. The timer is not cleared while the
   * connection is in use, so that busy connections do not make a timer for every exchange.
   */
  #expireIdle(upstream: Upstream, ms: number): void {
    upstream.idleTimer = setTimeout(() => {
      upstream.idleTimer = undefined;
      if (upstream.owner !== undefined) return;
      const left = upstream.idleSince + this.#idleTimeoutMs - performance.now();
      if (left > 0) this.#expireIdle(upstream, left);
      else upstream.socket.destroy();
    }, ms);
    upstream.idleTimer.unref();
  }

  forget(upstream: Upstream): void {
    clearTimeout(upstream.idleTimer);
    upstream.idleTimer = undefined;
    const at = this.#idle.indexOf(upstream);
    if (at >= 0) this.#idle.splice(at, 1);
  }

  destroy(): void {
    for (const upstream of this.#idle.splice(0)) upstream.socket.destroy();
  }
}
