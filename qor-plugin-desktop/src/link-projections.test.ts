/*
 * Checks how links projected into a Profile's `node_modules` are found, told apart from other
 * links and removed together with the projection directory. The tests follow the steps of the
 * code: list the links, decide for each whether it points into the projection, remove everything,
 * and finally the wrapper that turns a failure into a line on standard error. All of them work on
 * real links below `dir`, which is new for each test. Checks on links use `isLink`, because a link
 * may be dangling, while checks on `package.json` files show that the targets survived.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LINK_PROJECTION_DIR,
  pointsInto,
  removeLinkProjectionsSafely,
  retireLinkProjections,
  symlinksUnder,
} from './link-projections.js';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qor-link-projections-'));
});
afterEach(() => {
  // Tests replace `process.stderr.write` and don't put it back themselves. Restoring it here also
  // covers a test that fails halfway, so later output is not swallowed.
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Looks at the entry itself, so a dangling link still counts as a link, where `existsSync` would
 * give false. A path that doesn't exist gives false.
 */
const isLink = (path: string) => {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
};

/**
 * Makes a directory that passes for an installed package; the known file content lets a test show
 * later that it was left alone.
 */
function pkg(path: string): void {
  mkdirSync(path, { recursive: true });
  writeFileSync(join(path, 'package.json'), '{}\n');
}

/**
 * A Profile as the old launcher left it: an installation elsewhere, a projection directory whose
 * node_modules holds links into that installation, and links from the Profile's node_modules into the
 * projection, next to packages the package manager installed and links of the user's own.
 */
function projectedProfile() {
  const installation = join(dir, 'launcher', 'node_modules');
  pkg(join(installation, 'kernel'));
  pkg(join(installation, '@scope', 'web'));
  const profile = join(dir, 'profiles', 'desktop');
  const projected = join(profile, LINK_PROJECTION_DIR, 'node_modules');
  mkdirSync(join(projected, '@scope'), { recursive: true });
  // The type 'junction' only matters on Windows and is ignored elsewhere; a junction needs an
  // absolute target, which this is.
  symlinkSync(join(installation, 'kernel'), join(projected, 'kernel'), 'junction');
  symlinkSync(join(installation, '@scope', 'web'), join(projected, '@scope', 'web'), 'junction');

  const modules = join(profile, 'node_modules');
  mkdirSync(join(modules, '@scope'), { recursive: true });
  mkdirSync(join(modules, '@other'), { recursive: true });
  // Projection links, one absolute and one relative, one scoped.
  symlinkSync(join(projected, 'kernel'), join(modules, 'kernel'), 'dir');
  symlinkSync(
    relative(join(modules, '@scope'), join(projected, '@scope', 'web')),
    join(modules, '@scope', 'web'),
    'dir',
  );
  // What must stay: an installed package, a link elsewhere, a scoped link elsewhere.
  pkg(join(modules, 'installed'));
  const elsewhere = join(dir, 'workspace', 'mine');
  pkg(elsewhere);
  symlinkSync(elsewhere, join(modules, 'mine'), 'dir');
  symlinkSync(elsewhere, join(modules, '@other', 'mine'), 'dir');
  return { installation, profile, modules, projected };
}

describe('symlinksUnder', () => {
  it('gives an empty list for a missing directory', () => {
    expect(symlinksUnder(join(dir, 'missing'))).toEqual([]);
  });

  it('takes top-level and scoped links only, without following any', () => {
    const modules = join(dir, 'node_modules');
    const target = join(dir, 'target');
    mkdirSync(join(target, 'deep'), { recursive: true });
    mkdirSync(join(modules, '@scope', 'nested'), { recursive: true });
    mkdirSync(join(modules, 'plain', 'inner'), { recursive: true });
    symlinkSync(target, join(modules, 'top'), 'dir');
    symlinkSync(target, join(modules, '@scope', 'scoped'), 'dir');
    // This link lies two levels inside the scope and the next one below an unscoped package; the
    // listing reads neither place, so both must be absent from the result.
    symlinkSync(target, join(modules, '@scope', 'nested', 'two-down'), 'dir');
    symlinkSync(target, join(modules, 'plain', 'inner', 'unscoped-down'), 'dir');
    // A link named like a scope is taken as a link and not listed through.
    symlinkSync(target, join(modules, '@linked-scope'), 'dir');
    writeFileSync(join(modules, 'file'), '');

    // Directory entries come in no promised order, so both sides are sorted before they are
    // compared.
    expect(symlinksUnder(modules).sort()).toEqual(
      [join(modules, '@linked-scope'), join(modules, '@scope', 'scoped'), join(modules, 'top')].sort(),
    );
  });

  it('rethrows a listing failure other than absence', () => {
    writeFileSync(join(dir, 'file'), '');
    expect(() => symlinksUnder(join(dir, 'file'))).toThrow(expect.objectContaining({ code: 'ENOTDIR' }));
  });
});

describe('pointsInto', () => {
  // A function, because `dir` is only set in `beforeEach`, after this block has already been
  // evaluated. The targets in the table are functions of the root for the same reason.
  const root = () => join(dir, 'root');

  it.each([
    ['an absolute target inside the root', (r: string) => join(r, 'pkg'), true],
    ['a relative target inside the root', (_r: string) => join('..', 'root', 'pkg'), true],
    ['a target in a child named "..foo"', (r: string) => join(r, '..foo', 'pkg'), true],
    ['a target in a sibling sharing the name prefix', (r: string) => `${r}-other/pkg`, false],
    ['a target beside the root', (r: string) => join(r, '..', 'elsewhere'), false],
    ['the root itself', (r: string) => r, false],
  ])('%s', (_name, target, expected) => {
    // The parent of a target must exist, or `pointsInto` gives false before it compares anything.
    // With these directories the answer comes from the path itself: `..foo` is accepted as a
    // child, while `../root-other` is rejected although it begins with the same name. The `pkg`
    // entries are left out because the target itself is never resolved.
    mkdirSync(join(root(), '..foo'), { recursive: true });
    mkdirSync(`${root()}-other`, { recursive: true });
    mkdirSync(join(dir, 'links'));
    const link = join(dir, 'links', 'link');
    symlinkSync(target(root()), link);
    // For a link to the root itself, the parent compared is the directory above the root. Seen
    // from the root that is `..`, hence false.
    expect(pointsInto(link, root())).toBe(expected);
  });

  it('follows links in the parent of the target and in the root, but never the target itself', () => {
    mkdirSync(root());
    symlinkSync(root(), join(dir, 'alias'), 'dir');
    // The target does not exist; its parent resolves through the alias into the root.
    symlinkSync(join(dir, 'alias', 'missing-package'), join(dir, 'link'));
    // The parent `alias` resolves to the real root, and a path equal to the root counts as inside.
    // The next check names the root through the alias; it gives the same answer because both sides
    // are resolved before they are compared.
    expect(pointsInto(join(dir, 'link'), root())).toBe(true);
    expect(pointsInto(join(dir, 'link'), join(dir, 'alias'))).toBe(true);
  });

  it('gives false when the target parent or the root no longer exists', () => {
    mkdirSync(root());
    // The directory `gone` is never created, so resolving the parent of the target fails with
    // ENOENT, which is answered with false and not thrown.
    symlinkSync(join(root(), 'gone', 'pkg'), join(dir, 'link'));
    expect(pointsInto(join(dir, 'link'), root())).toBe(false);
    expect(pointsInto(join(dir, 'link'), join(dir, 'no-root'))).toBe(false);
  });

  it('rethrows an error other than absence, such as a path that is no link', () => {
    writeFileSync(join(dir, 'file'), '');
    // Reading a link target from a regular file fails with EINVAL, which says nothing about
    // containment and therefore has to reach the caller.
    expect(() => pointsInto(join(dir, 'file'), dir)).toThrow(expect.objectContaining({ code: 'EINVAL' }));
  });
});

describe('removeLinkProjectionsSafely', () => {
  it('returns false and leaves every link when there is no projection directory', () => {
    const { profile, modules } = projectedProfile();
    rmSync(join(profile, LINK_PROJECTION_DIR), { recursive: true });
    expect(removeLinkProjectionsSafely(profile)).toBe(false);
    expect(
      ['kernel', '@scope/web', 'mine', '@other/mine'].map((name) => isLink(join(modules, name))),
    ).toEqual([true, true, true, true]);
  });

  it('removes the projection links and directory and keeps everything else', () => {
    const { installation, profile, modules } = projectedProfile();

    // The order inside this call matters: links are judged while the projection still exists. Once
    // the directory was deleted, its real path could no longer be resolved and each link would be
    // kept as not pointing into it.
    expect(removeLinkProjectionsSafely(profile)).toBe(true);

    expect(isLink(join(modules, 'kernel'))).toBe(false);
    expect(isLink(join(modules, '@scope', 'web'))).toBe(false);
    expect(isLink(join(modules, 'mine'))).toBe(true);
    expect(isLink(join(modules, '@other', 'mine'))).toBe(true);
    expect(existsSync(join(modules, 'installed', 'package.json'))).toBe(true);
    expect(existsSync(join(profile, LINK_PROJECTION_DIR))).toBe(false);
    // The installation the junctions pointed to is untouched.
    expect(readFileSync(join(installation, 'kernel', 'package.json'), 'utf8')).toBe('{}\n');
    expect(readFileSync(join(installation, '@scope', 'web', 'package.json'), 'utf8')).toBe('{}\n');
  });

  it('keeps a projection link whose target parent is gone, since containment cannot be shown', () => {
    const { profile, modules, projected } = projectedProfile();
    // The link names a place inside the projection, but its parent `gone-scope` doesn't exist, so
    // `pointsInto` gives false and the link is kept. The rest of the removal goes on as usual.
    symlinkSync(join(projected, 'gone-scope', 'pkg'), join(modules, 'stale'), 'dir');
    expect(removeLinkProjectionsSafely(profile)).toBe(true);
    expect(isLink(join(modules, 'stale'))).toBe(true);
    expect(isLink(join(modules, 'kernel'))).toBe(false);
  });

  it('removes a projection directory that is itself a link without touching its target', () => {
    const profile = join(dir, 'profile');
    const elsewhere = join(dir, 'elsewhere');
    pkg(join(elsewhere, 'node_modules', 'kernel'));
    mkdirSync(profile);
    symlinkSync(elsewhere, join(profile, LINK_PROJECTION_DIR), 'dir');
    // The Profile has no `node_modules` here, which counts as an empty list of links. The
    // projection path is then unlinked as a link, so the directory behind it keeps its package.
    expect(removeLinkProjectionsSafely(profile)).toBe(true);
    expect(isLink(join(profile, LINK_PROJECTION_DIR))).toBe(false);
    expect(existsSync(join(elsewhere, 'node_modules', 'kernel', 'package.json'))).toBe(true);
  });
});

describe('retireLinkProjections', () => {
  it('retires a projection quietly', () => {
    const { profile } = projectedProfile();
    // Captures the output in place of writing it; the result true is what a stream gives when it
    // can take more data.
    const write = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    retireLinkProjections(profile);
    expect(existsSync(join(profile, LINK_PROJECTION_DIR))).toBe(false);
    expect(write).not.toHaveBeenCalled();
  });

  it('reports a failure as one standard-error line and returns normally', () => {
    const profile = join(dir, 'profile');
    // The projection directory has to exist, otherwise the function would return before it lists
    // `node_modules` and nothing would fail.
    mkdirSync(join(profile, LINK_PROJECTION_DIR), { recursive: true });
    // node_modules as a plain file makes listing it fail with ENOTDIR.
    writeFileSync(join(profile, 'node_modules'), '');
    const write = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);

    expect(() => retireLinkProjections(profile)).not.toThrow();

    expect(write).toHaveBeenCalledTimes(1);
    const line = String(write.mock.calls[0]![0]);
    // The pattern is anchored at both ends and `.` matches no line break, so the whole message
    // must be one line that ends in a newline. Backslashes are doubled because the pattern is
    // built from a template string.
    expect(line).toMatch(
      new RegExp(
        `^qor-desktop-vorn: could not remove qor 0\\.1\\.5 link projections from ${profile}: .*ENOTDIR.*\\n$`,
      ),
    );
    // The listing fails before the cleanup is reached, so the projection is still there for a
    // later call to find.
    expect(existsSync(join(profile, LINK_PROJECTION_DIR))).toBe(true);
  });
});
