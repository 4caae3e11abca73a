/*
 * Pins the precedence of the home sources through a table of options and expected paths. Passing
 * `env` and `userHome` in keeps the result independent of the machine.
 */
import { describe, expect, it } from 'vitest';
import { join, resolve } from 'node:path';
import { resolveQorHome } from './index.js';

describe('resolveQorHome', () => {
  it.each([
    ['an explicit home wins', { home: '/explicit', env: { QOR_HOME: '/env' } }, '/explicit'],
    ['the environment comes next', { env: { QOR_HOME: '/env' }, userHome: '/u' }, '/env'],
    ['a blank variable counts as unset', { env: { QOR_HOME: '  ' }, userHome: '/u' }, '/u/.qor'],
    ['the default is .qor in the user home', { env: {}, userHome: '/u' }, '/u/.qor'],
    ['a relative home resolves against the working directory', { home: 'rel' }, resolve('rel')],
  ])('%s', (_label, options, expected) => {
    // The literal "/u/.qor" is rebuilt with `join`, so the comparison uses the running platform's
    // separator.
    expect(resolveQorHome(options)).toBe(expected === '/u/.qor' ? join('/u', '.qor') : expected);
  });

  it('refuses a relative user home', () => {
    expect(() => resolveQorHome({ env: {}, userHome: 'relative' })).toThrow(
      expect.objectContaining({ code: 'HOME_UNRESOLVED' }),
    );
  });
});
