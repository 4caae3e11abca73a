/*
 * Exercises the rules for choosing, recording, comparing and validating the data directory against
 * real files in a temporary tree. Each test gets a fresh tree in which root holds the location and
 * last-home records and user stands for the home folder. Small helpers write those records
 * directly, so that damaged content can be set up as easily as valid content. Most groups are
 * tables whose rows carry functions, because the temporary paths exist only once a test runs.
 * Spies on privateFileSystem count writes or make them fail.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  dataDirectoryChange,
  dataDirectoryLocationFile,
  dataDirectoryLocationRoot,
  defaultDataDirectory,
  fallbackDirectory,
  holdsVornData,
  previousDataDirectory,
  readDataDirectory,
  readHome,
  rememberDataDirectory,
  sameDirectory,
  validateDataDirectory,
  writeDataDirectoryLocation,
} from './data-directory.js';
import { privateFileSystem } from './private-files.js';

let dir: string;
let root: string;
let user: string;

beforeEach(() => {
  // Only the user folder is created here. The location root stays missing, so tests can see the
  // code create it, and those that write into it directly must make it first.
  dir = mkdtempSync(join(tmpdir(), 'qor-data-directory-'));
  root = join(dir, 'location-root');
  user = join(dir, 'user');
  mkdirSync(user);
});
afterEach(() => {
  // Without the restore, a spy that makes mkdirSync or writeSync fail would carry over into the
  // following tests.
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The mask drops the file-type bits: a regular file with mode 0o100600 gives 0o600, which can be
 * compared with the expected permissions.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
/** The refusal of a location record of the wrong shape, as the launch reports it. */
const INVALID =
  /^DamagedFileError: desktop-vorn-location\.json is not valid: Invalid Vorn data directory\. A copy of it is kept as /;

/**
 * Writes the text as given instead of going through writeDataDirectoryLocation, which could not
 * produce broken JSON or a home of the wrong type.
 */
function writeLocation(locationRoot: string, content: string): void {
  mkdirSync(locationRoot, { recursive: true });
  writeFileSync(dataDirectoryLocationFile(locationRoot), content);
}

/**
 * This record is separate from the location file: it tells which directory the last launch used,
 * not which one was chosen.
 */
function writeLastHome(home: string): void {
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, 'desktop-vorn-last-home.json'), JSON.stringify({ home }));
}

/**
 * An empty JSON object is enough, because the directory is recognised by the presence of the file.
 * Returning the path lets calls be nested inside the other helpers.
 */
function vornData(home: string): string {
  mkdirSync(home, { recursive: true });
  writeFileSync(join(home, 'desktop-vorn.json'), '{}\n');
  return home;
}

describe('defaultDataDirectory and dataDirectoryLocationRoot', () => {
  it('puts the default home and both location roots where a launch looks for them', () => {
    expect(defaultDataDirectory('/home/u')).toBe('/home/u/.qor');
    // A mock, so that the count below can prove the lookup happens only for the first argument
    // true; the other case builds its path from the application folder alone.
    const applicationData = vi.fn(() => '/home/u/.config');
    expect(dataDirectoryLocationRoot(true, applicationData, '/opt/app')).toBe(
      '/home/u/.config/QOR VORN/home',
    );
    expect(dataDirectoryLocationRoot(false, applicationData, '/src/app')).toBe('/src/app/.desktop-vorn/home');
    expect(applicationData).toHaveBeenCalledTimes(1);
  });
});

describe('readHome and fallbackDirectory', () => {
  // A file holding null counts as no choice, just like a missing file, while every other shape
  // without an absolute text home throws. The third row also shows normalising: /data/./vorn/
  // becomes /data/vorn.
  it.each([
    ['absent', undefined, { home: undefined }],
    ['null', 'null', { home: undefined }],
    ['an absolute home, resolved', JSON.stringify({ home: '/data/./vorn/' }), { home: '/data/vorn' }],
    ['a relative home', JSON.stringify({ home: 'relative/path' }), { error: 'Invalid Vorn data directory' }],
    ['no home', JSON.stringify({ other: '/data' }), { error: 'Invalid Vorn data directory' }],
    ['a home that is no text', JSON.stringify({ home: 7 }), { error: 'Invalid Vorn data directory' }],
    ['a list', JSON.stringify(['/data']), { error: 'Invalid Vorn data directory' }],
    ['text that is no JSON', '{home', { error: /JSON/ }],
  ])('reads a location file holding %s', (_name, content, expected) => {
    if (content !== undefined) writeLocation(root, content);
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const read = () => readHome(dataDirectoryLocationFile(root));
    if ('error' in expected) expect(read).toThrow(expected.error);
    else expect(read()).toBe(expected.home);
  });

  it('refuses a location file that is a link', () => {
    // The link's target holds a valid home, so the refusal can only come from the link.
    writeLocation(join(dir, 'elsewhere'), JSON.stringify({ home: '/data' }));
    mkdirSync(root, { recursive: true });
    symlinkSync(dataDirectoryLocationFile(join(dir, 'elsewhere')), dataDirectoryLocationFile(root));
    expect(() => readHome(dataDirectoryLocationFile(root))).toThrow(/regular file/);
  });

  // An empty variable counts as unset, and dots are resolved: /srv/vorn/../qor gives /srv/qor.
  it.each([
    [undefined, '/home/u/.qor'],
    ['', '/home/u/.qor'],
    ['/srv/vorn/../qor', '/srv/qor'],
  ])('gives the fallback of the variable %j', (variable, expected) => {
    expect(fallbackDirectory(variable, '/home/u')).toBe(expected);
  });
});

describe('readDataDirectory', () => {
  // Functions rather than constants, because dir is assigned in beforeEach, after the body of this
  // block has run.
  const chosen = () => join(dir, 'chosen');
  const env = () => join(dir, 'env-home');

  // The rows fix the order of precedence: a directory named in the file wins over the variable,
  // and the variable over .qor in the user's home. The words 'chosen' and 'env' are markers that
  // the test turns into real paths.
  it.each([
    // location file content (or none), environment home, expected home, expected source
    ['no file, no variable', undefined, undefined, () => join(user, '.qor'), 'default'],
    ['no file, an empty variable', undefined, '', () => join(user, '.qor'), 'default'],
    ['no file, the variable', undefined, 'env', env, 'environment'],
    ['a file holding null', 'null', 'env', env, 'environment'],
    ['a file naming a directory, beside the variable', 'chosen', 'env', chosen, 'desktop'],
    ['a file naming a directory, no variable', 'chosen', undefined, chosen, 'desktop'],
  ] as const)('%s', (_name, file, environment, home, source) => {
    if (file === 'null') writeLocation(root, 'null');
    if (file === 'chosen') writeLocation(root, JSON.stringify({ home: chosen() }));
    // Only the marker is replaced; undefined and the empty text reach the function unchanged,
    // since both must lead to the default.
    const environmentHome = environment === 'env' ? env() : environment;

    const choice = readDataDirectory(root, environmentHome, user);

    // The fallback follows the variable even when the file supplies the home, because it is what
    // remains once the choice is forgotten. toEqual ignores properties that are undefined, so an
    // error with a value would fail here.
    expect(choice).toEqual({
      home: home(),
      source,
      fallback: environment === 'env' ? env() : join(user, '.qor'),
    });
  });

  it('creates a missing chosen directory and its ancestors owner-only', () => {
    const target = join(dir, 'new', 'deeper', 'home');
    writeLocation(root, JSON.stringify({ home: target }));
    expect(readDataDirectory(root, undefined, user)).toMatchObject({ home: target, source: 'desktop' });
    // The ancestor is checked as well as the target, because restricting only the last level would
    // leave the newly created parents open to other users.
    expect(mode(target)).toBe(0o700);
    expect(mode(join(dir, 'new'))).toBe(0o700);
  });

  it('resolves a relative variable against the working directory and a recorded home with dots', () => {
    // Checked before a location file is written, since from then on the recorded home takes
    // precedence over the variable.
    expect(readDataDirectory(root, 'relative-home', user).home).toBe(join(process.cwd(), 'relative-home'));
    writeLocation(root, JSON.stringify({ home: `${dir}/a/../chosen` }));
    expect(readDataDirectory(root, undefined, user).home).toBe(join(dir, 'chosen'));
  });

  // Content of the wrong shape and text that does not parse give different messages, but both are
  // reported as a damaged file and both lead to the fallback.
  it.each([
    ['a relative home', JSON.stringify({ home: 'relative/home' }), INVALID],
    ['a missing home', JSON.stringify({ other: '/x' }), INVALID],
    ['a home that is no string', JSON.stringify({ home: 42 }), INVALID],
    ['an array', JSON.stringify(['/x']), INVALID],
    ['a bare string', JSON.stringify('/x'), INVALID],
    ['broken JSON', '{"home":', /^DamagedFileError: desktop-vorn-location\.json is not valid JSON: /],
  ])('falls back with an error for a file holding %s', (_name, content, error) => {
    writeLocation(root, content);
    // With the variable set, the source must be environment; falling back does not mean going
    // straight to the default directory.
    const choice = readDataDirectory(root, join(dir, 'env-home'), user);
    expect(choice).toMatchObject({
      home: join(dir, 'env-home'),
      source: 'environment',
      fallback: join(dir, 'env-home'),
    });
    expect(choice.error).toMatch(error);
    // The file stays as it was, and its bytes are kept beside it under the name the error gives.
    const file = dataDirectoryLocationFile(root);
    // Reading must not repair or delete the file: the user's bytes stay in place and a copy exists
    // as well.
    expect(readFileSync(file, 'utf8')).toBe(content);
    // Takes the path of the copy out of the error message, so the test also proves that the
    // message names a file that can be opened as it stands.
    const kept = /A copy of it is kept as (.+)\.$/.exec(choice.error!)?.[1];
    expect(kept).toMatch(/desktop-vorn-location\.json\.damaged-/);
    expect(readFileSync(kept!, 'utf8')).toBe(content);
  });

  it.each([
    [
      'names a regular file',
      () => {
        writeFileSync(join(dir, 'plain'), '');
        writeLocation(root, JSON.stringify({ home: join(dir, 'plain') }));
      },
      /Expected a real directory: .*plain/,
    ],
    [
      'names a link to a directory',
      () => {
        // The link leads to a usable directory and is still refused: the recorded path itself must
        // be a directory.
        mkdirSync(join(dir, 'real'));
        symlinkSync(join(dir, 'real'), join(dir, 'alias'));
        writeLocation(root, JSON.stringify({ home: join(dir, 'alias') }));
      },
      /Expected a real directory: .*alias/,
    ],
    [
      'is itself a link',
      () => {
        mkdirSync(root, { recursive: true });
        writeFileSync(join(dir, 'elsewhere.json'), JSON.stringify({ home: join(dir, 'chosen') }));
        symlinkSync(join(dir, 'elsewhere.json'), dataDirectoryLocationFile(root));
      },
      /Configuration must be a regular file/,
    ],
    [
      'names a directory that cannot be created',
      () => {
        writeLocation(root, JSON.stringify({ home: join(dir, 'denied') }));
        // Simulating the failure gives the same result for every account, whereas real permission
        // bits would not stop a privileged user.
        vi.spyOn(privateFileSystem, 'mkdirSync').mockImplementation(() => {
          throw Object.assign(new Error('EACCES: permission denied, mkdir'), { code: 'EACCES' });
        });
      },
      /^Error: EACCES: permission denied/,
    ],
  ])('falls back with the refusal when the location file %s', (_name, arrange, error) => {
    arrange();
    // The refusal is returned in the error property rather than thrown, so the launch still has a
    // directory to go on with.
    const choice = readDataDirectory(root, undefined, user);
    expect(choice).toMatchObject({
      home: join(user, '.qor'),
      source: 'default',
      fallback: join(user, '.qor'),
    });
    expect(choice.error).toMatch(error);
  });
});

describe('previousDataDirectory', () => {
  it('prefers the last-home record, and treats an unreadable record as none', () => {
    writeLastHome(join(dir, 'last'));
    expect(previousDataDirectory(root, undefined, user)).toEqual({ home: join(dir, 'last'), recorded: true });
    // With the record unreadable and no location file in root, the result is the default
    // directory, and recorded turns false to show that it was inferred.
    writeFileSync(join(root, 'desktop-vorn-last-home.json'), '{broken');
    expect(previousDataDirectory(root, undefined, user)).toEqual({
      home: join(user, '.qor'),
      recorded: false,
    });
  });

  it('looks for the former location file inside the environment home when the variable is set', () => {
    const env = join(dir, 'env-home');
    // Both places hold a file with a different home, so the result shows which one was read: the
    // one inside the environment home when the variable is set, the one in root when it is missing
    // or empty.
    writeLocation(env, JSON.stringify({ home: join(dir, 'former') }));
    writeLocation(root, JSON.stringify({ home: join(dir, 'from-root') }));
    expect(previousDataDirectory(root, env, user)).toEqual({ home: join(dir, 'former'), recorded: false });
    expect(previousDataDirectory(root, undefined, user)).toEqual({
      home: join(dir, 'from-root'),
      recorded: false,
    });
    expect(previousDataDirectory(root, '', user)).toEqual({ home: join(dir, 'from-root'), recorded: false });
  });

  it('gives the fallback when the former location file is absent or unreadable', () => {
    const env = join(dir, 'env-home');
    // The environment home was never created, yet it is returned: finding the previous directory
    // does not require it to exist.
    expect(previousDataDirectory(root, env, user)).toEqual({ home: env, recorded: false });
    writeLocation(env, '{"home": 1}');
    expect(previousDataDirectory(root, env, user)).toEqual({ home: env, recorded: false });
  });
});

describe('dataDirectoryChange', () => {
  const current = () => vornData(join(dir, 'current'));

  // An expected value of undefined means there is nothing to ask. An unreachable directory is
  // reported only when a last-home record names it; one inferred from the location file is dropped
  // when it is gone.
  it.each([
    ['the last launch used the same directory', () => writeLastHome(current()), undefined],
    [
      'the last directory is reachable and holds Vorn data',
      () => writeLastHome(vornData(join(dir, 'last'))),
      { reachable: true },
    ],
    [
      'the last directory holds a desktop Profile manifest only',
      () => {
        mkdirSync(join(dir, 'last', 'profiles', 'desktop'), { recursive: true });
        writeFileSync(join(dir, 'last', 'profiles', 'desktop', 'package.json'), '{}');
        writeLastHome(join(dir, 'last'));
      },
      { reachable: true },
    ],
    [
      'the last directory is reachable but holds no Vorn data',
      () => {
        // The directory can be reached but has no Vorn data to return to, so no change is
        // reported.
        mkdirSync(join(dir, 'last'));
        writeFileSync(join(dir, 'last', 'notes.txt'), '');
        writeLastHome(join(dir, 'last'));
      },
      undefined,
    ],
    [
      'the recorded last directory is on a disconnected drive',
      () => writeLastHome(join(dir, 'last')),
      { reachable: false },
    ],
    [
      'the recorded last directory is now a link to Vorn data',
      () => {
        // A link in place of the recorded directory counts as unreachable, even though Vorn data
        // lies behind it.
        symlinkSync(vornData(join(dir, 'real')), join(dir, 'last'));
        writeLastHome(join(dir, 'last'));
      },
      { reachable: false },
    ],
    [
      'the former rule names a directory that is gone, without a record',
      () => writeLocation(root, JSON.stringify({ home: join(dir, 'last') })),
      undefined,
    ],
    [
      'the former rule names a directory with Vorn data, without a record',
      () => writeLocation(root, JSON.stringify({ home: vornData(join(dir, 'last')) })),
      { reachable: true },
    ],
  ])('%s', (_name, arrange, expected) => {
    // Created before the row's own arrangement. The first row calls current() again, which does no
    // harm because it makes the same directory and file a second time.
    const home = current();
    arrange();
    const change = dataDirectoryChange(root, home, undefined, user);
    // Keeps undefined as it is and otherwise adds the path, so { reachable: true } is compared as
    // that flag together with the previous directory.
    expect(change).toEqual(expected && { previous: join(dir, 'last'), ...expected });
  });

  it('sees the same directory through a link and, on Windows only, in another letter case', () => {
    const home = vornData(join(dir, 'current'));
    // The paths differ as text, so the result depends on following the link to its target.
    symlinkSync(home, join(dir, 'alias'));
    writeLastHome(join(dir, 'alias'));
    expect(dataDirectoryChange(root, home, undefined, user)).toBeUndefined();

    writeLastHome(join(dir, 'CURRENT'));
    // The platform is passed explicitly so that both rules can be checked on one machine. Under
    // the Linux rule CURRENT is another directory, and as it does not exist it is reported as
    // unreachable.
    expect(dataDirectoryChange(root, home, undefined, user, 'win32')).toBeUndefined();
    expect(dataDirectoryChange(root, home, undefined, user, 'linux')).toEqual({
      previous: join(dir, 'CURRENT'),
      reachable: false,
    });
  });
});

describe('rememberDataDirectory', () => {
  it('writes the resolved home owner-only, and only when it changes', () => {
    const file = join(root, 'desktop-vorn-last-home.json');
    // The spy still performs the rename. Each write ends in one rename, so the number of calls is
    // the number of times the record was written.
    const rename = vi.spyOn(privateFileSystem, 'renameSync');

    // This path resolves to the same home as the next call's, so the second call finds the record
    // up to date and the count stays at one.
    rememberDataDirectory(root, `${dir}/x/../home`);
    rememberDataDirectory(root, join(dir, 'home'));

    expect(rename).toHaveBeenCalledTimes(1);
    expect(readFileSync(file, 'utf8')).toBe(`{\n  "home": "${join(dir, 'home')}"\n}\n`);
    expect(mode(root)).toBe(0o700);
    expect(mode(file)).toBe(0o600);

    rememberDataDirectory(root, join(dir, 'other'));
    expect(rename).toHaveBeenCalledTimes(2);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ home: join(dir, 'other') });
  });

  it('replaces an unreadable record and throws a write failure', () => {
    mkdirSync(root);
    writeFileSync(join(root, 'desktop-vorn-last-home.json'), 'not json');
    // A record that cannot be read has no home to compare with, so it is overwritten instead of
    // stopping the launch.
    rememberDataDirectory(root, join(dir, 'home'));
    expect(JSON.parse(readFileSync(join(root, 'desktop-vorn-last-home.json'), 'utf8'))).toEqual({
      home: join(dir, 'home'),
    });

    // The next call uses a different home on purpose: with the recorded one no write would be
    // attempted and the failure would not show.
    vi.spyOn(privateFileSystem, 'writeSync').mockImplementation(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    expect(() => rememberDataDirectory(root, join(dir, 'other'))).toThrow(/ENOSPC/);
  });
});

describe('writeDataDirectoryLocation', () => {
  it('writes the choice owner-only in the file layout, keeping a file that did not parse first', () => {
    const file = dataDirectoryLocationFile(root);
    writeDataDirectoryLocation(root, join(dir, 'first'));
    expect(readFileSync(file, 'utf8')).toBe(`{\n  "home": "${join(dir, 'first')}"\n}\n`);
    expect([mode(root), mode(file)]).toEqual([0o700, 0o600]);

    // Cut off in the middle, so it cannot be parsed and the next write has to save these bytes
    // before replacing them.
    writeFileSync(file, '{"home": ');
    writeDataDirectoryLocation(root, join(dir, 'second'));
    expect(readHome(file)).toBe(join(dir, 'second'));
    const kept = readdirSync(root).filter((name) => name.startsWith('desktop-vorn-location.json.damaged-'));
    // Comparing the whole list also proves there is exactly one copy: the first write, which found
    // no file, left none behind.
    expect(kept.map((name) => readFileSync(join(root, name), 'utf8'))).toEqual(['{"home": ']);
  });
});

describe('sameDirectory', () => {
  // Existing paths are compared with links followed, missing ones by their resolved text. Letter
  // case is ignored for win32 only; the darwin row expects a and A to differ.
  it.each([
    ['a path and itself with dots', (d: string) => [join(d, 'a'), `${d}/b/../a`], 'linux', true],
    ['a link and its target', (d: string) => [join(d, 'link-to-a'), join(d, 'a')], 'linux', true],
    ['two different directories', (d: string) => [join(d, 'a'), join(d, 'b')], 'linux', false],
    ['two missing paths that resolve alike', (d: string) => [join(d, 'gone'), `${d}/./gone/`], 'linux', true],
    ['paths differing in case, elsewhere', (d: string) => [join(d, 'a'), join(d, 'A')], 'darwin', false],
    ['paths differing in case, on Windows', (d: string) => [join(d, 'a'), join(d, 'A')], 'win32', true],
  ] as const)('%s: %s', (_name, paths, platform, expected) => {
    mkdirSync(join(dir, 'a'));
    mkdirSync(join(dir, 'b'));
    symlinkSync(join(dir, 'a'), join(dir, 'link-to-a'));
    const [left, right] = paths(dir);
    expect(sameDirectory(left!, right!, platform)).toBe(expected);
  });
});

describe('holdsVornData', () => {
  // The marker has to be a regular file. A directory or a link of the same name does not count,
  // even if the link leads to a valid file.
  it.each([
    ['a desktop-vorn.json file', (d: string) => writeFileSync(join(d, 'desktop-vorn.json'), '{}'), true],
    [
      'a desktop Profile manifest',
      (d: string) => {
        mkdirSync(join(d, 'profiles', 'desktop'), { recursive: true });
        writeFileSync(join(d, 'profiles', 'desktop', 'package.json'), '{}');
      },
      true,
    ],
    ['a directory named desktop-vorn.json', (d: string) => mkdirSync(join(d, 'desktop-vorn.json')), false],
    [
      'a link named desktop-vorn.json',
      (d: string) => {
        writeFileSync(join(dir, 'elsewhere.json'), '{}');
        symlinkSync(join(dir, 'elsewhere.json'), join(d, 'desktop-vorn.json'));
      },
      false,
    ],
    ['other files only', (d: string) => writeFileSync(join(d, 'notes.txt'), ''), false],
  ])('%s: %s', (_name, arrange, expected) => {
    const target = join(dir, 'target');
    mkdirSync(target);
    arrange(target);
    expect(holdsVornData(target)).toBe(expected);
  });

  it('gives false for a missing directory and a path below a file', () => {
    writeFileSync(join(dir, 'file'), '');
    expect(holdsVornData(join(dir, 'missing'))).toBe(false);
    // Here the lookup goes below a regular file, which fails with a different system error than a
    // missing directory; both must give false instead of throwing.
    expect(holdsVornData(join(dir, 'file'))).toBe(false);
  });
});

describe('validateDataDirectory', () => {
  let current: string;
  let fallback: string;
  beforeEach(() => {
    current = vornData(join(dir, 'current'));
    // Only the path is set; the directory is left uncreated, and the test that needs it with
    // content makes it itself.
    fallback = join(dir, 'fallback');
  });

  // A path with a NUL character begins with a slash but is refused under the same code as a
  // relative one.
  it.each([
    ['a relative path', 'relative/home', 'not-absolute', 'Data directory must be an absolute path'],
    ['a path with a NUL character', '/tmp/a\0b', 'not-absolute', 'Data directory must be an absolute path'],
    ['the empty text', '', 'not-absolute', 'Data directory must be an absolute path'],
  ])('refuses %s', (_name, target, code, message) => {
    // Matches the code as well as the text, so callers can tell the refusals apart without reading
    // the message.
    expect(() => validateDataDirectory(target, current, fallback)).toThrow(
      expect.objectContaining({ code, message }),
    );
  });

  // The name ..foo is an ordinary child whose relative path merely begins with two dots; a check
  // that took any such start to mean outside would let it through.
  it.each(['profiles', '..foo', 'a/b/c', '.qor'])(
    'refuses %s below the current home without creating it',
    (below) => {
      const target = join(current, below);
      expect(() => validateDataDirectory(target, current, fallback)).toThrow(
        expect.objectContaining({
          code: 'inside-current',
          message: 'Choose a directory outside the current data directory',
        }),
      );
      // The refusal has to come before the step that creates missing directories, or a rejected
      // choice would leave a folder inside the current data.
      expect(existsSync(target)).toBe(false);
    },
  );

  it('accepts the current home, a sibling named like a prefix of it, and a missing directory it creates owner-only', () => {
    expect(validateDataDirectory(`${current}/`, current, fallback)).toBe(current);
    // Shares its leading text with the current home but lies beside it, so a plain comparison of
    // string beginnings would refuse it wrongly.
    const prefixed = `${current}-next`;
    expect(validateDataDirectory(prefixed, current, fallback)).toBe(prefixed);
    const created = join(dir, 'new', 'home');
    expect(validateDataDirectory(created, current, fallback)).toBe(created);
    expect(lstatSync(created).isDirectory()).toBe(true);
    expect(mode(created)).toBe(0o700);
    expect(mode(join(dir, 'new'))).toBe(0o700);
  });

  // Being empty or already holding Vorn data is enough; a directory with only unrelated files is
  // refused so that the application's data does not get mixed in with them.
  it.each([
    ['an empty directory', (d: string) => mkdirSync(d), true],
    ['another Vorn data directory', (d: string) => vornData(d), true],
    [
      'a directory of other files',
      (d: string) => {
        mkdirSync(d);
        writeFileSync(join(d, 'notes.txt'), '');
      },
      false,
    ],
  ])('decides on %s', (_name, arrange, accepted) => {
    const target = join(dir, 'target');
    arrange(target);
    if (accepted) expect(validateDataDirectory(target, current, fallback)).toBe(target);
    else
      expect(() => validateDataDirectory(target, current, fallback)).toThrow(
        expect.objectContaining({
          code: 'not-empty',
          message: 'Choose an empty directory or an existing Vorn data directory',
        }),
      );
  });

  it('accepts the fallback even when it holds other data', () => {
    mkdirSync(fallback);
    // This file would make any other directory count as not empty. The fallback is exempt, so
    // restoring the default cannot be blocked by what is already there.
    writeFileSync(join(fallback, 'other-edition.json'), '{}');
    expect(validateDataDirectory(fallback, current, fallback)).toBe(fallback);
  });

  it.each([
    [
      'a link to a directory',
      (d: string) => {
        mkdirSync(join(dir, 'real'));
        symlinkSync(join(dir, 'real'), d);
      },
    ],
    ['a regular file', (d: string) => writeFileSync(d, '')],
  ])('refuses %s with the real-directory message', (_name, arrange) => {
    const target = join(dir, 'target');
    arrange(target);
    // A string given to toThrow has to occur in the message, so this also checks that the refused
    // path is named: the link itself, not its target.
    expect(() => validateDataDirectory(target, current, fallback)).toThrow(
      `Expected a real directory: ${target}`,
    );
  });
});
