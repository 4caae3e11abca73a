// A UTF-8 locale for macOS launches whose environment names none: a Finder or Dock launch often starts
// in the C locale, and every child would inherit it.
import { lstatSync } from 'node:fs';
import { join } from 'node:path';

/** Where macOS keeps its installed locales. */
export const LOCALE_DIRECTORY = '/usr/share/locale';
/** Any one of these set to a non-empty value keeps the environment's locale. */
export const LOCALE_VARIABLES: readonly string[] = Object.freeze(['LC_ALL', 'LC_CTYPE', 'LANG']);

const FALLBACK_LOCALES = ['en_US.UTF-8', 'C.UTF-8'];

/**
 * UTF-8 locale names for the preferred languages, most preferred first, followed by "en_US.UTF-8"
 * and "C.UTF-8". A tag without a region adds nothing of its own, except Chinese, which takes "TW" for
 * the traditional script and "CN" otherwise.
 */
export function utf8LocaleCandidates(languages: readonly string[]): string[] {
  const names: string[] = [];
  for (const tag of languages) {
    const [language = '', ...rest] = tag.split('-');
    if (!/^[A-Za-z]{2,3}$/.test(language)) continue;
    let region = rest.find((subtag) => /^[A-Za-z]{2}$/.test(subtag));
    const script = rest.find((subtag) => /^[A-Za-z]{4}$/.test(subtag));
    if (region === undefined && language.toLowerCase() === 'zh') {
      region = script?.toLowerCase() === 'hant' ? 'TW' : 'CN';
    }
    if (region === undefined) continue;
    names.push(`${language.toLowerCase()}_${region.toUpperCase()}.UTF-8`);
  }
  return [...new Set([...names, ...FALLBACK_LOCALES])];
}

function installedLocale(name: string): boolean {
  try {
    lstatSync(join(LOCALE_DIRECTORY, name));
    return true;
  } catch {
    return false;
  }
}

/**
 * On macOS, when none of `LC_ALL`, `LC_CTYPE` and `LANG` holds a value, sets `LANG` in `environment`
 * to the first installed candidate for `languages` and returns it. Otherwise changes nothing.
 */
export function ensureUtf8Locale(
  environment: Record<string, string | undefined>,
  platform: string,
  languages: readonly string[],
  installed: (name: string) => boolean = installedLocale,
): string | undefined {
  if (platform !== 'darwin') return undefined;
  if (LOCALE_VARIABLES.some((name) => Boolean(environment[name]))) return undefined;
  const locale = utf8LocaleCandidates(languages).find((name) => installed(name));
  if (locale !== undefined) environment.LANG = locale;
  return locale;
}
