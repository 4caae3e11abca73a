/*
 * Checks the browser-access gate from building the capability to judging a request. Two random
 * tokens made at load time feed the tables: one belongs to the capability, the other is equally
 * well formed but foreign. The decision rows share two capabilities, one admitting ordinary
 * browsers and one not, and leave both unchanged.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  configureVornBrowserAccess,
  createDesktopBrowserAccess,
  decideDesktopBrowserAccess,
  desktopBrowserUrlHasRendererMarkers,
  vornBrowserAccess,
} from './desktop-browser-access.js';

/**
 * 32 bytes encode to 43 base64url characters without padding, the exact length the token pattern
 * demands.
 */
const token = randomBytes(32).toString('base64url');
const other = randomBytes(32).toString('base64url');
const header = 'x-qor-desktop-renderer';

describe('createDesktopBrowserAccess', () => {
  // The second row has both values wrong and expects the flag's message, which pins the order of
  // the checks. Appending "=" gives 44 characters, while the "+" row keeps 43 and fails on the
  // alphabet alone.
  it.each<[unknown, unknown, string]>([
    ['yes', token, 'qor-desktop-vorn: ordinary browser access must be a boolean'],
    ['yes', 'short', 'qor-desktop-vorn: ordinary browser access must be a boolean'],
    [true, undefined, 'qor-desktop-vorn: renderer access token must be 32 base64url bytes'],
    [true, `${token}=`, 'qor-desktop-vorn: renderer access token must be 32 base64url bytes'],
    [true, token.slice(0, 42) + '+', 'qor-desktop-vorn: renderer access token must be 32 base64url bytes'],
  ])('refuses flag %j with token %j', (flag, value, message) => {
    expect(() => createDesktopBrowserAccess(flag, value)).toThrow(new TypeError(message));
  });

  it('keeps the token in an immutable header record and only the flag mutable', () => {
    const access = createDesktopBrowserAccess(false, token);
    expect(access.rendererHeader).toEqual({ name: header, value: token });
    expect(Object.isFrozen(access.rendererHeader)).toBe(true);
    // The capability object is frozen too; the setter still works because the flag lives in a
    // closure variable behind a getter.
    access.setOrdinaryBrowserEnabled(true);
    expect(access.ordinaryBrowserEnabled).toBe(true);
    expect(() => access.setOrdinaryBrowserEnabled('no' as unknown as boolean)).toThrow(TypeError);
  });

  it('installs one capability for the process and refuses a Host without a token', () => {
    // Creation throws before the assignment, so a refused call leaves the previously installed
    // capability in place.
    expect(() => configureVornBrowserAccess(undefined, false)).toThrow('renderer access token must be 32');
    configureVornBrowserAccess(token, true);
    expect(vornBrowserAccess()?.ordinaryBrowserEnabled).toBe(true);
  });
});

describe('decideDesktopBrowserAccess', () => {
  const on = createDesktopBrowserAccess(true, token);
  const off = createDesktopBrowserAccess(false, token);
  // The token is checked first, so the renderer passes even with markers and access off. A wrong
  // token is not an error: the caller is judged as an ordinary browser. Two tokens joined by ", "
  // make 88 characters and fail the pattern, and an array counts as no header.
  it.each<
    [
      string,
      ReturnType<typeof createDesktopBrowserAccess>,
      Record<string, string | string[]>,
      string | undefined,
      string,
    ]
  >([
    ['the renderer, access off, with markers', off, { [header]: token }, '/?qor-desktop-shell=1', 'renderer'],
    ['the renderer, access on', on, { [header]: token }, '/api/x', 'renderer'],
    ['another valid token, access on', on, { [header]: other }, '/', 'browser'],
    ['another valid token, access off', off, { [header]: other }, '/', 'denied'],
    ['a 44-character value', on, { [header]: `${token}A` }, '/', 'browser'],
    ['a value outside the alphabet', on, { [header]: `${token.slice(0, 42)}=` }, '/', 'browser'],
    ['repeated headers joined by Node', on, { [header]: `${token}, ${token}` }, '/', 'browser'],
    ['repeated headers as an array', off, { [header]: [token, token] }, '/', 'denied'],
    ['a browser, access on', on, {}, '/index.html?tab=1', 'browser'],
    ['a browser, no target', on, {}, undefined, 'browser'],
    ['a browser with a marker', on, {}, '/?qor-desktop-boot=1', 'denied'],
    ['a browser with a marker in an absolute URL', on, {}, 'http://127.0.0.1:5/?a=1&qor-desktop-x', 'denied'],
    ['a browser, access off', off, {}, '/', 'denied'],
    ['an unparsable target', on, {}, 'http://[::1', 'denied'],
    ['a cookie is no credential', off, { cookie: `session=${token}` }, '/', 'denied'],
  ])('%s', (_label, access, headers, url, decision) => {
    expect(decideDesktopBrowserAccess(access, { headers, url })).toBe(decision);
  });

  // Matching is case-sensitive and looks at query keys, not values. A target that cannot be parsed
  // counts as marked.
  it.each([
    ['/', false],
    ['/?qor-desktop-', true],
    ['/?QOR-DESKTOP-x=1', false],
    ['/path?x=qor-desktop-value', false],
    ['//[bad', true],
  ])('markers in %j: %s', (target, marked) => {
    expect(desktopBrowserUrlHasRendererMarkers(target)).toBe(marked);
  });
});
