// What the renderer plugin uses of the web client's context, as the web client hands it out.
import type { ComponentType } from 'react';
import type { VornDesktopBridge } from './settings-adapter.js';

export type Remover = () => void;
export type Translator = (key: string) => string;

export interface SlotEntryOptions {
  slot: string;
  /** Entries that nothing else refers to (the onboarding step) go without one. */
  id?: string;
  key?: string;
  order?: number;
  priority?: number;
  locale?: string;
  label?: string | (() => string);
  inject?: () => Record<string, unknown>;
}

export interface SlotsService {
  inject(slot: string, fn: () => Remover | Generator<Remover, void, unknown>): Remover;
  // Slot components receive the web client's properties beside their own; each declares what it reads.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  register(options: SlotEntryOptions, component: ComponentType<any>): Remover;
}

export interface LocaleTable {
  zh: Record<string, string>;
  en: Record<string, string>;
}

export interface LocaleService {
  register(namespace: string, table: LocaleTable): Remover;
  bind(namespace: string): Translator;
  getLocale(): { active: string };
}

export interface LayoutService {
  selectPanel(id: string): void;
  panelInfo: { subscribe(listener: () => void): () => void; getSnapshot(): { activePanelId: string | null } };
}

export interface ReflectService {
  provide(name: string, value: unknown): Remover;
}

export interface ClientContext {
  effect(fn: () => Remover | void, label: string): Remover;
  inject(names: readonly string[], callback: (ctx: ClientContext) => void): Remover;
  on(event: string, listener: (...args: unknown[]) => void): Remover;
  get<T = unknown>(name: string): T | undefined;
  slots: SlotsService;
  layout: LayoutService;
  locale: LocaleService;
  reflect?: ReflectService;
  [service: string]: unknown;
}

/** The properties the web client passes to every slot entry. */
export interface SlotProps {
  t: Translator;
}

/** The shell's window bridge of the main window: the members both windows have, and more. */
export interface DesktopBridge extends VornDesktopBridge {
  [member: string]: unknown;
}
