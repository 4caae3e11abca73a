// User-edited files that the application rewrites: a file that does not parse is named in the error and
// kept beside itself, byte for byte and owner-only, before any save replaces it.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DAMAGED_MARK, damagedCopyPath, keepDamagedFile } from './damaged-files.js';
import { DEFAULT_PREFERENCES, DesktopPreferenceStore } from './desktop-preferences.js';
import { KEYBINDINGS_FILE, keybindingsStorage } from './keybindings.js';
import { privateFileSystem } from './private-files.js';
import { VornProfiles } from './profiles.js';

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'qor-damaged-'));
});
afterEach(() => {
  // The spies sit on the shared privateFileSystem object, so one left in place would make file
  // access fail in later tests.
  vi.restoreAllMocks();
  rmSync(home, { recursive: true, force: true });
});

/** The kept copies of `path`, oldest name first. */
function copiesOf(path: string): string[] {
  // Joining with ".." gives the parent directory, and the slice below skips it and one separator,
  // leaving the bare file name to search for.
  const dir = join(path, '..');
  const prefix = `${path.slice(dir.length + 1)}${DAMAGED_MARK}`;
  return readdirSync(dir)
    .filter((name) => name.startsWith(prefix))
    .sort()
    .map((name) => join(dir, name));
}

function mode(path: string): number {
  // The mask drops the file-type bits, leaving only the permissions to compare with 0o600.
  return statSync(path).mode & 0o777;
}

function escaped(text: string): string {
  // Paths and labels contain dots, and backslashes on Windows, which would otherwise act as
  // pattern syntax in the expected message.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

describe('keepDamagedFile', () => {
  it('copies the bytes exactly, owner-only, under a name that says so', () => {
    const file = join(home, 'settings.json');
    // These bytes are not valid UTF-8, so a copy made by way of a string would not come out equal.
    const bytes = Buffer.from([0xff, 0xfe, 0x7b, 0x00, 0x22]);
    writeFileSync(file, bytes, { mode: 0o644 });
    const time = new Date('2030-04-05T06:07:08.009Z');
    const copy = keepDamagedFile(file, time);
    // The colons and the dot of the ISO time become dashes: 06:07:08.009Z turns into
    // 06-07-08-009Z.
    expect(copy).toBe(join(home, 'settings.json.damaged-2030-04-05T06-07-08-009Z'));
    expect(readFileSync(copy!).equals(bytes)).toBe(true);
    expect(mode(copy!)).toBe(0o600);
    expect(readFileSync(file).equals(bytes)).toBe(true);
  });

  it('gives nothing for an absent file', () => {
    expect(keepDamagedFile(join(home, 'absent.json'))).toBeUndefined();
    expect(readdirSync(home)).toEqual([]);
  });

  it('reuses a copy of the same bytes, never overwrites another and counts on within one time', () => {
    const file = join(home, 'settings.json');
    const time = new Date('2030-01-01T00:00:00.000Z');
    writeFileSync(file, '{ first');
    const first = keepDamagedFile(file, time)!;
    expect(keepDamagedFile(file, time)).toBe(first);
    // A later time still gives the first copy, so the content decides about reuse, not the name.
    expect(keepDamagedFile(file, new Date('2031-01-01T00:00:00.000Z'))).toBe(first);

    writeFileSync(file, '{ second');
    const second = keepDamagedFile(file, time)!;
    // Different bytes at the same time cannot take the first name, so the copy gets the second one
    // for that time.
    expect(second).toBe(damagedCopyPath(file, time, 2));
    expect(readFileSync(first, 'utf8')).toBe('{ first');
    expect(readFileSync(second, 'utf8')).toBe('{ second');
  });

  it('leaves no partial copy behind when the copy cannot be written', () => {
    const file = join(home, 'settings.json');
    writeFileSync(file, '{ broken');
    // Fails the write itself rather than the open, the point at which a half-made copy could be
    // left behind.
    vi.spyOn(privateFileSystem, 'writeSync').mockImplementation(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    });
    expect(() => keepDamagedFile(file)).toThrow('ENOSPC');
    expect(copiesOf(file)).toEqual([]);
  });
});

interface UserFileCase {
  /** The name the error gives the file. */
  label: string;
  /**
   * A function, because `home` changes with each test and is unset while the table is built.
   */
  path: () => string;
  /** Prepares what the save needs, before the file is damaged. */
  setup?: () => void;
  /** Reads the file the way the application does; absent where the platform reads it. */
  read?: () => unknown;
  save: () => unknown;
}

/**
 * Each call makes a new store on the current `home`, so no instance state carries over from one
 * read or save to the next.
 */
const preferences = () => new DesktopPreferenceStore(home);
const profiles = () => new VornProfiles(home);
const manifestPath = () => join(home, 'profiles', 'desktop', 'package.json');

const USER_FILES: [string, UserFileCase][] = [
  [
    'the preferences',
    {
      label: 'desktop-preferences.json',
      path: () => preferences().file,
      read: () => preferences().read(),
      save: () => preferences().write({ ...DEFAULT_PREFERENCES, port: 8080 }),
    },
  ],
  [
    'the active-Profile record',
    {
      label: 'desktop-vorn.json',
      path: () => join(home, 'desktop-vorn.json'),
      setup: () => profiles().ensure('desktop'),
      read: () => profiles().active,
      save: () => profiles().select('desktop'),
    },
  ],
  [
    'a Profile manifest, replaced by the repair',
    {
      label: join('profiles', 'desktop', 'package.json'),
      path: manifestPath,
      setup: () => profiles().ensure('desktop'),
      read: () => profiles().manifest('desktop'),
      save: () => profiles().recover('desktop'),
    },
  ],
  [
    'the key bindings',
    {
      label: KEYBINDINGS_FILE,
      path: () => join(home, KEYBINDINGS_FILE),
      // This case has no `read`, so the save alone has to notice the damage and keep the copy.
      save: () => keybindingsStorage(home).write('{\n  "bindings": {}\n}\n'),
    },
  ],
];

const DAMAGE: [string, Buffer][] = [
  ['garbage', Buffer.from([0x00, 0xc3, 0x28, 0xff, 0x67, 0x61, 0x72, 0x62, 0x61, 0x67, 0x65])],
  ['truncated', Buffer.from('{\n  "closeToTray": true,\n  "port": 80')],
  ['empty', Buffer.alloc(0)],
];

describe.each(USER_FILES)('%s', (_name, file) => {
  // Runs after the outer beforeEach, which has to create `home` first.
  beforeEach(() => file.setup?.());

  it.each(DAMAGE)('names a %s file and keeps it, once, through the next save', async (_kind, bytes) => {
    const path = file.path();
    // The mode only applies when this call creates the file; one made by the setup keeps the mode
    // it has.
    writeFileSync(path, bytes, { mode: 0o644 });
    if (file.read) {
      let message = '';
      try {
        file.read();
      } catch (error) {
        message = (error as Error).message;
      }
      // The copy must exist already after the failed read, before any save. If the read did not
      // throw, `message` stays empty and the match below fails.
      const [kept] = copiesOf(path);
      expect(kept).toBeDefined();
      // The parser's own wording is left open as `.+`, since it differs between JavaScript
      // engines.
      expect(message).toMatch(
        new RegExp(
          `^${escaped(file.label)} is not valid JSON: .+ A copy of it is kept as ${escaped(kept!)}\\.$`,
        ),
      );
    }
    // Some saves may return a promise and others finish at once; await takes both.
    await file.save();
    const copies = copiesOf(path);
    // Where the read has already kept a copy, the save must reuse it rather than add a second one
    // with the same bytes.
    expect(copies).toHaveLength(1);
    expect(copies[0]).toMatch(/\.damaged-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
    expect(readFileSync(copies[0]!).equals(bytes)).toBe(true);
    expect(mode(copies[0]!)).toBe(0o600);
    expect(() => JSON.parse(readFileSync(path, 'utf8'))).not.toThrow();
    if (file.read) expect(() => file.read!()).not.toThrow();
  });

  it('keeps a second damaged file beside the first', async () => {
    const path = file.path();
    writeFileSync(path, '{ first damage');
    await file.save();
    const [first] = copiesOf(path);
    writeFileSync(path, '{ second damage');
    await file.save();
    const copies = copiesOf(path);
    expect(copies).toHaveLength(2);
    expect(copies).toContain(first);
    expect(readFileSync(first!, 'utf8')).toBe('{ first damage');
    // Contents are sorted before comparing, so the check does not depend on how the two copy names
    // sort, even if both saves fall in the same millisecond.
    expect(copies.map((copy) => readFileSync(copy, 'utf8')).sort()).toEqual([
      '{ first damage',
      '{ second damage',
    ]);
  });

  it('replaces a file that parses without a copy', async () => {
    const path = file.path();
    // The first save puts a valid file in place, and the second one replaces it.
    await file.save();
    await file.save();
    expect(copiesOf(path)).toEqual([]);
  });

  it('does not replace a damaged file it cannot keep', async () => {
    const path = file.path();
    writeFileSync(path, '{ broken');
    // Taken before the spy is installed; calling privateFileSystem.openSync from inside the
    // replacement would call itself without end.
    const open = privateFileSystem.openSync;
    vi.spyOn(privateFileSystem, 'openSync').mockImplementation((target, flags, fileMode) => {
      // Only opening a copy fails. Other files still open normally, so the refusal to save comes
      // from the missing copy and not from a failed write of the file itself.
      if (String(target).includes(DAMAGED_MARK)) {
        throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      }
      return open(target, flags, fileMode);
    });
    if (file.read) {
      expect(() => file.read!()).toThrow(
        `${file.label} is not valid JSON: ${jsonError('{ broken')}. A copy of it could not be kept: EACCES: permission denied`,
      );
    }
    // The async wrapper turns an error thrown at once into a rejection, so one check covers
    // synchronous and asynchronous saves.
    await expect(async () => file.save()).rejects.toThrow(
      `${file.label} was not replaced, because a copy of its damaged content could not be kept: EACCES`,
    );
    expect(readFileSync(path, 'utf8')).toBe('{ broken');
  });
});

/**
 * Gives the message of the engine running the tests, so the expected text is not tied to one
 * version's wording.
 */
function jsonError(text: string): string {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  return '';
}

// These texts get through JSON.parse and are refused by the checks on their values, so the error
// says "is not valid" instead of "is not valid JSON". They are kept just like unparsable files.
describe('content that is JSON but not acceptable', () => {
  it.each<[string, string, () => unknown, string]>([
    [
      'desktop-preferences.json',
      '{"port": "many"}',
      () => preferences().read(),
      'desktop-preferences.json is not valid: Port must be an integer from 0 through 65535.',
    ],
    [
      'desktop-vorn.json',
      '{"version": 1, "active": "../elsewhere"}',
      () => profiles().active,
      'desktop-vorn.json is not valid: Profile 名称需为',
    ],
  ])('names %s and keeps it', (name, text, read, message) => {
    const path = join(home, name);
    writeFileSync(path, text);
    expect(read).toThrow(message);
    const copies = copiesOf(path);
    expect(copies).toHaveLength(1);
    expect(readFileSync(copies[0]!, 'utf8')).toBe(text);
  });

  it('keeps a manifest the repair has to replace, and leaves a missing one unnamed', async () => {
    const store = profiles();
    store.ensure('desktop');
    // An array parses as JSON but is no manifest object.
    writeFileSync(manifestPath(), '[1, 2]');
    expect(() => store.manifest('desktop')).toThrow(
      `${join('profiles', 'desktop', 'package.json')} is not valid: Invalid Vorn Profile manifest.`,
    );
    await store.recover('desktop');
    expect(copiesOf(manifestPath()).map((copy) => readFileSync(copy, 'utf8'))).toEqual(['[1, 2]']);

    // Without `force`, removal throws if the file is absent, so this also shows that the repair
    // left a manifest in place.
    rmSync(manifestPath());
    // An Error as the expected value is compared by its whole message, not as a part of it, so
    // neither a file name nor a note about a copy may appear.
    expect(() => store.manifest('desktop')).toThrow(new Error('Invalid Vorn Profile manifest'));
  });
});
