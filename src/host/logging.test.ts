/*
 * Checks the Host's log writer, its operation pairs and the observers by reading back what reaches
 * an in-memory stream. Settings, output and back-pressure state live at module level in the
 * logging module, so the hooks install a fresh output and known settings before each test and
 * point the writer back to standard output afterwards. The writer tests call the logging functions
 * directly. The observer tests mount a small application, attach the observers to a plugin's
 * context, fire events or middleware through it, and dispose of the application to see that
 * recording stops.
 */
import { Writable } from 'node:stream';
import { createApp, type Context } from '@kalvoran-ai/kernel';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LogInput } from '../log-record.js';
import {
  configureHostLogging,
  hostLog,
  hostOperation,
  installHostLogging,
  recordOfficialPluginInventory,
  setHostLogOutput,
} from './logging.js';

/**
 * Must match the start of a written line exactly, trailing space included, because records() cuts
 * off this many characters and parses the rest as JSON.
 */
const PREFIX = '@@qor-vorn-log ';

/** A stream that holds every write until `release` and reports back-pressure after `highWaterMark` bytes. */
class SlowOutput extends Writable {
  lines: string[] = [];
  private waiting: (() => void)[] = [];
  constructor(
    highWaterMark: number,
    private hold = false,
  ) {
    // Without string decoding, chunks reach _write as strings, and the high water mark is compared
    // with their string length.
    super({ highWaterMark, decodeStrings: false });
  }
  override _write(chunk: string, _encoding: string, callback: () => void): void {
    this.lines.push(String(chunk));
    // Keeping the callback leaves this write pending, so the stream queues later writes itself and
    // they do not reach lines.
    if (this.hold) this.waiting.push(callback);
    else callback();
  }
  release(): void {
    // The flag falls before the callbacks run: a write made in answer to the drain would otherwise
    // be parked after splice had already emptied the list, and never complete.
    this.hold = false;
    for (const callback of this.waiting.splice(0)) callback();
  }
  records(): LogInput[] {
    // Joining the chunks first makes the parse independent of how writes were split; the filter
    // removes the empty string after the last newline.
    return this.lines
      .join('')
      .split('\n')
      .filter(Boolean)
      .map((line) => {
        expect(line.startsWith(PREFIX)).toBe(true);
        return JSON.parse(line.slice(PREFIX.length)) as LogInput;
      });
  }
}

let output: SlowOutput;
beforeEach(() => {
  // 1 << 20 is 1,048,576, far more than these tests write, so back-pressure appears only where a
  // test brings its own stream.
  output = new SlowOutput(1 << 20);
  setHostLogOutput(output);
  configureHostLogging({ developerLogging: false, logLevel: 'info' });
});
afterEach(() => setHostLogOutput());

describe('hostLog', () => {
  // The level threshold applies to developer records alone: the plain debug record passes even at
  // error. A developer record without a level counts as info, which is why the fourth row is held
  // back at warn.
  it.each<[boolean, 'debug' | 'info' | 'warn' | 'error', LogInput, boolean]>([
    [false, 'debug', { source: 's', event: 'dev', developer: true, level: 'error' }, false],
    [false, 'error', { source: 's', event: 'plain', level: 'debug' }, true],
    [true, 'warn', { source: 's', event: 'dev', developer: true, level: 'warn' }, true],
    [true, 'warn', { source: 's', event: 'dev', developer: true }, false],
    [true, 'debug', { source: 's', event: 'dev', developer: true, level: 'debug' }, true],
  ])('developer %s at %s writes %o: %s', (developerLogging, logLevel, input, written) => {
    configureHostLogging({ developerLogging, logLevel });
    hostLog(input);
    expect(output.records().length).toBe(written ? 1 : 0);
  });

  it('writes the sanitized record with the Host pid', () => {
    // No level is given and none is expected back: the filter's default of info is not written
    // into the record.
    hostLog({ source: 'host', event: 'x', message: 'Authorization: Bearer abc.def', fields: { a: 1 } });
    expect(output.records()).toEqual([
      {
        source: 'host',
        event: 'x',
        message: 'Authorization: Bearer ****',
        fields: { a: 1 },
        pid: process.pid,
      },
    ]);
  });

  it('drops records while standard output is back-pressured and reports the count after the drain', async () => {
    // The first record is longer than 16 characters, so its write returns false and blocks the
    // writer. The five that follow are counted and never reach the stream; the drain after release
    // then reports a count of 5.
    const slow = new SlowOutput(16, true);
    setHostLogOutput(slow);
    hostLog({ source: 'host', event: 'first', message: 'x'.repeat(40) });
    for (let i = 0; i < 5; i += 1) hostLog({ source: 'host', event: `dropped-${i}` });
    expect(slow.lines).toHaveLength(1);
    slow.release();
    await new Promise((resolve) => setImmediate(resolve));
    expect(slow.records().map((r) => [r.event, r.fields])).toEqual([
      ['first', undefined],
      ['records.dropped', { count: 5 }],
    ]);
  });

  it('writes one end record however often an operation is ended', () => {
    const end = hostOperation('host', 'shutdown', { reason: 'test' });
    end(new Error('platform stop failed'));
    // Without the once-only guard this call would add a shutdown.complete record after the
    // failure.
    end();
    const records = output.records();
    expect(records.map((r) => [r.event, r.level])).toEqual([
      ['shutdown.start', 'info'],
      ['shutdown.failed', 'error'],
    ]);
    expect(records[0]?.operationId).toBe(records[1]?.operationId);
    expect(records[1]?.fields).toMatchObject({ reason: 'test' });
    expect(typeof records[1]?.fields?.durationMs).toBe('number');
  });
});

describe('installHostLogging', () => {
  async function mounted(): Promise<{ ctx: Context; dispose: () => Promise<void> }> {
    const app = createApp();
    let pluginCtx!: Context;
    await app.ctx.plugin({ name: 'capabilities', apply: (ctx: Context) => void (pluginCtx = ctx) }, {});
    installHostLogging(pluginCtx);
    return { ctx: pluginCtx, dispose: () => app.dispose() };
  }

  it('carries framework messages by level, including the buffered ones', async () => {
    const app = createApp();
    app.ctx.logger.info('before install %d', 1);
    let pluginCtx!: Context;
    await app.ctx.plugin({ name: 'capabilities', apply: (ctx: Context) => void (pluginCtx = ctx) }, {});
    // The threshold is raised before installation, so the buffered info message is filtered on
    // replay just like the info message logged afterwards.
    configureHostLogging({ developerLogging: false, logLevel: 'warn' });
    installHostLogging(pluginCtx);
    pluginCtx.logger.info('ignored at warn');
    pluginCtx.logger.error('kept %s', 'always');
    pluginCtx.logger.debug('debug never here');
    configureHostLogging({ developerLogging: true, logLevel: 'debug' });
    pluginCtx.logger.debug('debug now');
    // Switching developer logging on also starts the plugin and inspector audit, whose records
    // have to be kept out of this comparison.
    const records = output.records().filter((r) => r.event === 'log');
    expect(records.map((r) => [r.source.startsWith('host.kernel.'), r.level, r.message])).toEqual([
      [true, 'error', 'kept always'],
      [true, 'debug', 'debug now'],
    ]);
    expect(records[0]?.fields).toMatchObject({
      hostSequence: expect.any(Number),
      hostTime: expect.any(Number),
    });
    await app.dispose();
  });

  it('passes retry decisions, tool results and stream chunks through unchanged', async () => {
    const { ctx, dispose } = await mounted();
    // At warn only the failed attempt and the failed tool call get through; start records, the
    // retry decision and the stream's ending are info.
    configureHostLogging({ developerLogging: true, logLevel: 'warn' });
    const action = { kind: 'retry', delay: 10 };
    // toBe compares identity, so even an equal copy of the action would fail here.
    await expect(
      ctx.middleware('agent/request-error', [{ id: 7 }, 1, 2, 'local', { code: 'rate' }], async () => action),
    ).resolves.toBe(action);
    const errorResult = { isError: true, error: { message: 'no such file' } };
    await expect(
      ctx.middleware('tools/execute', [{ callId: 3, tool: { name: 'read' } }], async () => errorResult),
    ).resolves.toBe(errorResult);
    async function* chunks() {
      yield 'a';
      yield 'b';
      yield 'c';
      yield 'd';
    }
    const stream = ctx.middleware('llm/stream', [{ provider: 'p', model: 'm', messages: [1, 2] }], () =>
      chunks(),
    ) as AsyncIterable<string>;
    const taken: string[] = [];
    for await (const chunk of stream) {
      taken.push(chunk);
      // Leaving the loop closes the observed generator early, with the fourth chunk never
      // requested.
      if (taken.length === 3) break;
    }
    expect(taken).toEqual(['a', 'b', 'c']);
    const records = output.records();
    expect(records.map((r) => r.event)).toEqual(['request.attempt-failed', 'execute.failed']);
    expect(records[1]).toMatchObject({ level: 'error', fields: { failureCode: null, tool: 'read' } });
    configureHostLogging({ developerLogging: true, logLevel: 'info' });
    const again = ctx.middleware('llm/stream', [{ provider: 'p' }], () => chunks()) as AsyncIterable<string>;
    let count = 0;
    for await (const chunk of again) {
      count += chunk ? 1 : 0;
      if (count === 3) break;
    }
    // The start record is written as well at info, so the ending is the last record.
    expect(output.records().at(-1)).toMatchObject({
      event: 'request.complete',
      fields: { outcome: 'consumer-closed', chunks: 3 },
    });
    await dispose();
  });

  it('records agent failures without developer logging and stops after the context ends', async () => {
    const { ctx, dispose } = await mounted();
    ctx.emit('agent/error', { id: 'conv-1' }, 2, 0, new Error('model refused'));
    expect(output.records()).toMatchObject([
      {
        source: 'host.agent',
        event: 'agent.failed',
        level: 'error',
        fields: { sessionId: 'conv-1', turn: 2 },
      },
    ]);
    await dispose();
    ctx.emit('agent/error', { id: 'conv-1' }, 3, 0, new Error('after'));
    expect(output.records()).toHaveLength(1);
  });

  it('writes nothing for an inventory read that completes after the context was disposed', async () => {
    const { ctx, dispose } = await mounted();
    let finish!: (entries: unknown[]) => void;
    ctx.provide('loader', { readPluginInventory: () => new Promise((resolve) => (finish = resolve)) });
    const records: LogInput[] = [];
    // The call runs synchronously up to its first await, so finish is already assigned when the
    // context is disposed of. The array sink has no filters and would catch a record that hostLog
    // might hide.
    const done = recordOfficialPluginInventory(ctx, (input) => records.push(input));
    await dispose();
    finish([{ id: 'p1', name: 'plugin', enabled: true }]);
    await done;
    expect(records).toEqual([]);
  });
});
