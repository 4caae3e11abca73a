/*
 * Checks the archive path rules at three depths: tables of plain strings, real files in a
 * temporary directory, and the switch that turns the archive view off. The string tables touch no
 * file system, so Windows and POSIX paths are tested together on either system. Calls to the
 * switch hand in their own target object, because the default target is the running `process` and
 * a change there would outlast the test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { disableAsarArchiveView, insideArchive, unpackedPath } from './asar-archive-policy.js';

describe('insideArchive and unpackedPath', () => {
  // A match needs a separator or the end right after ".asar". In
  // '/a/one.asar.unpacked/b/two.asar/c' the first segment goes on with ".unpacked", so the search
  // moves on and rewrites `two.asar` instead.
  it.each([
    // path, inside, unpacked
    ['/opt/app/resources/app.asar/lib/host.js', true, '/opt/app/resources/app.asar.unpacked/lib/host.js'],
    ['/opt/app/resources/app.asar', true, '/opt/app/resources/app.asar.unpacked'],
    ['/opt/app/resources/APP.ASAR/icon.png', true, '/opt/app/resources/APP.ASAR.unpacked/icon.png'],
    [
      'C:\\Program Files\\App\\resources\\app.asar\\x.exe',
      true,
      'C:\\Program Files\\App\\resources\\app.asar.unpacked\\x.exe',
    ],
    ['C:\\App\\resources\\app.asar/mixed\\sep', true, 'C:\\App\\resources\\app.asar.unpacked/mixed\\sep'],
    ['app.asar/relative', true, 'app.asar.unpacked/relative'],
    ['/r/.asar/x', true, '/r/.asar.unpacked/x'],
    // Only the first archive segment is replaced.
    ['/a/one.asar/b/two.asar/c', true, '/a/one.asar.unpacked/b/two.asar/c'],
    ['/a/one.asar.unpacked/b/two.asar/c', true, '/a/one.asar.unpacked/b/two.asar.unpacked/c'],
    // Not through an archive: the unpacked sibling, a name that continues, ordinary paths.
    [
      '/opt/app/resources/app.asar.unpacked/lib/host.js',
      false,
      '/opt/app/resources/app.asar.unpacked/lib/host.js',
    ],
    ['/opt/app/resources/app.asarx/lib', false, '/opt/app/resources/app.asarx/lib'],
    ['/opt/app/resources/app.asar.bak', false, '/opt/app/resources/app.asar.bak'],
    ['/home/u/app-asar/lib', false, '/home/u/app-asar/lib'],
    ['', false, ''],
  ])('%s', (path, inside, unpacked) => {
    expect(insideArchive(path)).toBe(inside);
    expect(unpackedPath(path)).toBe(unpacked);
  });

  it('changes nothing when applied to its own result for a path with one archive segment', () => {
    // One archive segment is the limit of this rule: '/a/one.asar/b/two.asar/c' would have
    // `one.asar` rewritten by the first call and `two.asar` by the second.
    for (const path of ['/x/app.asar/y', 'C:\\x\\App.Asar', '/x/y']) {
      expect(unpackedPath(unpackedPath(path))).toBe(unpackedPath(path));
    }
  });

  describe('on real files, where a directory named app.asar is an ordinary directory', () => {
    let dir: string;
    beforeEach(() => {
      dir = mkdtempSync(join(tmpdir(), 'qor-archive-'));
    });
    afterEach(() => {
      rmSync(dir, { recursive: true, force: true });
    });

    it('maps a packed payload file to the unpacked copy that other programs open', () => {
      const packed = join(dir, 'resources', 'app.asar', 'assets', 'tray.png');
      mkdirSync(join(dir, 'resources', 'app.asar', 'assets'), { recursive: true });
      mkdirSync(join(dir, 'resources', 'app.asar.unpacked', 'assets'), { recursive: true });
      // The two copies differ in content, so the read below shows which one was opened; an
      // unchanged path would give 'packed'.
      writeFileSync(packed, 'packed');
      writeFileSync(join(dir, 'resources', 'app.asar.unpacked', 'assets', 'tray.png'), 'unpacked');

      expect(insideArchive(packed)).toBe(true);
      expect(readFileSync(unpackedPath(packed), 'utf8')).toBe('unpacked');
      expect(insideArchive(unpackedPath(packed))).toBe(false);
    });
  });
});

describe('disableAsarArchiveView', () => {
  // The unpacked sibling counts here too, although `insideArchive` is false for it: code running
  // from there still belongs to a packaged application.
  it.each([
    ['inside an archive', 'file:///opt/app/resources/app.asar/lib/host.js'],
    ['inside the unpacked sibling', 'file:///opt/app/resources/app.asar.unpacked/lib/host.js'],
    ['inside an archive in upper case', 'file:///opt/app/resources/APP.ASAR/lib/host.js'],
  ])('leaves the view on for code %s', (_name, url) => {
    const target: { noAsar?: boolean } = {};
    expect(disableAsarArchiveView(url, target)).toBe(false);
    expect(target).toEqual({});
  });

  it.each([
    ['a development tree', 'file:///home/dev/qor-desktop-vorn/lib/host.js'],
    ['a name that only continues after the suffix', 'file:///opt/app/app.asarx/lib/host.js'],
  ])('turns the view off for code in %s', (_name, url) => {
    const target: { noAsar?: boolean } = {};
    // Passes a `URL` object where the table above passes strings, so both accepted forms are
    // exercised.
    expect(disableAsarArchiveView(new URL(url), target)).toBe(true);
    expect(target.noAsar).toBe(true);
  });

  it('accepts the address of this very module', () => {
    const target: { noAsar?: boolean } = {};
    expect(disableAsarArchiveView(pathToFileURL(import.meta.filename).href, target)).toBe(true);
  });

  // The address is converted before the target is written, so a throw leaves the target empty. The
  // first row has the wrong scheme; the other two do not parse as absolute URLs.
  it.each(['https://example.test/host.js', 'not a url', '/plain/path.js'])('throws for %s', (url) => {
    const target: { noAsar?: boolean } = {};
    expect(() => disableAsarArchiveView(url, target)).toThrow();
    expect(target).toEqual({});
  });
});
