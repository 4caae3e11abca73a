/*
 * Runs `VornProfiles` and the pure functions beside it against real files in a temporary data
 * directory that is made anew for each test. A Profile is either written by hand, to stand for
 * older or damaged states, or created by the store; the test then calls the store and reads its
 * answers or the files on disk. Reads and atomic replacements go through `privateFileSystem`, so
 * spies on that object can count opens or make renames fail. The catalog tests also hand the store
 * a clock, because what it may keep between calls depends on how old a file's last change is.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parse } from 'yaml';
import { SETTLE_MS } from './file-identity.js';
import { rewriteSameSize, settle, settlingFileClock, unopenable } from './fixtures/kept-reads.js';
import { privateFileSystem } from './private-files.js';
import {
  COMMUNITY_MARKET_PACKAGE,
  DEFAULT_FEATURES,
  OFFICIAL_MARKET_PACKAGE,
  PROFILE_NAME_MESSAGE,
  QOR_MARKET_PACKAGE,
  SKW_PACKAGE,
  VornProfiles,
  WEB_BUNDLES,
  applyFeatures,
  manifestForRepair,
  parseFeatures,
  profileName,
  type ProfileManifest,
} from './profiles.js';
import { DEFAULT_OFFICIAL_MARKET_INDEX_URL } from './profile-plugin-market.js';
import { readSnapshot } from './recovery.js';

let home: string;
let store: VornProfiles;

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'qor-profiles-'));
  store = new VornProfiles(home);
});
afterEach(() => {
  // Spies sit on the shared `privateFileSystem` object, so one left in place would make renames
  // fail or opens be counted in the next test.
  vi.restoreAllMocks();
  rmSync(home, { recursive: true, force: true });
});

const profileDir = (name: string) => join(home, 'profiles', name);
const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
const manifestOf = (name: string) =>
  readJson(join(profileDir(name), 'package.json')) as unknown as ProfileManifest;

/** A Profile written by hand, the way an earlier version or the platform may have left it. */
function writeProfile(name: string, manifest: unknown, files: Record<string, string> = {}): string {
  const dir = profileDir(name);
  // With `recursive` an existing directory is no error, so a second call for the same name
  // replaces the manifest in place; the catalog tests use this to edit a Profile.
  mkdirSync(dir, { recursive: true });
  // A string goes to disk as it stands, which lets a test write damaged JSON or compare exact
  // bytes later; other values are serialised first.
  writeFileSync(
    join(dir, 'package.json'),
    typeof manifest === 'string' ? manifest : JSON.stringify(manifest),
  );
  for (const [file, text] of Object.entries(files)) writeFileSync(join(dir, file), text);
  return dir;
}

/**
 * The name and the `left` dependency let tests see that unrelated fields survive a change. No
 * `desktopVorn…` marker is set unless it is passed in `qor`, so by default the Profile looks
 * unmigrated.
 */
const manifestWith = (bundles: readonly string[], qor: Record<string, unknown> = {}) => ({
  name: 'profile',
  dependencies: { left: '1.0.0' },
  qor: { profile: { bundles, layout: 'web' }, ...qor },
});

/** Backups of the data directory, oldest first, as their snapshots. */
function backups() {
  const recovery = join(home, 'recovery');
  // No recovery directory means that no backup was taken, so tests can expect an empty list
  // without creating one.
  if (!existsSync(recovery)) return [];
  return readdirSync(recovery)
    .sort()
    .map((id) => readJson(join(recovery, id, 'snapshot.json')));
}

describe('profileName', () => {
  // 64 characters is the longest name allowed. `com0`, `con1` and `lpt10` only resemble reserved
  // device names and must pass, so the reserved check has to compare whole names, not prefixes.
  it.each(['a', 'Z', '7', 'a'.repeat(64), 'work_2', 'my-profile', 'com0', 'con1', 'lpt10', 'Desktop'])(
    'accepts %j',
    (name) => {
      expect(profileName(name)).toBe(name);
    },
  );

  // The reserved names are refused in any letter case, as `Com1` and `NODE_MODULES` show. The
  // latter would share its place with the module directory that the Host keeps among the Profiles.
  // Values that are not strings are refused with the same message and not converted: the number 7
  // fails although the string '7' is a valid name.
  it.each([
    ['too long', 'a'.repeat(65)],
    ['empty', ''],
    ['a leading underscore', '_x'],
    ['a leading hyphen', '-x'],
    ['a dot', 'a.b'],
    ['a blank', 'a b'],
    ['a path', '../x'],
    ['non-ASCII letters', 'profilé'],
    ['CON', 'CON'],
    ['Com1', 'Com1'],
    ['lpt9', 'lpt9'],
    ['NODE_MODULES', 'NODE_MODULES'],
    ['a number', 7],
    ['null', null],
  ])('refuses %s', (_, name) => {
    expect(() => profileName(name)).toThrow(PROFILE_NAME_MESSAGE);
  });

  it('states the rule in Chinese with an en dash', () => {
    // The escape makes the en dash visible. A plain hyphen in the message would look almost the
    // same in an editor, but it fails this exact comparison.
    expect(PROFILE_NAME_MESSAGE).toBe(
      'Profile 名称需为 1\u201364 个英文字母、数字、下划线或连字符，且不能是系统保留名称。',
    );
  });
});

describe('parseFeatures', () => {
  it.each([
    [
      { remoteControl: false, market: true, qorMarket: false },
      { remoteControl: false, market: true },
    ],
    [
      { remoteControl: true, market: false, qorMarket: true, officialMarket: true },
      { remoteControl: true, market: false, qorMarket: true, officialMarket: true },
    ],
    [
      { market: false, remoteControl: false, officialMarket: false },
      { remoteControl: false, market: false },
    ],
  ])('normalises %j', (value, expected) => {
    // The two required switches are present in every result, while the optional ones appear only
    // when true: `qorMarket: false` goes in and no `qorMarket` key comes out. The strict
    // comparison matters, because `toEqual` would also accept a key left behind with the value
    // undefined.
    expect(parseFeatures(value)).toStrictEqual(expected);
  });

  // Only real booleans count, and an optional switch given as null is an error, not the same as
  // one left out. Unknown keys are refused too, so a misspelt switch cannot be dropped silently.
  it.each([
    ['an extra key', { remoteControl: false, market: false, extra: true }],
    ['a missing market', { remoteControl: false }],
    ['a string "true"', { remoteControl: 'true', market: false }],
    ['a null optional switch', { remoteControl: false, market: false, qorMarket: null }],
    ['an array', [false, false]],
    ['null', null],
  ])('refuses %s', (_, value) => {
    expect(() => parseFeatures(value)).toThrow('Invalid Vorn features');
  });
});

describe('applyFeatures', () => {
  // Bundles that belong to a switch are taken out wherever they stand, and the chosen ones are
  // appended in a fixed order: community market, `qorMarket`, official market, remote control. In
  // the second row x and y move to the front in their old order and four bundles follow. The third
  // row has the remote-control bundle twice, and switching it off must remove both entries.
  it.each([
    [
      ['x', QOR_MARKET_PACKAGE, 'y'],
      { remoteControl: false, market: true },
      ['x', 'y', COMMUNITY_MARKET_PACKAGE],
    ],
    [
      [SKW_PACKAGE, 'x', OFFICIAL_MARKET_PACKAGE, COMMUNITY_MARKET_PACKAGE, 'y'],
      { remoteControl: true, market: true, qorMarket: true, officialMarket: true },
      ['x', 'y', COMMUNITY_MARKET_PACKAGE, QOR_MARKET_PACKAGE, OFFICIAL_MARKET_PACKAGE, SKW_PACKAGE],
    ],
    [[SKW_PACKAGE, SKW_PACKAGE, 'x'], DEFAULT_FEATURES, ['x']],
  ])('rewrites %j', (bundles, features, expected) => {
    const manifest = manifestWith(bundles) as unknown as ProfileManifest;
    applyFeatures(manifest, features);
    expect(manifest.qor.profile.bundles).toEqual(expected);
    // The marker records that the bundle list now carries the switches. Once it is set, `features`
    // reads them from the list and no longer from the legacy file.
    expect(manifest.qor.desktopVornPlugins).toBe(1);
    expect(manifest.qor.profile.layout).toBe('web');
  });
});

describe('manifestForRepair', () => {
  // Text that does not parse to an object is replaced by a minimal manifest that takes its name
  // from the Profile. An object whose `qor` or `profile` has the wrong type keeps its other
  // top-level fields, but `qor` is emptied as a whole, so `keep` in the last row is lost.
  // Undefined means that no replacement is offered, which also holds when `qor` or `profile` is
  // merely absent.
  it.each([
    ['an absent manifest', undefined, { name: 'work', private: true }],
    ['a syntax error', '{', { name: 'work', private: true }],
    ['an array', '[]', { name: 'work', private: true }],
    ['null', 'null', { name: 'work', private: true }],
    ['no qor', '{"name":"x"}', undefined],
    ['qor without profile', '{"qor":{"other":1}}', undefined],
    ['an object profile', '{"qor":{"profile":{}}}', undefined],
    ['a string qor', '{"name":"x","qor":"y"}', { name: 'x', qor: {} }],
    ['a list profile', '{"deps":1,"qor":{"profile":[],"keep":1}}', { deps: 1, qor: {} }],
  ])('%s', (_, text, expected) => {
    expect(manifestForRepair('work', text)).toEqual(expected);
  });
});

describe('VornProfiles paths', () => {
  it('needs an absolute data directory', () => {
    expect(() => new VornProfiles('relative/home')).toThrow('Vorn home must be absolute');
  });

  it('gives the Profile directory without creating anything', () => {
    const missing = join(home, 'not-yet');
    expect(new VornProfiles(missing).directory('work')).toBe(join(missing, 'profiles', 'work'));
    expect(existsSync(missing)).toBe(false);
  });

  // The last item is the path the message must name, relative to the data directory. Links are
  // refused even when they lead to a real directory, and a link at `profiles` is reported itself,
  // not the Profile below it.
  it.each([
    [
      'profiles is a link to a directory',
      () => symlinkSync(mkdtempSync(join(home, 'elsewhere-')), join(home, 'profiles')),
      join('profiles'),
    ],
    [
      'the Profile is a file',
      () => (mkdirSync(join(home, 'profiles')), writeFileSync(profileDir('work'), '')),
      join('profiles', 'work'),
    ],
    [
      'the Profile is a link',
      () => (mkdirSync(join(home, 'profiles')), symlinkSync(home, profileDir('work'))),
      join('profiles', 'work'),
    ],
  ])('refuses when %s', (_, arrange, relative) => {
    arrange();
    expect(() => store.directory('work')).toThrow(
      `Vorn profile path must be a real directory: ${join(home, relative)}`,
    );
  });

  it('counts a dangling link as absent', () => {
    mkdirSync(join(home, 'profiles'));
    // Unlike the link to an existing directory refused above, this one leads nowhere, and the path
    // is returned as if nothing were there.
    symlinkSync(join(home, 'gone'), profileDir('work'));
    expect(store.directory('work')).toBe(profileDir('work'));
  });
});

describe('VornProfiles selection', () => {
  // Without the file the choice falls back to `desktop`. The version number is not checked on
  // reading: 7 is accepted as long as the active name is valid.
  it.each([
    ['no file', undefined, 'desktop'],
    ['another version', '{"version": 7, "active": "work"}', 'work'],
  ])('reads the active Profile with %s', (_, text, expected) => {
    if (text !== undefined) writeFileSync(join(home, 'desktop-vorn.json'), text);
    expect(store.active).toBe(expected);
  });

  // A file that exists but is damaged throws and does not fall back to `desktop`. The name goes
  // through the same rule as elsewhere, so `../x` cannot lead out of the Profiles directory. The
  // JSON case matches only the start of the message, since the parser's own wording follows it.
  it.each([
    ['a relative path', '{"version":1,"active":"../x"}', PROFILE_NAME_MESSAGE],
    ['no active member', '[]', PROFILE_NAME_MESSAGE],
    ['a JSON error', '{', /^desktop-vorn\.json is not valid JSON: /],
  ])('refuses an active file with %s', (_, text, error) => {
    writeFileSync(join(home, 'desktop-vorn.json'), text);
    expect(() => store.active).toThrow(error);
  });

  it('lists real Profile directories in character-code order', () => {
    for (const name of ['alpha', 'Beta', 'node_modules', 'has.dot'])
      writeProfile(name, manifestWith(WEB_BUNDLES));
    mkdirSync(profileDir('empty'));
    symlinkSync(profileDir('alpha'), profileDir('linked'));
    writeFileSync(profileDir('file'), '');
    // Upper-case letters have lower character codes, so `Beta` (66) sorts before `alpha` (97). The
    // others drop out for different reasons: `node_modules` and `has.dot` break the name rule,
    // `empty` has no manifest, and `linked` and `file` are not real directories.
    expect(store.list()).toEqual(['Beta', 'alpha']);
    expect(new VornProfiles(join(home, 'nothing')).list()).toEqual([]);
  });

  it('selects only a Profile that lists every Web bundle', () => {
    writeProfile('full', manifestWith([...WEB_BUNDLES, 'extra']));
    writeProfile('short', manifestWith([...WEB_BUNDLES].slice(1)));
    writeProfile('broken', '{"qor":');
    // This one lists every Web bundle and fails only through its legacy switches: `remoteControl`
    // is a number and `market` is missing.
    writeProfile('legacy', manifestWith([...WEB_BUNDLES, 'qor-desktop-vorn']), {
      'desktop-vorn.features.json': '{"remoteControl":1}',
    });
    // If the list were empty, `slice(1)` would remove nothing and `short` would be no different
    // from `full`.
    expect(WEB_BUNDLES.length).toBeGreaterThan(0);
    // `selectable` answers false for a broken manifest, a missing Profile and even an invalid
    // name; it must not throw, because callers filter whole lists with it.
    expect(
      ['full', 'short', 'broken', 'legacy', 'missing', '../x'].map((name) => store.selectable(name)),
    ).toEqual([true, false, false, false, false, false]);

    store.select('full');
    expect(readFileSync(join(home, 'desktop-vorn.json'), 'utf8')).toBe(
      '{\n  "version": 1,\n  "active": "full"\n}\n',
    );
    expect(() => store.select('short')).toThrow('Profile is unavailable for Desktop Vorn');
    expect(store.active).toBe('full');
  });
});

describe('VornProfiles catalog', () => {
  /** The answer of a store that has read nothing yet: `list`, and the names `selectable` refuses. */
  const uncached = () => {
    const fresh = new VornProfiles(home);
    const profiles = fresh.list();
    return { profiles, unavailable: profiles.filter((name) => !fresh.selectable(name)) };
  };
  /** A store that keeps what it read of files left alone for a moment (`settlingFileClock`). */
  const keeping = () => new VornProfiles(home, { fileClock: settlingFileClock });
  const manifestPath = (name: string) => join(profileDir(name), 'package.json');
  const legacyPath = () => join(profileDir('old'), 'desktop-vorn.features.json');
  const bundle = WEB_BUNDLES[0]!;
  // Replaces the last character of the first Web bundle's name with a tilde. The text keeps its
  // length and stays valid JSON, but the Profile no longer lists that bundle and so becomes
  // unavailable, which makes a missed rewrite visible in the answer.
  const withoutBundle = () =>
    readFileSync(manifestPath('a'), 'utf8').replace(bundle, `${bundle.slice(0, -1)}~`);

  // One of the same-size rewrites keeps even its modification time. Size and modification time
  // alone cannot tell that file from the old one, so the store has to notice the change by
  // something more.
  it.each<[string, () => void]>([
    ['an edit that drops a Web bundle', () => writeProfile('a', manifestWith(WEB_BUNDLES.slice(1)))],
    [
      'a manifest replaced by a rename',
      () => {
        writeFileSync(join(home, 'next.json'), '{"qor":');
        renameSync(join(home, 'next.json'), manifestPath('a'));
      },
    ],
    [
      'a same-size rewrite with a new modification time',
      () => rewriteSameSize(manifestPath('a'), withoutBundle(), 5_000),
    ],
    [
      'a same-size rewrite that keeps its modification time',
      () => rewriteSameSize(manifestPath('a'), withoutBundle(), 0),
    ],
    ['a manifest damaged in place', () => writeFileSync(manifestPath('a'), '{"qor":{"profile":')],
    ['a manifest that can no longer be opened', () => unopenable(manifestPath('a'))],
    ['a deleted manifest', () => rmSync(manifestPath('a'))],
    ['a removed Profile', () => rmSync(profileDir('b'), { recursive: true })],
    ['an added Profile', () => writeProfile('c', manifestWith([]))],
    ['a renamed Profile', () => renameSync(profileDir('b'), profileDir('0b'))],
    [
      'a Profile replaced by a file',
      () => {
        rmSync(profileDir('b'), { recursive: true });
        writeFileSync(profileDir('b'), '');
      },
    ],
    [
      'a manifest replaced by a link',
      () => {
        // The target is the manifest of `b`, which lists every Web bundle. Were the link followed,
        // `a` would stay selectable and the answer would not change, so the later check that it
        // did change shows that a linked manifest is not accepted.
        rmSync(manifestPath('a'));
        symlinkSync(manifestPath('b'), manifestPath('a'));
      },
    ],
    [
      'a Profiles directory replaced by a link',
      () => {
        // Behind the link the same Profiles are still reachable. The answer must change all the
        // same, because a linked Profiles directory is not listed.
        renameSync(join(home, 'profiles'), join(home, 'elsewhere'));
        symlinkSync(join(home, 'elsewhere'), join(home, 'profiles'));
      },
    ],
    ['legacy switches that break', () => writeFileSync(legacyPath(), '{"remoteControl":1}')],
    ['legacy switches that can no longer be opened', () => unopenable(legacyPath())],
    [
      'legacy switches replaced by a directory',
      () => {
        rmSync(legacyPath());
        mkdirSync(legacyPath());
      },
    ],
  ])('shows %s at the next read, as an uncached read does', async (_, change) => {
    writeProfile('a', manifestWith(WEB_BUNDLES));
    writeProfile('b', manifestWith([...WEB_BUNDLES, 'extra']));
    // For this Profile the answer rests on two files, the manifest and the legacy switches, so
    // what the store keeps must be dropped when either changes.
    writeProfile('old', manifestWith([...WEB_BUNDLES, 'qor-desktop-vorn']), {
      'desktop-vorn.features.json': '{"remoteControl":true,"market":false}',
    });
    // Whole seconds, so that a rewrite can give a file back exactly the modification time it had.
    const dated = new Date(Math.floor(Date.now() / 1000) * 1000 - 60_000);
    for (const name of ['a', 'b', 'old']) utimesSync(manifestPath(name), dated, dated);
    // A file changed a moment ago is read again at each call. Without this wait the store would
    // keep nothing, and the test would pass without ever using a kept answer.
    await settle();
    const store = keeping();
    const before = uncached();
    expect(store.catalog()).toEqual(before);
    // The second call can be answered from what the first one kept, and both must agree with a
    // store that has read nothing before.
    expect(store.catalog()).toEqual(before);
    change();
    const after = uncached();
    // Guards the cases themselves: a change that leaves the uncached answer as it was would prove
    // nothing about the kept one.
    expect(after).not.toEqual(before);
    expect(store.catalog()).toEqual(after);
    expect(store.catalog()).toEqual(after);
  });

  it('reads an unchanged Profile only once, and gives what list and selectable give', async () => {
    writeProfile('Beta', manifestWith(WEB_BUNDLES));
    writeProfile('alpha', manifestWith([]));
    writeProfile('old', manifestWith([...WEB_BUNDLES, 'qor-desktop-vorn']), {
      'desktop-vorn.features.json': '{"remoteControl":false,"market":true}',
    });
    writeProfile('has.dot', manifestWith(WEB_BUNDLES));
    symlinkSync(profileDir('alpha'), profileDir('linked'));
    await settle();
    const store = keeping();
    // `old` still names the application bundle but is available, because its legacy switches are
    // valid. `alpha` is listed yet unavailable, since it has no Web bundles.
    const expected = { profiles: ['Beta', 'alpha', 'old'], unavailable: ['alpha'] };
    expect(uncached()).toEqual(expected);
    expect(store.catalog()).toEqual(expected);
    // Installed only after the first call, so the opens of that first read are not counted. It
    // watches opens alone; the store may still look at file metadata to see whether anything
    // changed.
    const opened = vi.spyOn(privateFileSystem, 'openSync');
    expect(store.catalog()).toEqual(expected);
    expect(opened).not.toHaveBeenCalled();
    expect(new VornProfiles(join(home, 'nothing')).catalog()).toEqual({ profiles: [], unavailable: [] });
  });

  it('reads a manifest again while its last change is too recent to rule out one unseen', () => {
    writeProfile('a', manifestWith(WEB_BUNDLES));
    const changed = statSync(manifestPath('a'));
    // Exactly `SETTLE_MS` after the later of the two change times still counts as too recent; the
    // age has to exceed it. The clock is moved by hand, so the test does not wait.
    let now = Math.max(changed.mtimeMs, changed.ctimeMs) + SETTLE_MS;
    const store = new VornProfiles(home, { fileClock: () => now });
    const expected = { profiles: ['a'], unavailable: [] };
    expect(store.catalog()).toEqual(expected);
    const opened = vi.spyOn(privateFileSystem, 'openSync');
    expect(store.catalog()).toEqual(expected);
    expect(opened).toHaveBeenCalledWith(manifestPath('a'), expect.anything());
    opened.mockClear();
    // One millisecond later the file counts as settled. The next call still opens the manifest,
    // because nothing was kept before, and the call after it does not, which gives one open for
    // the two calls.
    now += 1;
    expect(store.catalog()).toEqual(expected);
    expect(store.catalog()).toEqual(expected);
    expect(opened).toHaveBeenCalledOnce();
  });
});

describe('VornProfiles lifecycle', () => {
  it('creates a Profile with the Web bundles, both markers and no setup record', () => {
    const dir = store.create('work');
    expect(dir).toBe(profileDir('work'));
    // The mask strips the file-type bits, leaving the permissions: full access for the owner and
    // none for others.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    const manifest = manifestOf('work');
    expect(manifest.qor.profile.bundles).toEqual([...WEB_BUNDLES]);
    expect(manifest.qor.desktopVornPlugins).toBe(1);
    expect(manifest.qor.desktopVornScheduleBundle).toBe(2);
    expect(store.onboardingRequired('work')).toBe(true);
    expect(store.features('work')).toStrictEqual({ remoteControl: false, market: false });
    expect(store.selectable('work')).toBe(true);
    expect(store.list()).toEqual(['work']);
    expect(backups()).toEqual([]);
  });

  it('refuses to create over an existing directory and changes nothing in it', () => {
    mkdirSync(profileDir('work'), { recursive: true });
    writeFileSync(join(profileDir('work'), 'note.txt'), 'mine');
    // Any existing directory is in the way, even one without a manifest, so `create` cannot take
    // over files it did not write.
    expect(() => store.create('work')).toThrow(expect.objectContaining({ code: 'EEXIST' }));
    expect(readdirSync(profileDir('work'))).toEqual(['note.txt']);
  });

  it('ensures a missing Profile once and leaves an existing one alone', () => {
    store.ensure('desktop');
    expect(manifestOf('desktop').qor.desktopVornScheduleBundle).toBe(2);
    // These switches differ from those of a new Profile, so a second `ensure` that created the
    // Profile again would show as both going back to false.
    store.setFeatures('desktop', { remoteControl: true, market: true });
    store.ensure('desktop');
    expect(store.features('desktop')).toStrictEqual({ remoteControl: true, market: true });
    expect(backups()).toEqual([]);
  });

  it('moves legacy switches into the bundle list and drops the application bundle', () => {
    writeProfile('old', manifestWith(['qor-desktop-vorn', ...WEB_BUNDLES, QOR_MARKET_PACKAGE]), {
      'desktop-vorn.features.json': '{"remoteControl": true, "market": false}',
    });
    expect(store.features('old')).toStrictEqual({ remoteControl: true, market: false });
    store.ensure('old');
    const manifest = manifestOf('old');
    // The legacy file has remote control on, so its bundle is appended at the end. The `qorMarket`
    // bundle was already listed and stays, although the legacy file does not mention it; that is
    // why `features` reports `qorMarket` after the migration but not before.
    expect(manifest.qor.profile.bundles).toEqual([...WEB_BUNDLES, QOR_MARKET_PACKAGE, SKW_PACKAGE]);
    expect(manifest.qor.desktopVornPlugins).toBe(1);
    expect(manifest.name).toBe('profile');
    expect(manifest.dependencies).toEqual({ left: '1.0.0' });
    expect(backups().map((snapshot) => snapshot.reason)).toEqual(['before-vorn-bundle-removal']);
    // The legacy file is kept but no longer consulted.
    writeFileSync(
      join(profileDir('old'), 'desktop-vorn.features.json'),
      '{"remoteControl": false, "market": true}',
    );
    expect(store.features('old')).toStrictEqual({ remoteControl: true, market: false, qorMarket: true });
  });

  it('reads switches of an earlier version from defaults without a legacy file', () => {
    writeProfile('old', manifestWith(['qor-desktop-vorn', SKW_PACKAGE]));
    // The remote-control bundle is listed, yet the switch reads as off: before the migration the
    // bundle list is not consulted, and without a legacy file the defaults apply.
    expect(store.features('old')).toStrictEqual({ remoteControl: false, market: false });
    writeProfile('damaged', manifestWith(['qor-desktop-vorn']), {
      'desktop-vorn.features.json': '{"market":true}',
    });
    // A legacy file that exists but lacks a required switch is an error; the defaults stand in
    // only for a missing file.
    expect(() => store.features('damaged')).toThrow('Invalid Vorn features');
  });

  it('keeps other manifest fields when switches change', () => {
    writeProfile('work', manifestWith([...WEB_BUNDLES, 'user-bundle'], { custom: { a: 1 } }));
    // Both plugin markets are accepted together here, whereas `finishOnboarding` refuses the pair.
    store.setFeatures('work', { remoteControl: false, market: true, qorMarket: true });
    const manifest = manifestOf('work');
    expect(manifest.qor.profile.bundles).toEqual([
      ...WEB_BUNDLES,
      'user-bundle',
      COMMUNITY_MARKET_PACKAGE,
      QOR_MARKET_PACKAGE,
    ]);
    expect(manifest.qor.custom).toEqual({ a: 1 });
    // The switches are replaced as a whole set, so a partial object is refused and not merged with
    // the current ones.
    expect(() => store.setFeatures('work', { market: true })).toThrow('Invalid Vorn features');
  });

  it.each([
    ['a missing manifest', undefined, 'Invalid Vorn Profile manifest'],
    ['null', 'null', 'Invalid Vorn Profile manifest'],
    [
      'bundles that are not strings',
      JSON.stringify(manifestWith([1 as unknown as string])),
      'Invalid Vorn Profile manifest',
    ],
    ['a syntax error', '{"qor"', /^profiles\/work\/package\.json is not valid JSON: /],
  ])('refuses %s', (_, text, error) => {
    mkdirSync(profileDir('work'), { recursive: true });
    if (text !== undefined) writeFileSync(join(profileDir('work'), 'package.json'), text);
    expect(() => store.manifest('work')).toThrow(error);
  });
});

describe('VornProfiles schedule retirement', () => {
  const SCHEDULE = '@kalvoran-ai/qor-experimental-schedule-bundle';

  it('removes the old bundle and time-context rows after a backup', () => {
    const patch = '# mine\n- id: time-context\n  disabled: true\n- id: schedule\n';
    writeProfile('work', manifestWith([...WEB_BUNDLES, SCHEDULE]), { 'kernel.patch.yml': patch });
    store.migrateSchedule('work');
    expect(manifestOf('work').qor.profile.bundles).toEqual([...WEB_BUNDLES]);
    expect(manifestOf('work').qor.desktopVornScheduleBundle).toBe(2);
    const written = readFileSync(join(profileDir('work'), 'kernel.patch.yml'), 'utf8');
    expect(parse(written)).toEqual([{ id: 'schedule' }]);
    // The comment stood above the removed row and must survive it.
    expect(written).toContain('# mine');
    const [snapshot] = backups();
    expect(snapshot.reason).toBe('before-schedule-bundle-retirement');
    // The backup must hold the patch as it was before the row was removed, byte for byte.
    expect(
      readFileSync(
        join(home, 'recovery', readdirSync(join(home, 'recovery'))[0], 'kernel.patch.yml'),
        'utf8',
      ),
    ).toBe(patch);
  });

  it('only sets the marker when there is nothing to retire', () => {
    writeProfile('work', manifestWith([...WEB_BUNDLES]), { 'kernel.patch.yml': '- id: schedule\n' });
    store.migrateSchedule('work');
    expect(manifestOf('work').qor.desktopVornScheduleBundle).toBe(2);
    expect(readFileSync(join(profileDir('work'), 'kernel.patch.yml'), 'utf8')).toBe('- id: schedule\n');
    // Setting the marker alone loses nothing, so no backup is taken.
    expect(existsSync(join(home, 'recovery'))).toBe(false);
  });

  it.each([
    ['not a sequence', '{}'],
    ['a syntax error', '- id: [\n'],
    ['empty', ''],
  ])('leaves a Profile whose patch is %s unmigrated', (_, patch) => {
    const manifest = JSON.stringify(manifestWith([...WEB_BUNDLES, SCHEDULE]));
    writeProfile('work', manifest, { 'kernel.patch.yml': patch });
    store.migrateSchedule('work');
    // The whole migration is held back when the patch cannot be read as a sequence: the old bundle
    // stays and the marker is not set, so the Profile still counts as unmigrated. The call itself
    // does not throw. An empty file belongs here too, since it parses to null and not to an empty
    // list.
    expect(readFileSync(join(profileDir('work'), 'package.json'), 'utf8')).toBe(manifest);
    expect(existsSync(join(home, 'recovery'))).toBe(false);
  });
});

describe('VornProfiles setup outcome', () => {
  const CHOICES = { features: { remoteControl: false, market: true }, computerUse: true };
  const patchPath = () => join(profileDir('work'), 'kernel.patch.yml');
  // Runs after the outer hook, which has made `store` by then. A created Profile has no patch
  // file, so tests that need one write it themselves.
  beforeEach(() => {
    store.create('work');
  });

  it('records a skip without touching bundles or patch', () => {
    const bundles = manifestOf('work').qor.profile.bundles;
    // Leaving out the choices means a skip; passing null is refused further below.
    store.finishOnboarding('work');
    expect(manifestOf('work').qor.desktopVornOnboarding).toStrictEqual({ version: 1, outcome: 'skipped' });
    expect(manifestOf('work').qor.profile.bundles).toEqual(bundles);
    expect(existsSync(patchPath())).toBe(false);
    expect(store.onboardingRequired('work')).toBe(false);
    expect(store.accountSetupPending('work')).toBe(false);
  });

  it('records a completion with the switches and the Computer Use row', () => {
    store.finishOnboarding('work', CHOICES);
    expect(manifestOf('work').qor.desktopVornOnboarding).toStrictEqual({
      version: 1,
      outcome: 'completed',
      accountPending: true,
    });
    expect(store.features('work')).toStrictEqual({ remoteControl: false, market: true });
    expect(parse(readFileSync(patchPath(), 'utf8'))).toEqual([
      { id: 'computer-use-cua-driver-native', disabled: false },
    ]);
    expect(store.computerUseEnabled('work')).toBe(true);
    expect(store.accountSetupPending('work')).toBe(true);
    store.dismissAccountSetup('work');
    expect(store.accountSetupPending('work')).toBe(false);
    expect(store.onboardingRequired('work')).toBe(false);
    // The strict comparison shows that dismissing removes the `accountPending` key instead of
    // setting it to false.
    expect(manifestOf('work').qor.desktopVornOnboarding).toStrictEqual({ version: 1, outcome: 'completed' });
  });

  it('adds the official plugin index when that bundle is chosen', () => {
    writeFileSync(patchPath(), '# kept\n- id: other\n');
    store.finishOnboarding('work', {
      features: { remoteControl: true, market: false, officialMarket: true },
      computerUse: false,
    });
    const text = readFileSync(patchPath(), 'utf8');
    expect(text).toContain('# kept');
    expect(parse(text)).toEqual([
      { id: 'other' },
      { id: 'computer-use-cua-driver-native', disabled: true },
      {
        id: 'plugin-market',
        name: '@kalvoran-ai/qor-plugin-market',
        config: { indexes: [DEFAULT_OFFICIAL_MARKET_INDEX_URL] },
      },
    ]);
    expect(manifestOf('work').qor.profile.bundles.slice(-2)).toEqual([OFFICIAL_MARKET_PACKAGE, SKW_PACKAGE]);
  });

  it('leaves an unchanged patch file alone', () => {
    // The extra blanks before the comment would probably not survive a rewrite, so the text
    // comparison catches needless reformatting.
    const patch = '- id: computer-use-cua-driver-native\n  disabled: false   # on\n';
    writeFileSync(patchPath(), patch);
    // An atomic replacement puts a new file in place, with another inode. The same inode
    // afterwards shows that the file was not written at all, not even with equal text.
    const before = statSync(patchPath()).ino;
    store.finishOnboarding('work', CHOICES);
    expect(readFileSync(patchPath(), 'utf8')).toBe(patch);
    expect(statSync(patchPath()).ino).toBe(before);
  });

  // All choices are checked before the first write, so a refusal leaves both the manifest and the
  // patch as they were. The pair of markets passes the switch parser and is refused only by the
  // setup.
  it.each([
    [
      'both markets',
      { features: { remoteControl: false, market: true, qorMarket: true }, computerUse: true },
      'Select only one plugin market',
    ],
    ['an extra key', { ...CHOICES, theme: 'dark' }, 'Invalid onboarding choices'],
    ['null', null, 'Invalid onboarding choices'],
    ['an array', [], 'Invalid onboarding choices'],
    ['bad switches', { features: { market: true }, computerUse: true }, 'Invalid Vorn features'],
    ['a string choice', { ...CHOICES, computerUse: 'yes' }, 'Invalid Computer Use choice'],
  ])('refuses %s and writes nothing', (_, choices, message) => {
    const manifest = readFileSync(join(profileDir('work'), 'package.json'), 'utf8');
    expect(() => store.finishOnboarding('work', choices)).toThrow(message);
    expect(readFileSync(join(profileDir('work'), 'package.json'), 'utf8')).toBe(manifest);
    expect(existsSync(patchPath())).toBe(false);
  });

  it('refuses a patch that is not a sequence before writing', () => {
    writeFileSync(patchPath(), '');
    expect(() => store.computerUseEnabled('work')).toThrow('Profile patch must be a YAML sequence');
    expect(() => store.finishOnboarding('work', CHOICES)).toThrow('Profile patch must be a YAML sequence');
    expect(store.onboardingRequired('work')).toBe(true);
  });

  /**
   * Makes every atomic replacement of the manifest fail, as a full disk would; with `patchWrites`, only
   * that many replacements of other files succeed before they fail too.
   */
  function failManifestWrites(patchWrites = Infinity): Error {
    const failure = Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    // The real function is taken before the spy replaces it; calling it through the object inside
    // the mock would call the mock again without end.
    const rename = privateFileSystem.renameSync;
    let written = 0;
    vi.spyOn(privateFileSystem, 'renameSync').mockImplementation((from, to) => {
      // Only the final rename fails, so the old manifest is still complete on disk.
      if (String(to).endsWith('package.json')) throw failure;
      written += 1;
      if (written > patchWrites) throw new Error('EIO: i/o error');
      rename(from, to);
    });
    return failure;
  }

  it.each([
    ['removes a patch it created', undefined],
    ['puts the previous patch back', '# before\n- id: other\n'],
  ])('when the manifest write fails, %s', (_, previous) => {
    if (previous !== undefined) writeFileSync(patchPath(), previous);
    // The patch is replaced before the manifest. When the manifest then fails, the patch has to
    // return to its earlier state, or the Profile would hold setup choices that its manifest does
    // not record.
    const failure = failManifestWrites();
    expect(() => store.finishOnboarding('work', CHOICES)).toThrow(failure);
    if (previous === undefined) expect(existsSync(patchPath())).toBe(false);
    else expect(readFileSync(patchPath(), 'utf8')).toBe(previous);
    expect(store.onboardingRequired('work')).toBe(true);
  });

  it('throws the manifest failure even when putting the patch back fails too', () => {
    writeFileSync(patchPath(), '- id: other\n');
    // With a limit of 1 the new patch is written, the manifest fails with ENOSPC, and the second
    // patch replacement, which should restore the old text, fails with EIO. The caller must see
    // the first error, since that is the cause.
    const failure = failManifestWrites(1);
    expect(() => store.finishOnboarding('work', CHOICES)).toThrow(failure);
    expect(store.onboardingRequired('work')).toBe(true);
  });
});

describe('VornProfiles repair', () => {
  it('resets the setup, switches and patch and keeps a backup of all three', async () => {
    const legacy = '{"remoteControl": true, "market": true}';
    const manifest = manifestWith([...WEB_BUNDLES, 'user-bundle', SKW_PACKAGE, COMMUNITY_MARKET_PACKAGE], {
      desktopVornPlugins: 1,
      desktopVornScheduleBundle: 2,
      desktopVornOnboarding: { version: 1, outcome: 'completed' },
    });
    const patch = '- id: broken\n  config: { a: 1 }\n';
    writeProfile('work', manifest, { 'kernel.patch.yml': patch, 'desktop-vorn.features.json': legacy });

    const backup = await store.recover('work');
    expect(store.onboardingRequired('work')).toBe(true);
    expect(store.features('work')).toStrictEqual({ remoteControl: false, market: false });
    // The reset patch is an explicit empty sequence, because an empty file is refused as not being
    // a sequence.
    expect(readFileSync(join(profileDir('work'), 'kernel.patch.yml'), 'utf8')).toBe('[]\n');
    expect(manifestOf('work').dependencies).toEqual({ left: '1.0.0' });
    // The old patch is also kept inside the Profile under a backup name, besides the copy in the
    // recovery directory.
    expect(readdirSync(profileDir('work')).some((file) => file.startsWith('kernel.patch.yml.bak-'))).toBe(
      true,
    );

    expect(readSnapshot(backup, 'work').reason).toBe('before-profile-repair');
    // Compared as raw text with what `writeProfile` put on disk, so the backup must be a copy and
    // not a manifest written out again.
    expect(readFileSync(join(backup, 'package.json'), 'utf8')).toBe(JSON.stringify(manifest));
    expect(readFileSync(join(backup, 'kernel.patch.yml'), 'utf8')).toBe(patch);
    expect(readFileSync(join(backup, 'desktop-vorn.features.json'), 'utf8')).toBe(legacy);
    // The lock taken for the repair must be gone once it has finished, or it would stand in the
    // way of the next one.
    expect(existsSync(join(profileDir('work'), 'lock.lock'))).toBe(false);
  });

  it.each([
    ['no manifest', undefined],
    ['an unusable manifest', '[1, 2]'],
    ['a profile of the wrong type', '{"qor":{"profile":"web"}}'],
  ])('repairs a Profile with %s', async (_, text) => {
    mkdirSync(profileDir('work'), { recursive: true });
    if (text !== undefined) writeFileSync(join(profileDir('work'), 'package.json'), text);
    await store.recover('work');
    // `manifest` throws on an invalid file, so this also shows that the rebuilt manifest is
    // usable.
    expect(store.manifest('work').qor.profile.bundles).toEqual([...WEB_BUNDLES]);
    expect(store.selectable('work')).toBe(true);
  });

  it('creates a missing Profile directory owner-only', async () => {
    await store.recover('fresh');
    expect(lstatSync(profileDir('fresh')).mode & 0o777).toBe(0o700);
    expect(store.list()).toEqual(['fresh']);
  });
});
