// The watched listings of the Profile and recovery stores on real directories with real watches: after
// every kind of change, once its event has arrived, they answer as a store that has read nothing yet;
// where watching fails or a watch breaks they look at the files again; watches follow the entries; and
// every entry is looked at anyway within a bounded number of reads, a change no event reports included.
import * as fs from 'node:fs';
import {
  chmodSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DirectoryWatches, RECHECK_EVERY, watchDirectory, type WatchFunction } from './directory-watches.js';
import { rewriteSameSize, settle, settlingFileClock } from './fixtures/kept-reads.js';
import { VornProfiles, WEB_BUNDLES } from './profiles.js';
import { VornRecovery } from './recovery.js';

let home: string;
/**
 * Clean-up steps a test adds as it goes. `afterEach` runs them in the order pushed and empties the
 * list, so nothing carries over to the next test.
 */
const closers: (() => void)[] = [];

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'qor-watches-'));
});
// The closers run before the directory is removed, so watches are closed while their directories
// still exist and a Profile directory stripped of its permissions has them back before `rmSync`
// has to enter it.
afterEach(() => {
  for (const close of closers.splice(0)) close();
  rmSync(home, { recursive: true, force: true });
});

const fileClock = settlingFileClock;
/**
 * Resolves in the event loop's check phase, after the callbacks of the current poll phase.
 * Awaiting it lets other watch listeners that became ready together with the first one run.
 */
const turn = () => new Promise((done) => setImmediate(done));

/** The watches a store opens, counted, as `fs.watch` opens them. */
function countedWatch(): { watch: WatchFunction; open: Set<fs.FSWatcher>; opened: fs.FSWatcher[] } {
  // `open` holds the watchers not yet closed and `opened` keeps each one made, closed or not.
  // Tests count leaks with the first and reach the watchers themselves through the second.
  const open = new Set<fs.FSWatcher>();
  const opened: fs.FSWatcher[] = [];
  const watch: WatchFunction = (directory, options, listener) => {
    const watcher = watchDirectory(directory, options, listener);
    open.add(watcher);
    opened.push(watcher);
    // The original method has to be bound before `watcher.close` is replaced below. Looking it up
    // inside the replacement would find the replacement itself and recurse without end.
    const close = watcher.close.bind(watcher);
    watcher.close = () => {
      open.delete(watcher);
      close();
    };
    return watcher;
  };
  return { watch, open, opened };
}

/**
 * Makes `change` and waits until its event about `directory` has arrived: watches of one directory get
 * their events in the same turn, so the store's has arrived too. Gives up waiting after two seconds.
 */
async function reported(directory: string, change: () => void): Promise<void> {
  let watcher: fs.FSWatcher | undefined;
  // A promise executor runs synchronously, so the watch is already open when `change` is called
  // below and cannot miss its events.
  const seen = new Promise<void>((done) => {
    watcher = fs.watch(directory, { persistent: false }, () => done());
    // Running out of time resolves rather than rejects: the caller's own comparison then decides
    // the test. Once the event has resolved the promise, the later call does nothing, and `unref`
    // keeps the timer from holding the process open.
    setTimeout(done, 2_000).unref();
  });
  try {
    // The changes passed in are synchronous, so one made of several steps, such as an unlink
    // followed by a mkdir, is complete on disk before the event loop can deliver its first event.
    change();
    await seen;
    await turn();
  } finally {
    watcher?.close();
  }
}

const profileDir = (name: string) => join(home, 'profiles', name);
const manifestPath = (name: string) => join(profileDir(name), 'package.json');
/**
 * Fixed to the Profile `old`, the one that the catalog tests set up with a legacy switches file.
 */
const legacyPath = () => join(profileDir('old'), 'desktop-vorn.features.json');
const manifestWith = (bundles: readonly string[], qor: Record<string, unknown> = {}) =>
  JSON.stringify({ name: 'profile', qor: { profile: { bundles }, ...qor } });

function writeProfile(name: string, manifest: string, files: Record<string, string> = {}): void {
  mkdirSync(profileDir(name), { recursive: true });
  writeFileSync(manifestPath(name), manifest);
  for (const [file, text] of Object.entries(files)) writeFileSync(join(profileDir(name), file), text);
}

/** Rewrites a file in place with text of the same length and its modification time as before. */
const rewriteSameTime = (path: string, text: string | Buffer) => rewriteSameSize(path, text, 0);

describe('entries looked at anyway', () => {
  const watches = () => new DirectoryWatches({ watch: watchDirectory, names: new Set(['package.json']) });

  it('looks at each entry once in every run of reads, a different one on each read', () => {
    const rotation = watches();
    // Two full runs plus three entries, so the entries do not divide evenly among the reads and a
    // mistake at the end of the list would show.
    const entries = 2 * RECHECK_EVERY + 3;
    const seen = Array.from({ length: entries }, () => 0);
    for (let read = 0; read < RECHECK_EVERY; read += 1) {
      const due = rotation.nextRound();
      const looked = [...seen.keys()].filter((index) => due(index));
      // The expected entry moves backwards from read to read: read 0 looks at entry 0, read 1 at
      // entry `RECHECK_EVERY - 1`, and the last read of the run at entry 1. Entries a whole
      // `RECHECK_EVERY` further on fall due on the same read.
      expect(looked).toContain((RECHECK_EVERY - read) % RECHECK_EVERY);
      for (const index of looked) seen[index]! += 1;
    }
    // Exactly one look per entry: a 0 would be an entry skipped for the whole run, a 2 one looked
    // at twice.
    expect(seen).toEqual(Array.from({ length: entries }, () => 1));
  });

  it('keeps the answer of a read that goes on after later reads have begun', () => {
    const rotation = watches();
    // Both rounds begin before either is asked anything. If the returned function consulted a
    // shared counter when called, `first` would answer like `second`; it has to hold on to the
    // position of its own round.
    const first = rotation.nextRound();
    const second = rotation.nextRound();
    expect([0, 1, RECHECK_EVERY - 1, RECHECK_EVERY].map((index) => first(index))).toEqual([
      true,
      false,
      false,
      true,
    ]);
    expect([0, 1, RECHECK_EVERY - 1, RECHECK_EVERY].map((index) => second(index))).toEqual([
      false,
      false,
      true,
      false,
    ]);
  });

  it('looks at single entries read between the reads once every run of reads', () => {
    const rotation = watches();
    // The position in `due` equals the number of rounds begun when the answer was taken: index 0
    // is asked before any round, index 1 after the first, and so on up to `2 * RECHECK_EVERY`. The
    // filter below can therefore read indexes as round counts.
    const due: boolean[] = [rotation.dueBetweenRounds()];
    for (let read = 0; read < 2 * RECHECK_EVERY; read += 1) {
      rotation.nextRound();
      due.push(rotation.dueBetweenRounds());
    }
    expect([...due.keys()].filter((reads) => due[reads])).toEqual([0, RECHECK_EVERY, 2 * RECHECK_EVERY]);
  });
});

describe('watched Profile catalog', () => {
  // The reference answer: a new store for each call, given neither a file clock nor a watch, so it
  // has nothing kept from an earlier read.
  const uncached = () => new VornProfiles(home).catalog();
  const bundle = WEB_BUNDLES[0]!;
  // Swaps the last character of the first Web bundle's name for `~`. The text keeps its length but
  // no longer names that bundle, so neither size nor a restored modification time gives the edit
  // away.
  const withoutBundle = () =>
    readFileSync(manifestPath('a'), 'utf8').replace(bundle, `${bundle.slice(0, -1)}~`);

  beforeEach(async () => {
    writeProfile('a', manifestWith(WEB_BUNDLES));
    writeProfile('b', manifestWith([...WEB_BUNDLES, 'extra']));
    writeProfile('old', manifestWith([...WEB_BUNDLES, 'qor-desktop-vorn']), {
      'desktop-vorn.features.json': '{"remoteControl":true,"market":false}',
    });
    // A whole second, one minute back: 1,700,000,123,456 ms becomes 1,700,000,063,000 ms. Without
    // a fraction, the time can be set and read back without rounding.
    const dated = new Date(Math.floor(Date.now() / 1000) * 1000 - 60_000);
    for (const name of ['a', 'b', 'old']) utimesSync(manifestPath(name), dated, dated);
    await settle();
  });

  // Each row gives the title, the Profile whose directory is watched for the event, and the
  // change. The table is built while tests are collected, before `beforeEach` has set `home`, so
  // paths may be worked out only inside the change functions.
  it.each<[string, string, () => void]>([
    ['an edit that drops a Web bundle', 'a', () => writeFileSync(manifestPath('a'), manifestWith([]))],
    [
      'a manifest replaced by a rename',
      'a',
      () => {
        // The half-written JSON goes to a neighbouring name first, so the manifest itself is never
        // written to: its name simply passes to another file.
        writeFileSync(join(profileDir('a'), 'next.json'), '{"qor":');
        renameSync(join(profileDir('a'), 'next.json'), manifestPath('a'));
      },
    ],
    [
      'a same-size rewrite that keeps its modification time',
      'a',
      () => rewriteSameTime(manifestPath('a'), withoutBundle()),
    ],
    ['a manifest damaged in place', 'a', () => writeFileSync(manifestPath('a'), '{"qor":{"profile":')],
    ['a deleted manifest', 'a', () => unlinkSync(manifestPath('a'))],
    [
      'a manifest replaced by a link',
      'a',
      () => {
        // The old file has to go first, since `symlinkSync` fails on an existing path. The link
        // leads to the intact manifest of `b`, yet the answer must differ from before, so a link
        // does not pass for a regular manifest.
        unlinkSync(manifestPath('a'));
        symlinkSync(manifestPath('b'), manifestPath('a'));
      },
    ],
    [
      'a manifest replaced by a directory',
      'a',
      () => {
        unlinkSync(manifestPath('a'));
        mkdirSync(manifestPath('a'));
      },
    ],
    ['a removed Profile', 'b', () => rmSync(profileDir('b'), { recursive: true })],
    ['a renamed Profile', 'b', () => renameSync(profileDir('b'), profileDir('0b'))],
    ['legacy switches that break', 'old', () => writeFileSync(legacyPath(), '{"remoteControl":1}')],
    [
      'legacy switches replaced by a directory',
      'old',
      () => {
        unlinkSync(legacyPath());
        mkdirSync(legacyPath());
      },
    ],
  ])('shows %s once its event arrives, as an uncached read does', async (_, watched, change) => {
    const store = new VornProfiles(home, { fileClock, watch: watchDirectory });
    closers.push(() => store.closeWatches());
    const before = uncached();
    // Read twice on purpose: the first call fills the store, and the second may be answered from
    // what it kept. The pair after the change checks the same for the new state.
    expect(store.catalog()).toEqual(before);
    expect(store.catalog()).toEqual(before);
    await reported(profileDir(watched), change);
    const after = uncached();
    // Guards the test itself: if the change made no difference to an uncached read, a store that
    // went on giving its old answer would pass unnoticed.
    expect(after).not.toEqual(before);
    expect(store.catalog()).toEqual(after);
    expect(store.catalog()).toEqual(after);
  });

  it('shows a Profile directory that loses its permissions once its event arrives', async () => {
    const store = new VornProfiles(home, { fileClock, watch: watchDirectory });
    closers.push(() => store.closeWatches());
    expect(store.catalog()).toEqual({ profiles: ['a', 'b', 'old'], unavailable: [] });
    await reported(profileDir('a'), () => chmodSync(profileDir('a'), 0o000));
    // Gives the permissions back after the test; without them a user other than root could not
    // empty the directory, and removing `home` would fail.
    closers.push(() => chmodSync(profileDir('a'), 0o700));
    // Root still opens the manifest, so the uncached answer is whatever this user gets.
    expect(store.catalog()).toEqual(uncached());
  });

  it('sees a write the store is told of at once, before its event arrives', () => {
    const store = new VornProfiles(home, { fileClock, watch: watchDirectory });
    closers.push(() => store.closeWatches());
    expect(store.catalog().unavailable).toEqual([]);
    // There is no `await` from here to the end of the test, so no watch event can be delivered.
    // What makes the store look again is the `touched` call.
    rewriteSameTime(manifestPath('a'), withoutBundle());
    store.touched('a');
    expect(store.catalog()).toEqual(uncached());
    expect(store.catalog().unavailable).toEqual(['a']);
  });

  it('looks at every file on each read where no watch can be opened, and stops trying for a while', () => {
    let tries = 0;
    const refused: WatchFunction = () => {
      tries += 1;
      throw Object.assign(new Error('ENOSPC: System limit for number of file watchers reached'), {
        code: 'ENOSPC',
      });
    };
    const store = new VornProfiles(home, { fileClock, watch: refused });
    const before = uncached();
    expect(store.catalog()).toEqual(before);
    // Without a watch, a change in this same turn is seen: every manifest is looked at.
    rewriteSameTime(manifestPath('a'), withoutBundle());
    expect(store.catalog()).toEqual(uncached());
    expect(store.catalog()).not.toEqual(before);
    // Three reads of three Profiles could have made nine attempts. A single one shows that after a
    // refusal the store neither tries the remaining directories nor tries again on the next reads.
    expect(tries).toBe(1);
  });

  it('looks at the files again in the same turn once a watch reports an error', () => {
    const { watch, opened } = countedWatch();
    const store = new VornProfiles(home, { fileClock, watch });
    closers.push(() => store.closeWatches());
    const before = uncached();
    expect(store.catalog()).toEqual(before);
    expect(opened).toHaveLength(3);
    // Emitted by hand on each of the three watchers. An `error` event without a listener would
    // throw right here, so this also proves that the store listens for it. The rewrite that
    // follows is read in the same turn, before any event about it could arrive.
    for (const watcher of opened) watcher.emit('error', new Error('watch broke'));
    rewriteSameTime(manifestPath('a'), withoutBundle());
    expect(store.catalog()).toEqual(uncached());
    expect(store.catalog()).not.toEqual(before);
  });

  it('sees a change no event reports for its directory within a bounded number of reads', async () => {
    // A hard link elsewhere: a write through it reports nothing about the Profile directory.
    const elsewhere = join(home, 'elsewhere.json');
    // Both names now lead to one inode, so writing through `elsewhere` changes the manifest's
    // content. Making the link touches that inode too, which is why the files settle before the
    // store opens its watches.
    linkSync(manifestPath('a'), elsewhere);
    await settle();
    const store = new VornProfiles(home, { fileClock, watch: watchDirectory });
    closers.push(() => store.closeWatches());
    const before = uncached();
    expect(store.catalog()).toEqual(before);
    rewriteSameTime(elsewhere, withoutBundle());
    await settle();
    const after = uncached();
    expect(after).not.toEqual(before);
    // Each entry falls due once in a run of `RECHECK_EVERY` reads, whatever the position the
    // rotation had reached, so after a full run the changed manifest has been looked at.
    for (let read = 0; read < RECHECK_EVERY; read += 1) store.catalog();
    expect(store.catalog()).toEqual(after);
  });

  it('closes the watch of a Profile that is gone, and all of them when asked', async () => {
    const { watch, open } = countedWatch();
    const store = new VornProfiles(home, { fileClock, watch });
    closers.push(() => store.closeWatches());
    store.catalog();
    expect(open.size).toBe(3);
    rmSync(profileDir('b'), { recursive: true });
    // This read notices the missing directory and drops its watch, with no event awaited: the
    // count falls from 3 to 2 straight away.
    expect(store.catalog().profiles).toEqual(['a', 'old']);
    expect(open.size).toBe(2);
    store.closeWatches();
    expect(open.size).toBe(0);
    // After `closeWatches` the store still answers correctly, and the count below shows that
    // reading does not open watches again.
    expect(store.catalog()).toEqual(uncached());
    expect(open.size).toBe(0);
  });
});

describe('watched backup listing', () => {
  let profiles: VornProfiles;
  let writer: VornRecovery;
  // Paths of the four backup directories in the order they were made, so index 3 is the newest.
  let healthy: string[];
  // Gathers the three answers a store gives about `work`, so that one comparison covers them all.
  // The spread copies the snapshots into a plain array.
  const view = (from: VornRecovery) => ({
    snapshots: [...from.snapshots('work')],
    overview: from.overview('work'),
    latest: from.latest('work'),
  });
  const uncached = () => view(new VornRecovery(profiles));
  const snapshotPath = (directory: string) => join(directory, 'snapshot.json');
  // Dropping the space makes up for the longer word: `"healthy": true` and `"healthy":false` are
  // both 15 characters, so the file keeps its size.
  const unhealthy = (path: string) =>
    readFileSync(path, 'utf8').replace('"healthy": true', '"healthy":false');

  beforeEach(async () => {
    profiles = new VornProfiles(home);
    writer = new VornRecovery(profiles);
    mkdirSync(profileDir('work'), { recursive: true });
    writeFileSync(manifestPath('work'), '{"qor":{"profile":{"bundles":[]}}}\n');
    // Three bytes, the same as the `5b ff 0a` written over a copy of it later. The sizes on disk
    // match, but the invalid byte decodes to a replacement character, so the decoded text would
    // take five bytes.
    writeFileSync(join(profileDir('work'), 'kernel.patch.yml'), '[]\n');
    healthy = [0, 1, 2, 3].map(() => writer.backup('work', 'successful-start', true));
    const dated = new Date(Math.floor(Date.now() / 1000) * 1000 - 60_000);
    for (const backup of healthy) {
      for (const file of fs.readdirSync(backup)) utimesSync(join(backup, file), dated, dated);
    }
    await settle();
  });

  // The number is an index into `healthy` and picks the backup directory whose event is awaited.
  // `healthy` is filled in `beforeEach`, so the changes look it up when they run.
  it.each<[string, number, () => void]>([
    [
      'an edited snapshot',
      3,
      () => writeFileSync(snapshotPath(healthy[3]!), unhealthy(snapshotPath(healthy[3]!))),
    ],
    [
      'a same-size rewrite of a snapshot that keeps its modification time',
      2,
      () => rewriteSameTime(snapshotPath(healthy[2]!), unhealthy(snapshotPath(healthy[2]!))),
    ],
    ['a deleted snapshot', 3, () => unlinkSync(snapshotPath(healthy[3]!))],
    ['a snapshot damaged in place', 1, () => writeFileSync(snapshotPath(healthy[1]!), '{"version":1,')],
    ['a deleted copy', 3, () => unlinkSync(join(healthy[3]!, 'kernel.patch.yml'))],
    [
      'a copy rewritten in place with its size and time',
      3,
      // Bytes that are not UTF-8 read as replacement characters, three bytes each.
      () => rewriteSameTime(join(healthy[3]!, 'kernel.patch.yml'), Buffer.from([0x5b, 0xff, 0x0a])),
    ],
    [
      'a copy replaced by a directory',
      2,
      () => {
        unlinkSync(join(healthy[2]!, 'package.json'));
        mkdirSync(join(healthy[2]!, 'package.json'));
      },
    ],
    ['a deleted backup', 3, () => rmSync(healthy[3]!, { recursive: true })],
  ])('shows %s once its event arrives, as an uncached read does', async (_, index, change) => {
    const kept = new VornRecovery(profiles, { fileClock, watch: watchDirectory });
    closers.push(() => kept.closeWatches());
    const before = uncached();
    expect(view(kept)).toEqual(before);
    expect(view(kept)).toEqual(before);
    await reported(healthy[index]!, change);
    const after = uncached();
    expect(after).not.toEqual(before);
    expect(view(kept)).toEqual(after);
    expect(view(kept)).toEqual(after);
  });

  it.each<[string, (backup: string) => string]>([
    ['a snapshot', (backup) => snapshotPath(backup)],
    ['a copy', (backup) => join(backup, 'kernel.patch.yml')],
  ])(
    'sees a change to %s that no event reports for its backup within a bounded number of reads',
    async (_, fileOf) => {
      // A hard link elsewhere: a write through it reports nothing about the backup directory.
      const elsewhere = join(home, 'elsewhere');
      linkSync(fileOf(healthy[3]!), elsewhere);
      await settle();
      const kept = new VornRecovery(profiles, { fileClock, watch: watchDirectory });
      closers.push(() => kept.closeWatches());
      const before = uncached();
      expect(view(kept)).toEqual(before);
      // The content tells which of the two files is under test: a snapshot contains the healthy
      // flag and has it turned, while the three-byte patch copy gets three other bytes. Both
      // rewrites keep the size.
      const text = readFileSync(elsewhere, 'utf8');
      rewriteSameTime(
        elsewhere,
        text.includes('"healthy": true') ? unhealthy(elsewhere) : Buffer.from([0x5b, 0xff, 0x0a]),
      );
      await settle();
      const after = uncached();
      expect(after).not.toEqual(before);
      for (let read = 0; read < RECHECK_EVERY; read += 1) view(kept);
      expect(view(kept)).toEqual(after);
    },
  );

  it('shows a new backup in the same turn', () => {
    const kept = new VornRecovery(profiles, { fileClock, watch: watchDirectory });
    closers.push(() => kept.closeWatches());
    const before = uncached();
    expect(view(kept)).toEqual(before);
    // Made through `writer`, not through `kept`, and read back without an `await`, so the new
    // directory has to be found by the read itself and not through a watch event.
    writer.backup('work', 'successful-start', true);
    const after = uncached();
    expect(after).not.toEqual(before);
    expect(view(kept)).toEqual(after);
  });

  it('sees a restore of its own once it completes, in the Profile catalog too', async () => {
    const watching = new VornProfiles(home, { fileClock, watch: watchDirectory });
    closers.push(() => watching.closeWatches());
    writeFileSync(manifestPath('work'), manifestWith(WEB_BUNDLES));
    const usable = writer.backup('work', 'successful-start', true);
    writeFileSync(manifestPath('work'), manifestWith([]));
    // Moves the emptied manifest's time a minute back, so that it does not count as freshly
    // written when the catalog first reads it.
    utimesSync(manifestPath('work'), new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    await settle();
    expect(watching.catalog()).toEqual({ profiles: ['work'], unavailable: ['work'] });
    // `restore` takes the backup's directory name, the last part of its path. The recovery store
    // is built on `watching` itself, and the catalog is compared right after the restore, without
    // waiting for a reported event.
    await new VornRecovery(watching).restore('work', usable.split('/').pop());
    expect(watching.catalog()).toEqual({ profiles: ['work'], unavailable: [] });
  });

  it('looks at every snapshot where no watch can be opened', () => {
    const refused: WatchFunction = () => {
      throw Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' });
    };
    const kept = new VornRecovery(profiles, { fileClock, watch: refused });
    const before = uncached();
    expect(view(kept)).toEqual(before);
    // Same size, same modification time and no watch to report it, so the change shows only if the
    // snapshot is looked at again on the next read.
    rewriteSameTime(snapshotPath(healthy[3]!), unhealthy(snapshotPath(healthy[3]!)));
    expect(view(kept)).toEqual(uncached());
    expect(view(kept)).not.toEqual(before);
  });

  it('closes the watches of backups that are gone', () => {
    const { watch, open } = countedWatch();
    const kept = new VornRecovery(profiles, { fileClock, watch });
    closers.push(() => kept.closeWatches());
    view(kept);
    // One watch for each of the four backups. Two are removed, and the next view brings the count
    // down to two.
    expect(open.size).toBe(4);
    rmSync(healthy[0]!, { recursive: true });
    rmSync(healthy[1]!, { recursive: true });
    view(kept);
    expect(open.size).toBe(2);
    kept.closeWatches();
    expect(open.size).toBe(0);
  });
});
