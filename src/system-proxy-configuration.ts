// The operating system's own answer to "is any proxy configured?". Only macOS offers one that is cheap
// to read (scutil's proxy dictionary); it lets a machine without any proxy skip the probe's retries.
import { execFile } from 'node:child_process';

/** "configured": some switch that can route HTTP or HTTPS through a proxy is on. */
export type SystemProxyConfiguration = 'configured' | 'none' | 'unknown';

/** The proxy dictionary switches that can route an HTTP or HTTPS request through a proxy. */
export const MACOS_PROXY_SWITCHES: readonly string[] = Object.freeze([
  'HTTPEnable',
  'HTTPSEnable',
  'SOCKSEnable',
  'ProxyAutoConfigEnable',
  'ProxyAutoDiscoveryEnable',
]);
export const SCUTIL_TIMEOUT_MS = 1000;
const SCUTIL = '/usr/sbin/scutil';

/** Runs a command and completes with its standard output; fails on a start error, non-zero exit or time-out. */
export type RunCommand = (command: string, args: readonly string[], timeoutMs: number) => Promise<string>;

function runCommand(command: string, args: readonly string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      command,
      [...args],
      { encoding: 'utf8', timeout: timeoutMs, killSignal: 'SIGKILL', windowsHide: true },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });
}

/**
 * Reads scutil's proxy dictionary: only its top-level lines count (two spaces, a key, " : ", a value);
 * "configured" when any proxy switch is present with a value other than "0".
 */
export function parseScutilProxy(output: string): SystemProxyConfiguration {
  const lines = output.split(/\r?\n/);
  if (!lines.includes('<dictionary> {')) return 'unknown';
  const values = new Map<string, string>();
  for (const line of lines) {
    const match = /^ {2}([A-Za-z]+) : (.*)$/.exec(line);
    if (match) values.set(match[1]!, match[2]!.trim());
  }
  const on = MACOS_PROXY_SWITCHES.some((name) => values.has(name) && values.get(name) !== '0');
  return on ? 'configured' : 'none';
}

/** The operating system's proxy answer for `platform`; "unknown" off macOS or on any failure. */
export async function readSystemProxyConfiguration(
  platform: string,
  run: RunCommand = runCommand,
): Promise<SystemProxyConfiguration> {
  if (platform !== 'darwin') return 'unknown';
  try {
    return parseScutilProxy(await run(SCUTIL, ['--proxy'], SCUTIL_TIMEOUT_MS));
  } catch {
    return 'unknown';
  }
}
