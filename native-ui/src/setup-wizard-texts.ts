// The setup wizard's texts: every one a pair, the Chinese one shown for the locale "zh".
import { OFFICIAL_PLUGIN_INDEX } from '../../src/client/shared-texts.js';

/**
 * Both languages are required, so a text that lacks one of them fails type checking before it can
 * reach the wizard.
 */
export interface TextPair {
  zh: string;
  en: string;
}

export type WizardLocale = 'zh' | 'en';

/**
 * A locale other than 'zh' gets the English text, and an empty string is returned as it stands.
 * pick({ zh: '跳过', en: 'Skip' }, 'en') gives 'Skip'.
 */
export const pick = (pair: TextPair, locale: WizardLocale): string => (locale === 'zh' ? pair.zh : pair.en);

/**
 * Has to agree with the number of entries in STEP_NAMES and of branches in stepCopy. The compiler
 * does not tie the three together, so adding or removing a step means changing all of them.
 */
export const STEP_COUNT = 6;
/**
 * Steps count from zero, so a count of 6 makes 5 the last index. The wizard's goToStep refuses
 * targets above it.
 */
export const LAST_STEP = STEP_COUNT - 1;

/**
 * The position in this list is the step number that stepCopy switches on: index 1 is the plugin
 * market, index 4 browser access. A step moved here must also move there, or its name and its copy
 * drift apart.
 */
export const STEP_NAMES: readonly TextPair[] = [
  { zh: '欢迎', en: 'Welcome' },
  { zh: '插件市场', en: 'Plugin market' },
  { zh: '远程控制', en: 'Remote control' },
  { zh: 'Computer Use（Vorn）', en: 'Computer Use (Vorn)' },
  { zh: '浏览器访问', en: 'Browser access' },
  { zh: '恢复模式', en: 'Recovery' },
];

/**
 * An array entry is one line, broken by hand to suit each language. The number of lines is not
 * fixed: step 1 has three description lines, the other steps two.
 */
export interface StepCopy {
  headline: string[];
  description: string[];
}

/** The headline and description lines of a step, with the Profile's name put in. */
export function stepCopy(step: number, locale: WizardLocale, profile: string): StepCopy {
  const zh = locale === 'zh';
  // Taken from the client's shared texts, so step 1 names the plugin as they do and follows a
  // change of its title.
  const title = pick(OFFICIAL_PLUGIN_INDEX.title, locale);
  switch (step) {
    // The Profile's name goes in unchanged: for "Work" the English line reads: Set up the
    // essentials for Profile “Work”.
    case 0:
      return zh
        ? {
            headline: ['欢迎使用', 'QOR VORN'],
            description: [`为 Profile「${profile}」选好常用功能。`, '几步设置，就可以开始。'],
          }
        : {
            headline: ['Welcome to', 'QOR VORN'],
            description: [
              `Set up the essentials for Profile “${profile}”.`,
              'A few choices, then you’re ready to go.',
            ],
          };
    case 1:
      return zh
        ? {
            headline: ['用插件，', '拓展更多可能。'],
            description: [
              '选择一个插件市场，浏览和安装社区插件；',
              `或配置${title}。`,
              '也可以暂不开启，以后在插件页面调整。',
            ],
          }
        : {
            headline: ['Make room', 'for more possibilities.'],
            description: [
              'Choose a market to browse and install community plugins,',
              `or configure "${title}".`,
              'You can also leave it off and decide later in Plugins.',
            ],
          };
    case 2:
      return zh
        ? {
            headline: ['离开电脑，', '也能继续。'],
            description: ['通过 Skellow，在手机、平板或其他电脑上，', '继续与你的 Agent 对话。'],
          }
        : {
            headline: ['Keep going.', 'Away from your desk.'],
            description: [
              'Use Skellow on your phone, tablet or another computer',
              'to keep the conversation going.',
            ],
          };
    case 3:
      return zh
        ? {
            headline: ['让 AI 帮你', '操作电脑。'],
            description: ['查看屏幕内容，操作鼠标和键盘。', '理解截图需要支持图片输入的模型。'],
          }
        : {
            headline: ['Let AI work', 'on your desktop.'],
            description: [
              'View the screen and control the mouse and keyboard.',
              'Understanding screenshots requires a model with image input.',
            ],
          };
    case 4:
      return zh
        ? {
            headline: ['在浏览器中，', '也能打开。'],
            description: ['允许在浏览器中打开当前 Profile，', '并选择可访问的设备范围。'],
          }
        : {
            headline: ['Open in a browser,', 'when you need to.'],
            description: [
              'Allow browser access to the current Profile,',
              'and choose which devices can reach it.',
            ],
          };
    // Takes step 5 and also a number outside the range, so the function returns copy for whatever
    // step it gets. A further step added without its own case would show these recovery texts.
    default:
      return zh
        ? {
            headline: ['遇到问题，', '从这里恢复。'],
            description: ['恢复助手可以在 Profile 无法启动时打开。', '先检查问题，再选择合适的恢复方式。'],
          }
        : {
            headline: ['A way back,', 'when you need it.'],
            description: [
              'The recovery assistant works even when a Profile cannot start.',
              'Check what happened, then choose how to recover.',
            ],
          };
  }
}

/** The option block of steps 1 to 4: the switch's label and the hint below it. */
export const OPTIONS: Readonly<Record<1 | 2 | 3 | 4, { label: TextPair; hint: TextPair }>> = {
  1: {
    label: { zh: '启用插件市场', en: 'Enable plugin market' },
    hint: {
      zh: '以后也可以在插件页面开启或调整。',
      en: 'You can also enable or change this later in Plugins.',
    },
  },
  2: {
    label: { zh: '启用远程控制', en: 'Enable remote control' },
    hint: {
      zh: '完成后，在侧边栏的“远程控制”中登录并配对。',
      en: 'After setup, sign in and pair your device in “Remote Control” in the sidebar.',
    },
  },
  3: {
    label: { zh: '启用 Computer Use（Vorn）', en: 'Enable Computer Use (Vorn)' },
    hint: {
      zh: '通过“权限设置”管理系统权限，也可以稍后在插件页面调整。',
      en: 'Manage system permissions in “Permission settings”. You can also change these settings later in Plugins.',
    },
  },
  4: {
    label: { zh: '允许在浏览器中打开', en: 'Allow opening this Profile in a browser' },
    hint: {
      zh: '选择仅允许这台电脑访问，或允许同一局域网中的其他设备通过 HTTPS 访问。',
      en: 'Allow access from this computer only, or from other devices on the same local network over HTTPS.',
    },
  },
};

/**
 * A row of a group in which one value is picked; the texts are for display and the value is what
 * gets stored.
 */
export interface ChoiceRowCopy {
  /**
   * Typed as a plain string, so the compiler does not check it against MarketChoice or AccessRange
   * in the wizard. Rename a value here and there together.
   */
  value: string;
  title: TextPair;
  /**
   * Left out where a row has no marker, so code that shows a row has to cope with undefined.
   */
  badge?: TextPair;
  detail: TextPair;
}

/**
 * The values are the members of MarketChoice. completionRecord turns 'community' into
 * features.market and 'qor' into features.qorMarket, so a changed value would leave both flags
 * false.
 */
export const MARKET_ROWS: readonly ChoiceRowCopy[] = [
  {
    value: 'community',
    title: { zh: 'qor-community-market', en: 'qor-community-market' },
    badge: { zh: 'Beta', en: 'Beta' },
    detail: {
      zh: 'QOR Desktop 内置的开放插件市场，支持添加和选择自定义插件数据源。',
      en: 'QOR Desktop’s open plugin market, with support for custom plugin sources.',
    },
  },
  {
    value: 'qor',
    title: { zh: 'qor-market', en: 'qor-market' },
    detail: {
      zh: '社区热门的插件市场，数据来自 awesome-qor-plugin。',
      en: 'A popular community market, powered by awesome-qor-plugin.',
    },
  },
];

/**
 * Has no value because it is a switch of its own, not an alternative to the two markets:
 * customIndexes can be on next to either of them, or while the market itself is off.
 */
export const CUSTOM_INDEXES_ROW = {
  badge: { zh: '实验性', en: 'Experimental' },
  detail: {
    zh: '开启这个官方插件，并预置 qor-market 索引源。',
    en: 'Enable this official plugin with the qor-market index source preconfigured.',
  },
};

/**
 * The values are the members of AccessRange. Picking 'loopback' takes effect at once, while 'lan'
 * is stored only after the main process has answered the wizard's confirm-lan command with true.
 */
export const ACCESS_ROWS: readonly ChoiceRowCopy[] = [
  {
    value: 'loopback',
    title: { zh: '仅这台电脑', en: 'This computer only' },
    detail: { zh: '只有这台电脑上的浏览器可以访问。', en: 'Only browsers on this computer can connect.' },
  },
  {
    value: 'lan',
    title: { zh: '局域网', en: 'Local network' },
    badge: { zh: 'Beta', en: 'Beta' },
    detail: {
      zh: '同一局域网中的其他设备可通过访问链接连接。请先在访问设备上安装并信任本机提供的证书。',
      en: 'Other devices on the same local network can connect using the access link. First install and trust the certificate provided by this computer on each device.',
    },
  },
];

/**
 * These entries carry no value, since the recovery step only informs: SetupChoices has no field
 * for it and nothing from it enters the completion record.
 */
export const RECOVERY_ITEMS: readonly { title: TextPair; text: TextPair }[] = [
  {
    title: { zh: '打开恢复助手', en: 'Open the recovery assistant' },
    text: {
      zh: '托盘菜单 → 恢复助手。也可以在设置的“重启”菜单中选择进入恢复模式，或在桌面设置最底部快速进入。',
      en: 'Choose Recovery Assistant in the tray menu, restart into recovery from the Restart menu in Settings, or open it from the bottom of Desktop settings.',
    },
  },
  {
    title: { zh: '选择恢复方式', en: 'Choose a recovery option' },
    text: {
      zh: '尝试临时安全模式、修复 Profile，或回滚到最近成功启动的配置。',
      en: 'Try temporary safe mode, repair the Profile, or restore its last successful-start configuration.',
    },
  },
  {
    title: { zh: '回到工作中', en: 'Get back to work' },
    text: {
      zh: '完成后点击“启动或重试”。仍有问题时，可以导出诊断信息。',
      en: 'Choose “Start or retry” when ready. If the issue remains, export diagnostics for help.',
    },
  },
];

/**
 * Labels that do not depend on the step number. The object has no declared type, so its keys are
 * checked where they are used; each entry must keep both languages to be accepted by pick.
 */
export const FRAME = {
  progress: { zh: '引导进度', en: 'Setup progress' },
  navigation: { zh: '引导导航', en: 'Setup navigation' },
  back: { zh: '上一步', en: 'Back' },
  skip: { zh: '跳过', en: 'Skip' },
  next: { zh: '下一步', en: 'Continue' },
  finish: { zh: '完成并开始', en: 'Finish and start' },
  opening: { zh: '正在进入…', en: 'Opening…' },
  markets: { zh: '内置插件市场', en: 'Built-in plugin markets' },
  marketGroup: { zh: '插件市场', en: 'Plugin market' },
  access: { zh: '网络访问范围', en: 'Network access' },
  recoveryHeading: { zh: '恢复助手', en: 'Recovery Assistant' },
  see: { zh: '查看', en: 'See' },
  click: { zh: '点击', en: 'Click' },
  type: { zh: '输入', en: 'Type' },
};
