// The renderer plugin "qor-desktop-vorn": registers with the web client's module loader and, when the
// web client applies it, composes the desktop features into the page. What needs the desktop shell is
// installed only where the main window's bridge exists, so an ordinary browser gets the safe part.
// The settings pages and the settings overlays are fetched the first time they are shown, so that the
// entry script holds what the page needs when the plugin starts.
import { createElement } from 'react';
import type { ClientContext, DesktopBridge, LocaleTable, Translator } from './client-types.js';
import { registerComputerUseCommandUi } from './computer-use-command-ui.js';
import { installDesktopSettingsStyles } from './desktop-settings-styles.js';
import { desktopDirectoryPicker, registerDesktopDirectoryPicker } from './directory-picker.js';
import { installOnboardingStyles, NO_SETUP_CONTENT, registerDesktopOnboarding } from './onboarding.js';
import { registerPluginControls } from './plugin-controls-registration.js';
import { installPluginControlsStyles } from './plugin-controls-styles.js';
import { installUiDiagnostics, RendererHealth } from './renderer-recovery.js';
import { deferredComponent } from './deferred-component.js';
import { VornSettingsAdapter } from './settings-adapter.js';
import {
  installSidebarFooterStyles,
  setSidebarFooterBalanced,
  setSidebarFooterCompat,
} from './sidebar-footer-styles.js';
import { provideShared, SHARED_PACKAGES } from './shared-modules.js';
import { installWindowStyles } from './styles.js';

/**
 * Serves both as the id handed to the module loader and as the argument of
 * installDesktopSettingsStyles, so a change here reaches both.
 */
export const MODULE_ID = 'qor-desktop-vorn';
/**
 * The namespace LOCALE is registered under, bound to in apply and named by the slot entries.
 * launch-preset-entries.ts writes the same string as a literal, so the two must change together.
 */
export const LOCALE_NAMESPACE = 'desktop-vorn';
/**
 * The context services apply uses without testing for them; factory returns this list as `inject`.
 * ctx.reflect is not listed, which is why apply tests for it first.
 */
export const INJECT = Object.freeze(['slots', 'layout', 'locale']);

/**
 * Both tables must keep the same keys. `language` is not a label: it is the code that
 * t('language') passes on to the settings components. Object.freeze is shallow, so each inner
 * table is frozen separately.
 */
export const LOCALE: LocaleTable = Object.freeze({
  zh: Object.freeze({
    settings: '桌面设置',
    language: 'zh',
    safeMode: '安全模式',
    safeModeDetail: '当前使用临时环境。退出安全模式并重启后返回原 Profile，临时数据不会保留。',
    dismiss: '关闭提示',
    recovery: '打开恢复助手',
  }),
  en: Object.freeze({
    settings: 'Desktop settings',
    language: 'en',
    safeMode: 'Safe mode',
    safeModeDetail:
      'You are using a temporary environment. Exiting Safe Mode and restarting returns to the original Profile and removes the temporary data.',
    dismiss: 'Dismiss notice',
    recovery: 'Open recovery assistant',
  }),
}) as LocaleTable;

/**
 * The arrow keeps the import from running until it is called. Two components below share it and
 * pick different exports of the one module.
 */
const settingsModule = () => import('./settings.js');
const requestsModule = () => import('./settings-requests.js');
const VornDesktopSettings = deferredComponent(settingsModule, (module) => module.VornDesktopSettings);
const VornDesktopActions = deferredComponent(settingsModule, (module) => module.VornDesktopActions);
export const SettingsRequests = deferredComponent(requestsModule, (module) => module.SettingsRequests);
export const SafeModeNotice = deferredComponent(requestsModule, (module) => module.SafeModeNotice);
const LinkFailureToast = deferredComponent(
  () => import('./link-failure-toast.js'),
  (module) => module.LinkFailureToast,
);

/**
 * The slot entry's inject in apply supplies only adapter and openPlugins; t and close have to come
 * from whoever renders the section.
 */
export interface DesktopSettingsProps {
  t: Translator;
  adapter: VornSettingsAdapter;
  close: () => void;
  openPlugins: () => void;
}

/** The "desktop" settings section: opening the plugins selects that panel and closes the settings. */
export function DesktopSettings({ t, adapter, close, openPlugins }: DesktopSettingsProps) {
  return createElement(VornDesktopSettings, {
    adapter,
    language: t('language'),
    onOpenPlugins: () => {
      openPlugins();
      close();
    },
  });
}

/**
 * Receives the same adapter instance as the settings section, because apply creates one and
 * injects it into both entries.
 */
export function SettingsActions({ t, adapter }: { t: Translator; adapter: VornSettingsAdapter }) {
  return createElement(VornDesktopActions, { adapter, language: t('language') });
}

/**
 * Returns undefined in a page without the global. The null test is needed because typeof null is
 * also 'object'. Only `state` is checked here, so apply tests the optional `permissions` itself
 * before using it.
 */
function desktopBridge(): DesktopBridge | undefined {
  const bridge = (globalThis as { desktopVorn?: unknown }).desktopVorn;
  return typeof bridge === 'object' &&
    bridge !== null &&
    typeof (bridge as DesktopBridge).state === 'function'
    ? (bridge as DesktopBridge)
    : undefined;
}

export function apply(ctx: ClientContext): void {
  ctx.effect(() => installUiDiagnostics(), 'SKW and Plugins client lifecycle diagnostics');
  // Comes ahead of the bind call and of the slot entries that name this namespace.
  ctx.effect(() => ctx.locale.register(LOCALE_NAMESPACE, LOCALE), 'Vorn settings and recovery labels');
  ctx.effect(() => installDesktopSettingsStyles(MODULE_ID), 'Shared Desktop settings styles');
  ctx.effect(() => installPluginControlsStyles(), 'Plugin controls and permission dialog styles');
  registerPluginControls(ctx);
  registerComputerUseCommandUi(ctx);
  const picker = desktopDirectoryPicker();
  if (picker) registerDesktopDirectoryPicker(ctx, picker);
  registerDesktopOnboarding(ctx, NO_SETUP_CONTENT);

  const bridge = desktopBridge();
  if (bridge) {
    const { slots } = ctx;
    // The callback returns what slots.register returns, which is the entry's remover. The overlay
    // entries use order 0, 90, 100 and 110, with this one lowest.
    slots.inject('shell.overlay', () =>
      slots.register(
        { slot: 'shell.overlay', id: 'desktop-vorn-renderer-health', order: 0, inject: () => ({ ctx }) },
        RendererHealth,
      ),
    );
    if (bridge.permissions !== undefined && bridge.permissions !== null && ctx.reflect) {
      // The local constant keeps the narrowed type: TypeScript drops the check on ctx.reflect
      // inside a callback that runs later.
      const reflect = ctx.reflect;
      ctx.effect(
        () => reflect.provide('desktopPermissions', bridge.permissions),
        'Native Desktop permissions',
      );
    }
    ctx.effect(() => installSidebarFooterStyles(), 'Shared Desktop sidebar footer layout');
    // One adapter serves the footer sync, the settings section and the settings actions, so they
    // read from the same source.
    const adapter = new VornSettingsAdapter(bridge);
    // Applies the current snapshot once, then again on each notification. The subscription's
    // return value is handed back to ctx.effect as the cleanup, so dropping it would leave sync
    // subscribed.
    ctx.effect(() => {
      const sync = () => {
        const value = adapter.desktopSettings.getSnapshot().value;
        // Only an explicit false turns an option off. With no value yet,
        // value?.sidebarFooterCompat is undefined, and undefined !== false gives true, so both
        // options start on.
        setSidebarFooterCompat(value?.sidebarFooterCompat !== false);
        setSidebarFooterBalanced(value?.sidebarFooterBalanced !== false);
      };
      // Needed because the subscription covers later changes only; without this call the footer
      // would wait for the first one.
      sync();
      return adapter.desktopSettings.subscribe(sync);
    }, 'Sync Desktop sidebar footer compatibility setting');
    const t = ctx.locale.bind(LOCALE_NAMESPACE);
    const openPlugins = () => ctx.layout.selectPanel('plugins');
    slots.inject('settings.section', () =>
      slots.register(
        {
          slot: 'settings.section',
          id: 'desktop',
          order: 100,
          locale: LOCALE_NAMESPACE,
          // A function, so the text is looked up when it is called and not fixed at registration.
          label: () => t('settings'),
          inject: () => ({ adapter, openPlugins }),
        },
        DesktopSettings,
      ),
    );
    slots.inject('settings.action', () =>
      slots.register(
        {
          slot: 'settings.action',
          id: 'desktop-native-actions',
          order: 1,
          locale: LOCALE_NAMESPACE,
          inject: () => ({ adapter }),
        },
        SettingsActions,
      ),
    );
    slots.inject('shell.overlay', () =>
      slots.register(
        { slot: 'shell.overlay', id: 'desktop-vorn-settings-requests', order: 90, locale: LOCALE_NAMESPACE },
        SettingsRequests,
      ),
    );
    slots.inject('shell.overlay', () =>
      slots.register(
        { slot: 'shell.overlay', id: 'desktop-vorn-safe-mode', order: 100, locale: LOCALE_NAMESPACE },
        SafeModeNotice,
      ),
    );
    // Unlike the two overlay entries before it, this one names no locale.
    slots.inject('shell.overlay', () =>
      slots.register(
        { slot: 'shell.overlay', id: 'desktop-vorn-link-failures', order: 110 },
        LinkFailureToast,
      ),
    );
  }
  // Stands outside the bridge branch, so an ordinary browser gets these styles too.
  ctx.effect(() => installWindowStyles(), 'Vorn native materials and recovery notice');
}

interface ModuleLoader {
  load(definition: { id: string; factory: (require: (name: string) => unknown) => unknown }): void;
}

/** The factory the loader calls with its `require`: the onboarding sheet goes in first. */
export function factory(require: (name: string) => unknown): {
  apply: typeof apply;
  inject: readonly string[];
} {
  installOnboardingStyles();
  // The results are discarded: the loop only makes the loader resolve each package before
  // provideShared receives the same require. If one of them throws, factory ends there and apply
  // is never returned.
  for (const name of SHARED_PACKAGES) require(name);
  provideShared(require);
  return { apply, inject: INJECT };
}

/** Registers the module with the page's loader, once per page. */
export function register(): void {
  const loader = (globalThis as { __ModuleLoader__?: ModuleLoader }).__ModuleLoader__;
  // A page without a usable loader is left alone: nothing is registered and nothing is thrown.
  if (!loader || typeof loader.load !== 'function') return;
  loader.load({ id: MODULE_ID, factory });
}

// Importing this module where there is no document, as in plain Node, only defines its exports.
if (typeof document !== 'undefined') register();
