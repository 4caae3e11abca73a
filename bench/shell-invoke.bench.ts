// Bridge invoke round trips measured in the page, beside a page ↔ Node WebSocket echo on loopback.
import { WebSocketServer } from 'ws';
import type { Reporter } from './harness.js';
import { median, sized } from './harness.js';
import { BENCH_BRIDGE, percentile, startedShell } from './shell-fixtures.js';

const ROUNDS = sized(1000, 100);

export default async function run(report: Reporter): Promise<void> {
  const { shell, close } = await startedShell();
  const echo = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // Passing the binary flag back returns a text message as text, as the page sent it.
  echo.on('connection', (socket) => socket.on('message', (data, binary) => socket.send(data, { binary })));
  // The port chosen for 0 is known only after the server listens.
  await new Promise<void>((resolve) => echo.once('listening', () => resolve()));
  const port = (echo.address() as { port: number }).port;
  try {
    shell.protocol.handle(
      'qor-app',
      () => new Response('<!doctype html><title>Bench</title>', { headers: { 'content-type': 'text/html' } }),
    );
    shell.ipc.handle('bench:echo', (_event, value) => value);
    // The allowed origin matches the address loaded below, so the page can use the bridge.
    const window = shell.createWindow({
      show: false,
      bridge: { script: BENCH_BRIDGE, origins: ['qor-app://app'] },
    });
    await window.loadURL('qor-app://app/');
    // The first 50 round trips warm up both ends and are not recorded: with ROUNDS at 1000 the
    // loop runs 1050 times and returns 1000 samples. Each call is awaited before the next, so the
    // times are latencies without queueing.
    const invoke = (await window.contents.executeJavaScript(`(async () => {
      const times = [];
      for (let i = 0; i < ${ROUNDS + 50}; i++) {
        const t = performance.now();
        await window.benchBridge.invoke('bench:echo', { i, text: 'round trip' });
        if (i >= 50) times.push(performance.now() - t);
      }
      return times;
    })()`)) as number[];
    // Same payload, warm-up and one-at-a-time order as the bridge loop. The connection opens
    // before any clock starts, and onmessage is set before each send so that the reply finds its
    // handler. Serialising the message counts towards the time; the reply is not parsed.
    const socket = (await window.contents.executeJavaScript(`(async () => {
      const ws = new WebSocket('ws://127.0.0.1:${port}/');
      await new Promise((resolve, reject) => { ws.onopen = resolve; ws.onerror = reject; });
      const times = [];
      for (let i = 0; i < ${ROUNDS + 50}; i++) {
        const t = performance.now();
        await new Promise((resolve) => { ws.onmessage = resolve; ws.send(JSON.stringify({ i, text: 'round trip' })); });
        if (i >= 50) times.push(performance.now() - t);
      }
      ws.close();
      return times;
    })()`)) as number[];
    report({
      name: `bridge invoke vs WebSocket echo, median of ${ROUNDS}`,
      unit: 'ms',
      candidate: median(invoke),
      baseline: median(socket),
      higherIsBetter: false,
      goal: 'invoke median <= 1.5 ms',
    });
    // With 1000 samples this is the 991st smallest; with 100 it is the largest, so one slow round
    // trip decides it.
    report({
      name: `bridge invoke vs WebSocket echo, p99 of ${ROUNDS}`,
      unit: 'ms',
      candidate: percentile(invoke, 99),
      baseline: percentile(socket, 99),
      higherIsBetter: false,
    });
  } finally {
    await new Promise((resolve) => echo.close(resolve));
    await close();
  }
}
