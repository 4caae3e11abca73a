/*
 * Checks the bindings storage against real files in temporary directories, from the first read
 * with no file through a write and back, with the permission bits it leaves, and its refusal to
 * read through a symbolic link. Each test makes its own directory, and a shared list carries it to
 * the cleanup hook.
 */
import { mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { KEYBINDINGS_FILE, desktopKeybindings, keybindingsStorage } from './keybindings.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a later cleanup does not go
  // over directories already removed.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function temp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qor-keybindings-'));
  dirs.push(dir);
  return dir;
}

describe('the bindings file', () => {
  it('reads nothing where there is no file, and writes an owner-only file in owner-only directories', async () => {
    // Neither `engine` nor `data` exists yet, so the write has to create both levels.
    const userData = join(temp(), 'engine', 'data');
    const storage = keybindingsStorage(userData);
    await expect(storage.read()).resolves.toBeUndefined();
    await storage.write('{"bindings":{}}\n');
    // The mask drops the file-type bits that `mode` also carries.
    expect(statSync(join(userData, KEYBINDINGS_FILE)).mode & 0o777).toBe(0o600);
    expect(statSync(userData).mode & 0o777).toBe(0o700);
    expect(statSync(join(userData, '..')).mode & 0o777).toBe(0o700);
    await expect(storage.read()).resolves.toBe('{"bindings":{}}\n');
  });

  it('fails the read of a link or a directory in its place', async () => {
    const userData = temp();
    const target = join(userData, 'elsewhere.json');
    writeFileSync(target, '{"bindings":{}}');
    symlinkSync(target, join(userData, KEYBINDINGS_FILE));
    await expect(keybindingsStorage(userData).read()).rejects.toThrow(/regular file/);
    const persistence = desktopKeybindings(userData, 'linux', () => undefined);
    await expect(persistence.current()).rejects.toThrow(/regular file/);
  });
});
