/*
 * Drives the computer-use command, its settings route and its helper functions, mostly through a
 * test agent platform. The hooks give each test its own temporary settings directory, and `start`
 * installs the gating, then a plain tool and, unless told otherwise, the computer-use provider.
 * Conversations run through `platform.echo`, whose answer reports the tools, prompt sections and
 * command result that the assertions compare. The last group needs no platform: it calls the
 * settings reader, the history fold and the system checks directly.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Context } from '@kalvoran-ai/kernel';
import { computerUseProvider, type Agents, type SystemPrompt, type Tools } from '@kalvoran-ai/qor-agents';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startAgentPlatform, type AgentPlatform } from '../fixtures/agent-platform/harness.js';
import {
  COMPUTER_USE_SETTINGS_FILE,
  COMPUTER_USE_SETTINGS_ROUTE,
  CUA_PROMPT_SECTION,
  foldSessionComputerUseEnabled,
  installComputerUseCommand,
  officialComputerUseSupported,
  officialHelperUnsupported,
  readComputerUseCommandConfig,
  SWITCHED_OFF,
  SWITCHED_ON,
  OFF_WITH_ATTACHMENTS,
  type ComputerUseCommandController,
  type SystemIdentity,
} from './computer-use-command.js';
import { setHostLogOutput } from './logging.js';

/**
 * Both names start with the prefix the gating looks for. Sorted, click comes before type, while
 * the default provider lists type first, so an expected order shows whether a list was sorted or
 * kept as registered.
 */
const CLICK = 'cua_driver_native__click';
const TYPE = 'cua_driver_native__type';
const LINUX: SystemIdentity = { platform: 'linux', release: '6.8.0' };

let dir: string;
/**
 * Kept outside the tests so that the cleanup hook can dispose the platform even when a test fails
 * halfway; tests that start none leave it undefined.
 */
let platform: AgentPlatform | undefined;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vorn-computer-use-'));
});

afterEach(async () => {
  // The platform is disposed while its settings directory still exists. Resetting the variable
  // keeps a following test that starts no platform from disposing this one again.
  await platform?.dispose();
  platform = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The system is passed in, so the results do not depend on the machine running the tests. A null
 * provider leaves out the computer-use tools, and a test can then register its own.
 */
async function start(
  system: SystemIdentity = LINUX,
  provider: Record<string, unknown> | null = { tools: [TYPE, CLICK], section: CUA_PROMPT_SECTION },
): Promise<{ platform: AgentPlatform; controller: ComputerUseCommandController }> {
  platform = await startAgentPlatform();
  let controller: ComputerUseCommandController | undefined;
  // The plugin call is awaited because `apply` assigns the controller, which the return statement
  // below asserts to be present.
  await platform.ctx.plugin({
    name: 'computer-use-command',
    apply: (ctx) => {
      controller = installComputerUseCommand(ctx, dir, { system });
    },
  });
  // This name lacks the gated prefix, so it must stay visible in every state and shows that only
  // the provider's tools are denied.
  platform.ctx.get<Tools>('tools')!.register({ name: 'read_file' });
  if (provider)
    await platform.ctx.plugin(computerUseProvider, provider, { id: 'computer-use-cua-driver-native' });
  return { platform, controller: controller! };
}

/**
 * The underscore keeps the official tool `cua` out of the result. An answer without a tool list
 * gives undefined rather than an empty array, so expecting `[]` also proves that tools were
 * reported.
 */
const offered = (answer: { tools?: string[] }) => answer.tools?.filter((name) => name.startsWith('cua_'));

describe('the computer-use command over the echo agent', () => {
  it('switches one conversation on and off while others stay gated', async () => {
    const { platform } = await start();
    const first = await platform.echo({ text: 'hello' });
    // With no settings file command mode is on, and the new conversation has no recorded command
    // run, so both provider tools are denied from the first turn.
    expect(first.tools).toEqual(['read_file']);
    expect(first.promptSections).not.toContain(CUA_PROMPT_SECTION);

    // The bare command switches on but carries no task or attachment, so nothing is steered to the
    // agent and no turn follows.
    const on = await platform.echo({ sessionId: first.sessionId, text: '/computer-use' });
    expect(on.command).toEqual({ kind: 'success', text: SWITCHED_ON });
    expect(on.turn).toBeUndefined();
    const enabled = await platform.echo({ sessionId: first.sessionId, text: 'click the button' });
    expect(offered(enabled)).toEqual([TYPE, CLICK]);
    expect(enabled.promptSections).toContain(CUA_PROMPT_SECTION);

    // Without a session id this is a separate conversation; the switch is held per session, so the
    // first one has no effect here.
    const other = await platform.echo({ text: 'elsewhere' });
    expect(offered(other)).toEqual([]);

    // Upper case works because the argument is trimmed and lowercased before it is compared with
    // the off words.
    const off = await platform.echo({ sessionId: first.sessionId, text: '/computer-use OFF' });
    expect(off.command).toEqual({ kind: 'success', text: SWITCHED_OFF });
    const again = await platform.echo({ sessionId: first.sessionId, text: 'and now?' });
    expect(offered(again)).toEqual([]);
    expect(again.promptSections).not.toContain(CUA_PROMPT_SECTION);
  });

  it('steers a task sentence to the agent after the attachments and refuses attachments with off', async () => {
    const { platform } = await start();
    const { sessionId } = await platform.echo({ text: 'hi' });
    const attachment = { type: 'image', url: 'screen.png' };
    // The outer spaces are trimmed but the capitals stay: lowercasing serves only the word
    // comparison, and the agent receives the task as typed.
    const task = await platform.echo({
      sessionId,
      text: '/computer-use   Open The Browser  ',
      attachments: [attachment],
    });
    expect(task.command).toEqual({ kind: 'success', text: SWITCHED_ON });
    expect(task.reply).toBe('Open The Browser');
    expect(offered(task)).toEqual([TYPE, CLICK]);
    // The echoed reply shows only the text, so the recorded user message is read to check that the
    // attachment precedes it.
    const agent = platform.ctx.get<Agents>('agents')!.get(sessionId)!;
    const steered = agent.session
      .snapshotEvents()
      .filter((event) => event.type === 'user/message')
      .at(-1);
    expect(steered).toMatchObject({
      source: { kind: 'user' },
      content: [attachment, { type: 'text', text: 'Open The Browser' }],
    });

    // The refusal comes before the switch is touched, which is why the next turn still offers both
    // tools.
    const refused = await platform.echo({ sessionId, text: '/computer-use off', attachments: [attachment] });
    expect(refused.command).toEqual({ kind: 'error', text: OFF_WITH_ATTACHMENTS });
    expect(offered(await platform.echo({ sessionId, text: 'still on' }))).toEqual([TYPE, CLICK]);

    const quiet = await platform.echo({ sessionId, text: '/computer-use 开启' });
    expect(quiet.turn).toBeUndefined();
  });

  it('enables a subagent through its parent and starts a cleared conversation switched off', async () => {
    const { platform } = await start();
    const parent = await platform.echo({ text: 'parent' });
    await platform.echo({ sessionId: parent.sessionId, text: '/computer-use on' });
    // The child has no command run of its own. It is enabled because the lookup climbs from its
    // session to the parent, where the switch is on.
    const child = await platform.echo({ parentSessionId: parent.sessionId, text: 'sub task' });
    expect(offered(child)).toEqual([TYPE, CLICK]);

    const cleared = await platform.echo({ sessionId: parent.sessionId, clear: true, text: 'fresh start' });
    expect(offered(cleared)).toEqual([]);
  });

  it('offers the provider everywhere and no command with command mode off', async () => {
    const { platform, controller } = await start();
    const { sessionId } = await platform.echo({ text: 'hi' });
    // The conversation already exists and is gated at this point, so this also checks that a mode
    // change lifts existing gates and takes the command away again.
    expect(controller.setCommandMode(false)).toEqual({ commandMode: false });
    const answer = await platform.echo({ sessionId, text: 'go' });
    expect(offered(answer)).toEqual([TYPE, CLICK]);
    expect(answer.promptSections).toContain(CUA_PROMPT_SECTION);
    const command = await platform.echo({ sessionId, text: '/computer-use' });
    expect(command.command).toEqual({ kind: 'error', text: 'Unknown command /computer-use' });
  });

  // Supplies only the service with the official name. An agent counts as served only when the tool
  // `cua` is available to it as well, so the tests register that tool themselves.
  const official = {
    name: 'official',
    apply: (ctx: Context) => void ctx.provide('computerUse', { providerName: 'qor-cua' }),
  };

  it('keeps the provider and the command out of agents the official provider serves, whatever the mode', async () => {
    // Release 23.4.0 has the leading number 23, the lowest at which the official provider counts
    // as able to start.
    const { platform, controller } = await start({ platform: 'darwin', release: '23.4.0' }, null);
    controller.setCommandMode(false);
    const tools = platform.ctx.get<Tools>('tools')!;
    tools.register({ name: CLICK });
    tools.register({ name: 'cua' });
    await platform.ctx.plugin(official);
    const { sessionId } = await platform.echo({ text: 'hi' });
    expect((await platform.echo({ sessionId, text: '/computer-use' })).command).toEqual({
      kind: 'error',
      text: 'Unknown command /computer-use',
    });
    // Command mode is off, which would normally offer the click tool; being served by the official
    // provider takes precedence and keeps it denied.
    expect((await platform.echo({ sessionId, text: 'go' })).tools).toEqual(['read_file', 'cua']);
  });

  it('lets an official provider that cannot start on this system count for nothing', async () => {
    // Leading number 22 is below 23, so the service and the tool `cua` are both present yet do not
    // count, and the click tool stays available with command mode off.
    const { platform, controller } = await start({ platform: 'darwin', release: '22.6.0' }, null);
    controller.setCommandMode(false);
    const tools = platform.ctx.get<Tools>('tools')!;
    tools.register({ name: 'cua' });
    tools.register({ name: CLICK });
    await platform.ctx.plugin(official);
    expect((await platform.echo({ text: 'go' })).tools).toEqual(['read_file', 'cua', CLICK]);
  });

  it('replaces each gated restriction once when the provider tools change and adds the placeholder once', async () => {
    const { platform } = await start(LINUX, { tools: [CLICK] });
    const tools = platform.ctx.get<Tools>('tools')!;
    const { sessionId } = await platform.echo({ text: 'hi' });
    const agent = platform.ctx.get<Agents>('agents')!.get(sessionId)!;
    // The wrappers go in after the agent has been gated, so the first restriction and placeholder
    // are not recorded. Binding keeps `this` intact when the original method is called from the
    // wrapper.
    const restrict = tools.restrict.bind(tools);
    const restrictions: string[][] = [];
    tools.restrict = (target, restriction) => {
      restrictions.push([...restriction.deny]);
      return restrict(target, restriction);
    };
    const prompt = platform.ctx.get<SystemPrompt>('systemPrompt')!;
    const section = prompt.section.bind(prompt);
    const sections: string[] = [];
    prompt.section = (target, added) => {
      sections.push(added.name);
      return section(target, added);
    };
    // Registering the second tool changes the set of names from click to click and type, which
    // must lead to exactly one new restriction, not one for each change event.
    const remove = tools.register({ name: TYPE });
    // The deny list is sorted, so click comes first.
    expect(restrictions).toEqual([[CLICK, TYPE]]);
    expect(tools.schemas(agent).map((tool) => tool.name)).toEqual(['read_file']);
    remove();
    expect(restrictions).toEqual([[CLICK, TYPE], [CLICK]]);
    // The placeholder was added before the wrapper and survives both tool changes, so no further
    // section is requested.
    expect(sections).toEqual([]);
    expect(prompt.assemble(agent).filter((item) => item.name === CUA_PROMPT_SECTION)).toEqual([]);
  });

  it('gates nobody and offers no command when the provider registers no tools', async () => {
    const { platform } = await start(LINUX, null);
    // With no tool under the prefix there is nothing to withhold, and the command would have
    // nothing to switch on.
    const { sessionId } = await platform.echo({ text: 'hi' });
    expect(await platform.echo({ sessionId, text: '/computer-use' })).toMatchObject({
      command: { kind: 'error', text: 'Unknown command /computer-use' },
    });
  });

  it('folds the switch of a conversation it meets again from the conversation history', async () => {
    const { platform } = await start();
    const on = await platform.echo({ text: 'first' });
    await platform.echo({ sessionId: on.sessionId, text: '/computer-use on' });
    const off = await platform.echo({ text: 'second' });
    await platform.echo({ sessionId: off.sessionId, text: '/computer-use' });
    await platform.echo({ sessionId: off.sessionId, text: '/computer-use 关闭' });
    // Disposing the gating discards its cached switches. The second installation can therefore
    // learn them only from the recorded command events.
    await platform.app.root.children.find((fiber) => fiber.entry?.name === 'computer-use-command')!.dispose();

    await platform.ctx.plugin({
      name: 'computer-use-again',
      apply: (ctx) => void installComputerUseCommand(ctx, dir, { system: LINUX }),
    });
    // The first history ends with a successful on and the second with an off after an on, so the
    // last run decides in each.
    expect(offered(await platform.echo({ sessionId: on.sessionId, text: 'still on?' }))).toEqual([
      TYPE,
      CLICK,
    ]);
    expect(offered(await platform.echo({ sessionId: off.sessionId, text: 'still off?' }))).toEqual([]);
  });

  it('removes every restriction and command when the runtime goes away', async () => {
    const { platform } = await start();
    const tools = platform.ctx.get<Tools>('tools')!;
    const agents = platform.ctx.get<Agents>('agents')!;
    const { sessionId } = await platform.echo({ text: 'hi' });
    const agent = agents.get(sessionId)!;
    expect(agent.ctx.commands.get('computer-use')).toBeDefined();
    const gating = platform.app.root.children.find((fiber) => fiber.entry?.name === 'computer-use-command')!;
    // The conversation was never switched on, so the click tool can reappear only because the
    // teardown removes the restriction.
    await gating.dispose();
    expect(agent.ctx.commands.get('computer-use')).toBeUndefined();
    expect(tools.schemas(agent).map((tool) => tool.name)).toContain(CLICK);
  });
});

describe('the computer-use settings route', () => {
  // Throws when nothing has been saved, which a later test uses to prove that a refused request
  // wrote no file.
  const read = () => readFileSync(join(dir, COMPUTER_USE_SETTINGS_FILE), 'utf8');

  it('answers the mode, saves a boolean and reads it back', async () => {
    const { platform } = await start();
    const initial = await platform.request(COMPUTER_USE_SETTINGS_ROUTE);
    expect(initial.status).toBe(200);
    expect(initial.headers.get('cache-control')).toBe('no-store');
    expect(await initial.json()).toEqual({ commandMode: true, officialSupported: false });

    // The additional key is accepted but not stored; only the boolean reaches the file and the
    // answer.
    const saved = await platform.post(COMPUTER_USE_SETTINGS_ROUTE, { commandMode: false, extra: 1 });
    expect(saved.status).toBe(200);
    expect(await saved.json()).toEqual({ commandMode: false });
    expect(read()).toBe('{\n  "commandMode": false\n}\n');
    expect(await (await platform.request(COMPUTER_USE_SETTINGS_ROUTE)).json()).toMatchObject({
      commandMode: false,
    });
  });

  // An array and null are valid JSON, so they pass parsing and fail the later check. The string
  // "false" is refused rather than converted, since as a truthy value it could turn the mode on.
  it.each([
    ['a JSON array', '[]', 400, 'commandMode must be a boolean'],
    ['JSON null', 'null', 400, 'commandMode must be a boolean'],
    ['a string mode', '{"commandMode":"false"}', 400, 'commandMode must be a boolean'],
    ['a body that is not JSON', '{commandMode', 400, 'Invalid JSON body'],
  ])('refuses %s', async (_name, body, status, error) => {
    const { platform } = await start();
    const response = await platform.request(COMPUTER_USE_SETTINGS_ROUTE, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(response.status).toBe(status);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(await response.json()).toEqual({ error });
  });

  // With a string body fetch would add a text/plain type by itself, so the case without a type
  // sends an untyped Blob to leave the header out.
  it.each([['text/plain'], ['application/x-www-form-urlencoded'], [undefined]])(
    'refuses a %s body without changing anything',
    async (type) => {
      const { platform, controller } = await start();
      const response = await platform.request(COMPUTER_USE_SETTINGS_ROUTE, {
        method: 'POST',
        headers: type ? { 'content-type': type } : {},
        body: type === undefined ? new Blob(['{"commandMode":false}']) : '{"commandMode":false}',
      });
      expect(response.status).toBe(415);
      expect(controller.getCommandMode()).toBe(true);
      expect(() => read()).toThrow();
    },
  );

  it('ends a POST whose save fails with a server error and keeps the mode', async () => {
    const { platform, controller } = await start();
    // A directory at the settings path makes the save fail. It is created after `start`, because
    // the installation reads the same path.
    mkdirSync(join(dir, COMPUTER_USE_SETTINGS_FILE));
    const lines: string[] = [];
    // `push` returns the new length, so the writer reports success for each line. The `finally`
    // below restores the normal log output even if the request itself fails.
    setHostLogOutput({ write: (line) => lines.push(line) > 0, once: () => undefined });
    const response = await platform
      .post(COMPUTER_USE_SETTINGS_ROUTE, { commandMode: false })
      .finally(() => setHostLogOutput());
    expect(lines.join('')).toContain('"event":"settings.save-failed"');
    expect(response.status).toBe(500);
    expect(await response.json()).toEqual({ error: 'Could not save the computer-use settings' });
    // The file is written before the mode in memory changes, so a failed save leaves the old mode
    // in force.
    expect(controller.getCommandMode()).toBe(true);
  });

  it('needs the signed-in session', async () => {
    const { platform } = await start();
    // A plain fetch goes around the platform's own request helper and so arrives without its
    // session.
    const response = await fetch(new URL(COMPUTER_USE_SETTINGS_ROUTE, platform.origin));
    expect(response.status).toBe(401);
  });

  it('reports official support on macOS 14 and later only', async () => {
    const { platform } = await start({ platform: 'darwin', release: '23.0.0' });
    expect(await (await platform.request(COMPUTER_USE_SETTINGS_ROUTE)).json()).toEqual({
      commandMode: true,
      officialSupported: true,
    });
  });
});

describe('settings and switch rules', () => {
  // The last three rows hold content without a usable boolean and fall back to on. The number 0 is
  // not treated as false.
  it.each([
    ['no file', undefined, true],
    ['a false mode', '{"commandMode":false}', false],
    ['a true mode', '{"commandMode":true}', true],
    ['text that is not JSON', 'nope', true],
    ['an array', '[false]', true],
    ['a mode that is not a boolean', '{"commandMode":0}', true],
  ])('reads %s as its mode', (_name, text, mode) => {
    if (text !== undefined) writeFileSync(join(dir, COMPUTER_USE_SETTINGS_FILE), text);
    expect(readComputerUseCommandConfig(dir)).toBe(mode);
  });

  // The link points to valid settings in the same directory, so the error can only come from the
  // link itself. It must reach the caller instead of turning into the default.
  it('refuses a settings file that is a link', () => {
    writeFileSync(join(dir, 'elsewhere.json'), '{"commandMode":false}');
    symlinkSync(join(dir, 'elsewhere.json'), join(dir, COMPUTER_USE_SETTINGS_FILE));
    expect(() => readComputerUseCommandConfig(dir)).toThrow();
  });

  // Leaves the argument key out when none is given, because the fold must read a missing argument
  // as switching on.
  const run = (commandId: string, argument?: string, name = 'computer-use') => ({
    type: 'command/run',
    commandId,
    name,
    ...(argument === undefined ? {} : { argument }),
  });
  const done = (commandId: string, kind = 'success') => ({ type: 'command/done', commandId, kind });

  // Each run needs a successful completion with the same id to count. In the third row the first
  // run gives off, then "open mail" is no off word and gives on, so the result is true.
  it.each([
    ['no events', [], false],
    ['on then off', [run('a', 'on'), done('a'), run('b', 'off'), done('b')], false],
    ['off then a task sentence', [run('a', '关闭'), done('a'), run('b', 'open mail'), done('b')], true],
    ['a run without argument', [run('a'), done('a')], true],
    ['a failed run counts for nothing', [run('a', 'on'), done('a', 'error')], false],
    ['a run that never completed', [run('a', 'on')], false],
    ['another command', [run('a', 'on', 'other'), done('a')], false],
    ['upper-case off', [run('a', 'on'), done('a'), run('b', ' DISABLE '), done('b')], false],
  ])('folds %s', (_name, events, enabled) => {
    expect(foldSessionComputerUseEnabled(events)).toBe(enabled);
  });

  // The two checks are not opposites: on Windows and Linux both are false, because each first
  // requires macOS.
  it.each<[SystemIdentity, boolean, boolean]>([
    [{ platform: 'darwin', release: '22.6.0' }, true, false],
    [{ platform: 'darwin', release: '23.0.0' }, false, true],
    [{ platform: 'darwin', release: '24.1.0' }, false, true],
    [{ platform: 'win32', release: '10.0.22631' }, false, false],
    [{ platform: 'linux', release: '6.8.0' }, false, false],
  ])('on %o the helper is unsupported: %s, official supported: %s', (system, unsupported, supported) => {
    expect(officialHelperUnsupported(system)).toBe(unsupported);
    expect(officialComputerUseSupported(system)).toBe(supported);
  });
});
