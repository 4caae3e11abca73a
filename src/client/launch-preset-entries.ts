// The slot entries of a configured launch-preset bundle: one configuration page per row, the row's tag
// and the bundle page's additions. The components come from the caller, so that the plugin's start can
// register them while their code is still to be fetched.
import type { ComponentType } from 'react';
import type { LaunchPresetBundle, LaunchPresetRow } from '../launch-presets.js';
import type { ClientContext, Remover, Translator } from './client-types.js';

/**
 * Used as the id of both the badge and the section entry; the two do not clash because they sit in
 * different slots.
 */
export const LAUNCH_PRESETS_ENTRY = 'desktop-vorn-launch-presets';

export type Clock = () => number;

export interface LaunchPresetsOptions {
  now?: Clock;
}

/**
 * Every field is optional, at both levels, so a component must cope with a subject that lacks any
 * of them.
 */
export interface DetailSubject {
  kind?: string;
  id?: string;
  pkg?: { name?: string };
  row?: { rowId?: string };
}

export interface LaunchPresetPageProps {
  context: ClientContext;
  bundle: string;
  row: LaunchPresetRow;
  t: Translator;
  view?: string;
  now?: Clock;
}

export interface LaunchPresetRowTagProps {
  subject?: DetailSubject;
  bundle: LaunchPresetBundle;
}

export interface BundlePageAdditionsProps {
  subject?: DetailSubject;
  context: ClientContext;
  bundle: LaunchPresetBundle;
  now?: Clock;
}

export interface LaunchPresetComponents {
  LaunchPresetPage: ComponentType<LaunchPresetPageProps>;
  LaunchPresetRowTag: ComponentType<LaunchPresetRowTagProps>;
  BundlePageAdditions: ComponentType<BundlePageAdditionsProps>;
}

export function registerLaunchPresetEntries(
  ctx: ClientContext,
  bundle: LaunchPresetBundle,
  components: LaunchPresetComponents,
  options: LaunchPresetsOptions = {},
): void {
  // Passed on as a function, so each component reads the time when it needs it. Tests put their
  // own clock here.
  const now = options.now ?? Date.now;
  const { slots } = ctx;
  slots.inject('plugins.row.config', () => {
    // An empty rows list gives an empty array: no page is registered and the remover below does
    // nothing.
    const removers: Remover[] = bundle.rows.map((row) => {
      // For example 'fixture-agents#coder'. The bundle name keeps equal row ids of different
      // bundles apart; within one bundle the row ids must differ, or two pages would share a key.
      const key = `${bundle.bundle}#${row.id}`;
      return slots.register(
        {
          slot: 'plugins.row.config',
          id: key,
          key,
          locale: 'desktop-vorn',
          // The page gets only the bundle's name plus its own row, while the badge and section
          // entries get the whole bundle object.
          inject: () => ({ context: ctx, bundle: bundle.bundle, row, now }),
        },
        components.LaunchPresetPage,
      );
    });
    // One callback registers several entries here, so their removers are folded into the single
    // one it returns. Leaving one out would keep that row's page registered.
    return () => {
      for (const remove of removers) remove();
    };
  });
  slots.inject('plugins.detail.badge', () =>
    slots.register(
      { slot: 'plugins.detail.badge', id: LAUNCH_PRESETS_ENTRY, inject: () => ({ bundle }) },
      components.LaunchPresetRowTag,
    ),
  );
  slots.inject('plugins.detail.section', () =>
    slots.register(
      {
        slot: 'plugins.detail.section',
        id: LAUNCH_PRESETS_ENTRY,
        inject: () => ({ context: ctx, bundle, now }),
      },
      components.BundlePageAdditions,
    ),
  );
}
