// The device's keyboard bindings: the shortcut protocol's persistence over `keybindings.json` in the
// shell's user-data directory.
import { join } from 'node:path';
import { writeFileAtomic } from '@kalvoran-ai/qor-atomic-write';
import {
  ShortcutPersistence,
  type ShortcutPlatform,
  type ShortcutSnapshot,
  type ShortcutStorage,
} from '@kalvoran-ai/qor-client-shortcuts';
import { keepUnparsedFile } from './damaged-files.js';
import { PRIVATE_DIRECTORY_MODE, PRIVATE_FILE_MODE, readPrivateFile } from './private-files.js';

export const KEYBINDINGS_FILE = 'keybindings.json';

/** The largest bindings file read (a few hundred bindings take a few kilobytes). */
const KEYBINDINGS_READ_LIMIT = 1_048_576;

/**
 * The storage of `keybindings.json`: a read gives the file's text, or undefined when there is no file (any
 * other failure fails the read); a write replaces the file at once, owner-only, after keeping a stored file
 * that is not JSON (a hand edit gone wrong) beside it.
 */
export function keybindingsStorage(userData: string): ShortcutStorage {
  const path = join(userData, KEYBINDINGS_FILE);
  return {
    read: async () => readPrivateFile(path, KEYBINDINGS_READ_LIMIT),
    write: async (text) => {
      // The bindings' own rules are the shortcut protocol's; the file's first rule is to be JSON.
      keepUnparsedFile({ path, parse: (value) => value, limit: KEYBINDINGS_READ_LIMIT });
      await writeFileAtomic(path, text, { mode: PRIVATE_FILE_MODE, dirMode: PRIVATE_DIRECTORY_MODE });
    },
  };
}

/** The persistence of the desktop scope's bindings; `publish` receives each committed snapshot. */
export function desktopKeybindings(
  userData: string,
  platform: ShortcutPlatform,
  publish: (snapshot: ShortcutSnapshot) => void,
): ShortcutPersistence {
  return new ShortcutPersistence({
    storage: keybindingsStorage(userData),
    scope: 'desktop',
    platform,
    readOnly: false,
    publish,
  });
}
