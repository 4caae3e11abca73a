/*
 * Checks the path of a system proxy from its JSON text to the environment the platform boots with.
 * The text is parsed into a probe, the probe is weighed against the user's own proxy variables,
 * and the resulting overlay is laid over a layered environment. The environments are small
 * in-memory layers, so neither the real process environment nor a network is involved. Most
 * expectations compare whole results, which also pins the exact wording of notes and summaries.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDesktopProxyOverlay,
  mergeNoProxy,
  parseSystemProxyProbe,
  withSystemProxy,
  type LayeredEnvironment,
  type LayeredValue,
  type SystemProxyProbe,
} from './system-proxy.js';

/** A layered environment of named layers, searched in order; "process" is the inherited one. */
function layered(layers: Record<string, Record<string, string>>): LayeredEnvironment {
  const find = (name: string, sources: readonly string[]): LayeredValue | undefined => {
    for (const source of sources) {
      const layer = layers[source];
      // An own-property check keeps names such as `constructor` from being found on the prototype.
      // An empty string still counts as found, which matters for variables that are set but empty.
      if (layer && Object.hasOwn(layer, name)) return { value: layer[name]!, source };
    }
    return undefined;
  };
  // `get` searches the layers in the order they were written, so the first layer that has the name
  // wins; `getFrom` looks only in the sources it is given.
  return { get: (name) => find(name, Object.keys(layers)), getFrom: find };
}

/**
 * The module doesn't export this sentence, so this copy has to change together with it.
 */
const UNREADABLE = 'ignored an unreadable system proxy probe from the Desktop main process';

describe('parseSystemProxyProbe', () => {
  // No text or an empty object means no proxy and gives no note, while broken JSON or a value that
  // is no plain object gives one. A scheme that is present but invalid, even null, is reported; an
  // absent one is skipped silently. The notes come out http first, whatever the order in the JSON,
  // and `disagreed` counts only as the boolean true, not as the string "true".
  it.each<[string | undefined, SystemProxyProbe]>([
    [undefined, { notes: [] }],
    ['', { notes: [] }],
    ['{}', { notes: [] }],
    ['{broken', { notes: [UNREADABLE] }],
    ['null', { notes: [UNREADABLE] }],
    ['[]', { notes: [UNREADABLE] }],
    ['"text"', { notes: [UNREADABLE] }],
    [
      '{"http":"http://127.0.0.1:7890","https":"https://p:443","disagreed":true,"notes":["a",1,"b"]}',
      { http: 'http://127.0.0.1:7890', https: 'https://p:443', disagreed: true, notes: ['a', 'b'] },
    ],
    [
      '{"https":"socks5://127.0.0.1:7891","http":null,"notes":"not a list"}',
      {
        notes: [
          'ignored an invalid http system proxy from the Desktop main process',
          'ignored an invalid https system proxy from the Desktop main process',
        ],
      },
    ],
    [
      '{"https":"127.0.0.1:7890","disagreed":"true"}',
      { notes: ['ignored an invalid https system proxy from the Desktop main process'] },
    ],
    ['{"http":"http://p:1","disagreed":false}', { http: 'http://p:1', notes: [] }],
  ])('%j gives %j', (text, expected) => {
    expect(parseSystemProxyProbe(text)).toEqual(expected);
  });
});

describe('mergeNoProxy', () => {
  it('splits, trims, drops empty pieces and repeats', () => {
    // The second `localhost` is dropped and the first keeps its place, so the result follows the
    // order of first appearance.
    expect(mergeNoProxy(['localhost, .corp,,localhost', '192.168.1.5', '.local'])).toBe(
      'localhost,.corp,192.168.1.5,.local',
    );
    expect(mergeNoProxy(['', ' , ', '.local'])).toBe('.local');
  });
});

describe('buildDesktopProxyOverlay', () => {
  // Several tests share this probe. That works because the builder adds its disagreement note to a
  // copy of `notes`; otherwise the note would turn up in the tests that follow.
  const found: SystemProxyProbe = {
    https: 'http://127.0.0.1:7890',
    disagreed: true,
    notes: ['earlier note'],
  };

  it('applies the system proxy with the LAN addresses kept direct', () => {
    // Both casings are set to show that the lower-case value wins and `NO_PROXY` is not merged in.
    // The LAN address and `.local` are appended after the user's entries.
    const env = layered({ process: { no_proxy: 'localhost, .corp,,localhost', NO_PROXY: 'ignored' } });
    const resolution = buildDesktopProxyOverlay({ env, probe: found, lanAddresses: ['192.168.1.5'] });
    expect(resolution).toEqual({
      overlay: { no_proxy: 'localhost,.corp,192.168.1.5,.local', https_proxy: 'http://127.0.0.1:7890' },
      source: 'system',
      diagnostics: ['earlier note', expect.stringMatching(/^system proxy answers differ between probe URLs/)],
      summary:
        'outbound proxy = http://127.0.0.1:7890 (source: system, no_proxy: localhost,.corp,192.168.1.5,.local)',
    });
    // Freezing an object doesn't reach the objects inside it, so the overlay and the diagnostics
    // are checked separately.
    expect(Object.isFrozen(resolution.overlay) && Object.isFrozen(resolution.diagnostics)).toBe(true);
  });

  it.each<[string, Record<string, string>, string]>([
    ['the upper-case NO_PROXY when no lower-case one exists', { NO_PROXY: 'a.corp' }, 'a.corp,.local'],
    ['an empty lower-case no_proxy over NO_PROXY', { no_proxy: '', NO_PROXY: 'a.corp' }, '.local'],
  ])('merges %s', (_name, process, noProxy) => {
    const probe = { http: 'http://p:1', https: 'http://p:1', disagreed: false, notes: [] };
    // No LAN addresses are passed here, so only `.local` is added. In the second case the empty
    // `no_proxy` still counts as set, which keeps `a.corp` out.
    const resolution = buildDesktopProxyOverlay({ env: layered({ process }), probe });
    expect(resolution.overlay).toEqual({
      no_proxy: noProxy,
      http_proxy: 'http://p:1',
      https_proxy: 'http://p:1',
    });
    expect(resolution.diagnostics).toEqual([]);
    expect(resolution.summary).toBe(`outbound proxy = http://p:1 (source: system, no_proxy: ${noProxy})`);
  });

  // A blank value doesn't count as a choice, so the system proxy still applies. When several
  // variables are set, the fixed order of names decides and not their order in the layer:
  // `HTTP_PROXY` comes before `ALL_PROXY`.
  it.each<[string, Record<string, Record<string, string>>, string | undefined]>([
    ['a blank HTTPS_PROXY', { process: { HTTPS_PROXY: '  ' } }, undefined],
    ['all_proxy in an environment file', { file: { all_proxy: 'socks5://127.0.0.1:1080' } }, 'all_proxy'],
    [
      'HTTP_PROXY beside ALL_PROXY',
      { process: { ALL_PROXY: 'x', HTTP_PROXY: 'http://u:p@proxy:8080' } },
      'HTTP_PROXY',
    ],
  ])('with %s the explicit name is %s', (_name, layers, name) => {
    const resolution = buildDesktopProxyOverlay({ env: layered(layers), probe: found });
    if (name === undefined) {
      expect(resolution.source).toBe('system');
      return;
    }
    // Each case has a single layer, so the first one holds the named variable.
    const value = Object.values(layers)[0]![name]!;
    // The probe says `disagreed`, yet no such note appears, because the system proxy isn't applied
    // at all.
    expect(resolution).toEqual({
      overlay: {},
      source: 'environment',
      diagnostics: ['earlier note'],
      summary: `outbound proxy = ${value} (source: environment ${name}; system proxy ignored)`,
    });
  });

  // With no proxy found, the notes alone decide the reason: an empty list means every answer was
  // DIRECT, while a note means something was reported along the way.
  it.each<[SystemProxyProbe, string]>([
    [{ notes: [] }, 'the system proxy resolver returned DIRECT for every probe'],
    [{ notes: ['a SOCKS note'] }, 'no usable system proxy was found'],
  ])('without a proxy in %j the reason is %s', (probe, reason) => {
    expect(buildDesktopProxyOverlay({ env: layered({}), probe })).toEqual({
      overlay: {},
      source: 'none',
      diagnostics: probe.notes,
      summary: `outbound proxy = none (source: none; ${reason})`,
    });
  });
});

describe('withSystemProxy', () => {
  const snapshot = layered({
    process: { ALL_PROXY: 'socks5://x:1', PATH: '/usr/bin' },
    file: { HTTPS_PROXY: '', https_proxy: 'from-file', NO_PROXY: 'file.corp' },
  });

  it('returns the snapshot itself when no overlay applies', () => {
    const plain = layered({ process: { PATH: '/usr/bin' } });
    const { env, resolution } = withSystemProxy(plain, { notes: [] }, []);
    // Compares identity, not content: without an overlay the caller gets its own object back, not
    // a wrapper around it.
    expect(env).toBe(plain);
    expect(resolution.source).toBe('none');
  });

  it('answers the overlay names in either casing as the process layer', () => {
    // `constructor` is here because a plain index into the overlay object would find the inherited
    // property of that name; the lookup must pass it on to the file layer.
    const empty = layered({ process: { PATH: '/usr/bin' }, file: { constructor: 'file' } });
    const probe = { http: 'http://p:1', https: 'https://p:2', disagreed: false, notes: [] };
    const { env } = withSystemProxy(empty, probe, ['10.0.0.2']);
    const processValue = (value: string) => ({ value, source: 'process' });
    expect(env.get('HTTPS_PROXY')).toEqual(processValue('https://p:2'));
    expect(env.get('https_proxy')).toEqual(processValue('https://p:2'));
    // Names are lower-cased before the overlay is searched, so even mixed casing finds
    // `http_proxy`.
    expect(env.get('Http_Proxy')).toEqual(processValue('http://p:1'));
    expect(env.get('NO_PROXY')).toEqual(processValue('10.0.0.2,.local'));
    expect(env.get('PATH')).toEqual(processValue('/usr/bin'));
    expect(env.get('ALL_PROXY')).toBeUndefined();
    expect(env.get('constructor')).toEqual({ value: 'file', source: 'file' });
    // The overlay answers only when the caller's sources include the process layer. Asked for the
    // file layer alone, the next call goes to the snapshot and finds nothing.
    expect(env.getFrom('https_proxy', ['process'])).toEqual(processValue('https://p:2'));
    expect(env.getFrom('https_proxy', ['file'])).toBeUndefined();
    expect(env.getFrom('PATH', ['process'])).toEqual(processValue('/usr/bin'));
  });

  it('leaves a user-chosen proxy to the platform', () => {
    const probe = { https: 'http://p:1', notes: [] };
    // The explicit choice found here is `https_proxy` from the file layer: the empty `HTTPS_PROXY`
    // doesn't count, and `ALL_PROXY` comes later in the order.
    const { env, resolution } = withSystemProxy(snapshot, probe, []);
    expect(resolution.source).toBe('environment');
    expect(env).toBe(snapshot);
  });
});
