// Shared pieces of the shell benchmarks: a started headless shell with an app page, and a loopback server.
import { mkdtempSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumShell, type ChromiumShell } from '@qor-vorn/shell/chromium';
import { removeTree } from './harness.js';

/**
 * Passes the channel and its arguments through unchanged; pages reach it as window.benchBridge.
 */
export const BENCH_BRIDGE = `
bridge.expose('benchBridge', { invoke: (channel, ...args) => bridge.invoke(channel, ...args) });
`;

export async function loopback(
  handler: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<{ url: string; port: number; close: () => Promise<void> }> {
  const server = createServer(handler);
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise((resolve) => {
        // Idle keep-alive connections would otherwise hold back the callback of close().
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export async function startedShell(): Promise<{ shell: ChromiumShell; close: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'qor-bench-shell-'));
  const shell = createChromiumShell({ headless: true, exit: () => undefined });
  shell.app.setPath('userData', dir);
  await shell.start();
  shell.app.on('window-all-closed', () => undefined);
  return {
    shell,
    // The shell has to end before its userData directory is removed, so the order of these steps
    // matters.
    close: async () => {
      shell.app.exit(0);
      await shell.app.whenEnded();
      removeTree(dir);
    },
  };
}

/**
 * Sorts a copy, so the caller's order stays, and takes one sample without interpolating. For 1000
 * values and p = 99 the index is 990, the 991st smallest; the clamp keeps p = 100 on the last
 * value. Needs at least one value.
 */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}
