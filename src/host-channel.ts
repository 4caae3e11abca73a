// The main process's end of the Host's message channel: a plain pipe on the Host's fourth descriptor that
// carries one JSON object per line. The main process frames the lines itself, so nothing the Host writes
// (a line that is not JSON, bytes that are not UTF-8, a line without an end) can throw here or grow memory
// without bound. The Host's own runtime opens its end as its inter-process channel in JSON mode, which
// writes and reads exactly this framing.
import type { Duplex } from 'node:stream';

/**
 * The longest line the Host may send, in bytes without its line feed.
 *
 * The largest legitimate messages are "fatal" and "ready". A fatal diagnostic holds at most 65,536 UTF-16
 * units; JSON writes a unit in at most 6 bytes (a "\u" escape), so the diagnostic takes at most 384 KiB
 * and its message, an error's message that usually repeats the diagnostic's first line, takes the same
 * order. "ready" carries an authenticated URL and one short row (package name, type, bundle address) per
 * mounted plugin: a few hundred bytes each, so even thousands of plugins stay under 1 MiB. Eight MiB is
 * eight times above both, and still a small, fixed bound on what a Host that never ends a line can make
 * the main process hold.
 */
export const HOST_CHANNEL_LINE_LIMIT = 8 * 1024 * 1024;

/**
 * How many bytes of messages to the Host may wait while the Host does not read its channel. The main
 * process sends small messages (control requests, permission answers, "shutdown"); a Host that leaves
 * this much unread is not reading at all, and further sends fail instead of growing the queue.
 */
export const HOST_CHANNEL_WRITE_QUEUE_LIMIT = 4 * 1024 * 1024;

export type HostChannelFault = 'unparsable' | 'oversized';

export interface HostChannelOptions {
  /** The pipe on the Host's fourth descriptor. */
  stream: Duplex;
  /** Each message, in order of arrival: the parsed JSON value of one line. */
  onMessage: (message: unknown) => void;
  /** The first line that cannot be a message; nothing is read after it. Called at most once. */
  onInvalid: (fault: HostChannelFault) => void;
  /** The channel closed: the Host disconnected, the pipe failed, or `close` was called. Called once. */
  onClose?: () => void;
  lineLimit?: number;
  writeQueueLimit?: number;
}

export type HostChannelErrorCode = 'HOST_CHANNEL_CLOSED' | 'HOST_CHANNEL_CONGESTED';

export class HostChannelError extends Error {
  readonly code: HostChannelErrorCode;

  constructor(code: HostChannelErrorCode, message: string) {
    super(message);
    this.name = 'HostChannelError';
    this.code = code;
  }
}

const LINE_FEED = 0x0a;

type SendCallback = (error: Error | null) => void;

interface QueuedLine {
  line: string;
  bytes: number;
  callback: SendCallback | undefined;
}

export class HostChannel {
  private readonly stream: Duplex;
  private readonly options: HostChannelOptions;
  private readonly lineLimit: number;
  private readonly writeQueueLimit: number;
  private readonly decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private broken = false;
  private open = true;
  private readonly queue: QueuedLine[] = [];
  private queuedBytes = 0;

  constructor(options: HostChannelOptions) {
    this.options = options;
    this.stream = options.stream;
    this.lineLimit = options.lineLimit ?? HOST_CHANNEL_LINE_LIMIT;
    this.writeQueueLimit = options.writeQueueLimit ?? HOST_CHANNEL_WRITE_QUEUE_LIMIT;
    this.stream.on('data', (chunk: Buffer | string) => {
      try {
        this.read(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
      } catch {
        // Reading never throws out of the stream: a fault here is the Host's, handled as invalid input.
        this.invalid('unparsable');
      }
    });
    this.stream.on('drain', () => this.flush());
    // A pipe error (the Host went away mid-write, say) only closes the channel.
    this.stream.on('error', () => this.closed());
    this.stream.on('end', () => this.closed());
    this.stream.on('close', () => this.closed());
  }

  /** True until the Host disconnects, the pipe fails or the channel is closed. */
  get connected(): boolean {
    return this.open;
  }

  /**
   * Sends one message as one line. Never throws: a closed channel, a value JSON cannot write or a Host that
   * has stopped reading fail the callback instead, after this call has returned.
   */
  send(message: object, callback?: SendCallback): void {
    const done = (error: Error | null) => {
      if (!callback) return;
      try {
        callback(error);
      } catch {
        // A caller's callback is not the channel's business.
      }
    };
    const later = (error: Error) => queueMicrotask(() => done(error));
    if (!this.open) {
      later(new HostChannelError('HOST_CHANNEL_CLOSED', 'qor desktop host channel is closed'));
      return;
    }
    let line: string;
    try {
      line = `${JSON.stringify(message)}\n`;
    } catch (error) {
      later(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const bytes = Buffer.byteLength(line);
    if (this.queue.length > 0 || this.stream.writableNeedDrain) {
      if (this.queuedBytes + bytes > this.writeQueueLimit) {
        later(new HostChannelError('HOST_CHANNEL_CONGESTED', 'qor desktop host is not reading its channel'));
        return;
      }
      this.queue.push({ line, bytes, callback: done });
      this.queuedBytes += bytes;
      return;
    }
    this.write(line, done);
  }

  /** Closes both directions; queued messages fail as closed. */
  close(): void {
    this.closed();
    this.stream.destroy();
  }

  private write(line: string, done: SendCallback): void {
    try {
      this.stream.write(line, (error?: Error | null) => done(error ?? null));
    } catch (error) {
      queueMicrotask(() => done(error instanceof Error ? error : new Error(String(error))));
    }
  }

  private flush(): void {
    while (this.open && this.queue.length > 0 && !this.stream.writableNeedDrain) {
      const next = this.queue.shift()!;
      this.queuedBytes -= next.bytes;
      this.write(next.line, next.callback ?? (() => undefined));
    }
  }

  private closed(): void {
    if (!this.open) return;
    this.open = false;
    this.pending = [];
    this.pendingBytes = 0;
    const waiting = this.queue.splice(0);
    this.queuedBytes = 0;
    const error = new HostChannelError('HOST_CHANNEL_CLOSED', 'qor desktop host channel is closed');
    for (const entry of waiting) queueMicrotask(() => entry.callback?.(error));
    // The other direction ends with this one, as a disconnect does.
    if (!this.stream.destroyed) this.stream.destroy();
    try {
      this.options.onClose?.();
    } catch {
      // The listener's fault stays with the listener.
    }
  }

  private invalid(fault: HostChannelFault): void {
    if (this.broken) return;
    this.broken = true;
    this.pending = [];
    this.pendingBytes = 0;
    try {
      this.options.onInvalid(fault);
    } catch {
      // The listener's fault stays with the listener.
    }
  }

  private read(chunk: Buffer): void {
    let start = 0;
    while (!this.broken && start < chunk.length) {
      const end = chunk.indexOf(LINE_FEED, start);
      if (end === -1) {
        const rest = chunk.length - start;
        if (this.pendingBytes + rest > this.lineLimit) {
          this.invalid('oversized');
          return;
        }
        // Copy the piece: a slice would keep the whole chunk alive for a few bytes of line.
        this.pending.push(Buffer.from(chunk.subarray(start)));
        this.pendingBytes += rest;
        return;
      }
      const piece = chunk.subarray(start, end);
      start = end + 1;
      if (this.pendingBytes + piece.length > this.lineLimit) {
        this.invalid('oversized');
        return;
      }
      const line =
        this.pending.length === 0
          ? piece
          : Buffer.concat([...this.pending, piece], this.pendingBytes + piece.length);
      this.pending = [];
      this.pendingBytes = 0;
      this.deliver(line);
    }
  }

  private deliver(line: Uint8Array): void {
    let message: unknown;
    try {
      message = JSON.parse(this.decoder.decode(line));
    } catch {
      this.invalid('unparsable');
      return;
    }
    try {
      this.options.onMessage(message);
    } catch {
      // Handling a message never breaks the reading of the next one.
    }
  }
}
