// The language of the native texts (menus, dialogs, tray, notifications): Chinese or English.

export type DesktopLocale = 'zh' | 'en';

/** The primary subtag of a language tag, lower-cased, with "_" read as "-". */
function primarySubtag(tag: string): string {
  return tag.toLowerCase().replace(/_/g, '-').split('-')[0] ?? '';
}

/** The first tag whose primary subtag is "zh" or "en" decides; "en" when none does. */
export function preferredDesktopLocale(tags: readonly unknown[]): DesktopLocale {
  for (const tag of tags) {
    if (typeof tag !== 'string') continue;
    const primary = primarySubtag(tag);
    if (primary === 'zh' || primary === 'en') return primary;
  }
  return 'en';
}
