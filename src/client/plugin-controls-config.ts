// Names and configuration of the renderer plugin's Plugins-page additions, shared by their registration
// at the plugin's start and by the components it fetches on first use.
import type { LaunchPresetBundle } from '../launch-presets.js';
import type { LocalizedText } from './shared-texts.js';

export const PLUGIN_CONTROL_SERVICES = ['remote', 'remote.pluginManager', 'remote.pluginMarket'] as const;
export const LOCALE_NAMESPACE = 'desktop-vorn';

/** The two built-in plugin markets' bundles. */
export const COMMUNITY_MARKET = 'qor-community-market';
export const QOR_MARKET = 'qormarket';
/** The remote-control bridge bundle. */
export const REMOTE = '@skellow/qor-bridge-vorn';
/** This plugin's Computer Use item on the Plugins page. */
export const COMPUTER_ITEM = 'desktop-vorn-computer-use';

export interface SubagentBundle {
  bundle: string;
  title: LocalizedText;
  description: LocalizedText;
  experimental?: boolean;
}

/** A subagent bundle the overview would show a card for; this application configures none. */
export const VEQ_SUBAGENTS: SubagentBundle | undefined = undefined;
/** A bundle whose rows get launch presets; this application configures none. */
export const VEQ_LAUNCH_PRESETS: LaunchPresetBundle | undefined = undefined;

export interface PluginControlsConfig {
  subagents?: SubagentBundle | undefined;
  launchPresets?: LaunchPresetBundle | undefined;
}

export const COMPUTER_USE_TEXTS = Object.freeze({
  title: { zh: 'Computer Use（Vorn）', en: 'Computer Use (Vorn)' },
  description: {
    zh: '让 AI 查看屏幕、操作鼠标和键盘。截图理解需要支持图片输入的模型。',
    en: 'Let AI view the screen and control the mouse and keyboard. Understanding screenshots requires a model with image input.',
  },
});
