/*
 * Checks which environment variable names count as secret-bearing, and that a parent environment
 * comes out of the filter without them. Two tables of names drive the pattern, one that must match
 * and one that must not; the second also takes in the toolchain names, so a new sensitive term
 * that swallows one of them fails here. The last case runs the filter on a small environment and
 * compares the whole result.
 */
import { describe, expect, it } from 'vitest';
import { QOR_ENV_PREFIX, SENSITIVE_ENV_PATTERN, scrubbedParentEnv } from './index.js';

// The toolchain variables a login-shell capture keeps, besides PATH and the LC_ family.
const TOOLCHAIN =
  `ANDROID_HOME ANDROID_SDK_ROOT ASDF_DATA_DIR ASDF_DIR BUN_INSTALL CARGO_HOME CONDA_DEFAULT_ENV
  CONDA_PREFIX DENO_INSTALL DOTNET_ROOT FLUTTER_ROOT GEM_HOME GEM_PATH GOBIN GOMODCACHE GOPATH GOROOT
  HOMEBREW_CELLAR HOMEBREW_PREFIX HOMEBREW_REPOSITORY JAVA_HOME LANG LANGUAGE MISE_CACHE_DIR MISE_CONFIG_DIR
  MISE_DATA_DIR MISE_STATE_DIR NVM_BIN NVM_DIR NVM_INC PNPM_HOME PYENV_ROOT RBENV_ROOT RUSTUP_HOME SDKMAN_DIR
  SDKROOT TZ VIRTUAL_ENV VOLTA_HOME`.split(/\s+/);

describe('SENSITIVE_ENV_PATTERN', () => {
  it.each([
    'GITHUB_TOKEN',
    'NPM_TOKEN',
    'TOKEN',
    'GH_TOKENS',
    'AWS_SECRET_ACCESS_KEY',
    'AWS_ACCESS_KEY_ID',
    'CLIENT_SECRET',
    'DB_PASSWORD',
    'MYSQL_PWD_PASSWD',
    'GPG_PASSPHRASE',
    'OPENAI_API_KEY',
    'ANTHROPIC_APIKEY',
    'GOOGLE_APPLICATION_CREDENTIALS',
    'SESSION_COOKIE',
    'PRIVATE_KEY_PEM',
    'SIGNING_KEY',
    'BASIC_AUTH',
    'npm_config__authToken',
    'npm_config_//registry.example/:_authToken',
    'apiKey',
    'stripeSecret',
    'db.password',
  ])('matches %s', (name) => {
    expect(SENSITIVE_ENV_PATTERN.test(name)).toBe(true);
  });

  // Near misses, where a sensitive term is only part of a longer word: TOKENIZERS_PARALLELISM goes
  // on after TOKEN, and XAUTHORITY has a letter before AUTH.
  it.each([
    'PATH',
    'Path',
    'HOME',
    'SHELL',
    'PWD',
    'OLDPWD',
    'LC_ALL',
    'LC_MESSAGES',
    'LC_CTYPE',
    'TERM',
    'USER',
    'EDITOR',
    'TOKENIZERS_PARALLELISM',
    'GIT_AUTHOR_NAME',
    'XAUTHORITY',
    'KEYBOARD_LAYOUT',
    'MONKEY_PATCH',
    'SECRETARY_NAME',
    'DBUS_SESSION_BUS_ADDRESS',
    'XDG_SESSION_TYPE',
    ...TOOLCHAIN,
  ])('leaves %s alone', (name) => {
    expect(SENSITIVE_ENV_PATTERN.test(name)).toBe(false);
  });
});

describe('scrubbedParentEnv', () => {
  it('keeps ordinary variables and drops secrets, unset values and the platform prefix in any case', () => {
    // QOR_HOME falls to the prefix rule and GITHUB_TOKEN to the pattern; the lower-case name meets
    // both, since the prefix is compared in upper case.
    const env = {
      PATH: '/usr/bin',
      HOME: '/home/u',
      GITHUB_TOKEN: 'ghp_x',
      QOR_HOME: '/data',
      qor_vorn_native_token: 'abc',
      UNSET: undefined,
    };
    expect(scrubbedParentEnv(env)).toEqual({ PATH: '/usr/bin', HOME: '/home/u' });
    expect(QOR_ENV_PREFIX).toBe('QOR_');
  });
});
