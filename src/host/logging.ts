// The Host side of structured logging: one prefixed record per line on standard output, with the level
// and developer filters, a drop count while standard output is back-pressured, operation pairs, the
// exporter that turns the plugin framework's messages into records, and observers of the platform's
// agent, model, tool and conversation events. Observers only watch: results, retry decisions, chunks and
// failures pass through unchanged.
import { randomUUID } from 'node:crypto';
import { Logger, type Context, type LogExporter, type LogMessage } from '@kalvoran-ai/kernel';
import {
  hostLogLine,
  levelAtLeast,
  isLogLevel,
  type LogFields,
  type LogInput,
  type LogLevel,
} from '../log-record.js';

/**
 * developerLogging gates developer records as a whole; logLevel then limits those records and the
 * framework's messages, but not plain records passed to hostLog.
 */
interface LoggingSettings {
  developerLogging: boolean;
  logLevel: LogLevel;
}

/**
 * The part of a writable stream the writer needs. After write returns false a drain event has to
 * follow, because records are dropped until it comes or the output is replaced.
 */
export interface HostLogOutput {
  write(chunk: string): boolean;
  once(event: 'drain', listener: () => void): unknown;
}

/**
 * Shared by all functions here, so a process has one writer, one set of filters and one drop
 * count. The context is the one installHostLogging last attached to and that has not ended;
 * dropped grows only while blocked is set.
 */
const state: {
  settings: LoggingSettings;
  context: Context | undefined;
  blocked: boolean;
  dropped: number;
  output: HostLogOutput;
} = {
  settings: { developerLogging: false, logLevel: 'info' },
  context: undefined,
  blocked: false,
  dropped: 0,
  output: process.stdout,
};

/** Points the writer at another stream (tests); standard output by default. */
export function setHostLogOutput(output: HostLogOutput = process.stdout): void {
  state.output = output;
  // A new stream must not inherit the blocked flag, or the writer would wait for a drain that
  // belongs to the old stream.
  state.blocked = false;
  state.dropped = 0;
}

/** Replaces the logging settings; switching developer logging on audits the plugins of the logging context. */
export function configureHostLogging(value: { developerLogging: boolean; logLevel: LogLevel }): void {
  // Read before the settings are replaced, so the audit starts on the change from off to on and
  // not when settings are sent again with developer logging already on.
  const wasDeveloper = state.settings.developerLogging;
  state.settings = { developerLogging: value.developerLogging === true, logLevel: value.logLevel };
  if (!wasDeveloper && state.settings.developerLogging && state.context) auditHostPlugins(state.context);
}

export function hostLoggingSettings(): Readonly<LoggingSettings> {
  // Settings are replaced as a whole and not modified in place, so a caller that keeps this object
  // holds the values of that moment.
  return state.settings;
}

/** Writes one record. Never fails. */
export function hostLog(input: LogInput): void {
  try {
    // Filtering comes before the back-pressure check, so a record the settings exclude is not
    // counted as dropped. Plain records skip both filters, whatever their level.
    if (input.developer === true) {
      if (!state.settings.developerLogging) return;
      if (!levelAtLeast(input.level ?? 'info', state.settings.logLevel)) return;
    }
    // Counting instead of queueing keeps memory bounded while the reader of standard output is
    // slow.
    if (state.blocked) {
      state.dropped += 1;
      return;
    }
    const line = hostLogLine(input, process.pid);
    // A false result means the stream took this line but is full, so the line itself is not lost.
    // The blocked flag stops further writes, so a single drain listener is registered per
    // blockage.
    if (!state.output.write(line)) {
      state.blocked = true;
      state.output.once('drain', () => {
        // The order matters: the flag is cleared first, or the report below would itself be
        // dropped, and the count is taken and zeroed before the report, because that write may
        // block again and start a new count.
        state.blocked = false;
        const count = state.dropped;
        state.dropped = 0;
        if (count > 0)
          hostLog({ source: 'host.logging', event: 'records.dropped', level: 'warn', fields: { count } });
      });
    }
  } catch {
    // The record is lost; logging never breaks the Host.
  }
}

/**
 * Leaving error undefined means success; any other value, null included, ends the operation as
 * failed. The result fields are merged over those of the start record.
 */
export type HostOperationEnd = (error?: unknown, result?: LogFields) => void;

/** Writes the start record of an operation and returns its ending function (only the first call writes). */
export function hostOperation(
  source: string,
  event: string,
  fields: LogFields = {},
  developer = false,
): HostOperationEnd {
  // Links the start and end records, which may have records of other operations between them.
  const operationId = randomUUID();
  const started = Date.now();
  hostLog({ source, event: `${event}.start`, fields, operationId, developer, level: 'info' });
  let ended = false;
  return (error, result) => {
    if (ended) return;
    ended = true;
    const failed = error !== undefined;
    // A failure is written without the developer mark, so it appears even when developer logging
    // is off and the start record was suppressed. Result fields override start fields of the same
    // name, and durationMs overrides both.
    hostLog({
      source,
      event: `${event}.${failed ? 'failed' : 'complete'}`,
      operationId,
      level: failed ? 'error' : 'info',
      fields: { ...fields, ...result, durationMs: Date.now() - started },
      ...(failed ? { error } : { developer }),
    });
  };
}

/** Carries the plugin framework's log messages into records. */
export class KernelExporter implements LogExporter {
  /**
   * export hands these three values to Logger.format, so the record's message text follows them
   * too.
   */
  readonly colors = false;
  readonly maxLength = 16_384;
  readonly levels = { default: 3 };

  export(message: LogMessage): void {
    try {
      const type = message.type as string;
      // Message types that are not log levels are left out.
      if (!isLogLevel(type)) return;
      // Errors pass at any threshold. A debug message needs two settings: logLevel at debug here,
      // and developer logging on, because it is marked as a developer record below.
      if (type !== 'error' && !levelAtLeast(type, state.settings.logLevel)) return;
      // The plugin id is attached only while the plugin's fiber has not ended.
      const entry = message.fiber && !message.fiber.ended ? message.fiber.entry : undefined;
      hostLog({
        source: `host.kernel.${message.name}`,
        event: 'log',
        level: type,
        message: Logger.format(message, {
          colors: this.colors,
          maxLength: this.maxLength,
          levels: this.levels,
        }),
        developer: type === 'debug',
        fields: {
          hostTime: message.time,
          hostSequence: message.sequence,
          ...(entry ? { pluginId: entry.id } : {}),
        },
      });
    } catch {
      // Never fails towards the framework.
    }
  }
}

/** Whether a context still counts as live: its plugin fiber is neither disposing (4) nor disposed (5). */
export function active(ctx: Context): boolean {
  const code = ctx.fiber.state as number;
  return code !== 4 && code !== 5;
}

type RecordSink = (input: LogInput) => void;

interface InventoryEntry {
  id: string;
  name: string;
  enabled: boolean;
  fiberPhase?: string | number;
}

/** Developer snapshot of the platform's plugin inventory. Never fails. */
export async function recordOfficialPluginInventory(ctx: Context, record: RecordSink): Promise<void> {
  // A platform without this service or method produces no record at all, unlike the inspector
  // snapshot, which reports that it is unavailable.
  const loader = ctx.get<{ readPluginInventory?: () => Promise<InventoryEntry[]> | InventoryEntry[] }>(
    'loader',
  );
  if (!loader?.readPluginInventory) return;
  try {
    const inventory = await loader.readPluginInventory();
    // The context may have ended during the await; its late answer is then discarded.
    if (!active(ctx)) return;
    for (const entry of inventory) {
      record({
        source: 'host.plugins',
        event: 'plugin.snapshot',
        developer: true,
        fields: {
          api: 'readPluginInventory',
          pluginId: entry.id,
          module: entry.name,
          enabled: entry.enabled,
          fiberPhase: entry.fiberPhase ?? null,
        },
      });
    }
  } catch (error) {
    // A failure after the context has ended is likewise not reported.
    if (active(ctx))
      record({ source: 'host.plugins', event: 'inventory.failed', level: 'warn', developer: true, error });
  }
}

/**
 * Every part is optional, and missing values are recorded as null, or as false for truncated, so
 * an incomplete realm still yields a record.
 */
interface InspectorRealm {
  source?: { id?: string; kind?: string };
  revision?: number;
  connection?: { state?: string };
  truncated?: boolean;
}

interface InspectorTree {
  schemaVersion?: number;
  host?: InspectorRealm;
  clients?: InspectorRealm[];
}

/** Developer snapshot of the inspector's topology coordinates (never its captured data). Never fails. */
export async function recordOfficialInspector(ctx: Context, record: RecordSink): Promise<void> {
  const inspector = ctx.get<{ kernel?: { getTree?: () => Promise<InspectorTree> | InspectorTree } }>(
    'inspector',
  );
  // Recorded so that a log without realm records can be told apart from a snapshot that was not
  // taken.
  if (!inspector?.kernel?.getTree) {
    record({
      source: 'host.inspector',
      event: 'inspector.unavailable',
      developer: true,
      fields: { state: 'disabled-or-not-installed' },
    });
    return;
  }
  try {
    const tree = await inspector.kernel.getTree();
    if (!active(ctx)) return;
    const clients = tree.clients ?? [];
    // The summary comes before the realms. A tree with a host and two clients gives clientCount 2
    // and then three realm.snapshot records, the host's first.
    record({
      source: 'host.inspector',
      event: 'inspector.snapshot',
      developer: true,
      fields: {
        api: 'ctx.inspector.kernel.getTree',
        schemaVersion: tree.schemaVersion ?? null,
        hostPresent: tree.host !== undefined,
        clientCount: clients.length,
      },
    });
    for (const realm of [...(tree.host ? [tree.host] : []), ...clients]) {
      record({
        source: 'host.inspector',
        event: 'realm.snapshot',
        developer: true,
        fields: {
          sourceId: realm.source?.id ?? null,
          kind: realm.source?.kind ?? null,
          revision: realm.revision ?? null,
          connection: realm.connection?.state ?? null,
          truncated: realm.truncated ?? false,
        },
      });
    }
  } catch (error) {
    if (active(ctx)) {
      record({
        source: 'host.inspector',
        event: 'inspector.query-failed',
        level: 'warn',
        developer: true,
        error,
      });
    }
  }
}

/** With developer logging on, starts both snapshots without waiting for them. */
export function auditHostPlugins(ctx: Context): void {
  // Checked up front so that with developer logging off the loader and inspector are not queried
  // at all, rather than queried for records that would be filtered.
  if (!state.settings.developerLogging) return;
  void recordOfficialPluginInventory(ctx, hostLog);
  void recordOfficialInspector(ctx, hostLog);
}

/**
 * Ids may be of any type. Only undefined and null become null: 0 turns into "0" and an empty
 * string stays empty.
 */
const text = (value: unknown): string | null =>
  value === undefined || value === null ? null : String(value);

/**
 * Accepts any thrown value: null, undefined and values without a code give null, and a numeric
 * code becomes a string.
 */
function errorCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return code === undefined || code === null ? null : String(code);
}

/**
 * Turn, step and reason may sit on the event itself or inside data; sessionRecord looks in both
 * places.
 */
interface SessionEvent {
  type: string;
  sequence?: number;
  time?: number | string;
  turn?: number;
  step?: number;
  reason?: { kind?: string };
  streamRecords?: unknown[];
  call?: { id?: unknown; name?: string };
  result?: { toolCallId?: unknown; isError?: boolean };
  error?: { code?: unknown };
  data?: { turn?: number; step?: number; reason?: { kind?: string } };
}

const TURN_EVENTS = new Set(['turn/start', 'turn/end', 'step/start', 'step/end']);

/**
 * Turns a conversation event into a record, or undefined for types that are not logged. Only ids,
 * names, counts and states are copied, so message text, tool arguments and tool output stay out of
 * the log.
 */
function sessionRecord(conversation: { id?: unknown }, event: SessionEvent): LogInput | undefined {
  const data = event.data ?? {};
  // The event's own value wins over the one in data. With turn 2 on the event and 5 in data the
  // record says 2; a turn of 0 is kept, because only null and undefined fall through.
  const turn = event.turn ?? data.turn;
  const step = event.step ?? data.step;
  const reason = event.reason ?? data.reason;
  const base: LogFields = {
    sessionId: text(conversation.id),
    sessionEventType: event.type,
    sessionSequence: event.sequence ?? null,
    sessionTime: event.time ?? null,
    turn: turn ?? null,
  };
  // These events leave step and outcome out when unknown, whereas the records below write an
  // unknown step as null.
  if (TURN_EVENTS.has(event.type)) {
    return {
      source: 'host.session',
      event: event.type,
      developer: true,
      fields: {
        ...base,
        ...(step !== undefined ? { step } : {}),
        ...(reason?.kind ? { outcome: reason.kind } : {}),
      },
    };
  }
  switch (event.type) {
    case 'assistant/attempt':
    case 'assistant/message':
      return {
        source: 'host.session',
        event: event.type,
        developer: true,
        fields: { ...base, step: step ?? null, streamRecords: event.streamRecords?.length ?? 0 },
      };
    case 'tool/call':
      return {
        source: 'host.session',
        event: event.type,
        developer: true,
        fields: { ...base, step: step ?? null, callId: text(event.call?.id), tool: event.call?.name ?? null },
      };
    case 'tool/result': {
      // A failed tool result becomes a plain error record and is written with developer logging
      // off; a successful one is a developer record at info and needs developer logging and a
      // threshold that lets info through.
      const isError = event.result?.isError ?? false;
      return {
        source: 'host.session',
        event: event.type,
        level: isError ? 'error' : 'info',
        developer: !isError,
        fields: {
          ...base,
          step: step ?? null,
          callId: text(event.result?.toolCallId),
          isError,
          failureCode: errorCode(event.error),
        },
      };
    }
    default:
      return undefined;
  }
}

/** Attaches the logging observers to the capabilities plugin's context. */
export function installHostLogging(ctx: Context): void {
  state.context = ctx;
  ctx.effect(
    () => () => {
      // Compares before clearing, because a later installation may already have put its own
      // context here, which the end of the old one must not remove.
      if (state.context === ctx) state.context = undefined;
    },
    'Vorn logging context',
  );

  // Takes the snapshot when the inspector service becomes available, if developer logging is on by
  // then. Switching it on later is covered by configureHostLogging through the stored context.
  ctx.inject(['inspector'], (child: Context) => {
    if (state.settings.developerLogging) void recordOfficialInspector(child, hostLog);
  });

  const exporter = new KernelExporter();
  ctx.logger.exporter(exporter);
  // Messages logged before the exporter was attached are fed through by hand. They meet the
  // filters in force now, not those of the time they were logged.
  for (const message of ctx.logger.buffer) exporter.export(message);

  ctx.on(
    'internal/status',
    (fiber: { entry?: { id: string; name: string }; state: number }, previous: number) => {
      // Fibers without an entry have no plugin id or module to report and are skipped.
      if (!state.settings.developerLogging || !fiber.entry) return;
      hostLog({
        source: 'host.plugins',
        event: 'plugin.state',
        developer: true,
        fields: { pluginId: fiber.entry.id, module: fiber.entry.name, previous, state: fiber.state },
      });
    },
  );

  // Not a developer record, so agent failures are logged under any settings.
  ctx.on('agent/error', (agent: { id?: unknown }, turn: number, step: number, error: unknown) => {
    hostLog({
      source: 'host.agent',
      event: 'agent.failed',
      level: 'error',
      fields: { sessionId: text(agent?.id), turn, step },
      error,
    });
  });

  ctx.on(
    'agent/request-error',
    async (
      agent: { id?: unknown },
      turn: number,
      step: number,
      provider: string,
      failure: { code?: unknown },
      next: () => Promise<{ kind?: string }>,
    ) => {
      const fields = { sessionId: text(agent?.id), turn, step };
      hostLog({
        source: 'host.llm',
        event: 'request.attempt-failed',
        level: 'warn',
        developer: true,
        fields: { ...fields, provider, failureCode: errorCode(failure) },
      });
      // The handler is one link in a chain: it has to call next and return that very action, or
      // the retry decision would be lost. If next throws, the error passes on and no decision is
      // recorded.
      const action = await next();
      hostLog({
        source: 'host.llm',
        event: 'request.retry-decision',
        developer: true,
        fields: { ...fields, retry: action?.kind === 'retry' },
      });
      return action;
    },
  );

  ctx.on(
    'llm/stream',
    (
      request: {
        provider?: string;
        model?: string;
        sessionId?: unknown;
        purpose?: string;
        messages?: unknown[];
        tools?: unknown[];
        signal?: AbortSignal;
      },
      next: () => AsyncIterable<unknown> | Promise<AsyncIterable<unknown>>,
    ) => {
      // The start record is written when the request is made, before any chunk is asked for, and
      // holds the number of messages and tools instead of their content.
      const end = hostOperation(
        'host.llm',
        'request',
        {
          provider: request.provider ?? null,
          model: request.model ?? null,
          sessionId: text(request.sessionId),
          purpose: request.purpose ?? null,
          messageCount: request.messages?.length ?? 0,
          toolCount: request.tools?.length ?? 0,
        },
        true,
      );
      // A generator is returned, so next runs only once the consumer asks for the first chunk.
      return observeStream(next, request.signal, end);
    },
  );

  ctx.on(
    'tools/execute',
    async (
      execution: {
        callId?: unknown;
        rootCallId?: unknown;
        tool?: { name?: string };
        agent?: { id?: unknown };
        signal?: AbortSignal;
      },
      next: () => Promise<{
        isError?: boolean;
        error?: { message?: string; code?: unknown };
        content?: unknown[];
      }>,
    ) => {
      const end = hostOperation(
        'host.tools',
        'execute',
        {
          callId: text(execution.callId),
          rootCallId: text(execution.rootCallId),
          tool: execution.tool?.name ?? null,
          sessionId: execution.agent ? text(execution.agent.id) : null,
        },
        true,
      );
      // A tool can fail by throwing or by returning a result with isError set. Both end the
      // operation as failed, but a throw is passed on as a throw and a failed result is still
      // returned as a result.
      let result;
      try {
        result = await next();
      } catch (error) {
        end(error);
        throw error;
      }
      // Read after the call, so that an abort during the execution is seen.
      const cancelled = execution.signal?.aborted === true;
      if (result?.isError) {
        // This Error exists for the record alone; the caller gets the tool's own result object.
        end(new Error(result.error?.message ?? 'Tool failed'), {
          failureCode: errorCode(result.error),
          cancelled,
        });
      } else {
        end(undefined, { cancelled, contentBlocks: result?.content?.length ?? 0 });
      }
      return result;
    },
  );

  ctx.inject(['sessions'], (child: Context) => {
    child.on('session/event', (conversation: { id?: unknown }, event: SessionEvent) => {
      // A missing event is replaced by one with an empty type, which sessionRecord answers with
      // undefined, so nothing is written.
      const record = sessionRecord(conversation ?? {}, event ?? { type: '' });
      if (record) hostLog(record);
    });
  });
}

/** Passes a model stream through unchanged, counting its chunks and ending the operation once. */
async function* observeStream(
  next: () => AsyncIterable<unknown> | Promise<AsyncIterable<unknown>>,
  signal: AbortSignal | undefined,
  end: HostOperationEnd,
): AsyncGenerator<unknown> {
  let chunks = 0;
  // Tells the finally block whether the ending was already recorded or the consumer left early.
  let finished = false;
  try {
    const stream = await next();
    for await (const chunk of stream) {
      // Counted before the yield, so the chunk at which the consumer stops is included: leaving
      // after the third of four chunks records 3.
      chunks += 1;
      yield chunk;
    }
    finished = true;
    // An aborted signal changes only the outcome field. A stream that ends normally after an abort
    // is still request.complete, and one that throws is request.failed, both with outcome
    // cancelled.
    end(undefined, { outcome: signal?.aborted ? 'cancelled' : 'completed', chunks });
  } catch (error) {
    finished = true;
    end(error, { outcome: signal?.aborted ? 'cancelled' : 'failed', chunks });
    throw error;
  } finally {
    // Reached with finished unset when the consumer closes the generator at a yield, which runs
    // neither the code after the loop nor the catch block. The for await loop has closed the
    // source stream by then.
    if (!finished) end(undefined, { outcome: 'consumer-closed', chunks });
  }
}
