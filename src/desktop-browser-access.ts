// The browser-access gate of the Host's web server: tells the desktop renderer (which carries this Host
// generation's token), an admitted ordinary browser and a denied caller apart.
import { timingSafeEqual } from 'node:crypto';
import { NATIVE_ACCESS_HEADER } from './desktop-preferences.js';

export const DESKTOP_RENDERER_ACCESS_HEADER = NATIVE_ACCESS_HEADER;
export const ACCESS_TOKEN_BYTES = 32;
/** 32 bytes in unpadded base64url. */
export const ACCESS_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
/** Query keys with this prefix switch on desktop-only behaviour of the web client. */
export const DESKTOP_MARKER_PREFIX = 'qor-desktop-';
/** A base for resolving request targets; its host is a reserved name that never resolves. */
const PLACEHOLDER_BASE = 'http://desktop-gate.invalid/';

const BOOLEAN_MESSAGE = 'qor-desktop-vorn: ordinary browser access must be a boolean';
const TOKEN_MESSAGE = 'qor-desktop-vorn: renderer access token must be 32 base64url bytes';

export type BrowserAccessDecision = 'renderer' | 'browser' | 'denied';

export interface BrowserAccessRequest {
  headers: Readonly<Record<string, string | string[] | undefined>>;
  url?: string | undefined;
}

export interface DesktopBrowserAccess {
  readonly ordinaryBrowserEnabled: boolean;
  readonly rendererHeader: Readonly<{ name: string; value: string }>;
  setOrdinaryBrowserEnabled(enabled: boolean): void;
}

/** A new renderer capability; the flag is checked before the token. */
export function createDesktopBrowserAccess(
  ordinaryBrowserEnabled: unknown,
  token: unknown,
): DesktopBrowserAccess {
  if (typeof ordinaryBrowserEnabled !== 'boolean') throw new TypeError(BOOLEAN_MESSAGE);
  if (typeof token !== 'string' || !ACCESS_TOKEN_PATTERN.test(token)) throw new TypeError(TOKEN_MESSAGE);
  let enabled = ordinaryBrowserEnabled;
  const rendererHeader = Object.freeze({ name: DESKTOP_RENDERER_ACCESS_HEADER, value: token });
  return Object.freeze({
    get ordinaryBrowserEnabled() {
      return enabled;
    },
    rendererHeader,
    setOrdinaryBrowserEnabled(next: unknown) {
      if (typeof next !== 'boolean') throw new TypeError(BOOLEAN_MESSAGE);
      enabled = next;
    },
  });
}

let installed: DesktopBrowserAccess | undefined;

/** Installs this Host process's capability; a missing or malformed token fails like a wrong one. */
export function configureVornBrowserAccess(token: string | undefined, enabled: boolean): void {
  installed = createDesktopBrowserAccess(enabled, token);
}

/** The installed capability, if any. */
export function vornBrowserAccess(): DesktopBrowserAccess | undefined {
  return installed;
}

/** The header's value when it arrived as exactly one string. */
export function exactHeaderValue(
  headers: Readonly<Record<string, string | string[] | undefined>>,
  name: string,
): string | undefined {
  const value = headers[name.toLowerCase()];
  return typeof value === 'string' ? value : undefined;
}

/** Constant-time comparison after the form and length checks; never fails. */
export function sameToken(actual: string | undefined, expected: string): boolean {
  if (actual === undefined || !ACCESS_TOKEN_PATTERN.test(actual) || actual.length !== expected.length)
    return false;
  const a = Buffer.from(actual, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Whether a request target asks for desktop-only behaviour (or cannot be read at all). */
export function desktopBrowserUrlHasRendererMarkers(target: string | undefined): boolean {
  let url: URL;
  try {
    url = new URL(target ?? '/', PLACEHOLDER_BASE);
  } catch {
    return true;
  }
  for (const key of url.searchParams.keys()) {
    if (key.startsWith(DESKTOP_MARKER_PREFIX)) return true;
  }
  return false;
}

/** The decision for one HTTP or upgrade request. Never reveals the token and never fails. */
export function decideDesktopBrowserAccess(
  access: DesktopBrowserAccess,
  request: BrowserAccessRequest,
): BrowserAccessDecision {
  try {
    const presented = exactHeaderValue(request.headers, access.rendererHeader.name);
    if (sameToken(presented, access.rendererHeader.value)) return 'renderer';
    if (!access.ordinaryBrowserEnabled || desktopBrowserUrlHasRendererMarkers(request.url)) return 'denied';
    return 'browser';
  } catch {
    return 'denied';
  }
}
