/*
 * Exercises the echo agent through a real app with the runtime plugin applied: turn events,
 * steering, failing model requests and disposal. Before a test runs, a fresh app is built, its
 * agents and sessions services are read out, and a listener starts collecting session events in a
 * shared list. The tests then drive agents directly and compare turn results with that list.
 * Nothing goes through the HTTP route, since the tests register no connection service.
 */
import { createApp, type App } from '@kalvoran-ai/kernel';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as runtime from './index.js';
import { createUserMessage, type Agents, type Sessions, type SessionEvent } from './index.js';

let app: App;
let agents: Agents;
let sessions: Sessions;
let recorded: SessionEvent[];

beforeEach(async () => {
  app = createApp();
  await app.ctx.plugin(runtime, {}, { id: 'agents' });
  agents = app.ctx.get<Agents>('agents')!;
  sessions = app.ctx.get<Sessions>('sessions')!;
  recorded = [];
  // Subscribed before a test creates a session, so the list starts with that session's first
  // event.
  app.ctx.on('session/event', (_session: unknown, event: SessionEvent) => recorded.push(event));
});

afterEach(() => app.dispose());

const text = (value: string) => [{ type: 'text', text: value }];

describe('the echo agent', () => {
  it('answers a turn with the text of the message and records the turn events in order', async () => {
    const agent = agents.create({ session: sessions.create() });
    const result = await agent.prompt(createUserMessage(text('hello world')));
    expect(result).toMatchObject({ turn: 1, reason: { kind: 'completed' }, reply: 'hello world' });
    expect(recorded.map((event) => event.type)).toEqual([
      'turn/start',
      'user/message',
      'step/start',
      'assistant/message',
      'step/end',
      'turn/end',
    ]);
    expect(agent.session.snapshotEvents().map((event) => event.sequence)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  // "more" arrives while step 1 is under way, so it waits in the queue and step 2 of the same turn
  // answers it. "later" arrives after the last step but before the turn is over, so it opens turn
  // 2.
  it('takes a message steered during a turn into that turn, and one steered at its end into the next', async () => {
    const agent = agents.create({ session: sessions.create() });
    // Step 2 records "step/start" as well; without this flag it would steer another message and
    // the turn would never end.
    let steered = false;
    app.ctx.on('session/event', (_session: unknown, event: SessionEvent) => {
      if (event.type === 'step/start' && !steered) {
        steered = true;
        agent.steer(createUserMessage(text('more')));
      }
      if (event.type === 'turn/end' && event.turn === 1) agent.steer(createUserMessage(text('later')));
    });
    await agent.prompt(createUserMessage(text('first')));
    // The prompt completes with turn 1, so the follow-up turn has to be waited for separately.
    const last = await agent.idle();
    expect(last).toMatchObject({ turn: 2, reply: 'later' });
    const replies = recorded
      .filter((event) => event.type === 'assistant/message')
      .map((event) => [event.turn, (event.message as { content: { text: string }[] }).content[0]!.text]);
    expect(replies).toEqual([
      [1, 'first'],
      [1, 'more'],
      [2, 'later'],
    ]);
  });

  it('ends a turn whose model request fails with reason error and reports the agent failure', async () => {
    const failures: unknown[] = [];
    app.ctx.on('agent/error', (_agent: unknown, turn: number, step: number, error: Error) =>
      failures.push([turn, step, error.message]),
    );
    // Throwing from the listener makes the model request fail before any text arrives.
    app.ctx.on('llm/stream', () => {
      throw new Error('no provider');
    });
    const agent = agents.create({ session: sessions.create() });
    // The prompt resolves instead of rejecting, because the turn turns a failed step into its
    // reason.
    const result = await agent.prompt(createUserMessage(text('x')));
    expect(result.reason).toEqual({ kind: 'error', message: 'no provider' });
    // Turn 1, step 1: the step is counted before its model request is made.
    expect(failures).toEqual([[1, 1, 'no provider']]);
    expect(recorded.at(-1)).toMatchObject({ type: 'turn/end', turn: 1, reason: { kind: 'error' } });
  });

  it('keeps one live agent per session and withdraws restrictions of a disposed agent', () => {
    const session = sessions.create();
    const agent = agents.create({ session });
    expect(() => agents.create({ session })).toThrow('already has an agent');
    const tools = app.ctx.get<runtime.Tools>('tools')!;
    tools.register({ name: 'a' });
    tools.restrict(agent, { deny: ['a'] });
    expect(tools.get('a', agent)).toBeUndefined();
    agents.dispose(agent);
    expect(agents.get(session.id)).toBeUndefined();
    // Only the restriction is gone with the agent; the tool stayed registered throughout.
    expect(tools.get('a', agent)).toBeDefined();
  });
});
