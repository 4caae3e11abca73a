// The computer-use command. The application's own computer-use provider is withheld from every agent
// until its conversation switches it on with the slash command "computer-use" (command mode, the default),
// or offered to every agent (command mode off). Withholding means a tool restriction that denies the
// provider's tools and the removal of its prompt section; wherever the official provider serves an agent,
// this provider and its command stay out of that agent. The Plugins page reads and writes the command
// mode through a Host route.
import { release as kernelRelease } from 'node:os';
import { join } from 'node:path';
import type { Context } from '@kalvoran-ai/kernel';
import { createUserMessage, type ContentBlock } from '@kalvoran-ai/qor-agents';
import type { ConnectionService } from '@kalvoran-ai/qor-host-webserver';
import { atomicJson, readPrivateFile } from '../private-files.js';
import { hostLog } from './logging.js';

export const COMPUTER_USE_SETTINGS_ROUTE = '/api/desktop-vorn/computer-use';
export const COMPUTER_USE_SETTINGS_FILE = 'desktop-vorn.computer-use.json';
export const COMPUTER_USE_COMMAND_NAME = 'computer-use';
/**
 * The provider's tools are recognised by this prefix alone, so a tool registered under it by other
 * means is denied as well.
 */
export const CUA_TOOL_PREFIX = 'cua_driver_native__';
/**
 * Used both for the placeholder section and for the filter at prompt assembly; the two must agree
 * or the section would stay in the prompt.
 */
export const CUA_PROMPT_SECTION = 'computer-use:cua-driver-native';
/** The official provider's name and tool, in the default realm. */
export const OFFICIAL_PROVIDER_NAME = 'qor-cua';
export const OFFICIAL_TOOL_NAME = 'cua';

export const COMMAND_DESCRIPTION = '开启或关闭 Computer Use（Vorn）';
export const COMMAND_HINT = '[off|message]';
export const OFF_WITH_ATTACHMENTS = '/computer-use off 不接受附件。';
export const SWITCHED_OFF = '已关闭 Computer Use（Vorn）。';
export const SWITCHED_ON = '已开启 Computer Use（Vorn），输入 /computer-use off 关闭。';

/**
 * Compared after trimming and lowercasing, so new entries must be lower case to match at all.
 */
const OFF_WORDS = new Set(['off', 'disable', 'false', '关闭']);
/**
 * These words switch on without becoming a message. Text in neither set switches on too and is
 * passed to the agent as a task.
 */
const ON_ONLY_WORDS = new Set(['', 'on', 'enable', 'true', '开启']);

/**
 * The whole argument must match: " DISABLE " is off, while "off please" is a task and switches on.
 */
export function isOffCommandArg(value: string): boolean {
  return OFF_WORDS.has(value.trim().toLowerCase());
}

export function isOnOnlyCommandArg(value: string): boolean {
  return ON_ONLY_WORDS.has(value.trim().toLowerCase());
}

export interface SystemIdentity {
  platform: NodeJS.Platform;
  /** The operating system's kernel release, such as "23.4.0". */
  release: string;
}

/**
 * Turns "23.4.0" into 23. Without leading digits it gives NaN, for which both comparisons below
 * are false, so such a system is neither unsupported nor supported.
 */
function leadingNumber(release: string): number {
  const match = /^\d+/.exec(release);
  return match ? Number(match[0]) : Number.NaN;
}

/** macOS 13 and earlier: the official provider loads and registers its tool, but its program cannot start. */
export function officialHelperUnsupported(system: SystemIdentity): boolean {
  return system.platform === 'darwin' && leadingNumber(system.release) < 23;
}

/** macOS 14 and later, where the Plugins page may offer the official provider's switch. */
export function officialComputerUseSupported(system: SystemIdentity): boolean {
  return system.platform === 'darwin' && leadingNumber(system.release) >= 23;
}

/**
 * Answers to a read carry `officialSupported`; the saved file and the answer to a change hold the
 * mode alone.
 */
export interface ComputerUseSettingsRecord {
  commandMode: boolean;
  officialSupported?: boolean;
}

/** The command mode saved in the Profile; on when the file is absent or does not hold a boolean. */
export function readComputerUseCommandConfig(profileDir: string): boolean {
  // Stands outside the `try` on purpose of the fallback: a refused file, such as a link, raises an
  // error to the caller, while only unusable content becomes the default.
  const text = readPrivateFile(join(profileDir, COMPUTER_USE_SETTINGS_FILE));
  if (text === undefined) return true;
  try {
    const value = JSON.parse(text) as unknown;
    // Null and arrays also have the type "object", so both are ruled out before the property is
    // read.
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      const mode = (value as { commandMode?: unknown }).commandMode;
      if (typeof mode === 'boolean') return mode;
    }
  } catch {
    // Unreadable settings fall back to the default.
  }
  return true;
}

/**
 * Recorded events arrive unchecked, so every field is unknown and is compared or tested before
 * use.
 */
interface RecordedEvent {
  type?: unknown;
  commandId?: unknown;
  name?: unknown;
  argument?: unknown;
  kind?: unknown;
}

/** The conversation's switch after its recorded events: the last successful run of the command decides. */
export function foldSessionComputerUseEnabled(events: readonly unknown[]): boolean {
  let enabled = false;
  // Holds each run's argument by command id until its completion arrives, since the completion
  // event itself does not repeat the argument.
  const runs = new Map<unknown, string>();
  for (const item of events) {
    // A null or undefined entry becomes an empty object and matches neither branch.
    const event = (item ?? {}) as RecordedEvent;
    if (event.type === 'command/run' && event.name === COMPUTER_USE_COMMAND_NAME) {
      runs.set(event.commandId, typeof event.argument === 'string' ? event.argument : '');
    } else if (event.type === 'command/done' && event.kind === 'success' && runs.has(event.commandId)) {
      // With an "on" run and then a "关闭" run, both successful, the value goes from true to false.
      // Completion order counts, and a failed or unfinished run leaves the earlier value alone.
      enabled = !isOffCommandArg(runs.get(event.commandId)!);
    }
  }
  return enabled;
}

/**
 * The mode can be read and saved at any time; `reconcile` does nothing while the gating is not
 * running.
 */
export interface ComputerUseCommandController {
  getCommandMode(): boolean;
  setCommandMode(value: boolean): { commandMode: boolean };
  reconcile(): void;
}

export interface ComputerUseCommandOptions {
  system?: SystemIdentity;
}

// The platform's runtime services, as far as this module uses them.
interface SessionLike {
  header?: { id?: unknown; parentSession?: unknown };
  snapshotEvents?: () => readonly unknown[];
}
type Remover = () => unknown;
interface CommandRecord {
  name: string;
  description: string;
  input: { hint: string; attachments: boolean };
  handler(call: { agent: AgentLike; rawInput?: string; attachments?: ContentBlock[] }): Promise<{
    kind: 'success' | 'error';
    text: string;
  }>;
}
interface AgentLike {
  id?: unknown;
  session: SessionLike;
  ctx?: { commands?: { register?: (command: CommandRecord) => Remover } };
  steer?: (message: unknown) => unknown;
}
interface AgentsService {
  get(id: string): AgentLike | undefined;
  list(): AgentLike[];
  isOwnedBy(agent: AgentLike, owner: AgentLike): boolean;
}
interface ToolsService {
  schemas(): { name: string }[];
  get(name: string, agent?: AgentLike): unknown;
  restrict(agent: AgentLike, restriction: { deny: readonly string[] }): Remover;
}
interface SystemPromptService {
  getSectionOrder(key: string): number;
  section(agent: AgentLike, section: { name: string; text: string; order: number }): Remover;
}
interface PromptSectionLike {
  name?: unknown;
}

/**
 * What is currently applied to one gated agent. The key records the tool names behind the active
 * restriction, so an unchanged list causes no replacement.
 */
interface AgentGate {
  toolKey: string;
  disposeTools?: Remover;
  disposePrompt?: Remover;
}

/** Calls a remover, ignoring its failure, also a late one. */
function quietly(remove: Remover | undefined): void {
  if (!remove) return;
  try {
    const result = remove();
    // The promise is not awaited, so cleanup goes on at once; the handler only prevents an
    // unhandled rejection.
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // A misbehaving agent context must not stop the others.
  }
}

/**
 * The mode can change between two requests, so answers must not be served from a cache.
 */
function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' },
  });
}

function isJsonRequest(request: Request): boolean {
  // Parameters are cut off, so "application/json; charset=utf-8" passes. A missing header does not
  // match and is refused.
  const type = (request.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  return type === 'application/json';
}

/** Installs the settings route and the per-agent gating; the read of the saved mode happens now. */
export function installComputerUseCommand(
  ctx: Context,
  profileDir: string,
  options: ComputerUseCommandOptions = {},
): ComputerUseCommandController {
  const system = options.system ?? { platform: process.platform, release: kernelRelease() };
  const officialCanServe = !officialHelperUnsupported(system);
  const officialSupported = officialComputerUseSupported(system);
  // Read once; from here on the value in memory is authoritative, and later edits to the file go
  // unnoticed until the next installation.
  let commandMode = readComputerUseCommandConfig(profileDir);
  // Connects the controller to the running gating. It is undefined until the agent services are
  // available and again after teardown, hence the optional calls.
  let bound: { owner: object; reconcileAll(): void } | undefined;

  const controller: ComputerUseCommandController = {
    getCommandMode: () => commandMode,
    setCommandMode(value) {
      const saved = value === true;
      // Saving comes first: if it throws, neither the mode in memory nor any agent has changed.
      atomicJson(join(profileDir, COMPUTER_USE_SETTINGS_FILE), { commandMode: saved });
      commandMode = saved;
      bound?.reconcileAll();
      return { commandMode: saved };
    },
    reconcile: () => bound?.reconcileAll(),
  };

  // The route depends on the connection alone and the gating on four other services, so each can
  // start without waiting for the other.
  ctx.inject(
    ['connection'],
    (child: Context) => {
      const connection = child.get<ConnectionService>('connection')!;
      const remove = connection.registerFetchRoute({
        path: COMPUTER_USE_SETTINGS_ROUTE,
        methods: ['GET', 'POST'],
        readBody: true,
        handler: (request) => answerSettings(request),
      });
      // Hands the remover to the child context, so the route disappears together with that
      // context.
      child.effect(() => remove, 'desktop-vorn: computer-use settings route');
    },
    'desktop-vorn: computer-use settings route',
  );

  async function answerSettings(request: Request): Promise<Response> {
    if (request.method === 'GET' || request.method === 'HEAD') {
      return json(200, { commandMode, officialSupported });
    }
    // A cross-site form can send text/plain without a preflight; only JSON requests may change the mode.
    if (!isJsonRequest(request)) return json(415, { error: 'Content-Type must be application/json' });
    let body: unknown;
    try {
      body = JSON.parse(await request.text());
    } catch {
      return json(400, { error: 'Invalid JSON body' });
    }
    const mode =
      typeof body === 'object' && body !== null && !Array.isArray(body)
        ? (body as { commandMode?: unknown }).commandMode
        : undefined;
    // No conversion takes place: a string or number is refused, as is a body that is not an
    // object, for which the mode is undefined.
    if (typeof mode !== 'boolean') return json(400, { error: 'commandMode must be a boolean' });
    try {
      return json(200, controller.setCommandMode(mode));
    } catch (error) {
      hostLog({ source: 'host.computer-use', event: 'settings.save-failed', level: 'error', error });
      return json(500, { error: 'Could not save the computer-use settings' });
    }
  }

  ctx.inject(
    ['tools', 'systemPrompt', 'agents', 'commands'],
    (child: Context) => {
      child.effect(() => startGating(child), 'desktop-vorn: computer-use command gating');
    },
    'desktop-vorn: computer-use command gating',
  );

  // Builds the gating state for one run of the services and returns its teardown. All maps are
  // local, so a restart begins empty and takes the switches from the conversation histories again.
  function startGating(child: Context): () => void {
    const tools = child.get<ToolsService>('tools')!;
    const systemPrompt = child.get<SystemPromptService>('systemPrompt')!;
    const agents = child.get<AgentsService>('agents')!;
    // Keyed weakly by session object, so a remembered switch does not keep a finished session in
    // memory.
    const sessionStates = new WeakMap<object, boolean>();
    // Agents learned from events or command calls. They are reconciled together with the
    // registry's list, so one that the list does not name is still covered.
    const tracked = new Set<AgentLike>();
    const gates = new Map<AgentLike, AgentGate>();
    const agentCommands = new Map<AgentLike, Remover>();
    // Guards against re-entry: adding or removing a restriction can raise a tool change event,
    // which would otherwise start another pass inside the current one.
    let updatingTools = false;

    // Folds the history once per session object. After that only the command handler and a cleared
    // conversation change the value; a cached false is a valid answer, hence the check against
    // undefined.
    const isSessionEnabled = (session: SessionLike): boolean => {
      const cached = sessionStates.get(session);
      if (cached !== undefined) return cached;
      let events: readonly unknown[] = [];
      try {
        events = session.snapshotEvents?.() ?? [];
      } catch {
        // A session whose history cannot be read starts switched off.
      }
      const enabled = foldSessionComputerUseEnabled(events);
      sessionStates.set(session, enabled);
      return enabled;
    };

    // Climbs from the agent to its parents and returns true at the first session that is switched
    // on, so a subagent follows its parent without a command of its own.
    const isAgentEnabled = (agent: AgentLike): boolean => {
      const visited = new Set<SessionLike>();
      let current: AgentLike | undefined = agent;
      while (current) {
        const session: SessionLike = current.session;
        // Sessions already visited end the climb, since parents that refer to each other would
        // otherwise loop forever.
        if (!session || visited.has(session)) return false;
        visited.add(session);
        if (isSessionEnabled(session)) return true;
        const parentId = session.header?.parentSession;
        const parent = typeof parentId === 'string' ? agents.get(parentId) : undefined;
        if (parent) {
          current = parent;
          continue;
        }
        const owned: AgentLike = current;
        // Used when the header names no parent that can be found. If no agent owns this one
        // either, the loop ends with false.
        current = agents.list().find((candidate) => agents.isOwnedBy(owned, candidate));
      }
      return false;
    };

    // Requires a system that can run the official program, the official service and its tool being
    // available to this very agent. Release 22.6.0 fails the first condition whatever is
    // registered.
    const isOfficialServing = (agent: AgentLike): boolean =>
      officialCanServe &&
      child.get<{ providerName?: unknown }>('computerUse')?.providerName === OFFICIAL_PROVIDER_NAME &&
      tools.get(OFFICIAL_TOOL_NAME, agent) !== undefined;

    // The official provider gates the agent in either mode. Otherwise command mode off gates
    // nobody, and command mode on gates those whose conversation chain is switched off.
    const isAgentGated = (agent: AgentLike): boolean =>
      isOfficialServing(agent) || (commandMode && !isAgentEnabled(agent));

    // Asks for the schemas without naming an agent, so tools already denied to one still appear.
    // Sorting makes the result independent of registration order.
    const cuaToolNames = (): string[] =>
      tools
        .schemas()
        .map((schema) => schema.name)
        .filter((name) => typeof name === 'string' && name.startsWith(CUA_TOOL_PREFIX))
        .sort();

    // The entry is deleted before the remover runs, so a nested call finds nothing and cannot
    // remove twice.
    const clearAgentCommand = (agent: AgentLike): void => {
      const remove = agentCommands.get(agent);
      agentCommands.delete(agent);
      quietly(remove);
    };

    const clearAgentGate = (agent: AgentLike): void => {
      const gate = gates.get(agent);
      if (!gate) return;
      gates.delete(agent);
      quietly(gate.disposeTools);
      quietly(gate.disposePrompt);
    };

    const commandRecord: CommandRecord = {
      name: COMPUTER_USE_COMMAND_NAME,
      description: COMMAND_DESCRIPTION,
      input: { hint: COMMAND_HINT, attachments: true },
      handler: async ({ agent, rawInput, attachments }) => {
        tracked.add(agent);
        const input = (rawInput ?? '').trim();
        const blocks = attachments ?? [];
        if (isOffCommandArg(input)) {
          // Returns before the switch is written, so a refused command leaves the conversation as
          // it was.
          if (blocks.length > 0) return { kind: 'error', text: OFF_WITH_ATTACHMENTS };
          sessionStates.set(agent.session, false);
          reconcileAll();
          return { kind: 'success', text: SWITCHED_OFF };
        }
        sessionStates.set(agent.session, true);
        // Gates are lifted before the message is steered below, so the turn it starts already has
        // the tools.
        reconcileAll();
        const task = isOnOnlyCommandArg(input) ? '' : input;
        if (task !== '' || blocks.length > 0) {
          // Attachments go ahead of the text. With "on" and an image the message holds the image
          // alone; with "open mail" and an image it holds both.
          const content: ContentBlock[] = [...blocks];
          if (task !== '') content.push({ type: 'text', text: task });
          agent.steer?.(createUserMessage(content, { kind: 'user' }));
        }
        return { kind: 'success', text: SWITCHED_ON };
      },
    };

    // Registers the command only where it can have an effect: in command mode, with provider tools
    // present and no official provider serving the agent.
    const reconcileAgentCommand = (agent: AgentLike, names: readonly string[]): void => {
      if (!commandMode || names.length === 0 || isOfficialServing(agent)) {
        clearAgentCommand(agent);
        return;
      }
      if (agentCommands.has(agent)) return;
      const registry = agent.ctx?.commands;
      if (typeof registry?.register !== 'function') return;
      try {
        // If registering throws, no entry is stored, so the next pass tries again.
        agentCommands.set(agent, registry.register(commandRecord));
      } catch {
        // An agent whose registry refuses the command goes without it.
      }
    };

    // Brings one agent in line with the current state and may be repeated freely. The command is
    // handled before the gate check because a gated agent needs it to switch itself on.
    const reconcileAgent = (agent: AgentLike, names: readonly string[]): void => {
      reconcileAgentCommand(agent, names);
      if (names.length === 0 || !isAgentGated(agent)) {
        clearAgentGate(agent);
        return;
      }
      let gate = gates.get(agent);
      if (!gate) {
        gate = { toolKey: '' };
        gates.set(agent, gate);
      }
      // The separator keeps different lists apart: "ab", "c" and "a", "bc" would give the same
      // text if simply joined.
      const key = names.join('\0');
      if (key !== gate.toolKey) {
        quietly(gate.disposeTools);
        // Cleared before the new call, so that if `restrict` throws, the remover that has just run
        // is not kept and called again later.
        gate.disposeTools = undefined;
        gate.disposeTools = tools.restrict(agent, { deny: [...names] });
        gate.toolKey = key;
      }
      // Added once per gate and kept while the tool list changes. It carries the provider's
      // section name, and sections of that name are dropped when the prompt is assembled.
      if (!gate.disposePrompt) {
        gate.disposePrompt = systemPrompt.section(agent, {
          name: CUA_PROMPT_SECTION,
          text: '',
          order: systemPrompt.getSectionOrder('TOOL_COMPUTER_USE'),
        });
      }
    };

    // Contains a failure to the agent it concerns: it is logged with the session id and the pass
    // continues with the next agent.
    const reconcileSafely = (agent: AgentLike, names: readonly string[]): void => {
      try {
        reconcileAgent(agent, names);
      } catch (error) {
        hostLog({
          source: 'host.computer-use',
          event: 'agent.reconcile-failed',
          level: 'warn',
          fields: { sessionId: agent.id === undefined ? null : String(agent.id) },
          error,
        });
      }
    };

    // Applies one reading of the tool names to all known agents. A call during a running pass
    // returns at once, and the `finally` releases the guard even if reading the names fails.
    function reconcileAll(): void {
      if (updatingTools) return;
      updatingTools = true;
      try {
        const names = cuaToolNames();
        // The set removes agents found in both sources and is a separate copy, so tracking changes
        // during the loop do not disturb it.
        for (const agent of new Set([...tracked, ...agents.list()])) reconcileSafely(agent, names);
      } finally {
        updatingTools = false;
      }
    }

    // Handles a single agent as it is created, takes a step or has its prompt assembled. During a
    // running pass it is only recorded, leaving the work to a later call.
    const trackAndReconcileAgent = (agent: AgentLike): void => {
      tracked.add(agent);
      if (updatingTools) return;
      updatingTools = true;
      try {
        reconcileSafely(agent, cuaToolNames());
      } finally {
        updatingTools = false;
      }
    };

    // Restores the earlier value instead of false, because it may run inside a pass whose guard
    // must remain set.
    const withUpdatingTools = (work: () => void): void => {
      const previous = updatingTools;
      updatingTools = true;
      try {
        work();
      } finally {
        updatingTools = previous;
      }
    };

    child.on('tools/change', () => {
      if (!updatingTools) reconcileAll();
    });
    child.on('agent/created', (agent: AgentLike, info?: { source?: unknown }) => {
      if (!agent) return;
      // Stored before the agent is reconciled, so a cleared conversation is gated at once and its
      // history is not consulted.
      if (info?.source === 'clear' && agent.session) sessionStates.set(agent.session, false);
      trackAndReconcileAgent(agent);
    });
    child.on('agent/disposed', (agent: AgentLike) => {
      tracked.delete(agent);
      // The guard stays set while the removers run, so the tool changes they cause do not start a
      // pass over the remaining agents.
      withUpdatingTools(() => {
        clearAgentCommand(agent);
        clearAgentGate(agent);
      });
    });
    child.on('agent/pre-step', (agent: AgentLike, ...rest: unknown[]) => {
      // The continuation is the last argument, however many others come before it. The gate is
      // brought up to date first, so the step runs with the current tools.
      const next = rest.at(-1) as () => unknown;
      if (agent) trackAndReconcileAgent(agent);
      return next();
    });
    child.on('system-prompt/assemble', (request: { agent?: AgentLike } | undefined, next: () => unknown) => {
      const agent = request?.agent;
      if (agent) trackAndReconcileAgent(agent);
      // Removes the provider's section, placeholder included, for gated agents. A request without
      // an agent follows the command mode alone, and a result that is not an array passes through
      // unchanged.
      const without = (sections: unknown): unknown =>
        Array.isArray(sections) && (agent ? isAgentGated(agent) : commandMode)
          ? sections.filter((section: PromptSectionLike) => section?.name !== CUA_PROMPT_SECTION)
          : sections;
      const result = next();
      // A synchronous result stays synchronous; only a promise is chained.
      return result instanceof Promise ? result.then(without) : without(result);
    });

    // A unique token for this run. The teardown compares it, so a late teardown cannot disconnect
    // the controller from a newer gating.
    const owner = {};
    bound = { owner, reconcileAll };
    // Covers agents that already existed when the services became available and so raised no
    // creation event here.
    reconcileAll();
    return () => {
      if (bound?.owner === owner) bound = undefined;
      // Without the guard, a tool change raised by a remover could start a pass that installs the
      // gates again during teardown.
      withUpdatingTools(() => {
        // The keys are copied because each clearing call deletes its entry from the map being
        // walked.
        for (const agent of [...agentCommands.keys()]) clearAgentCommand(agent);
        for (const agent of [...gates.keys()]) clearAgentGate(agent);
        tracked.clear();
      });
    };
  }

  return controller;
}
