// The agent runtime's services: conversations and their recorded events, agents, the tool registry with
// per-agent restrictions, system prompt sections, slash commands, and the echo agent's turns.
import { randomUUID } from 'node:crypto';
import type { Context } from '@kalvoran-ai/kernel';

/**
 * Only type is required. Other fields are kept as they are, so blocks of unknown types can travel
 * through a message.
 */
export interface ContentBlock {
  type: string;
  text?: string;
  [field: string]: unknown;
}

export type MessageSource = { kind: string };

export interface UserMessage {
  role: 'user';
  content: ContentBlock[];
  source: MessageSource;
}

/** A user message with the given content blocks and source (a user's by default). */
export function createUserMessage(
  content: readonly ContentBlock[],
  source: MessageSource = { kind: 'user' },
): UserMessage {
  // Copies the array, the blocks and the source one level deep, so the caller may reassign their
  // fields later; nested values stay shared.
  return { role: 'user', content: content.map((block) => ({ ...block })), source: { ...source } };
}

export interface SessionHeader {
  id: string;
  /** "user" for a conversation a person started, "subagent" for one an agent started. */
  origin: string;
  /**
   * Left out of the header entirely, not set to undefined, when the session has no parent.
   */
  parentSession?: string;
  created: number;
}

export interface SessionEvent {
  type: string;
  sequence: number;
  time: number;
  [field: string]: unknown;
}

/**
 * An append-only log of one conversation. Events are added until the session is disposed, after
 * which recording throws but the snapshot can still be read.
 */
export class Session {
  readonly header: SessionHeader;
  private readonly events: SessionEvent[] = [];
  private disposed = false;

  constructor(
    header: SessionHeader,
    private readonly emit: (session: Session, event: SessionEvent) => void,
  ) {
    this.header = Object.freeze({ ...header });
  }

  get id(): string {
    return this.header.id;
  }

  get ended(): boolean {
    return this.disposed;
  }

  /** Copies of the recorded events, oldest first. */
  snapshotEvents(): SessionEvent[] {
    // Deep copies keep callers from altering the log. They also require event fields that can be
    // structurally cloned; a function among them would throw.
    return this.events.map((event) => structuredClone(event));
  }

  /** Records one event and announces it. */
  record(type: string, fields: Record<string, unknown> = {}): SessionEvent {
    // Callers that may outlive the session check ended first or handle this error.
    if (this.disposed)
      throw Object.assign(new Error('Session has been disposed'), { code: 'SESSION_DISPOSED' });
    // The fields are spread first so they cannot override type, sequence or time. Nothing is
    // removed from the log, so length plus one gives the numbers 1, 2, 3 without gaps.
    const event: SessionEvent = { ...fields, type, sequence: this.events.length + 1, time: Date.now() };
    // Stored before it is announced, so a listener that takes a snapshot finds the event there.
    // Listeners get a clone, while the caller gets the stored object itself.
    this.events.push(event);
    this.emit(this, structuredClone(event));
    return event;
  }

  markDisposed(): void {
    this.disposed = true;
  }
}

export class Sessions {
  private readonly live = new Map<string, Session>();

  constructor(private readonly ctx: Context) {}

  create(options: { origin?: string; parentSession?: string; id?: string } = {}): Session {
    const id = options.id ?? randomUUID();
    // The id is unique among live sessions only; disposing a session frees it for reuse.
    if (this.live.has(id)) throw Object.assign(new Error(`Session ${id} exists`), { code: 'SESSION_EXISTS' });
    const header: SessionHeader = { id, origin: options.origin ?? 'user', created: Date.now() };
    if (options.parentSession !== undefined) header.parentSession = options.parentSession;
    // The session receives a callback in place of the context, so announcing events is all it can
    // do with it.
    const session = new Session(header, (owner, event) => this.ctx.emit('session/event', owner, event));
    this.live.set(id, session);
    return session;
  }

  get(id: string): Session | undefined {
    return this.live.get(id);
  }

  list(): Session[] {
    return [...this.live.values()];
  }

  dispose(session: Session): void {
    // Compares the object, not just the id: disposing twice, or disposing an old session whose id
    // is in use again, does nothing.
    if (this.live.get(session.id) !== session) return;
    // By the time "session/disposed" is emitted, the session can no longer be found by id or
    // recorded into.
    this.live.delete(session.id);
    session.markDisposed();
    this.ctx.emit('session/disposed', session);
  }

  disposeAll(): void {
    // Walks a copy, since disposing removes entries from the map.
    for (const session of this.list()) this.dispose(session);
  }
}

export interface CommandInput {
  hint?: string;
  /**
   * Commands.run refuses attachments unless this is exactly true.
   */
  attachments?: boolean;
}

export interface CommandResult {
  kind: 'success' | 'error';
  text: string;
}

/**
 * A handler may answer directly or through a promise, and may throw; Commands.run turns a throw
 * into an error result.
 */
export interface CommandDefinition {
  name: string;
  description?: string;
  input?: CommandInput;
  handler(call: {
    agent: Agent;
    rawInput: string;
    attachments: ContentBlock[];
  }): CommandResult | Promise<CommandResult>;
}

/** One agent's own slash commands. */
export class AgentCommands {
  private readonly registered = new Map<string, CommandDefinition>();

  register(command: CommandDefinition): () => void {
    // Same pattern as the name part of the echo route's slash syntax, so a registered name can
    // also be typed there.
    if (typeof command?.name !== 'string' || !/^[a-z][a-z0-9-]*$/.test(command.name)) {
      throw new TypeError('A command needs a lower-case name');
    }
    if (typeof command.handler !== 'function') throw new TypeError('A command needs a handler');
    if (this.registered.has(command.name)) {
      throw Object.assign(new Error(`Command /${command.name} is already registered`), {
        code: 'COMMAND_CONFLICT',
      });
    }
    // The copy gives this registration an identity of its own. If the name is removed and
    // registered again, the first removal function no longer matches and leaves the newer command
    // alone.
    const stored = { ...command };
    this.registered.set(command.name, stored);
    return () => {
      if (this.registered.get(command.name) === stored) this.registered.delete(command.name);
    };
  }

  get(name: string): CommandDefinition | undefined {
    return this.registered.get(name);
  }

  list(): CommandDefinition[] {
    return [...this.registered.values()];
  }
}

/** Runs an agent's slash commands, recording each run and its outcome in the agent's session. */
export class Commands {
  /**
   * Resolves with an error result for an unknown command, unwanted attachments or a failing
   * handler. On a disposed session the first record throws straight from this call, because the
   * method is not async.
   */
  run(agent: Agent, name: string, rawInput = '', attachments: ContentBlock[] = []): Promise<CommandResult> {
    const commandId = randomUUID();
    // Recorded before the lookup, so unknown commands appear in the log too. The commandId links
    // this event with its "command/done".
    agent.session.record('command/run', { commandId, name, argument: rawInput });
    const finish = (result: CommandResult): CommandResult => {
      agent.session.record('command/done', { commandId, kind: result.kind, text: result.text });
      return result;
    };
    const command = agent.ctx.commands.get(name);
    if (!command) return Promise.resolve(finish({ kind: 'error', text: `Unknown command /${name}` }));
    if (attachments.length > 0 && command.input?.attachments !== true) {
      return Promise.resolve(finish({ kind: 'error', text: `/${name} does not take attachments` }));
    }
    // Starting from a resolved promise turns a synchronous throw in the handler into a rejection.
    // Both outcomes are passed to one then, so an error thrown by finish itself, as when the
    // session ended meanwhile, reaches the caller and does not run finish a second time.
    return Promise.resolve()
      .then(() => command.handler({ agent, rawInput, attachments }))
      .then(
        (result) => finish(result),
        (error: unknown) =>
          finish({ kind: 'error', text: error instanceof Error ? error.message : String(error) }),
      );
  }
}

export interface ToolDefinition {
  name: string;
  description?: string;
  parameters?: Record<string, unknown>;
}

export type ToolSchema = Required<Pick<ToolDefinition, 'name'>> & ToolDefinition;

/** The registered tools and the restrictions that withhold some of them from one agent. */
export class Tools {
  private readonly registered = new Map<string, ToolDefinition>();
  /**
   * Each restrict call adds its own deny set, so overlapping restrictions are lifted
   * independently: if two calls deny "a", undoing one still leaves "a" withheld.
   */
  private readonly restrictions = new Map<Agent, Set<ReadonlySet<string>>>();

  constructor(private readonly ctx: Context) {}

  register(tool: ToolDefinition): () => void {
    if (typeof tool?.name !== 'string' || tool.name === '') throw new TypeError('A tool needs a name');
    if (this.registered.has(tool.name)) {
      throw Object.assign(new Error(`Tool ${tool.name} is already registered`), { code: 'TOOL_CONFLICT' });
    }
    const stored = { ...tool };
    this.registered.set(tool.name, stored);
    this.ctx.emit('tools/change');
    return () => {
      // A second call, or one made after the name went to another registration, neither removes
      // anything nor emits a change.
      if (this.registered.get(tool.name) !== stored) return;
      this.registered.delete(tool.name);
      this.ctx.emit('tools/change');
    };
  }

  /** Schemas of the registered tools; for an agent, without those its restrictions deny. */
  schemas(agent?: Agent): ToolSchema[] {
    return [...this.registered.values()]
      .filter((tool) => agent === undefined || !this.denied(agent, tool.name))
      .map((tool) => ({ ...tool }));
  }

  /**
   * A tool denied to the agent looks the same as one that does not exist. Unlike schemas, this
   * returns the stored definition, not a copy.
   */
  get(name: string, agent?: Agent): ToolDefinition | undefined {
    const tool = this.registered.get(name);
    return tool && (agent === undefined || !this.denied(agent, name)) ? tool : undefined;
  }

  /** Withholds the named tools from the agent until the returned function runs. */
  restrict(agent: Agent, restriction: { deny: readonly string[] }): () => void {
    // Copied into a new set, so changing the caller's array later has no effect. The set's
    // identity is also what the returned function uses to find it.
    const deny: ReadonlySet<string> = new Set(restriction.deny);
    const set = this.restrictions.get(agent) ?? new Set();
    set.add(deny);
    this.restrictions.set(agent, set);
    this.ctx.emit('tools/change');
    return () => {
      const current = this.restrictions.get(agent);
      // Already lifted, or the agent was forgotten: nothing changed, so no event is emitted.
      if (!current?.delete(deny)) return;
      // Dropping the empty entry keeps the map from holding on to the agent.
      if (current.size === 0) this.restrictions.delete(agent);
      this.ctx.emit('tools/change');
    };
  }

  /**
   * Called when the agent is disposed. Emits no "tools/change", and removal functions handed out
   * earlier become harmless no-ops.
   */
  forget(agent: Agent): void {
    this.restrictions.delete(agent);
  }

  private denied(agent: Agent, name: string): boolean {
    for (const deny of this.restrictions.get(agent) ?? []) if (deny.has(name)) return true;
    return false;
  }
}

export interface PromptSection {
  name: string;
  text: string;
  order: number;
}

/** Order keys of the built-in prompt sections; a lower order comes first. */
export const SECTION_ORDER: Readonly<Record<string, number>> = Object.freeze({
  IDENTITY: 0,
  TOOLS: 100,
  TOOL_COMPUTER_USE: 150,
  CONTEXT: 200,
  DEFAULT: 1000,
});

/** System prompt sections, for every agent or for one. */
export class SystemPrompt {
  private readonly sections: { agent: Agent | undefined; section: PromptSection }[] = [];

  constructor(private readonly ctx: Context) {}

  /**
   * A key without an entry gets the DEFAULT order of 1000, behind the other built-in sections.
   */
  getSectionOrder(key: string): number {
    return SECTION_ORDER[key] ?? SECTION_ORDER.DEFAULT!;
  }

  /** Adds a section for one agent (or every agent when none is given) until the returned function runs. */
  section(agent: Agent | undefined, section: PromptSection): () => void {
    // Removal looks for this wrapper by reference, so adding the same section twice makes two
    // entries and each function removes its own.
    const entry = { agent, section: { ...section } };
    this.sections.push(entry);
    return () => {
      const index = this.sections.indexOf(entry);
      if (index >= 0) this.sections.splice(index, 1);
    };
  }

  /** The agent's prompt sections in order, through the "system-prompt/assemble" middleware. */
  assemble(agent?: Agent): PromptSection[] {
    // Without an agent only the shared sections are included. The sort is stable, so sections of
    // equal order stay as they were added, and it works on copies, leaving the stored list
    // untouched.
    return this.ctx.middleware('system-prompt/assemble', [{ agent }], () =>
      this.sections
        .filter((entry) => entry.agent === undefined || entry.agent === agent)
        .map((entry) => ({ ...entry.section }))
        .sort((a, b) => a.order - b.order),
    );
  }

  forget(agent: Agent): void {
    // Runs backwards so that removing an entry does not shift those still to be visited.
    for (let index = this.sections.length - 1; index >= 0; index--) {
      if (this.sections[index]!.agent === agent) this.sections.splice(index, 1);
    }
  }
}

/**
 * Outcome of one turn. The reply, tools and promptSections come from the last step that got as far
 * as setting them; a turn that fails in its first model request has an empty reply but still lists
 * its tools.
 */
export interface TurnResult {
  turn: number;
  reason: { kind: string; message?: string };
  reply: string;
  tools: string[];
  promptSections: string[];
}

export interface ModelRequest {
  provider: string;
  model: string;
  sessionId: string;
  purpose: string;
  messages: unknown[];
  tools: ToolSchema[];
  system: PromptSection[];
  signal: AbortSignal;
}

interface AgentServices {
  ctx: Context;
  tools: Tools;
  systemPrompt: SystemPrompt;
}

/** The echo agent: each turn answers with the text of the user's messages. Its id is its session's. */
export class Agent {
  readonly id: string;
  /**
   * The registry belongs to this agent alone, so a new agent on the same session starts without
   * commands.
   */
  readonly ctx = { commands: new AgentCommands() };
  private turns = 0;
  private readonly queue: UserMessage[] = [];
  /**
   * Tail of the chain of turns. It is stored with rejections caught, so it never rejects and a
   * failed turn cannot block those behind it.
   */
  private running: Promise<unknown> = Promise.resolve();
  /**
   * True only while a turn's body runs. A prompt still waiting in the chain does not set it.
   */
  private busy = false;
  private readonly aborts = new AbortController();
  private lastResult: TurnResult | undefined;

  constructor(
    readonly name: string,
    readonly session: Session,
    readonly owner: Agent | undefined,
    private readonly services: AgentServices,
  ) {
    this.id = session.id;
  }

  get idleNow(): boolean {
    return !this.busy && this.queue.length === 0;
  }

  /** Starts a turn with the message (queued behind a running one) and completes with its result. */
  prompt(message: UserMessage): Promise<TurnResult> {
    // Chaining on the tail keeps turns from overlapping. The caller gets the uncaught promise and
    // so sees a rejection, for instance when the session was disposed before the turn began.
    const run = this.running.then(() => this.turn([message]));
    this.running = run.catch(() => undefined);
    return run;
  }

  /** Hands a message to the running turn before its next step, or starts a turn when idle. */
  steer(message: UserMessage): void {
    if (this.busy) {
      this.queue.push(message);
      return;
    }
    // The caller receives no promise, so a rejection is swallowed here to keep it from going
    // unhandled.
    void this.prompt(message).catch(() => undefined);
  }

  /** Completes once no turn runs or waits; with the last turn's result. */
  async idle(): Promise<TurnResult | undefined> {
    do await this.running;
    while (!this.idleNow);
    return this.lastResult;
  }

  abort(): void {
    // An abort controller cannot be reset, so later model requests of this agent would carry the
    // aborted signal as well.
    this.aborts.abort(new Error('Agent disposed'));
  }

  /**
   * Runs one turn as one or more steps, repeating while messages were steered in. A failure within
   * a step ends the turn with reason "error" instead of rejecting; a failure to record the turn's
   * start or its first messages does reject.
   */
  private async turn(messages: UserMessage[]): Promise<TurnResult> {
    // Set before anything is recorded, so a listener that steers on "turn/start" already reaches
    // the queue.
    this.busy = true;
    const turn = ++this.turns;
    const history: UserMessage[] = [];
    let step = 0;
    let reply = '';
    let tools: string[] = [];
    let promptSections: string[] = [];
    try {
      this.session.record('turn/start', { turn });
      const take = (message: UserMessage) => {
        history.push(message);
        this.session.record('user/message', { turn, source: message.source, content: message.content });
      };
      messages.forEach(take);
      let reason: TurnResult['reason'] = { kind: 'completed' };
      try {
        do {
          // Empties the queue into the history. A message steered after this point, even during
          // "agent/pre-step", waits for the next step.
          this.queue.splice(0).forEach(take);
          // Counted before the hooks run, so an error they throw is reported with the number of
          // the step it stopped.
          step += 1;
          await this.services.ctx.middleware('agent/pre-step', [this, turn, step], () => undefined);
          this.session.record('step/start', { turn, step });
          // Read anew in each step, so a tool or restriction changed during the turn takes effect
          // in the next one.
          const offered = this.services.tools.schemas(this);
          const system = this.services.systemPrompt.assemble(this);
          tools = offered.map((tool) => tool.name);
          promptSections = system.map((section) => section.name);
          reply = await this.model(history, offered, system);
          this.session.record('assistant/message', {
            turn,
            step,
            interrupted: false,
            message: { role: 'assistant', content: [{ type: 'text', text: reply }] },
          });
          this.session.record('step/end', { turn, step });
        } while (this.queue.length > 0);
      } catch (error) {
        // The failed step gets no "step/end". Messages still queued are not lost; they start a new
        // turn below.
        reason = { kind: 'error', message: error instanceof Error ? error.message : String(error) };
        this.services.ctx.emit('agent/error', this, turn, step, error);
      }
      // The session may have been disposed during the turn, and recording then would throw and
      // lose the result.
      if (!this.session.ended) this.session.record('turn/end', { turn, reason });
      this.lastResult = { turn, reason, reply, tools, promptSections };
      return this.lastResult;
    } finally {
      this.busy = false;
      // A message steered while the turn was ending starts the next turn.
      const pending = this.queue.splice(0);
      if (pending.length > 0) {
        // The tail includes this turn and any prompts already waiting, so the new turn runs after
        // them. All pending messages share that one turn.
        const next = this.running.then(() => this.turn(pending));
        this.running = next.catch(() => undefined);
      }
    }
  }

  private async model(history: UserMessage[], tools: ToolSchema[], system: PromptSection[]): Promise<string> {
    // Only the newest message is echoed; earlier ones travel in the request's messages. If "a" and
    // "b" are taken into the same step, the reply is "b".
    const last = history.at(-1);
    // Text blocks are joined by line breaks and other blocks are ignored, so a message with
    // attachments alone gives an empty answer.
    const answer = (last?.content ?? [])
      .filter((block) => block.type === 'text' && typeof block.text === 'string')
      .map((block) => block.text)
      .join('\n');
    const request: ModelRequest = {
      provider: 'echo',
      model: 'echo-1',
      sessionId: this.session.id,
      purpose: 'turn',
      messages: history,
      tools,
      system,
      signal: this.aborts.signal,
    };
    // The echo generator is the innermost handler. A listener can take its place or throw, and the
    // throw surfaces in the turn as a failed step.
    const stream = await this.services.ctx.middleware(
      'llm/stream',
      [request],
      async function* echo(): AsyncGenerator<{ type: 'text-delta'; text: string }> {
        // Splits after each whitespace character and keeps it: "hello big world" becomes "hello ",
        // "big " and "world", which join back to the exact text.
        for (const piece of answer.split(/(?<=\s)/u)) {
          await Promise.resolve();
          yield { type: 'text-delta', text: piece };
        }
      },
    );
    let text = '';
    for await (const chunk of stream as AsyncIterable<{ type?: string; text?: string }>) {
      // Chunks of another type are skipped, so a listener's stream may carry more than text.
      if (chunk?.type === 'text-delta' && typeof chunk.text === 'string') text += chunk.text;
    }
    return text;
  }
}

/**
 * Holds the live agents, at most one per session. An agent's id is its session's id, so get and
 * forSession are the same lookup.
 */
export class Agents {
  private readonly live = new Map<string, Agent>();

  constructor(private readonly services: AgentServices) {}

  /** A new echo agent over the session; `source` tells why it was created ("new", "clear", "subagent"). */
  create(options: { session: Session; owner?: Agent; source?: string; name?: string }): Agent {
    if (this.live.has(options.session.id)) {
      throw Object.assign(new Error(`Session ${options.session.id} already has an agent`), {
        code: 'AGENT_EXISTS',
      });
    }
    const agent = new Agent(options.name ?? 'echo', options.session, options.owner, this.services);
    // Stored before the event, so listeners of "agent/created" can already find the agent.
    this.live.set(agent.id, agent);
    this.services.ctx.emit('agent/created', agent, { source: options.source ?? 'new' });
    return agent;
  }

  get(id: string): Agent | undefined {
    return this.live.get(id);
  }

  /** The live agent of the session with that id. */
  forSession(sessionId: string): Agent | undefined {
    return this.live.get(sessionId);
  }

  list(): Agent[] {
    return [...this.live.values()];
  }

  /**
   * Looks at the direct owner only; an owner's owner does not count.
   */
  isOwnedBy(agent: Agent, owner: Agent): boolean {
    return agent.owner === owner;
  }

  dispose(agent: Agent): void {
    // An agent created after a clear has the same id as the one it replaced, so comparing the
    // object keeps a late dispose of the old agent from removing the new one.
    if (this.live.get(agent.id) !== agent) return;
    // Listeners of "agent/disposed" run last and find the agent gone from the map, its
    // restrictions and its prompt sections. The session stays live, and agents owned by this one
    // are not disposed with it.
    this.live.delete(agent.id);
    agent.abort();
    this.services.tools.forget(agent);
    this.services.systemPrompt.forget(agent);
    this.services.ctx.emit('agent/disposed', agent);
  }

  disposeAll(): void {
    for (const agent of this.list()) this.dispose(agent);
  }
}
