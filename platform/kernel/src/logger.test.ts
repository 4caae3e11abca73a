/*
 * Checks how log messages are buffered, filtered for exporters and rendered as text. The first two
 * tests go through a real application, where loggers of different contexts write to one shared
 * hub; the formatting cases call the static formatter on hand-built messages and need no hub.
 */
import { describe, expect, it } from 'vitest';
import { createApp, Logger, type Context, type LogMessage } from './index.js';

/**
 * Formatting reads only the arguments, so the other fields are fixed fillers.
 */
function message(args: unknown[], type: LogMessage['type'] = 'info'): LogMessage {
  return { type, name: 'test', time: 0, sequence: 1, fiber: undefined, args };
}

describe('logger', () => {
  it('buffers messages with their logger name, fiber and increasing sequence, keeping only the newest', async () => {
    const app = createApp({ bufferSize: 3 });
    let pluginCtx: Context | undefined;
    await app.ctx.plugin({ name: 'writer', apply: (ctx: Context) => void (pluginCtx = ctx) }, undefined, {
      id: 'w-1',
    });
    for (let index = 0; index < 5; index++) pluginCtx!.logger.info('line %d', index);
    const buffer = pluginCtx!.logger.buffer;
    // Five writes into a buffer of three drop the oldest two. The sequence counts from 1 and is
    // not reset by trimming, so indexes 2 to 4 carry sequences 3 to 5.
    expect(buffer.map((entry) => entry.args[1])).toEqual([2, 3, 4]);
    expect(buffer.map((entry) => entry.sequence)).toEqual([3, 4, 5]);
    expect(buffer[0]).toMatchObject({ type: 'info', name: 'writer' });
    expect(buffer[0]!.fiber?.entry).toEqual({ id: 'w-1', name: 'writer' });
  });

  it('hands messages to exporters by level until the exporter is removed or its context ends', async () => {
    const app = createApp();
    const received: string[] = [];
    let owner: Context | undefined;
    const handle = await app.ctx.plugin({ name: 'sink', apply: (ctx: Context) => void (owner = ctx) });
    const remove = owner!.logger.exporter({
      levels: { default: 2 },
      export: (m) => void received.push(`a:${m.type}`),
    });
    // Debug has rank 3, which passes level 3 here but not level 2 above; warn has rank 2 and
    // reaches both, in the order they were registered.
    owner!.logger.exporter({ levels: { default: 3 }, export: (m) => void received.push(`b:${m.type}`) });
    app.ctx.logger.debug('hidden from a');
    app.ctx.logger.warn('to both');
    remove();
    app.ctx.logger.error('only b');
    await handle.dispose();
    app.ctx.logger.error('nobody');
    expect(received).toEqual(['b:debug', 'a:warn', 'b:warn', 'b:error']);
  });

  it.each([
    ['printf directives', ['%s has %d items', 'list', 3], {}, 'list has 3 items'],
    ['objects without colours', [{ a: 1 }], { colors: false }, '{ a: 1 }'],
    [
      'an extra formatter',
      ['user %C', 'ada'],
      { formatters: { C: (v: unknown) => `<${String(v)}>` } },
      'user <ada>',
    ],
    ['a cut at the length limit', ['abcdefghij'], { maxLength: 5 }, 'abcd…'],
    ['a cut that keeps surrogate pairs whole', ['abc😀def'], { maxLength: 5 }, 'abc…'],
  ])('formats %s', (_label, args, options, expected) => {
    // For the cuts, a limit of 5 leaves four code units plus the ellipsis. In the emoji case the
    // fourth unit is the first half of a pair, so it is dropped too and the result is one unit
    // shorter.
    expect(Logger.format(message(args), options)).toBe(expected);
  });
});
