// The registration of the Plugins-page additions: the overview block, the bundles its controls manage
// hidden from the platform's own list, the Computer Use item with its detail actions, and the launch
// presets of a configured bundle. The components' code is fetched the first time the Plugins page shows
// one of them, so the plugin's start holds only these entries.
import type { ClientContext, SlotsService } from './client-types.js';
import { deferredComponent } from './deferred-component.js';
import { registerLaunchPresetEntries, type LaunchPresetComponents } from './launch-preset-entries.js';
import {
  COMMUNITY_MARKET,
  COMPUTER_ITEM,
  COMPUTER_USE_TEXTS,
  LOCALE_NAMESPACE,
  PLUGIN_CONTROL_SERVICES,
  QOR_MARKET,
  REMOTE,
  VEQ_LAUNCH_PRESETS,
  VEQ_SUBAGENTS,
  type PluginControlsConfig,
} from './plugin-controls-config.js';

/**
 * This is the shared default for callers that pass no config. Both values are undefined here, so
 * the default registers no subagent card and no launch presets. It is frozen because one object
 * serves each such call.
 */
const DEFAULT_CONFIG: PluginControlsConfig = Object.freeze({
  subagents: VEQ_SUBAGENTS,
  launchPresets: VEQ_LAUNCH_PRESETS,
});

/**
 * The import runs when a deferred component calls this function, not at registration. Three
 * components share it, and the module system evaluates the module once.
 */
const controlsModule = () => import('./plugin-controls.js');
const PluginControls = deferredComponent(controlsModule, (module) => module.PluginControls);
const ComputerUseItem = deferredComponent(controlsModule, (module) => module.ComputerUseItem);
const ComputerUseActions = deferredComponent(controlsModule, (module) => module.ComputerUseActions);

const presetsModule = () => import('./launch-presets.js');
const LAUNCH_PRESET_COMPONENTS: LaunchPresetComponents = {
  LaunchPresetPage: deferredComponent(presetsModule, (module) => module.LaunchPresetPage),
  LaunchPresetRowTag: deferredComponent(presetsModule, (module) => module.LaunchPresetRowTag),
  BundlePageAdditions: deferredComponent(presetsModule, (module) => module.BundlePageAdditions),
};

/**
 * Entries in the hidden slots work through their key, but a registration still needs a component,
 * so this one renders nothing.
 */
function Hidden(): null {
  return null;
}

export function registerPluginControls(
  ctx: ClientContext,
  config: PluginControlsConfig = DEFAULT_CONFIG,
): void {
  ctx.inject(PLUGIN_CONTROL_SERVICES, (context) => {
    // The injected context's own slots come first; the outer context's serve when it has none.
    const slots: SlotsService = context.slots ?? ctx.slots;
    slots.inject('plugins.overview', () => {
      const inject = () => ({ context });
      const subagents = config.subagents;
      // The card data reaches the component through inject, and the subagents key is left out when
      // no bundle is configured.
      const overview = slots.register(
        {
          slot: 'plugins.overview',
          id: 'desktop-vorn',
          order: 0,
          locale: LOCALE_NAMESPACE,
          inject: subagents ? () => ({ context, subagents }) : inject,
        },
        PluginControls,
      );
      const hiddenNames = [COMMUNITY_MARKET, QOR_MARKET, REMOTE];
      // The overview shows a card for this bundle, so the platform's own list must not show it a
      // second time.
      if (subagents) hiddenNames.push(subagents.bundle);
      const hiddenBundles = hiddenNames.map((name) =>
        slots.register({ slot: 'plugins.bundle.hidden', id: name, key: name }, Hidden),
      );
      const t = (context.locale ?? ctx.locale).bind(LOCALE_NAMESPACE);
      const item = slots.register(
        {
          slot: 'plugins.item',
          id: COMPUTER_ITEM,
          locale: LOCALE_NAMESPACE,
          inject,
          // As a function, the label reads the language at each call, so a language change needs
          // no new registration. Languages other than zh get the English title.
          label: () => COMPUTER_USE_TEXTS.title[t('language') === 'zh' ? 'zh' : 'en'],
        },
        ComputerUseItem,
      );
      const hiddenItem = slots.register(
        { slot: 'plugins.item.hidden', id: COMPUTER_ITEM, key: COMPUTER_ITEM },
        Hidden,
      );
      const actions = slots.register(
        { slot: 'plugins.detail.actions', id: COMPUTER_ITEM, locale: LOCALE_NAMESPACE, inject },
        ComputerUseActions,
      );
      // The groups are removed in reverse order of registration. An entry added above needs its
      // remover here too.
      return () => {
        actions();
        hiddenItem();
        item();
        for (const remove of hiddenBundles) remove();
        overview();
      };
    });
    // These entries sit outside the overview callback, so its remover does not cover them.
    if (config.launchPresets)
      registerLaunchPresetEntries(context, config.launchPresets, LAUNCH_PRESET_COMPONENTS);
  });
}
