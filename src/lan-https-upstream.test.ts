// The LAN edge's connections to the Host, seen through a real edge and a Host that speaks raw HTTP: the
// answers arrive byte for byte however the Host's reads fall and however slowly the client reads, and
// idle connections to the Host are kept for reuse and then closed.
import { mkdtempSync, rmSync } from 'node:fs';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import * as tls from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { memoryKeyProtector } from './fixtures/memory-key-protector.js';
import { createLanHttpsCertificate, type LanHttpsCertificate } from './lan-https-certificate.js';
import { LanHttpsIngress, type LanEdgeLimits } from './lan-https-ingress.js';

const LAN = '192.168.1.20';

let userData: string;
let certificate: LanHttpsCertificate;

beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), 'qor-lan-upstream-'));
  certificate = await createLanHttpsCertificate(userData, [LAN], memoryKeyProtector());
});

afterAll(() => rmSync(userData, { recursive: true, force: true }));

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs in reverse order of registration, one at a time: client sockets go first, then the edge,
  // and the Host they depend on last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * A Host that reads request heads on raw connections and answers each with what `answer` writes; it
 * counts the connections it was given and how many of them are closed.
 */
async function rawHost(
  answer: (socket: net.Socket, target: string, head: string) => Promise<void> | void,
): Promise<{ port: number; connections: () => number; closed: () => number }> {
  let connections = 0;
  let closed = 0;
  // Kept so that cleanup can destroy open connections; `server.close` would otherwise wait for
  // them.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    connections += 1;
    sockets.add(socket);
    socket.on('close', () => {
      closed += 1;
      sockets.delete(socket);
    });
    // Without a listener, a reset from the edge would surface as an uncaught error. Destroying the
    // socket leads to its `close` event, which does the counting.
    socket.on('error', () => socket.destroy());
    let pending = '';
    let chain = Promise.resolve();
    socket.on('data', (chunk: Buffer) => {
      // Latin-1 turns each byte into one character, so a head split across reads at any byte joins
      // up unchanged.
      pending += chunk.toString('latin1');
      // One read may hold several pipelined heads or just part of one; what follows the last blank
      // line waits for the next read. Requests must have no body, since its bytes would be taken
      // as the start of the next head.
      for (let end = pending.indexOf('\r\n\r\n'); end >= 0; end = pending.indexOf('\r\n\r\n')) {
        const head = pending.slice(0, end + 4);
        // The second word of the request line: `GET /3 HTTP/1.1` gives `/3`.
        const target = head.slice(0, head.indexOf('\r\n')).split(' ')[1]!;
        pending = pending.slice(end + 4);
        // Answers may pause between writes, so each starts only after the previous one has
        // finished. Otherwise the pieces of pipelined answers on one connection would mix.
        chain = chain.then(() => answer(socket, target, head));
      }
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  cleanups.push(async () => {
    // Destroyed before closing, because an idle connection kept by the edge would hold the server
    // open.
    for (const socket of sockets) socket.destroy();
    await new Promise((done) => server.close(done));
  });
  return {
    port: (server.address() as net.AddressInfo).port,
    connections: () => connections,
    closed: () => closed,
  };
}

async function edge(targetPort: number, limits: Partial<LanEdgeLimits> = {}): Promise<number> {
  const ingress = new LanHttpsIngress({
    targetPort,
    requestedPort: 0,
    key: certificate.key,
    cert: certificate.cert,
    caFingerprint: certificate.caFingerprint,
    allowedAddresses: certificate.addresses,
    listenHost: '127.0.0.1',
    limits,
  });
  // Registered before enabling, so the edge is stopped even when the expectation below fails.
  cleanups.push(() => ingress.stop().then(() => undefined));
  const snapshot = await ingress.setEnabled(true);
  expect(snapshot.state).toBe('ready');
  return snapshot.actualPort!;
}

function connect(port: number): Promise<tls.TLSSocket> {
  return new Promise((done, fail) => {
    const socket = tls.connect({
      host: '127.0.0.1',
      port,
      ca: certificate.caCertificate,
      // The connection goes to loopback, so the certificate is checked against the LAN address it
      // was issued for.
      checkServerIdentity: (_host, peer) => tls.checkServerIdentity(LAN, peer),
    });
    socket.once('secureConnect', () => done(socket));
    socket.once('error', fail);
    cleanups.push(() => void socket.destroy());
  });
}

/** Writes `requests` at once, reads nothing for `stallMs`, then everything until the edge closes. */
async function pipeline(port: number, requests: string, stallMs: number): Promise<Buffer> {
  const socket = await connect(port);
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  // Adding the `data` listener sets the stream flowing, so the pause follows in the same turn,
  // before any data is delivered. While paused, unread answers back up towards the edge.
  socket.pause();
  socket.write(requests);
  await delay(stallMs);
  socket.resume();
  // Relies on the edge closing the connection, so the last request has to carry `Connection:
  // close`, or the connection must be cut for another reason.
  await new Promise((done) => socket.once('close', done));
  return Buffer.concat(chunks);
}

const get = (path: string, last: boolean) =>
  `GET ${path} HTTP/1.1\r\nHost: ${LAN}\r\n${last ? 'Connection: close\r\n' : ''}\r\n`;

/** A body that differs for every answer and every offset in it. */
function patterned(index: number, bytes: number): Buffer {
  const body = Buffer.alloc(bytes);
  // Bytes stay within 33 to 122, so no body contains a line break that could look like part of a
  // head. Answer 0 starts with 33 and answer 1 with 40, so swapped or shifted answers fail the
  // comparison.
  for (let i = 0; i < bytes; i += 1) body[i] = 33 + ((index * 7 + i) % 90);
  return body;
}

describe('LanHttpsIngress answers of the Host', () => {
  const head = (bytes: number) => `HTTP/1.1 200 OK\r\ncontent-length: ${bytes}\r\n\r\n`;

  it.each([
    {
      name: 'many small answers, the Host writing head and body at once',
      count: 40,
      bytes: () => 100,
      stallMs: 200,
      write: async (socket: net.Socket, text: string, body: Buffer) => {
        // Joined into a single buffer so that head and body leave in one write.
        socket.write(Buffer.concat([Buffer.from(text, 'latin1'), body]));
      },
    },
    {
      name: 'a head that arrives in pieces, then the body in parts',
      count: 6,
      bytes: () => 3000,
      stallMs: 0,
      write: async (socket: net.Socket, text: string, body: Buffer) => {
        // The cuts fall after `HTTP/` and after the `con` of `content-length`, so neither the
        // status line nor the header name arrives whole in one piece.
        for (const part of [text.slice(0, 5), text.slice(5, 20), text.slice(20)]) {
          socket.write(part, 'latin1');
          // The pause gives each piece time to reach the edge as a read of its own.
          await delay(15);
        }
        socket.write(body.subarray(0, 1000));
        await delay(15);
        socket.write(body.subarray(1000));
      },
    },
    {
      name: 'answers in small reads while a client that stopped reading holds a full pipe',
      count: 12,
      // 16 MiB for the first answer is meant to exceed what the buffers towards the stalled client
      // can take; the later ones are small.
      bytes: (index: number) => (index === 0 ? 16 * 1024 * 1024 : 3000),
      stallMs: 800,
      write: async (socket: net.Socket, text: string, body: Buffer) => {
        // The first answer fills the pipe to the client and ends with a small read of its own; the
        // others come in small reads, so that the edge has answers to pass on while earlier ones wait.
        const cut = body.length > 1000 ? body.length - 1000 : 0;
        socket.write(Buffer.concat([Buffer.from(text, 'latin1'), body.subarray(0, cut)]));
        // Sends the rest after the cut. For a 3000-byte body the cut is at 2000, so the head and
        // 2000 bytes go first and the last 1000 follow after a pause.
        for (let at = cut; at < body.length; at += 1000) {
          await delay(5);
          socket.write(body.subarray(at, at + 1000));
        }
      },
    },
    {
      name: 'small and 1 MiB answers in turn, the Host writing each head apart from its body',
      count: 6,
      // Even answers have 50 bytes and odd ones 1 MiB, so the edge changes between small and large
      // bodies on the same connection.
      bytes: (index: number) => (index % 2 === 1 ? 1024 * 1024 : 50),
      stallMs: 0,
      write: async (socket: net.Socket, text: string, body: Buffer) => {
        socket.write(text, 'latin1');
        await delay(5);
        socket.write(body);
      },
    },
  ])('relays every byte of $name', async ({ count, bytes, stallMs, write }) => {
    // Depends on the index alone, so the Host and the expectation below build identical bytes
    // separately.
    const answer = (index: number) => [head(bytes(index)), patterned(index, bytes(index))] as const;
    const host = await rawHost((socket, target) => write(socket, ...answer(Number(target.slice(1)))));
    const port = await edge(host.port);
    // Each path is the index of its answer, and only the last request asks for the connection to
    // be closed, which lets `pipeline` finish.
    const requests = Array.from({ length: count }, (_, i) => get(`/${i}`, i === count - 1)).join('');
    const reply = await pipeline(port, requests, stallMs);
    // Pipelined answers must come back in request order, so the expected reply is simply all of
    // them joined, heads included and unaltered.
    const expected = Buffer.concat(
      Array.from({ length: count }, (_, i) => [Buffer.from(answer(i)[0], 'latin1'), answer(i)[1]]).flat(),
    );
    // Checked first because a wrong length says more about lost or doubled bytes than a bare
    // `false` from the comparison.
    expect(reply.length).toBe(expected.length);
    expect(reply.equals(expected)).toBe(true);
  });

  it('keeps a connection to the Host for the next request and closes it once idle for its limit', async () => {
    const LIMIT_MS = 1500;
    const host = await rawHost((socket) => void socket.write(`${head(2)}ok`));
    const port = await edge(host.port, { upstreamIdleTimeoutMs: LIMIT_MS });
    const client = await connect(port);
    const answers: string[] = [];
    client.on('data', (chunk: Buffer) => answers.push(chunk.toString('latin1')));
    const ask = async () => {
      const before = answers.length;
      client.write(get('/again', false));
      // Waiting for the answer before returning means the Host connection is idle again when the
      // next request comes.
      await expect.poll(() => answers.length, { timeout: 5000 }).toBeGreaterThan(before);
    };
    // Requests far closer together than the limit, over more than the limit in all, use one connection.
    const start = performance.now();
    // Requests run for about 2250 ms with pauses of 100 ms. A limit counted from the connection's
    // opening, rather than from its last use, would close it at 1500 ms and fail the count below.
    while (performance.now() - start < LIMIT_MS * 1.5) {
      await ask();
      await delay(LIMIT_MS / 15);
    }
    expect(host.connections()).toBe(1);
    expect(host.closed()).toBe(0);
    // The Host does not close connections itself during the test, so this close comes from the
    // edge once requests stop.
    await expect.poll(() => host.closed(), { timeout: LIMIT_MS * 8 }).toBe(1);
    await ask();
    // The client's own connection outlived the idle one to the Host, and its next request made the
    // edge open a second.
    expect(host.connections()).toBe(2);
    expect(answers.every((answer) => answer === `${head(2)}ok`)).toBe(true);
  });
});

describe('LanHttpsIngress heads that repeat on a connection', () => {
  // Equal arguments give byte-identical heads, which is what lets a head repeat; `extra` adds
  // whole header lines, each with its own line break.
  const okHead = (bytes: number, extra = '') =>
    `HTTP/1.1 200 OK\r\ncontent-type: text/plain\r\n${extra}content-length: ${bytes}\r\n\r\n`;

  it('frames every answer by its own head when the Host repeats some heads and changes others', async () => {
    // Each answer as the Host writes it and as the client must get it; all go over one Host connection.
    const answers: { method?: string; host: string; client?: string }[] = [
      { host: `${okHead(2)}ok` },
      { host: `${okHead(2)}no` },
      { host: `${okHead(5)}hello` },
      { host: `${okHead(2)}ok` },
      // The same head for HEAD has no body after it, and the next answer follows at once.
      { method: 'HEAD', host: okHead(2) },
      { host: `${okHead(2)}ok` },
      {
        host: `${okHead(2, 'set-cookie: s=1; Path=/\r\n')}ok`,
        client: `${okHead(2, 'set-cookie: s=1; Path=/; Secure\r\n')}ok`,
      },
      {
        host: `${okHead(2, 'set-cookie: s=1; Path=/\r\n')}ok`,
        client: `${okHead(2, 'set-cookie: s=1; Path=/; Secure\r\n')}ok`,
      },
      { host: `HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n2\r\nok\r\n0\r\n\r\n` },
      { host: `HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n3\r\nabc\r\n0\r\n\r\n` },
      { host: `${okHead(2)}ok` },
    ];
    // The path carries the index of the answer, so `/4` gets the bodiless one.
    const host = await rawHost((socket, target) => void socket.write(answers[Number(target.slice(1))]!.host));
    const port = await edge(host.port);
    const requests = answers
      .map(
        ({ method }, i) =>
          `${method ?? 'GET'} /${i} HTTP/1.1\r\nHost: ${LAN}\r\n${i === answers.length - 1 ? 'Connection: close\r\n' : ''}\r\n`,
      )
      .join('');
    const reply = await pipeline(port, requests, 0);
    // Any framing slip shows here: waiting for two body bytes after the HEAD answer would swallow
    // the `HT` of the next status line. The two chunked answers share a head but hold 2 and 3
    // bytes, so their ends have to come from the chunks.
    expect(reply.toString('latin1')).toBe(answers.map((answer) => answer.client ?? answer.host).join(''));
    expect(host.connections()).toBe(1);
  });

  it.each([
    { name: 'in one write', split: false },
    { name: 'one request per write', split: true },
  ])(
    'strips the renderer header and forwarding claims from every one of repeated requests sent $name',
    async ({ split }) => {
      const heads: string[] = [];
      const host = await rawHost((socket, _target, head) => {
        heads.push(head);
        socket.write(`${okHead(2)}ok`);
      });
      const port = await edge(host.port);
      const request = (last: boolean) =>
        `GET /same HTTP/1.1\r\nHost: ${LAN}\r\nx-qor-desktop-renderer: stolen\r\nX-Forwarded-For: 10.0.0.9\r\n` +
        `${last ? 'Connection: close\r\n' : ''}\r\n`;
      const socket = await connect(port);
      const chunks: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Created before anything is written, so the close cannot be missed while the loop below is
      // waiting.
      const closed = new Promise((done) => socket.once('close', done));
      if (split) {
        for (let i = 0; i < 5; i += 1) {
          socket.write(request(i === 4));
          // Holds back the next request until the Host has this one, so the edge cannot receive
          // two in one read.
          await expect.poll(() => heads.length).toBe(i + 1);
        }
      } else {
        socket.write(Array.from({ length: 5 }, (_, i) => request(i === 4)).join(''));
      }
      await closed;
      expect(Buffer.concat(chunks).toString('latin1')).toBe(`${okHead(2)}ok`.repeat(5));
      // The Host must see just the request line and `Host`, five times over. The last head also
      // keeps `Connection: close`, inserted here ahead of its blank line.
      expect(heads).toEqual(
        Array(5)
          .fill(`GET /same HTTP/1.1\r\nHost: ${LAN}\r\n\r\n`)
          .map((head, i) => (i === 4 ? head.replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n') : head)),
      );
    },
  );

  it('refuses a repeated refused request each time and keeps the connection for an admitted one', async () => {
    const host = await rawHost((socket) => void socket.write(`${okHead(2)}ok`));
    const port = await edge(host.port);
    // `localhost` is not among the certificate's addresses, which the edge was given as its
    // allowed ones.
    const refused = `GET / HTTP/1.1\r\nHost: localhost\r\n\r\n`;
    const reply = await pipeline(port, refused + refused + get('/', true), 0);
    const text = reply.toString('latin1');
    // The Host here answers nothing but 200, so both refusals come from the edge itself.
    expect(text.match(/HTTP\/1\.1 403 Forbidden\r\n/g)).toHaveLength(2);
    expect(text.endsWith(`${okHead(2)}ok`)).toBe(true);
    expect(host.connections()).toBe(1);
  });

  it.each([
    { name: 'a head seen before', first: true },
    { name: 'a new head', first: false },
  ])('cuts the client when the Host closes in the middle of a body after $name', async ({ first }) => {
    let answered = 0;
    const host = await rawHost((socket) => {
      answered += 1;
      // With `first` set, one complete answer makes the head known before the same head returns
      // with a short body.
      if (first && answered === 1) {
        socket.write(`${okHead(10)}0123456789`);
        return;
      }
      // The head promises 10 bytes and 5 follow. The short wait before destroying lets those 5
      // reach the edge first.
      socket.write(`${okHead(10)}01234`);
      setTimeout(() => socket.destroy(), 20);
    });
    const port = await edge(host.port);
    const reply = await pipeline(port, get('/a', false) + get('/b', true), 0);
    // The client gets exactly the bytes the Host sent and then the close, with no padding or error
    // page. When the very first answer is cut, `/b` gets no answer at all.
    const expected = (first ? `${okHead(10)}0123456789` : '') + `${okHead(10)}01234`;
    expect(reply.toString('latin1')).toBe(expected);
    // A fresh connection gets a whole answer again over a new connection to the Host.
    const again = await pipeline(port, get('/c', true), 0);
    expect(again.toString('latin1')).toBe(first ? `${okHead(10)}01234` : `${okHead(10)}01234`);
  });
});
