// Texts and small rules shared by the renderer plugin and the controls window's pages. This module
// imports nothing, so both windows' page bundles can include it.

export interface LocalizedText {
  zh: string;
  en: string;
}

/** How the application names the platform's official plugin-index bundle. */
export const OFFICIAL_PLUGIN_INDEX: { title: LocalizedText; description: LocalizedText } = Object.freeze({
  title: Object.freeze({ zh: '自定义插件索引', en: 'Custom plugin indexes' }),
  description: Object.freeze({
    zh: '在插件页添加“发现”标签页，从你添加的插件索引中浏览和安装插件。',
    en: 'Adds a Discover tab to Plugins, where you browse and install plugins from plugin indexes you add.',
  }),
});

/** The project's public releases page. */
export const RELEASES_URL = 'https://github.com/kalvoran-ai/qor-desktop-vorn/releases';

/** The release page of a version, or the releases page itself without one. */
export function releaseNotesUrl(version?: string): string {
  return version ? `${RELEASES_URL}/tag/v${encodeURIComponent(version)}` : RELEASES_URL;
}

interface PendingFields {
  required?: unknown;
  accountPending?: unknown;
  restartPending?: unknown;
}

/** The setup state while something of it is still pending, else null. */
export function pendingSnapshot<T extends PendingFields>(value: T | null | undefined): T | null {
  if (!value) return null;
  return value.required || value.accountPending || value.restartPending ? value : null;
}
