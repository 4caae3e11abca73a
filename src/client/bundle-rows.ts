// The rows the plugin manager lists, checked where they arrive, and how a switch outcome is reported on
// the Plugins page: the same table for the overview, its cards and the sources dialog.
import {
  bundleChange,
  INVALID_MANAGER_ANSWER,
  managerResult,
  type BundleRow,
  type PluginRow,
  type RemoteService,
} from './platform-services.js';
import type { ClientContext } from './client-types.js';
import type { LocalizedText } from './shared-texts.js';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function optionalText(record: Record<string, unknown>, field: string): string | undefined {
  const value = record[field];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A bundle list; a value that is no list or a row without a name makes the whole answer invalid. */
export function parseBundleRows(value: unknown): BundleRow[] {
  if (!Array.isArray(value)) throw new Error(INVALID_MANAGER_ANSWER);
  return value.map((row) => {
    if (!isRecord(row) || typeof row.name !== 'string' || row.name === '')
      throw new Error(INVALID_MANAGER_ANSWER);
    const out: BundleRow = { name: row.name, enabled: row.enabled === true };
    const readOnlyReason = optionalText(row, 'readOnlyReason');
    const error = optionalText(row, 'error');
    const version = optionalText(row, 'version');
    if (readOnlyReason !== undefined) out.readOnlyReason = readOnlyReason;
    if (error !== undefined) out.error = error;
    if (version !== undefined) out.version = version;
    return out;
  });
}

/** A plugin list; the same rule as for bundles, with the entry id and module name required. */
export function parsePluginRows(value: unknown): PluginRow[] {
  if (!Array.isArray(value)) throw new Error(INVALID_MANAGER_ANSWER);
  return value.map((row) => {
    if (
      !isRecord(row) ||
      typeof row.entryId !== 'string' ||
      row.entryId === '' ||
      typeof row.moduleName !== 'string'
    )
      throw new Error(INVALID_MANAGER_ANSWER);
    const out: PluginRow = {
      entryId: row.entryId,
      moduleName: row.moduleName,
      enabled: row.enabled === true,
      fiberPhase: typeof row.fiberPhase === 'string' ? row.fiberPhase : '',
    };
    const readOnlyReason = optionalText(row, 'readOnlyReason');
    if (readOnlyReason !== undefined) out.readOnlyReason = readOnlyReason;
    return out;
  });
}

export const CHANGE_FAILED: LocalizedText = Object.freeze({
  zh: '无法更改插件状态。',
  en: 'Could not change the plugin state.',
});
export const RESTART_REQUIRED: LocalizedText = Object.freeze({
  zh: '已保存，请重启后台服务以应用。',
  en: 'Saved. Restart the background service to apply.',
});
export const OVERRIDDEN_CHOICE: LocalizedText = Object.freeze({
  zh: '已保存，但当前配置覆盖了此选择。',
  en: 'Saved, but another configuration overrides this choice.',
});

export function pick(text: LocalizedText, zh: boolean): string {
  return zh ? text.zh : text.en;
}

/** The message of a rejection or a thrown value. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export type SwitchOutcome = { ok: true; notice?: string } | { ok: false; error: string };

/** Switches one bundle and reports the outcome as the page shows it; it never throws. */
export async function switchBundle(
  remote: RemoteService,
  name: string,
  enabled: boolean,
  zh: boolean,
): Promise<SwitchOutcome> {
  try {
    const answer = managerResult(await remote.pluginManager.setBundleEnabled(name, enabled));
    if (!answer.ok) return { ok: false, error: answer.error.message };
    const change = bundleChange(answer.value);
    if (change.application === 'failed' || change.application === 'cancelled')
      return { ok: false, error: change.error?.diagnostic || pick(CHANGE_FAILED, zh) };
    if (change.application === 'restart-required') return { ok: true, notice: pick(RESTART_REQUIRED, zh) };
    if (change.application === 'overridden') return { ok: true, notice: pick(OVERRIDDEN_CHOICE, zh) };
    return { ok: true };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}

/** The remote service of a client context. */
export function remoteOf(context: object): RemoteService {
  return (context as { remote?: unknown }).remote as RemoteService;
}

/**
 * Calls `listener` when the plugin manager reports a change or the connection resets, and, with
 * `focus`, when the window gains focus. Returns what ends the watching.
 */
export function watchPluginManager(context: ClientContext, listener: () => void, focus = false): () => void {
  const removers: (() => void)[] = [];
  const off = remoteOf(context)?.$on?.('plugin-manager/changed', listener);
  if (typeof off === 'function') removers.push(off);
  const reset = context.on?.('connection/reset', listener);
  if (typeof reset === 'function') removers.push(reset);
  if (focus) {
    window.addEventListener('focus', listener);
    removers.push(() => window.removeEventListener('focus', listener));
  }
  return () => {
    for (const remove of removers) remove();
  };
}
