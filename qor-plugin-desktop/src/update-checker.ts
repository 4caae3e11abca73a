// The version check against the update service: one HTTPS request for the newest release of a channel,
// strict validation of the answer, and Semantic Versioning 2.0.0 precedence against the installed version.
// The check never throws and never says why it failed: any failure gives null. The version rules here are
// also what the installer download applies to its target.
import { assertDesktopInstallationId, DESKTOP_INSTALLATION_ID_HEADER } from './desktop-installation-id.js';

export { DESKTOP_INSTALLATION_ID_HEADER } from './desktop-installation-id.js';

/** Set by the release build (scripts/build.mjs, QOR_VORN_UPDATE_HOST); absent in source runs. */
declare const __QOR_VORN_UPDATE_HOST__: string | undefined;

/** Stands in for the update service until a build names it: the reserved top-level domain never resolves. */
const UNSET_UPDATE_HOST = 'updates.qor-vorn.invalid';

/** The update service's host name: a build setting. */
export const DESKTOP_UPDATE_HOST: string =
  typeof __QOR_VORN_UPDATE_HOST__ === 'string' && __QOR_VORN_UPDATE_HOST__ !== ''
    ? __QOR_VORN_UPDATE_HOST__
    : UNSET_UPDATE_HOST;

export const DESKTOP_VERSION_ENDPOINT = `https://${DESKTOP_UPDATE_HOST}/api/desktop/version`;
export const DESKTOP_RELEASE_CHANNEL_HEADER = 'X-QOR-Desktop-Channel';
export const DESKTOP_CURRENT_VERSION_HEADER = 'X-QOR-Desktop-Version';
/** The most the version answer may hold, declared or read. */
export const MAX_VERSION_RESPONSE_BYTES = 4096;

export interface ParsedSemVer {
  /** The version text without a leading "v". */
  version: string;
  /** Decimal digit texts, never converted to machine integers. */
  major: string;
  minor: string;
  patch: string;
  prerelease: string[];
  build: string[];
}

export type InstallerPlatform = 'win32' | 'darwin';
export type InstallerDigests = Partial<Record<InstallerPlatform, string>>;

export interface DesktopUpdateCheckResult {
  status: 'update-available' | 'up-to-date';
  currentVersion: string;
  latestVersion: string;
  installerSha256?: InstallerDigests;
}

export interface UpdateRequestInit {
  method: 'GET';
  headers: Record<string, string>;
  cache: RequestCache;
  redirect: RequestRedirect;
  signal?: AbortSignal;
}

/** What the check reads of an answer; a WHATWG Response is one. */
export interface UpdateResponse {
  status: number;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
}

export type UpdateRequest = (url: string, init: UpdateRequestInit) => Promise<UpdateResponse>;

export interface DesktopUpdateCheckOptions {
  currentVersion: string;
  channel: string;
  /** The form the installed version must have; `channel` by default. */
  currentChannel?: string;
  installationId?: string;
  /** Sends the request; the script runtime's fetch by default. */
  request?: UpdateRequest;
  signal?: AbortSignal;
  /** Any version different from the installed one counts as an update. */
  allowDowngrade?: boolean;
}

const SEMVER =
  /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?$/;
const HEX_DIGEST = /^[0-9a-f]{64}$/;
const TOO_LARGE_MESSAGE = 'version response is too large';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** All ASCII digits, at least one. */
export function isNumeric(value: string): boolean {
  return /^[0-9]+$/.test(value);
}

/** Longer than one character and starting with "0". */
export function hasLeadingZero(value: string): boolean {
  return value.length > 1 && value.startsWith('0');
}

/** Compares two digit texts of any length: the longer is greater, equal lengths compare by character. */
export function compareNumeric(left: string, right: string): -1 | 0 | 1 {
  if (left.length !== right.length) return left.length < right.length ? -1 : 1;
  if (left === right) return 0;
  return left < right ? -1 : 1;
}

export function parseSemVer(input: unknown): ParsedSemVer | null {
  if (typeof input !== 'string') return null;
  const version = input.startsWith('v') ? input.slice(1) : input;
  const match = SEMVER.exec(version);
  if (!match) return null;
  const prerelease = match[4] === undefined ? [] : match[4].split('.');
  if (prerelease.some((identifier) => isNumeric(identifier) && hasLeadingZero(identifier))) return null;
  return {
    version,
    major: match[1]!,
    minor: match[2]!,
    patch: match[3]!,
    prerelease,
    build: match[5] === undefined ? [] : match[5].split('.'),
  };
}

/** Only the exact canonical text: a "v" prefix is refused. */
export function parseCanonicalVersion(input: unknown): ParsedSemVer | null {
  const parsed = parseSemVer(input);
  return parsed !== null && parsed.version === input ? parsed : null;
}

function hasChannelForm(parsed: ParsedSemVer, channel: string): boolean {
  const [name, number, ...rest] = parsed.prerelease;
  if (channel === 'stable') return parsed.prerelease.length === 0;
  if (rest.length > 0 || name !== channel) return false;
  if (number === undefined) return channel === 'vorn';
  return isNumeric(number);
}

export function parseCanonicalChannelVersion(input: unknown, channel: unknown): ParsedSemVer | null {
  if (typeof channel !== 'string' || channel === '') return null;
  const parsed = parseCanonicalVersion(input);
  return parsed !== null && hasChannelForm(parsed, channel) ? parsed : null;
}

/** The channel's form; "stable" also takes the "vorn" form. Used for answers and download targets. */
export function parseCanonicalUpdateVersion(input: unknown, channel: unknown): ParsedSemVer | null {
  return (
    parseCanonicalChannelVersion(input, channel) ??
    (channel === 'stable' ? parseCanonicalChannelVersion(input, 'vorn') : null)
  );
}

/** The "stable", "beta" or "vorn" form. Used for the version header. */
export function parseCanonicalSupportedVersion(input: unknown): ParsedSemVer | null {
  return (
    parseCanonicalChannelVersion(input, 'stable') ??
    parseCanonicalChannelVersion(input, 'beta') ??
    parseCanonicalChannelVersion(input, 'vorn')
  );
}

function compareIdentifiers(left: string, right: string): -1 | 0 | 1 {
  const leftNumeric = isNumeric(left);
  const rightNumeric = isNumeric(right);
  if (leftNumeric && rightNumeric) return compareNumeric(left, right);
  if (leftNumeric !== rightNumeric) return leftNumeric ? -1 : 1;
  if (left === right) return 0;
  return left < right ? -1 : 1;
}

/** Semantic Versioning 2.0.0 precedence; build metadata never counts. */
export function compareParsedSemVer(left: ParsedSemVer, right: ParsedSemVer): -1 | 0 | 1 {
  const core =
    compareNumeric(left.major, right.major) ||
    compareNumeric(left.minor, right.minor) ||
    compareNumeric(left.patch, right.patch);
  if (core !== 0) return core;
  if (left.prerelease.length === 0 || right.prerelease.length === 0) {
    if (left.prerelease.length === right.prerelease.length) return 0;
    return left.prerelease.length === 0 ? 1 : -1;
  }
  for (let i = 0; ; i += 1) {
    const a = left.prerelease[i];
    const b = right.prerelease[i];
    if (a === undefined || b === undefined) {
      if (a === b) return 0;
      return a === undefined ? -1 : 1;
    }
    const order = compareIdentifiers(a, b);
    if (order !== 0) return order;
  }
}

/** The complete header record of the version request, in the order the service expects. */
export function desktopVersionRequestHeaders(
  installationId?: string,
  currentVersion?: string,
  channel?: string,
): Record<string, string> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (channel !== undefined) headers[DESKTOP_RELEASE_CHANNEL_HEADER] = channel;
  if (currentVersion !== undefined) {
    const parsed =
      channel !== undefined
        ? parseCanonicalSupportedVersion(currentVersion)
        : parseCanonicalChannelVersion(currentVersion, 'stable');
    if (parsed === null) {
      throw new Error(
        channel !== undefined
          ? 'Desktop current version must be canonical SemVer.'
          : 'Desktop current version must be canonical stable SemVer.',
      );
    }
    headers[DESKTOP_CURRENT_VERSION_HEADER] = parsed.version;
  }
  if (installationId !== undefined) {
    headers[DESKTOP_INSTALLATION_ID_HEADER] = assertDesktopInstallationId(installationId);
  }
  return headers;
}

/** The body as text, refusing more than 4096 bytes (declared or read) and invalid UTF-8. */
export async function readLimitedBody(response: UpdateResponse): Promise<string> {
  const declared = response.headers.get('content-length');
  if (declared !== null && isNumeric(declared)) {
    const digits = declared.replace(/^0+(?=[0-9])/, '');
    if (compareNumeric(digits, String(MAX_VERSION_RESPONSE_BYTES)) > 0) throw new Error(TOO_LARGE_MESSAGE);
  }
  if (response.body === null) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let received = 0;
  let text = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      if (received > MAX_VERSION_RESPONSE_BYTES) {
        await reader.cancel().catch(() => undefined);
        throw new Error(TOO_LARGE_MESSAGE);
      }
      text += decoder.decode(value, { stream: true });
    }
    return text + decoder.decode();
  } finally {
    reader.releaseLock();
  }
}

/** The latest version the answer names, when the answer is valid for the requested channel. */
export function parseVersionResponse(body: string, expectedChannel: string): ParsedSemVer | null {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  if (!isRecord(value) || typeof value.version !== 'string') return null;
  if (expectedChannel !== 'stable' && value.channel !== expectedChannel) return null;
  if (Object.hasOwn(value, 'channel') && value.channel !== expectedChannel) return null;
  return parseCanonicalUpdateVersion(value.version, expectedChannel);
}

function digestOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const digest = value.trim().toLowerCase();
  return HEX_DIGEST.test(digest) ? digest : undefined;
}

/** The published installer digests; a malformed entry is dropped, none valid gives undefined. */
export function parseInstallerDigestResponse(value: unknown): InstallerDigests | undefined {
  if (!isRecord(value) || !isRecord(value.sha256)) return undefined;
  const digests: InstallerDigests = {};
  const win32 = digestOf(value.sha256.windows);
  const darwin = digestOf(value.sha256.mac);
  if (win32 !== undefined) digests.win32 = win32;
  if (darwin !== undefined) digests.darwin = darwin;
  return win32 === undefined && darwin === undefined ? undefined : digests;
}

async function check(options: DesktopUpdateCheckOptions): Promise<DesktopUpdateCheckResult | null> {
  const current = parseCanonicalChannelVersion(
    options.currentVersion,
    options.currentChannel ?? options.channel,
  );
  if (current === null) return null;
  const headers = desktopVersionRequestHeaders(options.installationId, current.version, options.channel);
  const request: UpdateRequest = options.request ?? ((url, init) => fetch(url, init));
  const response = await request(DESKTOP_VERSION_ENDPOINT, {
    method: 'GET',
    headers,
    cache: 'no-store',
    redirect: 'error',
    ...(options.signal ? { signal: options.signal } : {}),
  });
  if (response.status !== 200) {
    // Not read, only let go, so the connection is released.
    await response.body?.cancel().catch(() => undefined);
    return null;
  }
  const body = await readLimitedBody(response);
  const latest = parseVersionResponse(body, options.channel);
  if (latest === null) return null;
  const order = compareParsedSemVer(latest, current);
  const newer = order > 0 || (options.allowDowngrade === true && order !== 0);
  const installerSha256 = parseInstallerDigestResponse(JSON.parse(body));
  return {
    status: newer ? 'update-available' : 'up-to-date',
    currentVersion: current.version,
    latestVersion: latest.version,
    ...(installerSha256 ? { installerSha256 } : {}),
  };
}

/** The newest release of the channel compared with the installed version, or null; never rejects, never logs. */
export async function checkForDesktopUpdate(
  options: DesktopUpdateCheckOptions,
): Promise<DesktopUpdateCheckResult | null> {
  try {
    return await check(options);
  } catch {
    return null;
  }
}
