// The agent runtime plugin: provides the runtime's services and, while the connection service exists,
// the echo agent's route.
import type { Context } from '@kalvoran-ai/kernel';
import type { ConnectionService } from '@kalvoran-ai/qor-host-webserver';
import {
  Agents,
  Commands,
  createUserMessage,
  Sessions,
  SystemPrompt,
  Tools,
  type Agent,
  type CommandResult,
  type ContentBlock,
  type TurnResult,
} from './runtime.js';

export * from './runtime.js';

/**
 * Value published under the computerUse service name; the provider at the end of this module fills
 * it in with its configured name.
 */
export interface ComputerUseService {
  providerName: string;
}

/**
 * Merges the runtime's services into the kernel's Services type. They are optional there because a
 * context may lack the plugin that provides them.
 */
declare module '@kalvoran-ai/kernel' {
  interface Services {
    sessions?: Sessions;
    agents?: Agents;
    tools?: Tools;
    systemPrompt?: SystemPrompt;
    commands?: Commands;
    computerUse?: ComputerUseService;
  }
}

export const name = '@kalvoran-ai/qor-agents';
export const ECHO_ROUTE = '/api/agents/echo';
/**
 * Accepted values of a request's source. The value becomes the kind of the user message's source,
 * and "user" alone lets the text be read as a slash command.
 */
const SOURCES = new Set(['user', 'schedule', 'system']);

/**
 * Agents receives the tool registry and the prompt sections directly because disposing an agent
 * must also drop its restrictions and sections there.
 */
export function apply(ctx: Context): void {
  const sessions = new Sessions(ctx);
  const tools = new Tools(ctx);
  const systemPrompt = new SystemPrompt(ctx);
  const agents = new Agents({ ctx, tools, systemPrompt });
  const commands = new Commands();
  ctx.provide('sessions', sessions);
  ctx.provide('tools', tools);
  ctx.provide('systemPrompt', systemPrompt);
  ctx.provide('agents', agents);
  ctx.provide('commands', commands);
  // Agents go first, so listeners of "agent/disposed" still see a session that has not ended and
  // can record into it.
  ctx.effect(
    () => () => {
      agents.disposeAll();
      sessions.disposeAll();
    },
    'agent runtime',
  );
  ctx.inject(['connection'], (child: Context) => {
    const connection = child.get<ConnectionService>('connection')!;
    const remove = connection.registerFetchRoute({
      path: ECHO_ROUTE,
      methods: ['POST'],
      readBody: true,
      handler: (request) => answerEcho(request, { sessions, agents, commands }),
    });
    // The removal belongs to the child context, not to ctx, so it is tied to the scope that was
    // given the connection.
    child.effect(() => remove, 'echo agent route');
  });
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json', 'cache-control': 'no-store' },
  });
}

/**
 * A request body after validation. When both ids are present, sessionId decides and
 * parentSessionId is ignored.
 */
interface EchoRequest {
  text: string;
  sessionId?: string;
  parentSessionId?: string;
  source: string;
  clear: boolean;
  attachments: ContentBlock[];
}

/**
 * Returns the parsed request, or a string that is the error message for a 400 reply; the caller
 * tells them apart by typeof.
 */
function parseEchoRequest(value: unknown): EchoRequest | string {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'Body must be an object';
  const body = value as Record<string, unknown>;
  if (typeof body.text !== 'string') return 'text must be a string';
  for (const key of ['sessionId', 'parentSessionId'] as const) {
    // Only undefined counts as absent, so an explicit null id is rejected, whereas a null source
    // or attachments falls back to its default below.
    if (body[key] !== undefined && typeof body[key] !== 'string') return `${key} must be a string`;
  }
  const source = body.source ?? 'user';
  if (typeof source !== 'string' || !SOURCES.has(source)) return 'source must be user, schedule or system';
  const attachments = body.attachments ?? [];
  // Only the block's type is checked; its other fields pass through as they came.
  if (
    !Array.isArray(attachments) ||
    !attachments.every(
      (block) => typeof block === 'object' && block !== null && typeof block.type === 'string',
    )
  ) {
    return 'attachments must be content blocks';
  }
  // Only a literal true sets clear; the string "true" or the number 1 leaves it false.
  return {
    text: body.text,
    sessionId: body.sessionId as string | undefined,
    parentSessionId: body.parentSessionId as string | undefined,
    source,
    clear: body.clear === true,
    attachments: attachments as ContentBlock[],
  };
}

/**
 * "/note buy milk" gives the name "note" and the argument "buy milk"; "/note" alone leaves the
 * argument undefined. "/Note" and "/a/b" do not match and are sent to the agent as ordinary text.
 */
const SLASH_COMMAND = /^\/([a-z][a-z0-9-]*)(?:\s+([\s\S]*))?$/;

async function answerEcho(
  request: Request,
  services: { sessions: Sessions; agents: Agents; commands: Commands },
): Promise<Response> {
  // Drops parameters before comparing, so "Application/JSON; charset=utf-8" is accepted.
  const type = (request.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json') return json(415, { error: 'Content-Type must be application/json' });
  let body: unknown;
  try {
    body = JSON.parse(await request.text());
  } catch {
    return json(400, { error: 'Invalid JSON body' });
  }
  const parsed = parseEchoRequest(body);
  if (typeof parsed === 'string') return json(400, { error: parsed });
  const { sessions, agents, commands } = services;

  let agent: Agent | undefined;
  if (parsed.sessionId !== undefined) {
    const session = sessions.get(parsed.sessionId);
    agent = session && agents.forSession(session.id);
    if (!session || !agent) return json(404, { error: 'No such session' });
    // The old agent must be disposed before the new one is created, since a session with a live
    // agent refuses a second. The session keeps its id and recorded events, while the new agent
    // counts turns from 1 and has no commands registered yet.
    if (parsed.clear) {
      agents.dispose(agent);
      agent = agents.create({ session, source: 'clear' });
    }
  } else if (parsed.parentSessionId !== undefined) {
    const owner = agents.forSession(parsed.parentSessionId);
    if (!owner) return json(404, { error: 'No such parent session' });
    const session = sessions.create({ origin: 'subagent', parentSession: owner.session.id });
    agent = agents.create({ session, owner, source: 'subagent' });
  } else {
    agent = agents.create({ session: sessions.create(), source: 'new' });
  }

  let command: CommandResult | undefined;
  let result: TurnResult | undefined;
  // Trimming serves the match only; a text that is no command is prompted with its whitespace
  // intact.
  const slash = parsed.source === 'user' ? SLASH_COMMAND.exec(parsed.text.trim()) : null;
  if (slash) {
    // Remembers the last finished turn to tell whether the command started one. With turn 2
    // before, a command that prompts the agent leaves turn 3, which is reported; one that does not
    // leaves turn 2, and the reply carries no turn result.
    const before = (await agent.idle())?.turn ?? 0;
    command = await commands.run(agent, slash[1]!, slash[2] ?? '', parsed.attachments);
    const after = await agent.idle();
    if (after && after.turn > before) result = after;
  } else {
    const content: ContentBlock[] = [...parsed.attachments];
    // An empty text adds no block, so a message can consist of attachments alone.
    if (parsed.text !== '') content.push({ type: 'text', text: parsed.text });
    await agent.prompt(createUserMessage(content, { kind: parsed.source }));
    // The prompt completes with its own turn, but a message steered as that turn ended has by then
    // queued another, which is waited for here.
    result = await agent.idle();
  }
  // A failed command or turn still answers 200; the failure shows in command.kind or reason.kind.
  return json(200, {
    sessionId: agent.session.id,
    agentId: agent.id,
    ...(command ? { command } : {}),
    ...(result ?? {}),
  });
}

/** Stands in for a computer-use provider: names itself and registers its tools. */
export const computerUseProvider = {
  name: 'computer-use-provider',
  inject: ['tools', 'systemPrompt'],
  apply(ctx: Context, config: { providerName?: string; tools?: string[]; section?: string } = {}) {
    ctx.provide('computerUse', { providerName: config.providerName ?? 'computer-use' });
    const registry = ctx.get<Tools>('tools')!;
    for (const tool of config.tools ?? []) {
      // Registering throws if the name is taken, so the configured names must not clash with each
      // other or with tools already present.
      const remove = registry.register({ name: tool, description: `Computer use: ${tool}` });
      ctx.effect(() => remove, `tool ${tool}`);
    }
    const prompt = ctx.get<SystemPrompt>('systemPrompt');
    if (config.section !== undefined && prompt) {
      // No agent is given, so the section applies to all of them. Its order of 150 places it
      // between TOOLS at 100 and CONTEXT at 200.
      const remove = prompt.section(undefined, {
        name: config.section,
        text: 'You can see and operate this computer.',
        order: prompt.getSectionOrder('TOOL_COMPUTER_USE'),
      });
      ctx.effect(() => remove, `prompt section ${config.section}`);
    }
  },
};
