// The Host's side of the system proxy: the probe handed over by the main process is validated again,
// and a proxy overlay is laid under the user's own proxy configuration before the platform boots.

/** Environment variable that carries the main process's probe to the Host as JSON. */
export const SYSTEM_PROXY_ENV = 'QOR_VORN_SYSTEM_PROXY';

/** Environment names that mean the user chose a proxy for this program; checked in this order. */
export const EXPLICIT_PROXY_ENV_NAMES: readonly string[] = Object.freeze([
  'http_proxy',
  'HTTP_PROXY',
  'https_proxy',
  'HTTPS_PROXY',
  'all_proxy',
  'ALL_PROXY',
]);

/** The system proxy found by the main process, as it crosses to the Host. */
export interface SystemProxyProbe {
  /** Proxy URL for plain-HTTP destinations. */
  http?: string;
  /** Proxy URL for HTTPS destinations. */
  https?: string;
  /** Present whenever a proxy was found: true when the probe URLs were not all answered alike. */
  disagreed?: boolean;
  /** Operator-facing sentences about what failed or was rejected. */
  notes: string[];
}

export interface LayeredValue {
  value: string;
  source: string;
}

/** The platform's layered launch environment; "process" names the inherited-environment layer. */
export interface LayeredEnvironment {
  get(name: string): LayeredValue | undefined;
  getFrom(name: string, sources: readonly string[]): LayeredValue | undefined;
}

export type ProxyOverlayName = 'no_proxy' | 'http_proxy' | 'https_proxy';

export interface DesktopProxyResolution {
  overlay: Readonly<Partial<Record<ProxyOverlayName, string>>>;
  source: 'environment' | 'none' | 'system';
  diagnostics: readonly string[];
  summary: string;
}

const UNREADABLE_PROBE = 'ignored an unreadable system proxy probe from the Desktop main process';
const DISAGREEMENT =
  'system proxy answers differ between probe URLs, which means per-URL PAC rules are in force; ' +
  'applying the first proxy found, so some hosts may be routed differently than in your browser';
const PROCESS_LAYER = 'process';

/** A text that parses as an absolute http or https URL. */
export function isProxyUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** The probe from `SYSTEM_PROXY_ENV`, validated again; never fails. */
export function parseSystemProxyProbe(text: string | null | undefined): SystemProxyProbe {
  if (!text) return { notes: [] };
  let received: unknown;
  try {
    received = JSON.parse(text);
  } catch {
    return { notes: [UNREADABLE_PROBE] };
  }
  if (typeof received !== 'object' || received === null || Array.isArray(received)) {
    return { notes: [UNREADABLE_PROBE] };
  }
  const record = received as Record<string, unknown>;
  const notes = Array.isArray(record.notes)
    ? record.notes.filter((note): note is string => typeof note === 'string')
    : [];
  const probe: SystemProxyProbe = { notes };
  for (const scheme of ['http', 'https'] as const) {
    if (!Object.hasOwn(record, scheme)) continue;
    const value = record[scheme];
    if (isProxyUrl(value)) probe[scheme] = value;
    else notes.push(`ignored an invalid ${scheme} system proxy from the Desktop main process`);
  }
  if (record.disagreed === true) probe.disagreed = true;
  return probe;
}

/** The first explicit proxy variable with a non-blank value in the layered environment. */
export function explicitProxyEnvName(env: LayeredEnvironment): string | undefined {
  return EXPLICIT_PROXY_ENV_NAMES.find((name) => (env.get(name)?.value ?? '').trim() !== '');
}

/** Splits every entry on ",", trims, drops empty pieces and repeats, and joins with ",". */
export function mergeNoProxy(entries: readonly string[]): string {
  const pieces = new Set<string>();
  for (const entry of entries) {
    for (const piece of entry.split(',')) {
      const trimmed = piece.trim();
      if (trimmed) pieces.add(trimmed);
    }
  }
  return [...pieces].join(',');
}

/** Decides whether and how the system proxy applies to the Host's launch environment. */
export function buildDesktopProxyOverlay(input: {
  env: LayeredEnvironment;
  probe: SystemProxyProbe;
  lanAddresses?: readonly string[];
}): DesktopProxyResolution {
  const { env, probe } = input;
  const diagnostics = [...probe.notes];
  const explicit = explicitProxyEnvName(env);
  if (explicit !== undefined) {
    return Object.freeze({
      overlay: Object.freeze({}),
      source: 'environment',
      diagnostics: Object.freeze(diagnostics),
      summary: `outbound proxy = ${env.get(explicit)!.value} (source: environment ${explicit}; system proxy ignored)`,
    });
  }
  if (!probe.http && !probe.https) {
    const reason =
      diagnostics.length === 0
        ? 'the system proxy resolver returned DIRECT for every probe'
        : 'no usable system proxy was found';
    return Object.freeze({
      overlay: Object.freeze({}),
      source: 'none',
      diagnostics: Object.freeze(diagnostics),
      summary: `outbound proxy = none (source: none; ${reason})`,
    });
  }
  const lower = env.get('no_proxy');
  const userNoProxy = lower !== undefined ? lower.value : (env.get('NO_PROXY')?.value ?? '');
  const noProxy = mergeNoProxy([userNoProxy, ...(input.lanAddresses ?? []), '.local']);
  const overlay: Partial<Record<ProxyOverlayName, string>> = { no_proxy: noProxy };
  if (probe.http) overlay.http_proxy = probe.http;
  if (probe.https) overlay.https_proxy = probe.https;
  if (probe.disagreed) diagnostics.push(DISAGREEMENT);
  return Object.freeze({
    overlay: Object.freeze(overlay),
    source: 'system',
    diagnostics: Object.freeze(diagnostics),
    summary: `outbound proxy = ${probe.https ?? probe.http} (source: system, no_proxy: ${noProxy})`,
  });
}

/**
 * The environment to boot the platform with: the snapshot itself when no overlay applies, otherwise a
 * view in which the overlay's names, in either casing, answer as the inherited process environment.
 */
export function withSystemProxy(
  snapshot: LayeredEnvironment,
  probe: SystemProxyProbe,
  lanAddresses: readonly string[],
): { env: LayeredEnvironment; resolution: DesktopProxyResolution } {
  const resolution = buildDesktopProxyOverlay({ env: snapshot, probe, lanAddresses });
  const overlay = resolution.overlay as Readonly<Record<string, string>>;
  if (Object.keys(overlay).length === 0) return { env: snapshot, resolution };
  const overlaid = (name: string): string | undefined => {
    const key = name.toLowerCase();
    return Object.hasOwn(overlay, key) ? overlay[key] : undefined;
  };
  const env: LayeredEnvironment = {
    get(name) {
      const value = overlaid(name);
      return value !== undefined ? { value, source: PROCESS_LAYER } : snapshot.get(name);
    },
    getFrom(name, sources) {
      const value = overlaid(name);
      return value !== undefined && sources.includes(PROCESS_LAYER)
        ? { value, source: PROCESS_LAYER }
        : snapshot.getFrom(name, sources);
    },
  };
  return { env, resolution };
}
