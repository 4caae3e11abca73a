import { describe, expect, it } from 'vitest';
import {
  isEngineAppUrl,
  originOf,
  toCanonicalOrigin,
  toCanonicalUrl,
  toEngineOrigin,
  toEngineUrl,
} from './scheme-url.js';

describe('application URLs and their engine form', () => {
  it.each([
    ['qor-app://app/', 'http://app.qor-app.localhost/'],
    ['qor-app://app', 'http://app.qor-app.localhost/'],
    [
      'qor-app://shell/index.html?locale=en&frame=true#recovery',
      'http://shell.qor-app.localhost/index.html?locale=en&frame=true#recovery',
    ],
    ['qor-app://APP/assets/a%20b.js', 'http://app.qor-app.localhost/assets/a%20b.js'],
    ['qor-app://user:pw@app/x', 'http://user:pw@app.qor-app.localhost/x'],
  ])('maps %s both ways', (canonical, engine) => {
    expect(toEngineUrl(canonical)).toBe(engine);
    expect(isEngineAppUrl(engine)).toBe(true);
    expect(toCanonicalUrl(engine)).toBe(toCanonicalUrl(toEngineUrl(canonical)));
    expect(toCanonicalUrl(engine).startsWith('qor-app://')).toBe(true);
  });

  // Near misses matter most here: a port, a further suffix after the engine domain, or two labels
  // before it (`a.b`) each disqualify an address.
  it.each([
    'https://example.com/',
    'http://127.0.0.1:8080/api',
    'http://app.qor-app.localhost:8080/',
    'http://evil.app.qor-app.localhost.example/',
    'http://a.b.qor-app.localhost/',
    'about:blank',
    'not a url',
  ])('leaves %s alone', (url) => {
    expect(toCanonicalUrl(url)).toBe(url);
    expect(isEngineAppUrl(url)).toBe(false);
  });

  // In turn: a dot, a port, a leading hyphen and a percent escape, which the URL parser leaves
  // undecoded in hosts of this scheme.
  it.each(['qor-app://a.b/', 'qor-app://app:99/', 'qor-app://-x/', 'qor-app://ex%41mple/'])(
    'refuses the host of %s',
    (url) => {
      expect(() => toEngineUrl(url)).toThrow(expect.objectContaining({ code: 'ERR_INVALID_URL' }));
    },
  );

  it('maps origins both ways and reads the canonical origin of a URL', () => {
    expect(toEngineOrigin('qor-app://app')).toBe('http://app.qor-app.localhost');
    expect(toCanonicalOrigin('http://app.qor-app.localhost')).toBe('qor-app://app');
    expect(toCanonicalOrigin('http://127.0.0.1:4000')).toBe('http://127.0.0.1:4000');
    expect(toCanonicalOrigin('null')).toBe('null');
    // The host is lower-cased by `originOf` itself, since the URL parser keeps its case for
    // non-standard schemes.
    expect(originOf('qor-app://App/x?y')).toBe('qor-app://app');
    expect(originOf('http://127.0.0.1:4000/x')).toBe('http://127.0.0.1:4000');
    expect(originOf('::')).toBe('null');
  });
});
