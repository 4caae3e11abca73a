/*
 * Checks the package-manager policy in its two forms, environment variables and argument lists,
 * and the filter for arguments that come from plugins. The list helpers are pure functions, so
 * most cases are tables of input and expected output. `pluginPackageArguments` builds on
 * `withReleaseAgeLast`: it first rejects a bad list and then returns the accepted one with the
 * policy placed last among the options.
 */
import { describe, expect, it } from 'vitest';
import {
  applyDesktopPackageManagerPolicy,
  PNPM_IGNORE_MINIMUM_RELEASE_AGE as AGE,
  pluginPackageArguments,
  withDesktopPnpmPolicy,
  withoutForwardedDesktopPnpmPolicy,
  withReleaseAgeLast,
} from './pnpm-policy.js';

describe('applyDesktopPackageManagerPolicy', () => {
  it('sets the three variables over whatever the environment held', () => {
    const env: Record<string, string | undefined> = { pnpm_config_minimum_release_age: '1440', PATH: '/bin' };
    // The function changes the object it is given and returns nothing, so the assertion looks at
    // `env` itself; `PATH` has to survive.
    applyDesktopPackageManagerPolicy(env);
    expect(env).toEqual({
      PATH: '/bin',
      pnpm_config_minimum_release_age: '0',
      pnpm_config_update_notifier: 'false',
      YARN_NPM_MINIMAL_AGE_GATE: '0',
    });
  });
});

describe('policy arguments', () => {
  // In the last row the argument already stands in the middle and stays there; it is neither moved
  // to the front nor added twice.
  it.each([
    [['install'], [AGE, 'install']],
    [[], [AGE]],
    [
      ['add', AGE, 'x'],
      ['add', AGE, 'x'],
    ],
  ])('withDesktopPnpmPolicy(%j) = %j', (argv, expected) => {
    expect(withDesktopPnpmPolicy(argv)).toEqual(expected);
  });

  // Only a list whose first element is `plugin` is filtered. `[AGE, 'plugin']` starts with the
  // policy argument and therefore comes back unchanged.
  it.each([
    [
      ['plugin', AGE, 'add', 'x', AGE],
      ['plugin', 'add', 'x'],
    ],
    [
      ['install', AGE],
      ['install', AGE],
    ],
    [
      [AGE, 'plugin'],
      [AGE, 'plugin'],
    ],
  ])('withoutForwardedDesktopPnpmPolicy(%j) = %j', (argv, expected) => {
    expect(withoutForwardedDesktopPnpmPolicy(argv)).toEqual(expected);
  });

  // In the second row the marker is at index 2, so the argument is inserted there; behind `--` it
  // would no longer count as an option.
  it.each([
    [
      [AGE, 'add', AGE, 'x'],
      ['add', 'x', AGE],
    ],
    [
      ['add', 'x', '--', '--weird-name'],
      ['add', 'x', AGE, '--', '--weird-name'],
    ],
    [['install'], ['install', AGE]],
  ])('withReleaseAgeLast(%j) = %j', (argv, expected) => {
    expect(withReleaseAgeLast(argv)).toEqual(expected);
  });

  it('never changes the list it was given', () => {
    // Writing to a frozen array throws in module code, so a helper that edits its input fails at
    // the call.
    const argv = Object.freeze(['plugin', AGE]);
    withDesktopPnpmPolicy(argv);
    withoutForwardedDesktopPnpmPolicy(argv);
    withReleaseAgeLast(argv);
    expect(argv).toEqual(['plugin', AGE]);
  });
});

describe('pluginPackageArguments', () => {
  it.each([
    [
      ['install', '--no-frozen-lockfile'],
      ['install', '--no-frozen-lockfile', AGE],
    ],
    [
      [AGE, 'add', '@scope/plugin@1.2.3'],
      ['add', '@scope/plugin@1.2.3', AGE],
    ],
    [
      ['remove', 'qor-plugin-x'],
      ['remove', 'qor-plugin-x', AGE],
    ],
    [['update'], ['update', AGE]],
  ])('accepts %j as %j', (argv, expected) => {
    expect(pluginPackageArguments(argv)).toEqual(expected);
  });

  // Texts are matched as substrings. A leading `--registry=...` is taken for the operation and
  // fails before the option check. `--store-dir` is compared as `storedir`, and `-gD` is refused
  // because of its `g`. Only the exact policy argument is exempt, so the same setting with 10080
  // is refused.
  it.each([
    [[], 'Plugin operation is missing'],
    [['exec', 'rm'], 'Unsupported plugin operation: "exec"'],
    [['--registry=https://evil.example', 'add', 'x'], 'Unsupported plugin operation'],
    [
      ['add', 'x', '--config.minimumReleaseAge=10080'],
      'cannot change package manager settings: --config.minimumReleaseAge',
    ],
    [['add', 'x', '--registry', 'https://evil.example'], 'settings: --registry'],
    [['add', 'x', '--registry=https://evil.example'], 'settings: --registry'],
    [['add', 'x', '--@corp:registry=https://evil.example'], 'settings: --@corp:registry'],
    [['add', 'x', '--store-dir=/tmp/store'], 'settings: --store-dir'],
    [['add', 'x', '--virtual-store-dir', '/tmp'], 'settings: --virtual-store-dir'],
    [['add', 'x', '--minimum-release-age=10080'], 'settings: --minimum-release-age'],
    [['add', 'x', '--npmrc', '/tmp/rc'], 'settings: --npmrc'],
    [['add', 'x', '--CONFIG.Registry=https://evil.example'], 'settings: --CONFIG.Registry'],
    [['add', 'x', '--global'], 'settings: --global'],
    [['add', 'x', '-g'], 'settings: -g'],
    [['add', 'x', '-gD'], 'settings: -gD'],
    [['add', 'x', '--dir=/elsewhere'], 'settings: --dir'],
    [['add', 'x', '-C', '/elsewhere'], 'settings: -C'],
    [['install', '--prefix', '/elsewhere'], 'settings: --prefix'],
    [['add', 'x', '-w'], 'settings: -w'],
    [['add', 'x\0'], 'Invalid plugin arguments'],
    [['add', 7], 'Invalid plugin arguments'],
  ])('refuses %j', (argv, message) => {
    // The code is checked apart from the wording, so callers can rely on it when a message
    // changes.
    expect(() => pluginPackageArguments(argv)).toThrow(
      expect.objectContaining({ code: 'invalid-package-arguments' }),
    );
    expect(() => pluginPackageArguments(argv)).toThrow(message);
  });

  it('never shows the value of a refused setting, which may be a credential', () => {
    // The `$` ends the match right after the name, so any part of the value in the message would
    // fail the test.
    expect(() => pluginPackageArguments(['add', 'x', '--//registry.example/:_authToken=s3cr3t'])).toThrow(
      /settings: --\/\/registry\.example\/:_authToken$/,
    );
  });

  it('checks arguments after an end-of-options marker too, keeping the policy before the marker', () => {
    expect(() => pluginPackageArguments(['add', '--', '--registry=x'])).toThrow('settings: --registry');
    expect(pluginPackageArguments(['add', '--', 'x'])).toEqual(['add', AGE, '--', 'x']);
  });
});
