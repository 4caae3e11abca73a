/*
 * Checks the crash-dump inventory against real files on disk and the reporter start-up against
 * objects that only record or throw. Each test gets its own temporary directory with an empty
 * crash-dump directory inside, which the inventory tests fill with files of chosen size and
 * modification time. Order, depth limit and link handling therefore come from the real file
 * system. The start-up tests start no real crash handler: they inspect the options, paths and
 * warnings handed to the objects they pass in.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CRASH_PRODUCT_NAME,
  crashDumpInventory,
  RecordingCrashReporter,
  setUpCrashReporting,
  startCrashReporting,
  type CrashReporter,
} from './crash-reporting.js';

let dir: string;
let crashpad: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qor-crash-'));
  crashpad = join(dir, 'Crashpad');
  mkdirSync(crashpad);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Months count from zero here, so 11 is December. A fixed base makes the expected ISO strings
 * exact.
 */
const BASE = Date.UTC(2026, 11, 20, 12, 0, 0);

/** A file under the crash-dump directory, modified `seconds` after a fixed base time. */
function dump(relative: string, seconds: number, bytes = 8): void {
  const file = join(crashpad, relative);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, 'x'.repeat(bytes));
  // utimesSync takes seconds while BASE is in milliseconds, hence the division; `seconds` of 4
  // ends up as BASE + 4000 in the inventory.
  utimesSync(file, (BASE + seconds * 1000) / 1000, (BASE + seconds * 1000) / 1000);
}

describe('crashDumpInventory', () => {
  it('finds dumps up to two directory levels down, newest first, and nothing else', () => {
    dump('top.dmp', 1, 3);
    dump('pending/one.dmp', 4);
    dump('reports/2026/two.dmp', 2);
    // The newest file of all, so it would head the list if the walk reached it. "reports" is
    // entered at depth 1 and "2026" at depth 2, where the walk stops descending, so "deep" is
    // never opened.
    dump('reports/2026/deep/three.dmp', 9);
    dump('completed/notes.txt', 8);
    dump('completed/settings.dat', 7);
    expect(crashDumpInventory(crashpad)).toEqual({
      count: 3,
      files: [
        { name: 'pending/one.dmp', bytes: 8, modified: new Date(BASE + 4000).toISOString() },
        { name: 'reports/2026/two.dmp', bytes: 8, modified: new Date(BASE + 2000).toISOString() },
        { name: 'top.dmp', bytes: 3, modified: new Date(BASE + 1000).toISOString() },
      ],
    });
  });

  it('does not follow linked directories or linked dump files', () => {
    const outside = join(dir, 'outside');
    mkdirSync(outside);
    writeFileSync(join(outside, 'foreign.dmp'), 'x');
    // The walk uses lstat, which describes the link itself, neither a directory nor a regular
    // file. With stat, both linked/foreign.dmp and alias.dmp would be listed.
    symlinkSync(outside, join(crashpad, 'linked'));
    symlinkSync(join(outside, 'foreign.dmp'), join(crashpad, 'alias.dmp'));
    dump('completed/own.dmp', 1);
    expect(crashDumpInventory(crashpad).files.map((f) => f.name)).toEqual(['completed/own.dmp']);
  });

  it('lists the newest 20 of 25 dumps and counts all of them', () => {
    // The number is both name and age, so 24.dmp is the newest and the list of 20 ends at 05.dmp.
    for (let i = 0; i < 25; i += 1) dump(`completed/${String(i).padStart(2, '0')}.dmp`, i);
    const inventory = crashDumpInventory(crashpad);
    expect(inventory.count).toBe(25);
    expect(inventory.files.map((f) => f.name)).toEqual(
      Array.from({ length: 20 }, (_, i) => `completed/${String(24 - i).padStart(2, '0')}.dmp`),
    );
    expect(crashDumpInventory(crashpad, 2).files).toHaveLength(2);
  });

  it('keeps the order of the walk for dumps of the same time', () => {
    dump('b/z.dmp', 5);
    dump('a/y.dmp', 5);
    dump('a.dmp', 5);
    // Entries are sorted by name within a directory: "a", "a.dmp", "b". The walk descends into "a"
    // before it reaches a.dmp, whatever order the files were created in.
    expect(crashDumpInventory(crashpad).files.map((f) => f.name)).toEqual(['a/y.dmp', 'a.dmp', 'b/z.dmp']);
  });

  it.each([
    ['a directory that does not exist', () => join(dir, 'missing')],
    ['a file in place of the directory', () => (writeFileSync(join(dir, 'file'), 'x'), join(dir, 'file'))],
  ])('gives nothing for %s', (_label, where) => {
    // The path is built inside the test because `dir` is not yet set when the table is evaluated.
    expect(crashDumpInventory(where())).toEqual({ count: 0, files: [] });
  });
});

describe('startCrashReporting', () => {
  it.each<[string, string | undefined, Record<string, string>]>([
    ['with the platform version', '0.9.1', { appVersion: '1.2.3', qorVersion: '0.9.1' }],
    ['without it', undefined, { appVersion: '1.2.3' }],
  ])('starts the reporter locally %s', (_label, qorVersion, globalExtra) => {
    const reporter = new RecordingCrashReporter();
    startCrashReporting(reporter, { productName: CRASH_PRODUCT_NAME, version: '1.2.3', qorVersion });
    expect(reporter.starts).toEqual([
      { productName: 'QOR VORN', uploadToServer: false, submitURL: '', globalExtra },
    ]);
  });

  it('lets a failure of the reporter reach the caller', () => {
    const reporter: CrashReporter = {
      start() {
        throw new Error('crash reporter is unavailable');
      },
    };
    expect(() => startCrashReporting(reporter, { productName: CRASH_PRODUCT_NAME, version: '1' })).toThrow(
      'crash reporter is unavailable',
    );
  });
});

describe('setUpCrashReporting', () => {
  // The flag picks the reporter and also the expected outcome, so both rows share the checks on
  // the directory.
  it.each<[string, boolean]>([
    ['starts the reporter in the user-data directory', false],
    ['goes on with a warning when the reporter fails', true],
  ])('%s and tells the recorder where the dumps lie', (_label, fails) => {
    const reporter = new RecordingCrashReporter();
    const calls: string[] = [];
    const warnings: [string, unknown][] = [];
    const recorder = { crashDumps: undefined as string | undefined };
    const directory = setUpCrashReporting({
      reporter: fails
        ? {
            start() {
              throw new Error('no handler');
            },
          }
        : reporter,
      userData: join(dir, 'electron-user-data'),
      setCrashDumps: (path) => calls.push(path),
      version: '1.2.3',
      recorder,
      warn: (message, error) => warnings.push([message, error]),
    });
    expect(directory).toBe(join(dir, 'electron-user-data', 'Crashpad'));
    // Holds in both rows because the path is set before the reporter starts; a failing start does
    // not undo it.
    expect(calls).toEqual([directory]);
    // The recorder is assigned after the catch, so dumps already in the directory can still be
    // listed when the reporter fails.
    expect(recorder.crashDumps).toBe(directory);
    expect(reporter.starts).toHaveLength(fails ? 0 : 1);
    expect(warnings.map(([message, error]) => [message, (error as Error).message])).toEqual(
      fails ? [['Local crash reporting is unavailable', 'no handler']] : [],
    );
  });
});
