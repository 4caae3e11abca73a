/*
 * Tests the line-framed message channel over real pipes to child processes, so that chunking,
 * back-pressure and closing come from the operating system rather than from a mock. The reading
 * cases have a child write chosen bytes and collect the parsed messages and faults until the
 * channel closes. The writing cases send to peers that echo, never read or have already gone, and
 * check that each send's result arrives through its callback. Every child is put in a shared list
 * and killed after the test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import type { Duplex } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { HostChannel, HostChannelError, type HostChannelFault } from './host-channel.js';

let children: ChildProcess[] = [];
afterEach(() => {
  // SIGKILL also ends a peer whose event loop is blocked and could not handle a gentler signal.
  for (const child of children) child.kill('SIGKILL');
  children = [];
});

/** A real child whose descriptor 3 is the other end of the channel's pipe; `script` runs in it. */
function peer(script: string, args: string[] = []): { child: ChildProcess; stream: Duplex } {
  // The "--" ends Node's own options; with "-e" there is no script path, so the arguments start at
  // index 1 of `process.argv`.
  const child = spawn(process.execPath, ['-e', script, '--', ...args], {
    stdio: ['ignore', 'ignore', 'inherit', 'pipe'],
  });
  children.push(child);
  return { child, stream: child.stdio[3] as Duplex };
}

// Writes each base64 argument to descriptor 3 as one write, 30 ms apart, then waits to be ended.
const WRITER = `
const { writeSync } = require('node:fs');
const pieces = process.argv.slice(1);
let i = 0;
const next = () => {
  if (i < pieces.length) { writeSync(3, Buffer.from(pieces[i++], 'base64')); setTimeout(next, 30); }
  else setTimeout(() => process.exit(0), 200);
};
next();
`;

interface Outcome {
  messages: unknown[];
  faults: HostChannelFault[];
}

/**
 * Base64 carries any bytes, such as 0xff, unchanged through the command line. The default limit of
 * 64 bytes keeps the cases around the limit short.
 */
async function readAll(pieces: (string | Buffer)[], lineLimit = 64): Promise<Outcome> {
  const { child, stream } = peer(
    WRITER,
    pieces.map((piece) => Buffer.from(piece).toString('base64')),
  );
  const outcome: Outcome = { messages: [], faults: [] };
  const closed = new Promise<void>((resolve) => {
    new HostChannel({
      stream,
      lineLimit,
      onMessage: (message) => outcome.messages.push(message),
      onInvalid: (fault) => outcome.faults.push(fault),
      onClose: resolve,
    });
  });
  // The exit alone is not enough, as bytes may still be in the pipe; the channel closes after the
  // stream has ended, and then the outcome is complete.
  await once(child, 'exit');
  await closed;
  return outcome;
}

/**
 * The fixed text takes 26 bytes, 24 before the padding and 2 after it, so 38 letters make exactly
 * 64.
 */
const line64 = `{"type":"memory","pad":"${'p'.repeat(64 - 26)}"}`;

describe('HostChannel reading', () => {
  // The space in the 65-byte case is valid JSON, so only the length can reject it. The unended
  // line reaches 66 bytes and is reported without waiting for a line feed. The byte 0xff stands
  // between quotes, so a decoder that replaced it would yield a valid string; the strict one
  // fails. After a fault nothing more is delivered, even when a valid line follows in the same
  // write.
  it.each([
    ['two messages in one write', ['{"a":1}\n{"b":2}\n'], [{ a: 1 }, { b: 2 }], []],
    [
      'one message in three writes',
      ['{"type":', '"ready",', '"url":"u"}\n'],
      [{ type: 'ready', url: 'u' }],
      [],
    ],
    ['a line of exactly the limit', [`${line64}\n`], [JSON.parse(line64)], []],
    ['a line one byte above the limit', [`${line64} \n`], [], ['oversized']],
    ['a line above the limit that never ends', [`${line64}xx`], [], ['oversized']],
    ['a line that is not JSON, then a valid one', ['not json\n{"a":1}\n'], [], ['unparsable']],
    ['an empty line', ['\n'], [], ['unparsable']],
    ['bytes that are not UTF-8', [Buffer.from([0x22, 0xff, 0x22, 0x0a])], [], ['unparsable']],
    ['a valid line, then an invalid one', ['{"a":1}\n{\n{"b":2}\n'], [{ a: 1 }], ['unparsable']],
    ['a value that is not an object still reaches the receiver', ['"text"\n[1]\n'], ['text', [1]], []],
  ])('%s', async (_name, pieces, messages, faults) => {
    expect(await readAll(pieces)).toEqual({ messages, faults });
  });
});

describe('HostChannel writing', () => {
  it('round-trips with the runtime channel of a child started on the same pipe', async () => {
    // The two NODE_CHANNEL variables make the child's runtime open descriptor 3 as its
    // `process.send` channel in JSON mode. The child disconnects once its echo is sent, which
    // leaves it nothing to wait for, so it exits.
    const child = spawn(
      process.execPath,
      ['-e', "process.on('message', (m) => process.send({ echo: m }, () => process.disconnect()))"],
      {
        stdio: ['ignore', 'ignore', 'inherit', 'pipe'],
        env: { ...process.env, NODE_CHANNEL_FD: '3', NODE_CHANNEL_SERIALIZATION_MODE: 'json' },
      },
    );
    children.push(child);
    const messages: unknown[] = [];
    const channel = new HostChannel({
      stream: child.stdio[3] as Duplex,
      onMessage: (message) => messages.push(message),
      onInvalid: () => undefined,
    });
    // JSON escapes the line feed and the quotes, so the message stays on one line; the other two
    // characters travel as multi-byte UTF-8.
    const text = 'line\nfeed, "quotes", \u2028 and \u{1f600}';
    channel.send({ type: 'injections', text });
    await once(child, 'exit');
    expect(messages).toEqual([{ echo: { type: 'injections', text } }]);
  });

  it('holds at most its queue limit for a Host that does not read, then fails the rest as closed', async () => {
    // The peer blocks its event loop and never reads its end.
    const { child, stream } = peer('Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 30000)');
    const channel = new HostChannel({
      stream,
      writeQueueLimit: 64 * 1024,
      onMessage: () => undefined,
      onInvalid: () => undefined,
    });
    const results: (string | null)[] = [];
    const payload = 'x'.repeat(1024);
    let returned = 0;
    // Each line is a little over 1 KiB, so the 64 KiB queue holds about 60 and most of the 4,000
    // sends are refused. The loop never yields, so no callback runs before it ends.
    for (let i = 0; i < 4_000; i += 1) {
      channel.send({ type: 'logging-config', requestId: i, payload }, (error) =>
        results.push(error ? ((error as HostChannelError).code ?? error.message) : null),
      );
      returned += 1;
    }
    expect(returned).toBe(4_000);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(results).toContain('HOST_CHANNEL_CONGESTED');
    // The bytes this process holds for the Host: the stream's buffer plus at most the queue limit.
    expect(stream.writableLength).toBeLessThan(64 * 1024);
    // Killing the peer closes the pipe, and the lines still queued then fail as closed.
    child.kill('SIGKILL');
    await once(child, 'exit');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(channel.connected).toBe(false);
    // One result per send, whether it was written, refused or cut off by the close.
    expect(results).toHaveLength(4_000);
    expect(results.filter((code) => code === 'HOST_CHANNEL_CLOSED').length).toBeGreaterThan(0);

    let late: Error | null | undefined;
    channel.send({ type: 'shutdown' }, (error) => (late = error));
    // Still undefined, so the callback has not run inside `send`; a success would have set null.
    expect(late).toBeUndefined();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect((late as HostChannelError | undefined)?.code).toBe('HOST_CHANNEL_CLOSED');
  });

  it('fails sends into a pipe whose Host has gone without throwing anywhere', async () => {
    const { child, stream } = peer('process.exit(0)');
    const closed: string[] = [];
    const channel = new HostChannel({
      stream,
      onMessage: () => undefined,
      onInvalid: () => undefined,
      onClose: () => closed.push('closed'),
    });
    await once(child, 'exit');
    const errors: (Error | null)[] = [];
    // Keep writing while the close arrives: every callback is told, none throws out of the stream.
    for (let i = 0; i < 200; i += 1) {
      channel.send({ type: 'injections', requestId: i }, (error) => errors.push(error));
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The end, error and close events of the stream may all report the same loss, yet the listener
    // hears of it once.
    expect(closed).toEqual(['closed']);
    expect(channel.connected).toBe(false);
    expect(errors).toHaveLength(200);
    expect(errors.at(-1)).toBeInstanceOf(HostChannelError);
  });

  it('fails a value that JSON cannot write through the callback', async () => {
    // The peer stays alive for five seconds so that the pipe does not close by itself during the
    // test.
    const { stream } = peer('setTimeout(() => {}, 5000)');
    const channel = new HostChannel({ stream, onMessage: () => undefined, onInvalid: () => undefined });
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    const error = await new Promise<Error | null>((resolve) => channel.send(circular, resolve));
    expect(error).toBeInstanceOf(TypeError);
    // The value failed before anything was written, so the channel remains usable.
    expect(channel.connected).toBe(true);
    channel.close();
    expect(channel.connected).toBe(false);
  });
});
