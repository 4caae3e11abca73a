// What the page reads of its own address: the language, the platform and the frame from the query the
// shell writes, and the page name from the hash.

export type PageLocale = 'zh' | 'en';
export type PagePlatform = 'darwin' | 'win32' | 'linux';

/** The page names the router knows; every other name shows the recovery assistant. */
export const PAGE_NAMES = Object.freeze(['recovery', 'onboarding', 'create-profile', 'profiles'] as const);
export type PageName = (typeof PAGE_NAMES)[number];

function currentSearch(): string {
  return typeof location === 'undefined' ? '' : location.search;
}

/** Exactly "zh" gives Chinese; any other value, or none, English. */
export function pageLocale(search: string = currentSearch()): PageLocale {
  return new URLSearchParams(search).get('locale') === 'zh' ? 'zh' : 'en';
}

/** The `platform` parameter as the shell wrote it, or nothing. */
export function platformParameter(search: string = currentSearch()): string | undefined {
  return new URLSearchParams(search).get('platform') ?? undefined;
}

/** "darwin" or "win32" when the parameter is exactly that, else "linux". */
export function pagePlatform(search: string = currentSearch()): PagePlatform {
  const platform = platformParameter(search);
  return platform === 'darwin' || platform === 'win32' ? platform : 'linux';
}

/** Whether the page draws its own title-bar strip: the `frame` parameter is exactly "true". */
export function hasCustomFrame(search: string): boolean {
  return new URLSearchParams(search).get('frame') === 'true';
}

/** The hash without its "#". */
export function hashName(hash: string): string {
  return hash.startsWith('#') ? hash.slice(1) : hash;
}

/** The page shown for a page name: one of the known ones, else the recovery assistant. */
export function shownPage(name: string): PageName {
  return (PAGE_NAMES as readonly string[]).includes(name) ? (name as PageName) : 'recovery';
}
