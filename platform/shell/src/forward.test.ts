/*
 * Checks the three steps of forwarding a request to a loopback server: accepting or refusing the
 * target, merging header changes into the page's headers, and rewriting a redirect's location.
 * Each step is called directly with literal values, so no server runs and no case depends on
 * another.
 */
import { describe, expect, it } from 'vitest';
import { applyHeaderChanges, forwardTo, isForwardAnswer, mapLocation } from './forward.js';

describe('forwardTo', () => {
  it.each(['http://127.0.0.1:9000/api', 'http://localhost:1/', 'http://[::1]:2/x'])(
    'accepts the loopback target %s',
    (target) => {
      const answer = forwardTo(target, { headers: { cookie: 'a=b' } });
      expect(isForwardAnswer(answer)).toBe(true);
      expect(answer.headers).toEqual({ cookie: 'a=b' });
    },
  );

  // `nonsense` fails in URL parsing and the rest fail the scheme, host or credentials check, yet
  // callers see one error code for both. The `user:pw@` case has an allowed scheme and host, so
  // only its credentials get it refused.
  it.each([
    'https://127.0.0.1:9000/',
    'http://example.com/',
    'http://10.0.0.1/',
    'http://user:pw@127.0.0.1/',
    'file:///etc/passwd',
    'nonsense',
  ])('refuses the target %s', (target) => {
    expect(() => forwardTo(target)).toThrow(expect.objectContaining({ code: 'ERR_FORWARD_TARGET' }));
  });

  it('is told apart from a response', () => {
    expect(isForwardAnswer(new Response('x'))).toBe(false);
    expect(isForwardAnswer(null)).toBe(false);
  });
});

describe('applyHeaderChanges', () => {
  it('replaces names case-insensitively, adds new ones and removes nulls', () => {
    expect(
      applyHeaderChanges(
        { Accept: 'text/html', 'X-Qor-Desktop-Renderer': 'forged', Origin: 'qor-app://app' },
        { 'x-qor-desktop-renderer': 'token', origin: null, cookie: 'c=1' },
      ),
    ).toEqual({ Accept: 'text/html', 'x-qor-desktop-renderer': 'token', cookie: 'c=1' });
  });
});

describe('mapLocation', () => {
  const target = 'http://127.0.0.1:4100/api/items';
  const page = 'http://app.qor-app.localhost';
  // Relative locations resolve against the full target, so `other#x` replaces `items` and keeps
  // `/api/`. The port is part of the origin, so 4200 stays unmapped.
  it.each([
    ['an absolute location on the target', 'http://127.0.0.1:4100/login?next=%2F', `${page}/login?next=%2F`],
    ['a relative location', 'other#x', `${page}/api/other#x`],
    ['a location on another host', 'https://example.com/', 'https://example.com/'],
    ['a location on another loopback port', 'http://127.0.0.1:4200/', 'http://127.0.0.1:4200/'],
  ])('maps %s', (_what, location, expected) => {
    expect(mapLocation(location, target, page)).toBe(expected);
  });
});
