/*
 * Checks how desktop preferences are validated, stored and compared. parsePreferences is tested on
 * plain values, for its exact error messages and for the complete record it returns.
 * DesktopPreferenceStore is tested on real files in a temporary directory that is made before each
 * test and removed after it, including reads and writes that must fail. portsChanged is checked
 * last, against single changes to the defaults.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_PREFERENCES,
  DesktopPreferenceStore,
  SAFE_MODE_PREFERENCES,
  parsePreferences,
  portsChanged,
} from './desktop-preferences.js';

const INVALID = (key: string) => `Invalid Desktop preference: ${key}`;
/**
 * Shared by port and lanPort; unlike INVALID, it does not name the key.
 */
const PORT = 'Port must be an integer from 0 through 65535';

describe('parsePreferences', () => {
  // Rows with several faults fix the order of the checks: unknown keys, then booleans, then
  // enumerations, then ports. With logLevel "loud", turnFailed 1 and port -1, the error names
  // turnFailed. Within the booleans the parser's own order counts: scheduleFailed comes first in
  // the input, yet developerLogging is reported.
  it.each<[string, unknown, string]>([
    ['an array', [], 'Invalid Desktop preferences'],
    ['null', null, 'Invalid Desktop preferences'],
    ['a string', 'port', 'Invalid Desktop preferences'],
    ['a number', 1, 'Invalid Desktop preferences'],
    ['an unknown key before any value check', { theme: 'dark', port: 'x' }, 'Unknown Desktop preference'],
    ['a transparent Windows material', { windowsMaterial: 'transparent' }, INVALID('windowsMaterial')],
    ['an unknown Linux material', { linuxMaterial: 'acrylic' }, INVALID('linuxMaterial')],
    ['a string job switch', { jobCompleted: 'yes' }, INVALID('jobCompleted')],
    ['an upper-case level', { logLevel: 'INFO' }, INVALID('logLevel')],
    ['a null boolean', { browserAccess: null }, INVALID('browserAccess')],
    ['an unknown exposure', { networkExposure: 'wan' }, INVALID('networkExposure')],
    [
      'a bad boolean before a bad enumeration',
      { logLevel: 'loud', turnFailed: 1, port: -1 },
      INVALID('turnFailed'),
    ],
    ['a bad enumeration before a bad port', { port: -1, macosMaterial: 'glass' }, INVALID('macosMaterial')],
    ['the boolean order', { scheduleFailed: 0, developerLogging: 0 }, INVALID('developerLogging')],
    ['port 65536', { port: 65536 }, PORT],
    ['port -1', { port: -1 }, PORT],
    ['port 80.5', { port: 80.5 }, PORT],
    ['port "80"', { port: '80' }, PORT],
    ['lanPort NaN', { lanPort: Number.NaN }, PORT],
    ['lanPort Infinity', { lanPort: Number.POSITIVE_INFINITY }, PORT],
  ])('refuses %s', (_label, value, message) => {
    // An Error object makes toThrow compare the whole message; a string would also match a part of
    // it.
    expect(() => parsePreferences(value)).toThrow(new Error(message));
  });

  // Some values are accepted but rewritten: mica and acrylic become off, and job switches must be
  // booleans yet come out false. The materials differ by platform, as "transparent" is turned off
  // for Linux but refused for Windows, and "acrylic" the other way round.
  it.each<[string, Record<string, unknown>, Partial<typeof DEFAULT_PREFERENCES>]>([
    ['the empty record as the defaults', {}, {}],
    ['mica as off', { windowsMaterial: 'mica' }, { windowsMaterial: 'off' }],
    ['acrylic as off', { windowsMaterial: 'acrylic' }, { windowsMaterial: 'off' }],
    ['a transparent Linux material as off', { linuxMaterial: 'transparent' }, { linuxMaterial: 'off' }],
    [
      'job switches as false',
      { jobCompleted: true, jobFailed: true },
      { jobCompleted: false, jobFailed: false },
    ],
    ['the port bounds', { port: 65535, lanPort: 0 }, { port: 65535, lanPort: 0 }],
    [
      'LAN exposure',
      { browserAccess: true, networkExposure: 'lan' },
      { browserAccess: true, networkExposure: 'lan' },
    ],
  ])('accepts %s', (_label, value, expected) => {
    expect(parsePreferences(value)).toEqual({ ...DEFAULT_PREFERENCES, ...expected });
  });

  it('returns a fresh record with the keys in the stored order', () => {
    const result = parsePreferences({ scheduleFailed: false, closeToTray: false });
    // toEqual ignores key order, so the keys are compared as lists. The order matters because
    // JSON.stringify writes keys in the order the record holds them.
    expect(Object.keys(result)).toEqual(Object.keys(DEFAULT_PREFERENCES));
    expect(Object.isFrozen(result)).toBe(false);
    expect(result).not.toBe(DEFAULT_PREFERENCES);
  });

  it('keeps the defaults and safe-mode values immutable and distinct', () => {
    expect(Object.isFrozen(DEFAULT_PREFERENCES)).toBe(true);
    expect(Object.isFrozen(SAFE_MODE_PREFERENCES)).toBe(true);
    // Adding or removing a preference fails here until the count is updated.
    expect(Object.keys(DEFAULT_PREFERENCES)).toHaveLength(19);
    const differences = Object.keys(DEFAULT_PREFERENCES).filter(
      (key) =>
        DEFAULT_PREFERENCES[key as keyof typeof DEFAULT_PREFERENCES] !==
        SAFE_MODE_PREFERENCES[key as keyof typeof SAFE_MODE_PREFERENCES],
    );
    expect(differences.sort()).toEqual(
      [
        'macosMaterial',
        'notifications',
        'scheduleCompleted',
        'scheduleFailed',
        'turnCompleted',
        'turnFailed',
      ].sort(),
    );
    // Safe-mode values must pass through the parser unchanged, so none may be one that it
    // rewrites, such as mica.
    expect(parsePreferences(SAFE_MODE_PREFERENCES)).toEqual(SAFE_MODE_PREFERENCES);
  });
});

describe('DesktopPreferenceStore', () => {
  let home: string;
  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), 'qor-preferences-'));
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  it('reads the defaults from an absent file as a mutable copy', () => {
    const store = new DesktopPreferenceStore(home);
    expect(store.file).toBe(join(home, 'desktop-preferences.json'));
    const read = store.read();
    expect(read).toEqual(DEFAULT_PREFERENCES);
    // Modules run in strict mode, where assigning to a frozen object throws, so this line fails if
    // read hands out the shared defaults.
    read.port = 1;
    expect(DEFAULT_PREFERENCES.port).toBe(0);
  });

  it('fills missing keys and writes all of them back in order', () => {
    const store = new DesktopPreferenceStore(home);
    writeFileSync(store.file, '{"port": 8080}');
    const read = store.read();
    expect(read).toEqual({ ...DEFAULT_PREFERENCES, port: 8080 });
    store.write(read);
    const text = readFileSync(store.file, 'utf8');
    // Pins the exact text: two-space indent, the order of the defaults and a final newline.
    expect(text).toBe(`${JSON.stringify({ ...DEFAULT_PREFERENCES, port: 8080 }, null, 2)}\n`);
    // The mask drops the file-type bits, leaving read and write for the owner alone. The file
    // already existed with the default mode of writeFileSync, so the store has to narrow it when
    // replacing.
    expect(statSync(store.file).mode & 0o777).toBe(0o600);
  });

  it('writes nothing when validation fails', () => {
    const store = new DesktopPreferenceStore(home);
    store.write({ port: 1234 });
    // Validation has to come before the file is touched, so the earlier 1234 is still there
    // afterwards.
    expect(() => store.write({ port: 70000 })).toThrow(PORT);
    expect(store.read().port).toBe(1234);
  });

  it.each([
    ['invalid JSON', '{port: 1}'],
    ['a byte-order mark', '\uFEFF{}'],
  ])('fails on %s naming the file and the JSON reader message', (_label, text) => {
    const store = new DesktopPreferenceStore(home);
    writeFileSync(store.file, text);
    // The expected wording is taken from JSON.parse itself, as it differs between JavaScript
    // engines. A byte-order mark counts as invalid because JSON.parse does not skip it.
    let message = '';
    try {
      JSON.parse(text);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(() => store.read()).toThrow(`desktop-preferences.json is not valid JSON: ${message}`);
  });

  it('refuses a linked preferences file', () => {
    const store = new DesktopPreferenceStore(home);
    writeFileSync(join(home, 'elsewhere.json'), '{}');
    // The target holds a valid empty record, so the refusals come from the link and not from the
    // content. Reading and writing give different messages.
    symlinkSync(join(home, 'elsewhere.json'), store.file);
    expect(() => store.read()).toThrow('Configuration must be a regular file');
    expect(() => store.write({})).toThrow('Refusing to replace a linked or non-file configuration');
  });
});

describe('portsChanged', () => {
  it.each([
    [{ browserAccess: true }, false],
    [{ lanPort: 8443 }, true],
    [{ port: 8080 }, true],
  ])('compares only the ports (%o -> %s)', (change, expected) => {
    expect(portsChanged(DEFAULT_PREFERENCES, { ...DEFAULT_PREFERENCES, ...change })).toBe(expected);
  });
});
