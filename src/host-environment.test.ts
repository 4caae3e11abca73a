/*
 * Runs createHostEnvironment against plain objects: each test passes an environment record that
 * the preparation changes in place and an array that collects the log records, then checks both
 * after prepare. The proxy resolver and the configuration reader are stubs, and the login-shell
 * result comes from a stub, a ready-made capture or the real resolver's early fallback. The tests
 * pin down that repeated preparations share one run, one shell resolution and one record.
 */
import { describe, expect, it } from 'vitest';
import { createHostEnvironment } from './host-environment.js';
import type { LogInput } from './log-record.js';
import type { ProxyResolver } from './system-proxy.js';

/**
 * Gives the same proxy answer whatever URL is asked about, so the probe result depends only on
 * this string.
 */
const resolver = (answer: string): ProxyResolver => ({
  reloadProxyConfiguration: () => Promise.resolve(),
  resolveProxy: () => Promise.resolve(answer),
});

describe('createHostEnvironment', () => {
  it('applies the login-shell updates, keeps the probe and records the resolution once', async () => {
    const environment: Record<string, string | undefined> = { PATH: '/usr/bin', HOME: '/home/u' };
    const records: LogInput[] = [];
    let resolutions = 0;
    const prepared = createHostEnvironment({
      environment,
      home: '/home/u',
      isPackaged: true,
      platform: 'linux',
      languages: ['en-US'],
      resolver: resolver('PROXY 127.0.0.1:7890; DIRECT'),
      record: (input) => records.push(input),
      resolveShell: async () => {
        resolutions += 1;
        return {
          source: 'login-shell',
          updates: { PATH: '/opt/tools/bin:/usr/bin', NVM_DIR: '/home/u/.nvm' },
        };
      },
      readConfiguration: async () => 'unknown',
    });
    // Before the first prepare, the probe is still its initial empty record.
    expect(prepared.systemProxy()).toEqual({ notes: [] });
    // The two calls overlap and the third comes after they settle. All three get the one stored
    // promise, so the counter and the record list both stay at 1.
    await Promise.all([prepared.prepare(), prepared.prepare()]);
    await prepared.prepare();
    expect(resolutions).toBe(1);
    expect(environment).toMatchObject({ PATH: '/opt/tools/bin:/usr/bin', NVM_DIR: '/home/u/.nvm' });
    expect(prepared.systemProxy()).toMatchObject({ http: 'http://127.0.0.1:7890' });
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      source: 'desktop',
      event: 'shell-environment.resolved',
      fields: {
        source: 'login-shell',
        fallbackReason: null,
        recovered: 'PATH NVM_DIR',
        fallbackLocale: null,
        systemProxyConfiguration: 'unknown',
      },
    });
  });

  it('keeps the environment and names the fallback when the login shell is not used', async () => {
    const environment: Record<string, string | undefined> = { PATH: '/usr/bin' };
    const records: LogInput[] = [];
    // With neither resolveShell nor capture given, the built-in resolver runs, and isPackaged
    // false makes it answer with the process source and no updates.
    const prepared = createHostEnvironment({
      environment,
      home: '/home/u',
      isPackaged: false,
      platform: 'linux',
      languages: [],
      resolver: resolver('DIRECT'),
      record: (input) => records.push(input),
      readConfiguration: async () => 'none',
    });
    await prepared.prepare();
    expect(environment).toEqual({ PATH: '/usr/bin' });
    expect(records[0]?.fields).toMatchObject({
      source: 'process',
      fallbackReason: 'not-packaged',
      recovered: null,
    });
  });

  it("awaits the capture started at launch instead of starting its own, with that capture's duration", async () => {
    const environment: Record<string, string | undefined> = { PATH: '/usr/bin' };
    const records: LogInput[] = [];
    let captures = 0;
    let ownResolutions = 0;
    const prepared = createHostEnvironment({
      environment,
      home: '/home/u',
      isPackaged: true,
      platform: 'linux',
      languages: [],
      resolver: resolver('DIRECT'),
      record: (input) => records.push(input),
      capture: async () => {
        captures += 1;
        return { value: { source: 'login-shell', updates: { PATH: '/opt/bin:/usr/bin' } }, ms: 321 };
      },
      // A run of this stub would show twice: in the counter, and as source 'process' in the
      // record.
      resolveShell: async () => {
        ownResolutions += 1;
        return { source: 'process', updates: {}, fallbackReason: 'capture-failed' };
      },
      readConfiguration: async () => 'none',
    });
    // prepare starts the shell resolution again, but the promise stored here is kept, so the
    // capture count stays 1.
    prepared.startShellResolution();
    await Promise.all([prepared.prepare(), prepared.prepare()]);
    expect([captures, ownResolutions]).toEqual([1, 0]);
    expect(environment.PATH).toBe('/opt/bin:/usr/bin');
    expect(records).toHaveLength(1);
    // The 321 comes from the capture itself; the preparation's own clock does not measure it.
    expect(records[0]?.fields).toMatchObject({ source: 'login-shell', recovered: 'PATH', shellMs: 321 });
  });
});
