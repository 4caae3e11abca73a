/*
 * Exercises DesktopLanHttpsRuntime over real loopback sockets: a TLS client talks to the edge,
 * which forwards to a plain HTTP server playing the Host. That server and two certificates are
 * made once and shared, while each test builds its own runtime, which is stopped after the test.
 * Tests usually attach the runtime to the Host's port, enable it, and compare the snapshots and
 * what a request receives. Certificate callbacks are either answered by hand, to hold a transition
 * open at a chosen point, or run with an injected clock to reach renewal and expiry.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as tls from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { memoryKeyProtector } from './fixtures/memory-key-protector.js';
import {
  createLanHttpsCertificate,
  lanCertificateExpiry,
  type LanHttpsCertificate,
} from './lan-https-certificate.js';
import type { LogInput } from './log-record.js';
import {
  DesktopLanHttpsRuntime,
  type DesktopLanHttpsRuntimeOptions,
  type PreparedLanCertificate,
} from './lan-https-runtime.js';

const LAN = '192.168.1.20';
const HOUR_MS = 60 * 60 * 1000;

let userData: string;
let certificate: LanHttpsCertificate;
let renewed: LanHttpsCertificate;
let host: http.Server;
let hostPort: number;

beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), 'qor-lan-runtime-'));
  certificate = await createLanHttpsCertificate(userData, [LAN, '10.0.0.5'], memoryKeyProtector());
  // Issued from the same directory as the first one. `visit` trusts just
  // `certificate.caCertificate`, so the renewal test also depends on this server certificate
  // chaining to that CA.
  renewed = await createLanHttpsCertificate(userData, [LAN, '10.0.0.5'], memoryKeyProtector());
  host = http.createServer((_request, response) => response.end('from host'));
  // Port 0 lets the system choose, so the port can be read only after listening has begun.
  await new Promise<void>((done) => host.listen(0, '127.0.0.1', done));
  hostPort = (host.address() as AddressInfo).port;
});

afterAll(async () => {
  // `close` waits for open connections to end, so connections the edges may have kept to this
  // server are dropped first.
  host.closeAllConnections();
  await new Promise((done) => host.close(done));
  rmSync(userData, { recursive: true, force: true });
});

const runtimes: DesktopLanHttpsRuntime[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so no runtime is stopped again after a later test. A stop queues
  // behind the runtime's unfinished transitions, so a test that leaves a certificate callback
  // unanswered would hang here.
  await Promise.all(runtimes.splice(0).map((runtime) => runtime.stop()));
});

function runtime(options: Partial<DesktopLanHttpsRuntimeOptions> = {}): DesktopLanHttpsRuntime {
  const made = new DesktopLanHttpsRuntime({
    addresses: ['10.0.0.5', LAN],
    listenHost: '127.0.0.1',
    ...options,
  });
  runtimes.push(made);
  return made;
}

/** A certificate callback whose answers the test hands out one at a time. */
function pendingCallback() {
  // Settlers of the unanswered calls, oldest first; `answer` takes them from the front.
  const waiting: ((answer: PreparedLanCertificate | Error) => void)[] = [];
  let calls = 0;
  const prepareCertificate = () => {
    calls += 1;
    return new Promise<PreparedLanCertificate>((resolve, reject) => {
      waiting.push((answer) => (answer instanceof Error ? reject(answer) : resolve(answer)));
    });
  };
  return {
    prepareCertificate,
    calls: () => calls,
    answer: async (value: PreparedLanCertificate | Error) => {
      // The runtime calls the callback from a queued promise step, not inside `setEnabled`, so an
      // answer given right after an enable has to wait until the call has arrived.
      await expect.poll(() => waiting.length).toBeGreaterThan(0);
      waiting.shift()!(value);
    },
  };
}

/** The serial number of the server certificate the edge presents, and the body of one request. */
function visit(port: number, path = '/'): Promise<{ serial: string; body: string }> {
  // Speaks HTTP by hand over TLS so that the peer certificate can be read from the same
  // connection. `Connection: close` makes the socket's end mark the end of the reply. The body is
  // returned as sent, so a chunked one would still show its chunk sizes.
  return new Promise((done, fail) => {
    const socket = tls.connect({
      host: '127.0.0.1',
      port,
      ca: certificate.caCertificate,
      checkServerIdentity: (_name, peer) => tls.checkServerIdentity(LAN, peer),
    });
    let reply = '';
    let serial = '';
    socket.on('secureConnect', () => {
      serial = socket.getPeerCertificate().serialNumber;
      socket.write(`GET ${path} HTTP/1.1\r\nHost: ${LAN}\r\nConnection: close\r\n\r\n`);
    });
    socket.on('data', (chunk: Buffer) => (reply += chunk.toString()));
    socket.on('error', fail);
    // Cuts after the first blank line: in a reply of `HTTP/1.1 200 OK`, blank line, `hi`, the
    // break is found at 15 and the body starts at 19. After an error the promise is already
    // rejected, and this call changes nothing.
    socket.on('close', () => done({ serial, body: reply.slice(reply.indexOf('\r\n\r\n') + 4) }));
  });
}

function serialOf(material: LanHttpsCertificate): string {
  return new X509Certificate(material.cert).serialNumber;
}

describe('DesktopLanHttpsRuntime', () => {
  it('starts inactive with its own addresses and no CA until a certificate is known', () => {
    // The addresses are given in the opposite order to the helper's default, so the snapshot must
    // repeat the order it was handed.
    const edge = runtime({ addresses: [LAN, '10.0.0.5'] });
    expect(edge.snapshot()).toEqual({
      state: 'inactive',
      actualPort: null,
      addresses: [LAN, '10.0.0.5'],
      caFingerprint: null,
      errorCode: null,
    });
    expect(Object.isFrozen(edge.snapshot())).toBe(true);
    expect(edge.caCertificate).toBeNull();
  });

  it('attaches once: again to the same port is harmless, to another port fails', () => {
    const edge = runtime({ certificate });
    edge.attach(hostPort);
    edge.attach(hostPort);
    // The comparison with the attached port comes before the range check, so this message appears
    // even if `hostPort + 1` were 65536. The range error needs a runtime that has not been
    // attached, as below.
    expect(() => edge.attach(hostPort + 1)).toThrow(
      'qor-desktop-vorn: LAN HTTPS runtime is already attached to another port',
    );
    expect(() => runtime().attach(0)).toThrow(
      'qor-desktop-vorn: LAN HTTPS target port must be an integer from 1 through 65535',
    );
    // With a certificate already known, attaching builds the ingress and the snapshot now comes
    // from there, so the fingerprint shows although nothing is listening yet.
    expect(edge.snapshot()).toMatchObject({ state: 'inactive', caFingerprint: certificate.caFingerprint });
    expect(edge.caCertificate).toBe(certificate.caCertificate);
  });

  it('asks for the certificate on the first enable only and forwards to the Host', async () => {
    const callback = pendingCallback();
    const edge = runtime({ prepareCertificate: callback.prepareCertificate });
    edge.attach(hostPort);
    expect(callback.calls()).toBe(0);
    // Not awaited: this promise settles only after the callback is answered further down, and the
    // `starting` state exists only in between.
    const enabling = edge.setEnabled(true);
    await expect.poll(() => edge.snapshot().state).toBe('starting');
    expect(edge.snapshot()).toMatchObject({ caFingerprint: null, errorCode: null });
    await callback.answer({ certificate });
    const ready = await enabling;
    expect(ready).toMatchObject({
      state: 'ready',
      addresses: ['10.0.0.5', LAN],
      caFingerprint: certificate.caFingerprint,
      errorCode: null,
    });
    expect((await visit(ready.actualPort!)).body).toBe('from host');
    // The edge itself serves the certificate a device must trust.
    expect((await visit(ready.actualPort!, '/.well-known/qor-desktop-ca.crt')).body).toBe(
      certificate.caCertificate,
    );

    expect((await edge.setEnabled(false)).state).toBe('inactive');
    expect((await edge.setEnabled(true)).state).toBe('ready');
    // The certificate from the first enable is kept across the disable and is far from expiry, so
    // the second enable had nothing to ask for.
    expect(callback.calls()).toBe(1);
  });

  it('fails with the stored code until it is attached, then comes up without asking again', async () => {
    const edge = runtime({ prepareCertificate: async () => ({ certificate }) });
    // The certificate is obtained here, but without a target port no ingress can be built. The
    // runtime then reports its stored failure code, and its own snapshot carries no fingerprint.
    expect(await edge.setEnabled(true)).toMatchObject({
      state: 'failed',
      errorCode: 'certificate-unavailable',
      caFingerprint: null,
    });
    // Attaching builds the ingress from the certificate kept by the failed enable.
    edge.attach(hostPort);
    expect((await edge.setEnabled(true)).state).toBe('ready');
  });

  it('shows a failed certificate as its code and asks again at the next enable', async () => {
    const callback = pendingCallback();
    const edge = runtime({ prepareCertificate: callback.prepareCertificate });
    edge.attach(hostPort);

    const first = edge.setEnabled(true);
    await callback.answer({ failureCode: 'no-address' });
    expect(await first).toEqual({
      state: 'failed',
      actualPort: null,
      addresses: ['10.0.0.5', LAN],
      caFingerprint: null,
      errorCode: 'no-address',
    });

    const second = edge.setEnabled(true);
    await callback.answer(new Error('secure storage refused'));
    // A rejected callback does not reject the enable: the runtime catches it and sets the default
    // code, replacing the `no-address` left by the first attempt.
    expect(await second).toMatchObject({ state: 'failed', errorCode: 'certificate-unavailable' });

    const third = edge.setEnabled(true);
    await callback.answer({ certificate });
    expect((await third).state).toBe('ready');
    // Neither failure left a certificate behind, so each of the three enables had to ask.
    expect(callback.calls()).toBe(3);
  });

  it('fails without a callback or certificate with its configured code', async () => {
    const edge = runtime({ failureCode: 'protector-missing' });
    edge.attach(hostPort);
    expect(await edge.setEnabled(true)).toMatchObject({ state: 'failed', errorCode: 'protector-missing' });
    // A disable without an ingress reports plain inactivity; the configured code shows only while
    // the edge is wanted.
    expect(await edge.setEnabled(false)).toMatchObject({ state: 'inactive', errorCode: null });
  });

  it('lets a disable overtake an enable: no listener is opened and a queued enable skips the certificate', async () => {
    const callback = pendingCallback();
    const edge = runtime({ prepareCertificate: callback.prepareCertificate });
    edge.attach(hostPort);
    const enabling = edge.setEnabled(true);
    // Waits until the first enable is inside the callback. Without this the disable would come
    // before the transition starts, which is the case of the next test.
    await expect.poll(() => callback.calls()).toBe(1);
    const queued = edge.setEnabled(true);
    // The wish turns false at once, while this transition waits its turn. When the answer arrives,
    // the first enable stores the certificate but finds the wish gone and leaves the listener off;
    // the queued enable then sees the same.
    const disabling = edge.setEnabled(false);
    await callback.answer({ certificate });
    const results = await Promise.all([enabling, queued, disabling]);
    expect(results.map((snapshot) => snapshot.state)).toEqual(['inactive', 'inactive', 'inactive']);
    expect(results.every((snapshot) => snapshot.actualPort === null)).toBe(true);
    expect(callback.calls()).toBe(1);
  });

  it('skips the certificate of an enable that a disable overtook before it ran', async () => {
    const callback = pendingCallback();
    const edge = runtime({ prepareCertificate: callback.prepareCertificate });
    edge.attach(hostPort);
    // Both calls are made before any queued transition runs, so the first transition already finds
    // the wish set to false.
    const [enabled, disabled] = await Promise.all([edge.setEnabled(true), edge.setEnabled(false)]);
    expect([enabled.state, disabled.state]).toEqual(['inactive', 'inactive']);
    expect(callback.calls()).toBe(0);
  });

  it('refuses an enabled state that is not a boolean', async () => {
    // The error arrives as a rejected promise, not a synchronous throw, and the wish is left
    // untouched.
    await expect(runtime().setEnabled('yes' as never)).rejects.toThrow(
      'qor-desktop-vorn: LAN HTTPS enabled state must be a boolean',
    );
  });

  it('binds the requested port', async () => {
    const probe = http.createServer();
    await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
    // Lets the system pick a port, which must be read before closing because a closed server has
    // no address. The close then frees it for the edge.
    const free = (probe.address() as AddressInfo).port;
    await new Promise((done) => probe.close(done));
    const edge = runtime({ certificate, requestedPort: free });
    edge.attach(hostPort);
    expect(await edge.setEnabled(true)).toMatchObject({ state: 'ready', actualPort: free });
  });
});

describe('DesktopLanHttpsRuntime server certificate renewal', () => {
  it('issues a new server certificate at enable time when the one in use is about to expire', async () => {
    // 48 hours remain, more than the 24-hour margin, so the first enable must not renew. Only the
    // runtime sees this clock; the TLS handshake in `visit` still judges validity by real time.
    let now = lanCertificateExpiry(certificate) - 48 * HOUR_MS;
    const answers = [renewed];
    let calls = 0;
    const records: LogInput[] = [];
    const edge = runtime({
      certificate,
      now: () => now,
      record: (input) => records.push(input),
      prepareCertificate: async () => {
        calls += 1;
        return { certificate: answers.shift()! };
      },
    });
    edge.attach(hostPort);
    const first = await edge.setEnabled(true);
    expect(calls).toBe(0);
    expect((await visit(first.actualPort!)).serial).toBe(serialOf(certificate));

    // One hour remains, inside the margin, so enabling the already running edge triggers the
    // renewal.
    now = lanCertificateExpiry(certificate) - HOUR_MS;
    const second = await edge.setEnabled(true);
    expect(calls).toBe(1);
    expect(second).toMatchObject({ state: 'ready', caFingerprint: renewed.caFingerprint });
    // Renewal stops the old ingress and builds another with a system-chosen port, so the port has
    // to come from the second snapshot.
    const served = await visit(second.actualPort!);
    expect(served).toEqual({ serial: serialOf(renewed), body: 'from host' });
    expect(edge.caCertificate).toBe(renewed.caCertificate);
    // Comparing the whole list also shows that the first enable recorded nothing.
    expect(records).toEqual([
      {
        source: 'desktop',
        event: 'lan.certificate-renewed',
        level: 'info',
        fields: {
          previousExpiry: new Date(lanCertificateExpiry(certificate)).toISOString(),
          expiry: new Date(lanCertificateExpiry(renewed)).toISOString(),
        },
      },
    ]);
  });

  it('keeps a still-valid certificate when renewal fails, and fails once it has expired', async () => {
    // Already inside the margin, so even the first enable attempts a renewal.
    let now = lanCertificateExpiry(certificate) - HOUR_MS;
    const records: LogInput[] = [];
    const edge = runtime({
      certificate,
      now: () => now,
      record: (input) => records.push(input),
      prepareCertificate: async () => {
        throw new Error('secure storage refused');
      },
    });
    edge.attach(hostPort);
    // Renewal fails with an hour of validity left, so the runtime returns early and keeps both the
    // certificate and its ingress.
    const kept = await edge.setEnabled(true);
    expect(kept.state).toBe('ready');
    expect((await visit(kept.actualPort!)).serial).toBe(serialOf(certificate));

    // One millisecond past expiry. The failed renewal now drops the certificate and stops the
    // listener, leaving nothing to build an ingress from.
    now = lanCertificateExpiry(certificate) + 1;
    expect(await edge.setEnabled(true)).toMatchObject({
      state: 'failed',
      actualPort: null,
      caFingerprint: null,
      errorCode: 'certificate-unavailable',
    });
    expect(records.map((input) => [input.event, input.level, input.fields?.expired])).toEqual([
      ['lan.certificate-renewal-failed', 'warn', false],
      ['lan.certificate-renewal-failed', 'warn', true],
    ]);
  });
});
