/*
 * Exercises the recovery store on real files in a temporary home directory: taking backups,
 * listing and restoring them, switching plugins, and setting aside patches, Profiles or the whole
 * data directory. Before each test a new home and a store with a fixed clock are put into shared
 * variables, which the helpers read when called. Some tests replace the store with one that has
 * another platform, application manifest, file clock or rename function. Most refusals are checked
 * twice over, by the error and by what is still on disk afterwards.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { withFileLock } from '@kalvoran-ai/qor-atomic-write';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SETTLE_MS } from './file-identity.js';
import { rewriteSameSize, settle, settlingFileClock, unopenable } from './fixtures/kept-reads.js';
import { privateFileSystem } from './private-files.js';
import { VornProfiles, WEB_BUNDLES } from './profiles.js';
import { REPAIR_UNDO_WINDOW, VornRecovery, readSnapshot, sha256, type RecoveryReason } from './recovery.js';

/**
 * Reassigned before each test. A nested `beforeEach` or a test may replace `recovery`, and helpers
 * such as `reasons` then follow the replacement.
 */
let home: string;
let profiles: VornProfiles;
let recovery: VornRecovery;
/**
 * Months count from zero, so this is 2026-01-02T03:04:05.678Z.
 */
const FIXED_NOW = Date.UTC(2026, 0, 2, 3, 4, 5, 678);

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'qor-recovery-'));
  profiles = new VornProfiles(home);
  // A clock that never moves: every backup falls in the same millisecond.
  recovery = new VornRecovery(profiles, { now: () => FIXED_NOW });
});
afterEach(() => {
  rmSync(home, { recursive: true, force: true });
});

/**
 * A function and not a constant, because `home` has no value until `beforeEach` has run.
 */
const profileDir = (name = 'work') => join(home, 'profiles', name);
/**
 * The two Chinese characters take three bytes each in UTF-8, so the text is four bytes longer than
 * its string length. The size test depends on that difference.
 */
const MANIFEST = '{"name":"工作","qor":{"profile":{"bundles":[]}}}\n';

/**
 * Writes the named files and leaves others as they are; `null` deletes a file. Calling it again
 * therefore edits an existing Profile instead of replacing it.
 */
function writeFiles(files: Record<string, string | null>, name = 'work'): void {
  mkdirSync(profileDir(name), { recursive: true });
  for (const [file, text] of Object.entries(files)) {
    const path = join(profileDir(name), file);
    if (text === null) rmSync(path, { force: true });
    else writeFileSync(path, text);
  }
}

/**
 * Gives undefined for a missing file, which keeps it apart from an empty one.
 */
const readProfile = (file: string, name = 'work') => {
  const path = join(profileDir(name), file);
  return existsSync(path) ? readFileSync(path, 'utf8') : undefined;
};

/**
 * Reasons of the Profile's backups, newest first, as `snapshots` yields them.
 */
const reasons = (name = 'work') => [...recovery.snapshots(name)].map((entry) => entry.snapshot.reason);

describe('backup', () => {
  it('copies the files that exist and records their digests', () => {
    writeFiles({ 'package.json': MANIFEST });
    const backup = recovery.backup('work', 'before-plugin-uninstall');
    // The mask drops the file type bits and keeps the permissions: access for the owner alone.
    expect(statSync(backup).mode & 0o777).toBe(0o700);
    expect(statSync(join(home, 'recovery')).mode & 0o777).toBe(0o700);
    // The two absent Profile files leave no copy behind; they appear in the snapshot as `null`
    // instead.
    expect(readdirSync(backup).sort()).toEqual(['package.json', 'snapshot.json']);
    expect(readFileSync(join(backup, 'package.json'), 'utf8')).toBe(MANIFEST);
    // The name is a 13-digit number followed by a version 4 UUID. The extra one in the slice
    // removes the path separator.
    expect(backup.slice(join(home, 'recovery').length + 1)).toMatch(
      /^\d{13}-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );

    const snapshot = JSON.parse(readFileSync(join(backup, 'snapshot.json'), 'utf8'));
    // Key order is checked separately, because `toMatchObject` ignores it.
    expect(Object.keys(snapshot)).toEqual(['version', 'profile', 'created', 'reason', 'healthy', 'files']);
    expect(snapshot).toMatchObject({
      version: 1,
      profile: 'work',
      reason: 'before-plugin-uninstall',
      healthy: false,
    });
    expect(snapshot.created).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // `null` is a recorded fact, not a gap: it tells a later restore that the file has to be
    // absent.
    expect(snapshot.files).toStrictEqual({
      'package.json': { sha256: sha256(MANIFEST) },
      'kernel.patch.yml': null,
      'desktop-vorn.features.json': null,
    });
    expect(Object.keys(snapshot.files)).toEqual([
      'package.json',
      'kernel.patch.yml',
      'desktop-vorn.features.json',
    ]);
  });

  it('offers a checkpoint with its file count and UTF-8 size', () => {
    writeFiles({ 'package.json': MANIFEST });
    recovery.checkpoint('work');
    const latest = recovery.latest('work')!;
    expect(latest).toMatchObject({ fileCount: 1, totalBytes: Buffer.byteLength(MANIFEST, 'utf8') });
    // Fails if the size were counted in string units instead of bytes.
    expect(latest.totalBytes).toBeGreaterThan(MANIFEST.length);
    expect(latest.created).toBe(readSnapshot(latest.directory, 'work').created);
  });

  it('creates nothing when a Profile file cannot be read or the name is invalid', () => {
    // One byte over 1 MiB (1,048,576). The manifest beside it is readable, so the missing recovery
    // directory checked below shows that all files are read before anything is created.
    writeFiles({ 'package.json': MANIFEST, 'kernel.patch.yml': 'x'.repeat(1_048_577) });
    expect(() => recovery.backup('work', 'before-rollback')).toThrow(/Configuration must be a regular file/);
    expect(() => recovery.backup('../work', 'before-rollback')).toThrow(/Profile 名称/);
    expect(existsSync(join(home, 'recovery'))).toBe(false);
  });

  it('keeps backups of the same millisecond in the order they were taken', () => {
    writeFiles({ 'package.json': MANIFEST });
    const taken = ['before-plugin-enable', 'before-plugin-disable', 'before-rollback'] as const;
    // The clock stands still for all three, so their order cannot come from the time it reports.
    const directories = taken.map((reason) => recovery.backup('work', reason));
    expect(reasons()).toEqual([...taken].reverse());
    const created = directories.map((directory) => Date.parse(readSnapshot(directory, 'work').created));
    // Each later backup is dated one millisecond after the one before it, giving differences of 1
    // and 1 despite the equal clock.
    expect([created[1] - created[0], created[2] - created[1]]).toEqual([1, 1]);
    expect(created[0]).toBeGreaterThanOrEqual(FIXED_NOW);
  });
});

describe('checkpoints', () => {
  it('takes a new checkpoint only when the configuration changed since the newest one', () => {
    writeFiles({ 'package.json': MANIFEST, 'kernel.patch.yml': '[]\n' });
    recovery.checkpoint('work');
    // Nothing has changed since the call above, so no second checkpoint is added.
    recovery.checkpoint('work');
    expect(reasons()).toEqual(['successful-start']);
    writeFiles({ 'kernel.patch.yml': '- id: x\n' });
    recovery.checkpoint('work');
    writeFiles({ 'kernel.patch.yml': null });
    recovery.checkpoint('work');
    recovery.checkpoint('work');
    // Newest first: one file after the patch was deleted, two after it was edited, two at the
    // start. The repeated calls on unchanged files added none, and a deletion counts as a change.
    expect(recovery.checkpoints('work').map((entry) => entry.fileCount)).toEqual([1, 2, 2]);
  });

  it('offers the three newest healthy, readable backups', () => {
    writeFiles({ 'package.json': MANIFEST });
    const healthy: string[] = [];
    // Healthy and other backups alternate, so the selection has to skip entries and cannot just
    // take the first three.
    for (let i = 0; i < 5; i += 1) {
      healthy.push(recovery.backup('work', 'successful-start', true));
      recovery.backup('work', 'before-plugin-enable');
    }
    // The newest healthy backup holds a copy over the read limit and cannot be offered.
    writeFileSync(join(healthy[4], 'package.json'), 'x'.repeat(1_048_577));
    const ids = recovery.checkpoints('work').map((entry) => entry.directory);
    // Index 4 is unreadable, so the three places go to 3, 2 and 1. Index 0 is healthy too but
    // comes fourth.
    expect(ids).toEqual([healthy[3], healthy[2], healthy[1]]);
    expect(recovery.latest('work')?.directory).toBe(healthy[3]);
  });

  it('lists only this Profile and passes over other entries', () => {
    writeFiles({ 'package.json': MANIFEST }, 'work');
    writeFiles({ 'package.json': MANIFEST }, 'other');
    recovery.backup('other', 'successful-start', true);
    const own = recovery.backup('work', 'successful-start', true);
    // Factory resets, removed Profiles and set-aside global patches share the recovery directory
    // with the backups, so a listing has to tell them apart.
    mkdirSync(join(home, 'recovery', 'factory-reset-1-x'));
    mkdirSync(join(home, 'recovery', 'removed-profiles'));
    writeFileSync(join(home, 'recovery', 'global-patch-1-x.yml'), '[]\n');
    expect([...recovery.snapshots('work')].map((entry) => entry.directory)).toEqual([own]);
  });

  it('produces nothing and creates nothing without a recovery directory', () => {
    // A listing is a pure read: it tolerates a missing directory and does not create it.
    expect([...recovery.snapshots('work')]).toEqual([]);
    expect(recovery.latest('work')).toBeNull();
    expect(existsSync(join(home, 'recovery'))).toBe(false);
  });

  it('refuses a recovery directory that is a link', () => {
    // The link leads to a real directory inside the same home and is refused all the same, for
    // listing as well as for writing.
    const elsewhere = mkdtempSync(join(home, 'elsewhere-'));
    symlinkSync(elsewhere, join(home, 'recovery'));
    expect(() => recovery.checkpoints('work')).toThrow(
      `Expected a real directory: ${join(home, 'recovery')}`,
    );
    writeFiles({ 'package.json': MANIFEST });
    expect(() => recovery.backup('work', 'before-rollback')).toThrow('Expected a real directory');
  });
});

describe('readSnapshot', () => {
  // Each row holds a title, an edit of the parsed snapshot and the expected error. An edit returns
  // an object to be serialised, or a string to be written as it stands.
  const edits: [
    string,
    (snapshot: Record<string, unknown>) => unknown,
    string | RegExp | typeof SyntaxError,
  ][] = [
    ['another Profile', (s) => ({ ...s, profile: 'other' }), 'Invalid recovery backup'],
    ['another version', (s) => ({ ...s, version: 2 }), 'Invalid recovery backup'],
    ['a string healthy', (s) => ({ ...s, healthy: 'true' }), 'Invalid recovery backup'],
    ['an unreadable date', (s) => ({ ...s, created: 'yesterday' }), 'Invalid recovery backup'],
    [
      'a fourth file',
      (s) => ({ ...s, files: { ...(s.files as object), 'extra.json': null } }),
      'Invalid recovery backup',
    ],
    [
      'a missing file',
      (s) => ({ ...s, files: { 'package.json': null, 'kernel.patch.yml': null, other: null } }),
      'Invalid recovery backup',
    ],
    [
      'an upper-case digest',
      (s) => ({ ...s, files: { ...(s.files as object), 'package.json': { sha256: 'A'.repeat(64) } } }),
      'Invalid recovery backup',
    ],
    [
      'a short digest',
      (s) => ({ ...s, files: { ...(s.files as object), 'package.json': { sha256: 'a'.repeat(63) } } }),
      'Invalid recovery backup',
    ],
    ['an array', () => [], 'Invalid recovery backup'],
    ['text over the limit', (s) => JSON.stringify(s).padEnd(16_385, ' '), /smaller than 16384 bytes/],
    ['broken JSON', () => '{"version":', SyntaxError],
  ];

  it.each(edits)('refuses a snapshot with %s and never lists it', (_, edit, error) => {
    writeFiles({ 'package.json': MANIFEST });
    const backup = recovery.backup('work', 'successful-start', true);
    const path = join(backup, 'snapshot.json');
    const edited = edit(JSON.parse(readFileSync(path, 'utf8')));
    // Broken JSON and oversized text cannot be expressed as an object, hence the raw string case.
    writeFileSync(path, typeof edited === 'string' ? edited : JSON.stringify(edited));
    expect(() => readSnapshot(backup, 'work')).toThrow(error);
    expect(() => recovery.readSnapshot(backup, 'work')).toThrow(error);
    // Reading a damaged snapshot directly throws, whereas the listing passes over it, so one bad
    // backup does not block the others.
    expect(recovery.checkpoints('work')).toEqual([]);
  });

  it('accepts a snapshot of exactly the limit', () => {
    writeFiles({ 'package.json': MANIFEST });
    const backup = recovery.backup('work', 'successful-start', true);
    const path = join(backup, 'snapshot.json');
    // Padded with spaces, which JSON permits after the value, to 16,384 ASCII characters and so as
    // many bytes. The row with 16,385 above is the first size refused.
    writeFileSync(path, readFileSync(path, 'utf8').trimEnd().padEnd(16_384, ' '));
    expect(readSnapshot(backup, 'work').healthy).toBe(true);
    expect(recovery.readSnapshot(backup, 'work')).toEqual(readSnapshot(backup, 'work'));
  });

  it('is an operation of the recovery store that reads what backup wrote', () => {
    writeFiles({ 'package.json': MANIFEST });
    // `false` makes this an ordinary backup, not a checkpoint; its snapshot can be read either
    // way.
    const backup = recovery.backup('work', 'before-profile-repair', false);
    expect(recovery.readSnapshot(backup, 'work')).toMatchObject({
      version: 1,
      profile: 'work',
      reason: 'before-profile-repair',
      healthy: false,
      files: { 'package.json': { sha256: sha256(MANIFEST) }, 'kernel.patch.yml': null },
    });
    // A snapshot is bound to its Profile: the same directory is refused under another name.
    expect(() => recovery.readSnapshot(backup, 'other')).toThrow('Invalid recovery backup');
  });
});

describe('restore', () => {
  // `ORIGINAL` and `CHANGED` differ in all three files. Going back from the second to the first
  // takes two overwrites and one deletion.
  const ORIGINAL = {
    'package.json': MANIFEST,
    'kernel.patch.yml': '- id: good\n',
    'desktop-vorn.features.json': null,
  };
  const CHANGED = {
    'package.json': '{"qor":{"profile":{"bundles":["broken"]}}}\n',
    'kernel.patch.yml': '- id: bad\n',
    'desktop-vorn.features.json': '{"remoteControl":true,"market":false}',
  };

  it('writes the newest checkpoint back after a before-rollback backup of the current state', async () => {
    writeFiles(ORIGINAL);
    recovery.checkpoint('work');
    writeFiles(CHANGED);
    // Without an id the newest checkpoint is used.
    await recovery.restore('work');
    expect(readProfile('package.json')).toBe(MANIFEST);
    expect(readProfile('kernel.patch.yml')).toBe('- id: good\n');
    expect(readProfile('desktop-vorn.features.json')).toBeUndefined();
    // The newest entry now holds the state that was just replaced, so the restore can itself be
    // undone by hand.
    const [rollback] = [...recovery.snapshots('work')];
    expect(rollback.snapshot.reason).toBe('before-rollback');
    expect(readFileSync(join(rollback.directory, 'kernel.patch.yml'), 'utf8')).toBe('- id: bad\n');
    // `withFileLock` on `lock` keeps a file named `lock.lock` while it is held; its absence shows
    // that the lock was released.
    expect(existsSync(join(profileDir(), 'lock.lock'))).toBe(false);
  });

  it('waits for the Profile lock before it reads or writes anything', async () => {
    writeFiles(ORIGINAL);
    recovery.checkpoint('work');
    writeFiles(CHANGED);
    // The `!` is sound because a Promise runs its executor at once, so `release` is assigned
    // before the next statement.
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    let entered!: () => void;
    const inside = new Promise<void>((done) => (entered = done));
    // Takes the same lock that `restore` uses and keeps it until `release` is called.
    const holder = withFileLock(join(profileDir(), 'lock'), async () => {
      entered();
      await held;
    });
    // Without this wait the restore could get the lock first, and the test would prove nothing.
    await inside;
    const restoring = recovery.restore('work');
    // Gives a restore that ignored the lock time to show itself in the files.
    await new Promise((done) => setTimeout(done, 200));
    expect(readProfile('kernel.patch.yml')).toBe('- id: bad\n');
    // Not even the `before-rollback` backup may exist yet, since it has to copy the state found
    // under the lock.
    expect(reasons()).toEqual(['successful-start']);
    release();
    await holder;
    await restoring;
    expect(readProfile('kernel.patch.yml')).toBe('- id: good\n');
  });

  it('deletes the Profile patch when the checkpoint recorded none', async () => {
    writeFiles({ 'package.json': MANIFEST });
    recovery.checkpoint('work');
    // The patch appears after the checkpoint, whose snapshot records `null` for it.
    writeFiles({ 'kernel.patch.yml': '- id: new\n' });
    await recovery.restore('work');
    expect(readProfile('kernel.patch.yml')).toBeUndefined();
  });

  it('restores an older checkpoint by its listed id', async () => {
    writeFiles(ORIGINAL);
    recovery.checkpoint('work');
    // The id is kept before a second checkpoint with the changed files becomes the newest.
    const older = recovery.latest('work')!.id;
    writeFiles(CHANGED);
    recovery.checkpoint('work');
    expect(recovery.find('work', older)?.id).toBe(older);
    await recovery.restore('work', older);
    // The default choice would have brought back `- id: bad`, so this text shows that the id was
    // followed.
    expect(readProfile('kernel.patch.yml')).toBe('- id: good\n');
  });

  const MISMATCH = 'Recovery backup checksum mismatch';
  // A copy that cannot be read at all (a link) makes the backup unlisted, so it is not found either.
  const TAMPER: [string, (backup: string) => void, string][] = [
    ['an edited copy', (backup) => writeFileSync(join(backup, 'kernel.patch.yml'), '- id: evil\n'), MISMATCH],
    ['a missing copy', (backup) => unlinkSync(join(backup, 'package.json')), MISMATCH],
    [
      'a copy where none was recorded',
      (backup) => writeFileSync(join(backup, 'desktop-vorn.features.json'), '{}'),
      MISMATCH,
    ],
    [
      'a copy replaced by a link',
      (backup) => {
        // Swaps the copy for a link to the Profile's own patch, a file that exists and could be
        // read if links were followed.
        unlinkSync(join(backup, 'kernel.patch.yml'));
        symlinkSync(join(profileDir(), 'kernel.patch.yml'), join(backup, 'kernel.patch.yml'));
      },
      'No successful-start configuration is available',
    ],
  ];

  it.each(TAMPER)('refuses %s and changes nothing', async (_, tamper, message) => {
    writeFiles(ORIGINAL);
    recovery.checkpoint('work');
    writeFiles(CHANGED);
    // Fetched before the damage is done, so that the restore is asked for by id even where the
    // backup is no longer listed.
    const checkpoint = recovery.latest('work')!;
    tamper(checkpoint.directory);
    // Compared again after the attempt: digests have to be checked before the `before-rollback`
    // backup is taken, or an extra entry would show up.
    const before = readdirSync(join(home, 'recovery')).sort();
    await expect(recovery.restore('work', checkpoint.id)).rejects.toThrow(message);
    for (const [file, text] of Object.entries(CHANGED)) expect(readProfile(file)).toBe(text);
    expect(readdirSync(join(home, 'recovery')).sort()).toEqual(before);
    expect(existsSync(join(profileDir(), 'lock.lock'))).toBe(false);
  });

  it('fails when the edited copy is the one restore picks by default', async () => {
    writeFiles(ORIGINAL);
    recovery.checkpoint('work');
    writeFiles(CHANGED);
    // Same damage as in the table, but without an id, so the default path must check digests too
    // instead of moving on to another backup.
    writeFileSync(join(recovery.latest('work')!.directory, 'kernel.patch.yml'), '- id: evil\n');
    await expect(recovery.restore('work')).rejects.toThrow('Recovery backup checksum mismatch');
    expect(reasons()).toEqual(['successful-start']);
    // The lock was released: a second attempt gets as far as the same check.
    await expect(recovery.restore('work')).rejects.toThrow('Recovery backup checksum mismatch');
  });

  // `pickId` receives the directory of a backup that exists but is not offered. The third value
  // merely says whether a checkpoint is taken first.
  it.each([
    ['no checkpoint at all', () => undefined, undefined],
    ['an unknown id', () => 'not-a-backup', 'successful-start'],
    ['a path instead of an id', () => join('..', '..', 'profiles', 'work'), 'successful-start'],
    ['a backup that is not offered', (dir: string) => dir.split('/').pop(), 'successful-start'],
  ])('refuses %s', async (_, pickId, checkpointFirst) => {
    writeFiles(ORIGINAL);
    if (checkpointFirst !== undefined) recovery.checkpoint('work');
    // Not healthy and not a repair backup, so it is on disk without being restorable.
    const disabled = recovery.backup('work', 'before-plugin-disable');
    const id = pickId(disabled);
    // `find` and `restore` have to agree on what counts as offered. An id is matched against that
    // list, so neither a path nor a hidden backup gets through.
    if (id !== undefined) expect(recovery.find('work', id)).toBeUndefined();
    await expect(recovery.restore('work', id)).rejects.toThrow(
      'No successful-start configuration is available',
    );
  });
});

describe('listing of backups kept between reads', () => {
  /** What the listings show, read by a recovery store that has read nothing yet, or by `from`. */
  const view = (from = new VornRecovery(profiles)) => ({
    snapshots: [...from.snapshots('work')],
    checkpoints: from.checkpoints('work'),
    latest: from.latest('work'),
    repair: from.repairBackup('work'),
    overview: from.overview('work'),
  });
  /** A store that keeps what it read of files left alone for a moment (`settlingFileClock`). */
  const keeping = () => new VornRecovery(profiles, { fileClock: settlingFileClock });
  // Oldest first, so index 3 is the newest checkpoint and index 0 falls outside the three that are
  // shown.
  let healthy: string[];
  let repair: string;
  const snapshotPath = (directory: string) => join(directory, 'snapshot.json');
  // Giving up the space after the colon pays for the longer word: both spellings are 15
  // characters, so the file size stays the same.
  const unhealthy = (path: string) =>
    readFileSync(path, 'utf8').replace('"healthy": true', '"healthy":false');

  beforeEach(async () => {
    writeFiles({ 'package.json': MANIFEST, 'kernel.patch.yml': '[]\n' });
    // One more than is shown, so that losing a checkpoint brings an older one into view.
    healthy = [0, 1, 2, 3].map(() => recovery.backup('work', 'successful-start', true));
    repair = recovery.backup('work', 'before-profile-repair');
    // Whole seconds, so that a rewrite can give a file back exactly the modification time it had.
    const dated = new Date(Math.floor(Date.now() / 1000) * 1000 - 60_000);
    // Backdated by about a minute, copies and snapshots alike.
    for (const backup of [...healthy, repair]) {
      for (const file of readdirSync(backup)) utimesSync(join(backup, file), dated, dated);
    }
    // Setting the times counts as a change of the file itself, so a moment has to pass before a
    // store may keep what it read.
    await settle();
  });
  afterEach(() => {
    // Removes the spies on the shared `privateFileSystem`, which would otherwise carry over into
    // later tests.
    vi.restoreAllMocks();
  });

  // One change per row, between them covering size, identity, modification time, readability and
  // the set of directories. A store that compared just one of these would miss some rows.
  it.each<[string, () => void]>([
    [
      'an edited snapshot',
      () => {
        // Here the new value makes the file one byte longer.
        const path = snapshotPath(healthy[3]!);
        writeFileSync(path, readFileSync(path, 'utf8').replace('"healthy": true', '"healthy": false'));
      },
    ],
    [
      'a snapshot replaced by a rename',
      () => {
        // The replacement keeps the size, as `"work"` and `"else"` are equally long, but it is a
        // different file and names another Profile, so the backup has to vanish from the listing.
        const other = join(home, 'other.json');
        writeFileSync(other, readFileSync(snapshotPath(healthy[2]!), 'utf8').replace('"work"', '"else"'));
        renameSync(other, snapshotPath(healthy[2]!));
      },
    ],
    [
      'a same-size rewrite of a snapshot with a new modification time',
      () => rewriteSameSize(snapshotPath(healthy[1]!), unhealthy(snapshotPath(healthy[1]!)), 5_000),
    ],
    [
      'a same-size rewrite of a snapshot that keeps its modification time',
      () => rewriteSameSize(snapshotPath(healthy[3]!), unhealthy(snapshotPath(healthy[3]!)), 0),
    ],
    ['a snapshot damaged in place', () => writeFileSync(snapshotPath(healthy[3]!), '{"version":1,')],
    ['a snapshot that can no longer be opened', () => unopenable(snapshotPath(healthy[3]!))],
    ['a deleted snapshot', () => unlinkSync(snapshotPath(repair))],
    ['a deleted backup', () => rmSync(healthy[3]!, { recursive: true })],
    [
      'a renamed backup',
      () => renameSync(healthy[0]!, join(home, 'recovery', `9${healthy[0]!.split('/').pop()!}`)),
    ],
    [
      'a backup replaced by a file',
      () => {
        // The name stays in the recovery directory, but it is now a file and no longer a backup.
        rmSync(healthy[3]!, { recursive: true });
        writeFileSync(healthy[3]!, '');
      },
    ],
    ['a deleted copy', () => unlinkSync(join(healthy[3]!, 'kernel.patch.yml'))],
    [
      'a same-size rewrite of a copy with a new modification time',
      // Bytes that are not UTF-8 read as replacement characters, three bytes each.
      () => rewriteSameSize(join(healthy[3]!, 'kernel.patch.yml'), Buffer.from([0x5b, 0xff, 0x0a]), 5_000),
    ],
    [
      'a same-size rewrite of a copy that keeps its modification time',
      () => rewriteSameSize(join(healthy[3]!, 'kernel.patch.yml'), Buffer.from([0x5b, 0xff, 0x0a]), 0),
    ],
    ['a copy that can no longer be opened', () => unopenable(join(healthy[3]!, 'package.json'))],
    [
      'a copy replaced by a directory',
      () => {
        // The name is still there, so looking for its presence alone would not notice the change.
        unlinkSync(join(healthy[2]!, 'package.json'));
        mkdirSync(join(healthy[2]!, 'package.json'));
      },
    ],
    ['a new backup', () => recovery.backup('work', 'before-rollback')],
  ])('shows %s at the next read, as an uncached read does', (_, change) => {
    const kept = keeping();
    const before = view();
    // The first read fills the store and the second may answer from what it kept; both have to
    // match a store that has read nothing.
    expect(view(kept)).toEqual(before);
    expect(view(kept)).toEqual(before);
    change();
    const after = view();
    // Guards the test itself: a change without a visible effect would let a stale answer pass.
    expect(after).not.toEqual(before);
    // Read twice again, so that what was kept after the change is checked as well.
    expect(view(kept)).toEqual(after);
    expect(view(kept)).toEqual(after);
  });

  it('reads an unchanged backup only once', () => {
    const kept = keeping();
    const expected = view();
    // Newest first without index 0, that is 3, 2 and 1.
    expect(expected.checkpoints.map((entry) => entry.directory)).toEqual(healthy.slice(1).reverse());
    expect(expected.overview).toEqual({ repairBackup: expected.repair, checkpoints: expected.checkpoints });
    expect(view(kept)).toEqual(expected);
    // Installed after the first read, so the opens needed to fill the store are not counted.
    const opened = vi.spyOn(privateFileSystem, 'openSync');
    expect(view(kept)).toEqual(expected);
    expect(opened).not.toHaveBeenCalled();
  });

  it('reads a snapshot again while its last change is too recent to rule out one unseen', () => {
    const path = snapshotPath(healthy[3]!);
    // Same text, new times: the content gives no hint of the change.
    writeFileSync(path, readFileSync(path, 'utf8'));
    const changed = statSync(path);
    // Exactly `SETTLE_MS` after the later of the two times, the last moment that still counts as
    // too recent.
    let now = Math.max(changed.mtimeMs, changed.ctimeMs) + SETTLE_MS;
    const kept = new VornRecovery(profiles, { fileClock: () => now });
    const expected = view();
    expect(view(kept)).toEqual(expected);
    const opened = vi.spyOn(privateFileSystem, 'openSync');
    expect(view(kept)).toEqual(expected);
    expect(opened).toHaveBeenCalledWith(path, expect.anything());
    opened.mockClear();
    // One millisecond more passes the limit.
    now += 1;
    view(kept);
    expect(view(kept)).toEqual(expected);
    // Of the two reads since the spy was cleared, the first opens the file and keeps the result,
    // and the second does not open it.
    expect(opened.mock.calls.filter(([file]) => file === path)).toHaveLength(1);
  });

  it('hands out snapshots that no caller can change', () => {
    const [first] = [...recovery.snapshots('work')];
    // The snapshot is frozen, and modules run in strict mode, so the assignment throws instead of
    // being ignored. Otherwise a caller could alter what the store hands out next.
    expect(() => {
      (first!.snapshot as { healthy: boolean }).healthy = true;
    }).toThrow(TypeError);
    expect([...recovery.snapshots('work')][0]!.snapshot.healthy).toBe(false);
  });
});

describe('overview', () => {
  // Reasons are listed oldest first, and the expected numbers are positions in that list. With a
  // repair at 2 among four backups, the checkpoints come out as 3, 1, 0. A later `before-rollback`
  // hides the repair. The window limits the search for a repair but not for checkpoints: the one
  // at 0 is found beyond it.
  it.each<[string, RecoveryReason[], { repair: number | null; checkpoints: number[] }]>([
    ['no backups', [], { repair: null, checkpoints: [] }],
    [
      'a repair among checkpoints',
      ['successful-start', 'successful-start', 'before-profile-repair', 'successful-start'],
      { repair: 2, checkpoints: [3, 1, 0] },
    ],
    [
      'a repair undone by a later restore',
      ['before-profile-repair', 'successful-start', 'before-rollback', 'successful-start'],
      { repair: null, checkpoints: [3, 1] },
    ],
    [
      'a repair just past the search window',
      ['before-profile-repair', ...Array<RecoveryReason>(REPAIR_UNDO_WINDOW).fill('before-plugin-enable')],
      { repair: null, checkpoints: [] },
    ],
    [
      'a repair at the edge of the search window',
      [
        'successful-start',
        'before-profile-repair',
        ...Array<RecoveryReason>(REPAIR_UNDO_WINDOW - 1).fill('before-plugin-enable'),
      ],
      { repair: 1, checkpoints: [0] },
    ],
    [
      'more checkpoints than are shown, after the repair',
      ['before-profile-repair', ...Array<RecoveryReason>(5).fill('successful-start')],
      { repair: 0, checkpoints: [5, 4, 3] },
    ],
  ])('gives repairBackup and checkpoints from one walk: %s', (_, reasons, expected) => {
    writeFiles({ 'package.json': MANIFEST });
    // Start backups are the healthy ones here, so they alone can appear as checkpoints.
    const taken = reasons.map((reason) => recovery.backup('work', reason, reason === 'successful-start'));
    const overview = recovery.overview('work');
    // The combined result must equal what the two separate queries give.
    expect(overview).toEqual({
      repairBackup: recovery.repairBackup('work'),
      checkpoints: recovery.checkpoints('work'),
    });
    // Directories are turned back into positions, since their names differ from run to run.
    expect({
      repair: overview.repairBackup === null ? null : taken.indexOf(overview.repairBackup.directory),
      checkpoints: overview.checkpoints.map((checkpoint) => taken.indexOf(checkpoint.directory)),
    }).toEqual(expected);
  });
});

describe('repairBackup', () => {
  it('offers the repair backup within the window and until the next restore', async () => {
    writeFiles({ 'package.json': MANIFEST });
    recovery.checkpoint('work');
    const repair = recovery.backup('work', 'before-profile-repair');
    const id = repair.split('/').pop()!;
    // Leaves the repair as the last entry inside the window, counted from the newest.
    for (let i = 0; i < REPAIR_UNDO_WINDOW - 1; i += 1) recovery.backup('work', 'before-plugin-enable');
    expect(recovery.repairBackup('work')?.directory).toBe(repair);
    expect(recovery.find('work', id)?.directory).toBe(repair);
    // One more backup pushes it out.
    recovery.backup('work', 'before-plugin-enable');
    expect(recovery.repairBackup('work')).toBeNull();
    // The directory still exists, but an id that is not offered is not found.
    expect(recovery.find('work', id)).toBeUndefined();
  });

  it('is no longer offered once a restore has happened', async () => {
    writeFiles({ 'package.json': MANIFEST });
    recovery.checkpoint('work');
    const repair = recovery.backup('work', 'before-profile-repair');
    expect(recovery.repairBackup('work')?.directory).toBe(repair);
    // Restoring the repair backup first takes a `before-rollback` backup, which is newer than the
    // repair and so ends the offer.
    await recovery.restore('work', repair.split('/').pop());
    expect(recovery.repairBackup('work')).toBeNull();
  });
});

describe('recovery bundles', () => {
  const MAKER = '@kalvoran-ai/qor-tool';
  let vornPackage: string;

  beforeEach(() => {
    // An application manifest made for the test. Its own name, its dependencies and its optional
    // bundles are packages that the Profile's listing has to leave out.
    vornPackage = join(home, 'app-package.json');
    writeFileSync(
      vornPackage,
      JSON.stringify({
        name: 'qor-desktop-vorn',
        dependencies: { yaml: '^2.0.0' },
        qor: { optionalBundles: ['qor-community-market', 'qormarket', '@skellow/qor-bridge-vorn'] },
      }),
    );
    recovery = new VornRecovery(profiles, { vornPackage });
  });

  // `unknown` lets tests pass malformed lists. Omitted dependencies disappear from the JSON,
  // whereas `null` stays in it, and the two are treated differently below.
  const manifest = (bundles: unknown, dependencies?: unknown) =>
    JSON.stringify({ name: 'work', dependencies, qor: { profile: { bundles } } });

  it('lists only the Profile’s own packages, active before disabled', () => {
    writeFiles({
      'package.json': manifest(
        [MAKER, 'pkg-a', 'pkg-a', 'qormarket', ...WEB_BUNDLES, 'qor-desktop-vorn', 'yaml'],
        {
          'pkg-a': '1.0.0',
          'pkg-b': '1.0.0',
          [MAKER]: '1.0.0',
          '@someone/scoped': '1.0.0',
          'qor-community-market': '1.0.0',
        },
      ),
    });
    const bundles = recovery.bundles('work');
    expect(bundles).toStrictEqual([
      {
        bundleId: 'pkg-a',
        packageName: 'pkg-a',
        status: 'active',
        owner: 'profile',
        action: 'uninstall',
        toggle: 'disable',
      },
      {
        bundleId: 'pkg-b',
        packageName: 'pkg-b',
        status: 'disabled',
        owner: 'profile',
        action: 'uninstall',
        toggle: 'enable',
      },
      {
        bundleId: '@someone/scoped',
        packageName: '@someone/scoped',
        status: 'disabled',
        owner: 'profile',
        action: 'uninstall',
        toggle: 'enable',
      },
    ]);
    // `toStrictEqual` does not look at key order, so it is checked here.
    expect(Object.keys(bundles[0])).toEqual([
      'bundleId',
      'packageName',
      'status',
      'owner',
      'action',
      'toggle',
    ]);
  });

  it('lists a bundle that is not a dependency as active', () => {
    // Has no dependencies at all, which is accepted; the bundle list alone makes a package active.
    writeFiles({ 'package.json': manifest(['listed-only']) });
    expect(recovery.bundles('work').map((entry) => [entry.packageName, entry.status])).toEqual([
      ['listed-only', 'active'],
    ]);
  });

  it.each([
    ['no manifest', null],
    ['bundles that are not strings', manifest(['a', 1])],
    ['no bundle list', JSON.stringify({ qor: {} })],
    ['dependencies that are a list', manifest([], ['a'])],
    ['null dependencies', manifest([], null)],
  ])('refuses a Profile manifest with %s', (_, text) => {
    // For the first row `null` deletes the manifest, so a missing file and a malformed one give
    // the same error.
    writeFiles({ 'package.json': text });
    expect(() => recovery.bundles('work')).toThrow('Invalid Vorn Profile manifest');
  });

  it.each([
    ['missing', null, 'Application manifest is missing'],
    ['broken', '{"name":', SyntaxError],
  ])('fails when the application manifest is %s', (_, text, error) => {
    // The Profile's manifest is valid here, so the error can come from the application's manifest
    // alone.
    writeFiles({ 'package.json': manifest([]) });
    if (text === null) rmSync(vornPackage);
    else writeFileSync(vornPackage, text);
    expect(() => recovery.bundles('work')).toThrow(error);
  });

  it('switches a package on and off by its bundle list entry alone, after a backup each time', async () => {
    writeFiles({
      'package.json': manifest(['first', 'pkg-a', 'last', 'pkg-a'], { 'pkg-a': '1', 'pkg-b': '2' }),
    });
    // An enabled package goes to the end of the list, and the dependencies stay untouched.
    await recovery.setBundleSelected('work', 'pkg-b', true);
    let written = JSON.parse(readProfile('package.json')!);
    expect(written.qor.profile.bundles).toEqual(['first', 'pkg-a', 'last', 'pkg-a', 'pkg-b']);
    expect(written.dependencies).toEqual({ 'pkg-a': '1', 'pkg-b': '2' });

    await recovery.setBundleSelected('work', 'pkg-a', false);
    written = JSON.parse(readProfile('package.json')!);
    // Both entries of `pkg-a` are gone and the others keep their order. Removing just one would
    // have left the plugin active.
    expect(written.qor.profile.bundles).toEqual(['first', 'last', 'pkg-b']);
    expect(written.name).toBe('work');
    expect(reasons()).toEqual(['before-plugin-disable', 'before-plugin-enable']);
    // Skips the newer backup and takes the one made before enabling, whose list does not contain
    // `pkg-b` yet.
    const [, enable] = [...recovery.snapshots('work')];
    expect(
      JSON.parse(readFileSync(join(enable.directory, 'package.json'), 'utf8')).qor.profile.bundles,
    ).toEqual(['first', 'pkg-a', 'last', 'pkg-a']);
    expect(existsSync(join(profileDir(), 'lock.lock'))).toBe(false);
  });

  it.each([
    ['enabling an active entry', 'pkg-a', true],
    ['disabling a disabled entry', 'pkg-b', false],
    ['a protected package', 'qormarket', false],
    ['a maker-scope package', MAKER, true],
    ['an unknown package', '../../elsewhere', true],
  ])('refuses %s without a backup', async (_, packageName, selected) => {
    // The protected packages are really present in this manifest, so they are refused for what
    // they are and not for being absent.
    writeFiles({ 'package.json': manifest(['pkg-a', 'qormarket', MAKER], { 'pkg-b': '1', [MAKER]: '1' }) });
    await expect(recovery.setBundleSelected('work', packageName, selected)).rejects.toThrow(
      'This plugin cannot be changed',
    );
    // The check comes before the backup, so a refusal leaves no recovery directory.
    expect(existsSync(join(home, 'recovery'))).toBe(false);
  });
});

describe('global patch repair', () => {
  it('does nothing without a global patch', () => {
    recovery.repairGlobalPatch();
    // The home stays empty: neither an empty patch nor a recovery directory is made.
    expect(readdirSync(home)).toEqual([]);
  });

  it('sets the global patch aside and empties it', () => {
    writeFileSync(join(home, 'kernel.patch.yml'), '- id: broken\n');
    recovery.repairGlobalPatch();
    // The file is kept with an empty YAML list, and the old text survives in the copy checked
    // below.
    expect(readFileSync(join(home, 'kernel.patch.yml'), 'utf8')).toBe('[]\n');
    const [copy] = readdirSync(join(home, 'recovery'));
    expect(copy).toMatch(/^global-patch-\d{13}-[0-9a-f-]{36}\.yml$/);
    expect(readFileSync(join(home, 'recovery', copy), 'utf8')).toBe('- id: broken\n');
  });
});

describe('removeProfile', () => {
  const create = (name: string) => writeFiles({ 'package.json': '{"qor":{"profile":{"bundles":[]}}}' }, name);

  it('moves the whole Profile directory into removed-profiles', () => {
    create('work');
    // Installed packages are outside what a backup copies, so finding them afterwards shows that
    // the directory was moved whole.
    mkdirSync(join(profileDir(), 'node_modules', 'pkg'), { recursive: true });
    writeFileSync(join(profileDir(), 'node_modules', 'pkg', 'index.js'), '');
    recovery.removeProfile('work', 'desktop');
    expect(existsSync(profileDir())).toBe(false);
    expect(profiles.list()).toEqual([]);
    const removed = join(home, 'recovery', 'removed-profiles');
    expect(statSync(removed).mode & 0o777).toBe(0o700);
    const [moved] = readdirSync(removed);
    // The number and the UUID after the name allow a Profile of the same name to be removed again
    // later.
    expect(moved).toMatch(/^work-\d{13}-[0-9a-f-]{36}$/);
    expect(existsSync(join(removed, moved, 'node_modules', 'pkg', 'index.js'))).toBe(true);
  });

  it.each([
    ['the default Profile', 'desktop', 'work', 'linux', 'The active and default Profiles cannot be removed'],
    ['the active Profile', 'work', 'work', 'linux', 'The active and default Profiles cannot be removed'],
    [
      'the active Profile in another case on macOS',
      'Work',
      'work',
      'darwin',
      'The active and default Profiles cannot be removed',
    ],
    [
      'the default Profile in another case on Windows',
      'DESKTOP',
      'work',
      'win32',
      'The active and default Profiles cannot be removed',
    ],
    ['a name with a dot', 'a.b', 'desktop', 'linux', /Profile 名称/],
    ['a Profile without a directory', 'other', 'desktop', 'linux', 'Profile does not exist'],
    ['another spelling on Linux', 'Work', 'work', 'linux', 'Profile does not exist'],
  ] as const)('refuses %s', (_, name, active, platform, error) => {
    create('work');
    create('desktop');
    // The platform is passed in, so the rows on letter case do not depend on the system that runs
    // the tests. On macOS and Windows `Work` counts as the active `work`; on Linux it is a
    // different, missing Profile.
    recovery = new VornRecovery(profiles, { platform });
    expect(() => recovery.removeProfile(name, active)).toThrow(error);
    // Both Profiles remain after a refusal.
    expect(profiles.list()).toEqual(['desktop', 'work']);
  });

  it('leaves the Profile in place when the move fails', () => {
    create('work');
    const busy = Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
    recovery = new VornRecovery(profiles, {
      fileSystem: {
        // Stands in for a directory that another process holds open.
        renameSync: () => {
          throw busy;
        },
      },
    });
    expect(() => recovery.removeProfile('work', 'desktop')).toThrow(busy);
    // The move is a single rename, so a failure leaves the Profile whole and still listed.
    expect(profiles.list()).toEqual(['work']);
  });
});

describe('factoryReset', () => {
  function populate(): void {
    create('desktop');
    writeFileSync(join(home, 'desktop-vorn.json'), '{"version":1,"active":"desktop"}\n');
    writeFileSync(join(home, 'desktop-preferences.json'), '{}\n');
    writeFileSync(join(home, 'kernel.patch.yml'), '[]\n');
    writeFileSync(join(home, 'desktop-vorn-location.json'), '{}\n');
    mkdirSync(join(home, 'logs'));
    writeFileSync(join(home, 'logs', 'desktop-vorn.log'), 'line\n');
    mkdirSync(join(home, 'electron-user-data'));
    // A link has to move as an entry of its own, without its target being followed.
    symlinkSync(join(home, 'logs'), join(home, 'logs-link'));
    // Gives the reset an existing backup that it must leave where it is.
    recovery.backup('desktop', 'before-rollback');
  }
  const create = (name: string) => writeFiles({ 'package.json': MANIFEST }, name);
  // In sorted order, because it is compared with sorted directory listings.
  const MOVED = [
    'desktop-preferences.json',
    'desktop-vorn.json',
    'kernel.patch.yml',
    'logs',
    'logs-link',
    'profiles',
  ];

  it('moves everything but the backups, the shell data and the location file', () => {
    populate();
    const reset = recovery.factoryReset();
    // The new reset directory lies inside `recovery`, so that directory cannot be moved itself.
    expect(readdirSync(home).sort()).toEqual([
      'desktop-vorn-location.json',
      'electron-user-data',
      'recovery',
    ]);
    expect(readdirSync(reset).sort()).toEqual(MOVED);
    expect(reset.startsWith(join(home, 'recovery', 'factory-reset-'))).toBe(true);
    expect(statSync(reset).mode & 0o777).toBe(0o700);
    expect(readFileSync(join(reset, 'logs', 'desktop-vorn.log'), 'utf8')).toBe('line\n');
    // The surviving backup is not healthy, so it is no checkpoint, but the next line still finds
    // it in the listing.
    expect(recovery.latest('desktop')).toBeNull();
    expect(reasons('desktop')).toEqual(['before-rollback']);

    create('desktop');
    const second = recovery.factoryReset();
    // The clock has not moved, yet the second reset gets a directory of its own, and the contents
    // of the first stay as they were.
    expect(second).not.toBe(reset);
    expect(readdirSync(reset).sort()).toEqual(MOVED);
    expect(readdirSync(second)).toEqual(['profiles']);
  });

  it('keeps entries spelled in another case on a case-insensitive platform', () => {
    mkdirSync(join(home, 'Electron-User-Data'));
    writeFileSync(join(home, 'desktop-vorn.json'), '{}');
    const reset = new VornRecovery(profiles, { platform: 'darwin' }).factoryReset();
    // On `darwin` the different spelling still matches the kept name, so the shell data is not
    // moved.
    expect(readdirSync(home).sort()).toEqual(['Electron-User-Data', 'recovery']);
    expect(readdirSync(reset)).toEqual(['desktop-vorn.json']);
  });

  it('stops at the first move that fails and keeps what has moved', () => {
    populate();
    let moves = 0;
    const held = Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
    recovery = new VornRecovery(profiles, {
      fileSystem: {
        renameSync: (from, to) => {
          moves += 1;
          // Two moves go through and the third fails, which leaves the reset half done on purpose.
          if (moves === 3) throw held;
          // The real rename from `node:fs`, so the first two entries do change place.
          renameSync(from, to);
        },
      },
    });
    expect(() => recovery.factoryReset()).toThrow(held);
    const [reset] = readdirSync(join(home, 'recovery')).filter((entry) => entry.startsWith('factory-reset-'));
    const moved = readdirSync(join(home, 'recovery', reset));
    expect(moved).toHaveLength(2);
    // Moved and remaining entries together give the full set exactly once: nothing is lost,
    // duplicated or moved back after the failure.
    expect([...moved, ...readdirSync(home)].sort()).toEqual(
      [...MOVED, 'desktop-vorn-location.json', 'electron-user-data', 'recovery'].sort(),
    );
  });
});
