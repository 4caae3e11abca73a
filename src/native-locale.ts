// The language of the native texts per Profile ("zh" or "en"): the platform's own locale choice read from
// the Profile's patch file when it can be, else the language the main window last reported for the
// Profile, else a fallback tag.
import { join } from 'node:path';
import { preferredDesktopLocale, type DesktopLocale } from './menu-locale.js';
import { atomicJson, readPrivateFile } from './private-files.js';
import { PATCH_FILE, profileName } from './profiles.js';
import { yaml } from './yaml-library.js';

export const NATIVE_LOCALE_FILENAME = 'desktop-locale.json';
export const MAX_LOCALE_BYTES = 65_536;
const MAX_ALIAS_COUNT = 100;
const SUPPORTED_TAG = /^(?:zh|en)(?:[-_][a-z0-9]+)*$/i;

/** The language of a supported tag ("zh" or "en" in any case, with subtags); undefined for anything else. */
export function supported(value: unknown): DesktopLocale | undefined {
  if (typeof value !== 'string' || !SUPPORTED_TAG.test(value)) return undefined;
  return preferredDesktopLocale([value]);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class NativeLocaleStore {
  readonly home: string;

  constructor(home: string) {
    this.home = home;
  }

  get file(): string {
    return join(this.home, NATIVE_LOCALE_FILENAME);
  }

  /** The kept entries (Profile name to a supported tag as stored); empty when the file is absent or bad. */
  read(): Record<string, string> {
    let value: unknown;
    try {
      const text = readPrivateFile(this.file, MAX_LOCALE_BYTES);
      if (text === undefined) return {};
      value = JSON.parse(text);
    } catch {
      return {};
    }
    if (!isPlainObject(value)) return {};
    // Own data properties only: a key such as "__proto__" stays an ordinary entry.
    return Object.fromEntries(
      Object.entries(value).filter((entry): entry is [string, string] => supported(entry[1]) !== undefined),
    );
  }

  /** "zh" or "en" for the Profile; never throws. */
  resolve(profile: string, fallback: unknown): DesktopLocale {
    const fromPatch = this.patchLocale(profile);
    if (fromPatch) return fromPatch;
    const entries = this.read();
    const stored = Object.hasOwn(entries, profile) ? supported(entries[profile]) : undefined;
    return stored ?? preferredDesktopLocale([fallback]);
  }

  /** Stores the language for the Profile when it is supported and differs; a failed write is thrown. */
  remember(profile: string, language: unknown): void {
    const answer = supported(language);
    if (!answer) return;
    const entries = this.read();
    if (Object.hasOwn(entries, profile) && entries[profile] === answer) return;
    atomicJson(this.file, { ...entries, [profile]: answer });
  }

  /** The last locale row of the Profile's patch decides; undefined when none does or the patch is unusable. */
  private patchLocale(profile: string): DesktopLocale | undefined {
    try {
      // A name outside the Profile rule would lead the path out of the Profile directory.
      const name = profileName(profile);
      const text = readPrivateFile(join(this.home, 'profiles', name, PATCH_FILE)) ?? '[]';
      const document = yaml().parseDocument(text, { logLevel: 'silent' });
      if (document.errors.length > 0) return undefined;
      const rows: unknown = document.toJS({ maxAliasCount: MAX_ALIAS_COUNT });
      if (!Array.isArray(rows)) return undefined;
      let candidate: DesktopLocale | undefined;
      for (const row of rows) {
        if (!isPlainObject(row) || row.id !== 'locale' || row.disabled === true) continue;
        const config = row.config;
        if (!isPlainObject(config) || !Object.hasOwn(config, 'preference')) continue;
        candidate = supported(config.preference);
      }
      return candidate;
    } catch {
      return undefined;
    }
  }
}
