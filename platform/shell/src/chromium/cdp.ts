// A small DevTools protocol client over the browser's debugging pipe: NUL-terminated JSON messages, commands
// matched to replies by id, events dispatched per session (flattened target sessions share one pipe).
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
/**
 * A tuple type, which lets send take it as rest parameters: a command without parameters is called
 * with its name alone.
 */
export type CommandParams<M extends CommandName> = Commands[M]['paramsType'];
export type CommandResult<M extends CommandName> = Commands[M]['returnType'];
/**
 * Events are typed as tuples too; a tuple of one element gives that element, and an event without
 * parameters gives undefined.
 */
export type EventParams<E extends EventName> = Events[E] extends [infer P] ? P : undefined;

/** A protocol error answered by the browser, or the pipe going away under a pending command. */
export class ProtocolError extends Error {
  /**
   * One of PROTOCOL_ERROR (the browser answered with an error), SESSION_CLOSED or ENGINE_CLOSED.
   * Only the first comes with a protocolCode.
   */
  readonly code: string;
  readonly method: string;
  readonly protocolCode: number | undefined;
  constructor(method: string, message: string, code: string, protocolCode?: number) {
    super(`${method}: ${message}`);
    this.name = 'ProtocolError';
    this.method = method;
    this.code = code;
    this.protocolCode = protocolCode;
  }
}

/**
 * What is kept of a command until its reply: the method to name in an error, and the session id so
 * that a detach can find the commands it ends.
 */
interface Pending {
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  session: string;
}

type Listener = (params: unknown) => void;

/** Commands and events of one protocol session (the browser's, or one attached target's). */
export class CdpSession {
  readonly id: string;
  private readonly connection: CdpConnection;
  private readonly listeners = new Map<string, Set<Listener>>();
  /**
   * Goes from false to true once and is not reset; the same id attached again gets a new
   * CdpSession.
   */
  private detachedFlag = false;

  constructor(connection: CdpConnection, id: string) {
    this.connection = connection;
    this.id = id;
  }

  get detached(): boolean {
    return this.detachedFlag || this.connection.closed;
  }

  /**
   * Failures come as rejections, not synchronous throws. The connection is checked first because
   * closing it also marks its sessions detached: in the other order a dead engine would be
   * reported as SESSION_CLOSED.
   */
  send<M extends CommandName>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M>> {
    if (this.connection.closed) {
      return Promise.reject(new ProtocolError(method, 'browser connection closed', 'ENGINE_CLOSED'));
    }
    if (this.detachedFlag) {
      return Promise.reject(new ProtocolError(method, 'session detached', 'SESSION_CLOSED'));
    }
    return this.connection.send(this.id, method, params[0]) as Promise<CommandResult<M>>;
  }

  /** Like send, but a failure (a target that went away meanwhile) is swallowed. */
  async sendQuietly<M extends CommandName>(
    method: M,
    ...params: CommandParams<M>
  ): Promise<CommandResult<M> | undefined> {
    try {
      return await this.send(method, ...params);
    } catch {
      return undefined;
    }
  }

  /**
   * Listeners are held in a set, so adding the same function twice for an event calls it once, and
   * either returned function removes it.
   */
  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as Listener);
    return () => set.delete(listener as Listener);
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    const set = this.listeners.get(method);
    if (!set) return;
    // Iterates over a copy, so a listener may add or remove listeners while it runs. One that
    // throws ends the loop, and the later listeners miss this event.
    for (const listener of [...set]) listener(params);
  }

  /** @internal */
  markDetached(): void {
    this.detachedFlag = true;
    this.listeners.clear();
  }
}

/** The pipe connection. Session '' is the browser session. */
export class CdpConnection {
  readonly browser: CdpSession;
  private readonly output: Writable;
  /**
   * Sessions by id, made on first request and dropped on detach. The '' entry stays, as
   * detachSession refuses that id.
   */
  private readonly sessions = new Map<string, CdpSession>();
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /**
   * The pieces of a message whose NUL has not arrived yet, in order of arrival; empty between
   * messages.
   */
  private buffer: Buffer[] = [];
  private closedFlag = false;
  private readonly closeListeners = new Set<(reason: string) => void>();

  /**
   * An error is often followed by a close event on the same stream; close acts on the first call
   * only, so the first reason stands.
   */
  constructor(input: Readable, output: Writable) {
    this.output = output;
    this.browser = new CdpSession(this, '');
    this.sessions.set('', this.browser);
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.close('pipe closed'));
    input.on('error', () => this.close('pipe failed'));
    output.on('error', () => this.close('pipe failed'));
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /**
   * Returns the same object for an id until it detaches, so listeners can be registered before the
   * first event. Incoming events do not create sessions.
   */
  session(id: string): CdpSession {
    let session = this.sessions.get(id);
    if (!session) {
      session = new CdpSession(this, id);
      this.sessions.set(id, session);
    }
    return session;
  }

  /**
   * The listener is called at most once, and not at all when added after the close: check closed
   * first.
   */
  onClose(listener: (reason: string) => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** @internal */
  send(sessionId: string, method: string, params: unknown): Promise<unknown> {
    if (this.closedFlag)
      return Promise.reject(new ProtocolError(method, 'browser connection closed', 'ENGINE_CLOSED'));
    // One counter serves all sessions, so an id alone identifies a reply: a browser command may
    // take 1 and the next command, on session S1, takes 2.
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    // The browser session's id is the empty string, so its commands go out without a sessionId.
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      // Recorded before the write, so that a reply or a failure of the pipe finds the entry.
      this.pending.set(id, { method, resolve, reject, session: sessionId });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  detachSession(id: string): void {
    const session = this.sessions.get(id);
    if (!session || id === '') return;
    // Marked before the pending commands are rejected, so code that reacts to a rejection by
    // sending again on this session is refused.
    session.markDetached();
    this.sessions.delete(id);
    for (const [key, pending] of this.pending) {
      if (pending.session === id) {
        this.pending.delete(key);
        pending.reject(new ProtocolError(pending.method, 'session detached', 'SESSION_CLOSED'));
      }
    }
  }

  close(reason: string): void {
    if (this.closedFlag) return;
    // Set before anything is rejected or notified, so a repeated call returns at once and new
    // commands fail. Close listeners run last, when no command is pending and the sessions are
    // already detached.
    this.closedFlag = true;
    for (const pending of this.pending.values()) {
      pending.reject(new ProtocolError(pending.method, reason, 'ENGINE_CLOSED'));
    }
    this.pending.clear();
    for (const session of this.sessions.values()) session.markDetached();
    for (const listener of [...this.closeListeners]) listener(reason);
  }

  /**
   * Splits the byte stream at NUL bytes. For chunks of 7, 33 and the remaining bytes, with the
   * first NUL at offset 36, the first chunk is only stored; the second completes a message and
   * leaves 3 bytes in the buffer for the third to finish.
   */
  private receive(chunk: Buffer): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) break;
      // A message that came whole in this chunk is read in place, without a copy.
      let text: string;
      if (this.buffer.length === 0) text = chunk.toString('utf8', start, end);
      else {
        this.buffer.push(chunk.subarray(start, end));
        // The pieces are joined as bytes before decoding, because a chunk may end in the middle of
        // a multi-byte UTF-8 character.
        text = Buffer.concat(this.buffer).toString('utf8');
        this.buffer = [];
      }
      start = end + 1;
      this.handle(text);
    }
    // Nothing is stored when the chunk ends exactly at a NUL; an empty piece would push the next
    // message onto the copying path.
    if (start < chunk.length) this.buffer.push(chunk.subarray(start));
  }

  private handle(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: unknown;
      sessionId?: string;
      result?: unknown;
      error?: { message: string; code: number };
    };
    try {
      message = JSON.parse(text);
    } catch {
      // Text that is not JSON is dropped, and reading goes on with the next message.
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      // The command may already have been rejected by a detach; its late reply is ignored.
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) {
        pending.reject(
          new ProtocolError(pending.method, message.error.message, 'PROTOCOL_ERROR', message.error.code),
        );
      } else {
        pending.resolve(message.result);
      }
      return;
    }
    if (typeof message.method !== 'string') return;
    // Looked up without creating: an event for a session nobody asked for, or one already
    // detached, is dropped.
    const session = this.sessions.get(message.sessionId ?? '');
    if (!session) return;
    try {
      session.dispatch(message.method, message.params);
    } catch (error) {
      // A listener's fault must not stop the connection; surface it asynchronously.
      queueMicrotask(() => {
        throw error;
      });
    }
    // Done after dispatch, so listeners for this event run while the session it names is still
    // registered. A listener that throws does not prevent the detach.
    if (message.method === 'Target.detachedFromTarget') {
      const detached = message.params as { sessionId?: string };
      if (detached.sessionId) this.detachSession(detached.sessionId);
    }
  }
}
