/*
 * Runs CdpConnection against two in-memory streams standing in for the browser's pipe, with no
 * engine started. A helper decodes what the connection writes and lets each test write raw bytes
 * or whole messages back. The tests cover the matching of replies by id, protocol errors, events
 * per session, and how commands fail after a detach or a close. Stream data arrives
 * asynchronously, so a test waits on a promise or a setImmediate turn before it checks what came
 * through.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection } from './cdp.js';

function pipe() {
  const fromEngine = new PassThrough();
  const toEngine = new PassThrough();
  const connection = new CdpConnection(fromEngine, toEngine);
  const sent: Array<Record<string, unknown>> = [];
  let pending = '';
  toEngine.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    let end: number;
    // One chunk may carry several messages or end inside one: each complete message is taken here
    // and the rest waits in pending.
    while ((end = pending.indexOf('\0')) >= 0) {
      sent.push(JSON.parse(pending.slice(0, end)));
      pending = pending.slice(end + 1);
    }
  });
  const reply = (message: unknown) => fromEngine.write(`${JSON.stringify(message)}\0`);
  return { connection, sent, reply, fromEngine };
}

describe('CdpConnection', () => {
  it('matches replies to commands and reads messages split across chunks', async () => {
    const { connection, sent, fromEngine } = pipe();
    const version = connection.browser.send('Browser.getVersion');
    const targets = connection.session('S1').send('Target.getTargets');
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent.map((message) => [message.id, message.method, message.sessionId])).toEqual([
      [1, 'Browser.getVersion', undefined],
      [2, 'Target.getTargets', 'S1'],
    ]);
    // The replies come in reverse order, so only the ids can pair them. The first JSON text is 36
    // characters with its NUL at index 36, so the slice 7 to 40 ends message 2 and already holds
    // three characters of the next.
    const text = `${JSON.stringify({ id: 2, result: { targetInfos: [] } })}\0${JSON.stringify({ id: 1, result: { product: 'Chrome/1' } })}\0`;
    fromEngine.write(text.slice(0, 7));
    fromEngine.write(text.slice(7, 40));
    fromEngine.write(text.slice(40));
    expect(await targets).toEqual({ targetInfos: [] });
    expect(await version).toMatchObject({ product: 'Chrome/1' });
  });

  it('rejects protocol errors with their method, and dispatches events per session', async () => {
    const { connection, reply } = pipe();
    const failed = connection.browser.send('Target.closeTarget', { targetId: 'nope' });
    reply({ id: 1, error: { code: -32000, message: 'No target with given id' } });
    await expect(failed).rejects.toMatchObject({
      code: 'PROTOCOL_ERROR',
      protocolCode: -32000,
      message: expect.stringContaining('Target.closeTarget'),
    });
    const seen: string[] = [];
    connection.session('S1').on('Page.loadEventFired', () => seen.push('S1'));
    connection.session('S2').on('Page.loadEventFired', () => seen.push('S2'));
    reply({ method: 'Page.loadEventFired', sessionId: 'S2', params: { timestamp: 1 } });
    // Without a sessionId the event belongs to the browser session, which has no listener here, so
    // seen gains nothing.
    reply({ method: 'Page.loadEventFired', params: { timestamp: 1 } });
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual(['S2']);
  });

  it('fails pending commands of a detached session and everything once the pipe closes', async () => {
    const { connection, reply, fromEngine } = pipe();
    const session = connection.session('S1');
    const pending = session.send('Page.enable');
    // The detach event itself arrives on the browser session; the session that ended is named in
    // its params.
    reply({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } });
    await expect(pending).rejects.toMatchObject({ code: 'SESSION_CLOSED' });
    await expect(session.send('Page.enable')).rejects.toMatchObject({ code: 'SESSION_CLOSED' });
    expect(await session.sendQuietly('Page.enable')).toBeUndefined();
    const browserPending = connection.browser.send('Browser.getVersion');
    // Registered before the destroy, since a listener added after the close is not called.
    const closed = new Promise((resolve) => connection.onClose(resolve));
    fromEngine.destroy();
    await expect(browserPending).rejects.toMatchObject({ code: 'ENGINE_CLOSED' });
    await closed;
    await expect(connection.browser.send('Browser.getVersion')).rejects.toMatchObject({
      code: 'ENGINE_CLOSED',
    });
  });
});
