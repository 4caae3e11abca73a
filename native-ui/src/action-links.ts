// Action links: ordinary links of the page whose address uses the `qor-recovery:` or the
// `qor-profile-selector:` scheme. Both schemes are decoded by one table, so every action works under
// either; the action is the address's host part. A decoded link becomes one desktop command.
import type { DesktopCommand } from '../../src/client/settings-adapter.js';

export const ACTION_LINK_SCHEMES: ReadonlySet<string> = new Set(['qor-recovery:', 'qor-profile-selector:']);

/** Actions passed on as recovery actions, with the link's `id` where there is one. */
export const RECOVERY_LINK_ACTIONS: ReadonlySet<string> = new Set([
  'open-checkpoint',
  'preview-checkpoint',
  'preview-uninstall',
  'preview-disable',
  'preview-enable',
  'open-settings-document',
  'open-profile-patch',
  'open-profile-manifest',
  'show-diagnostics',
  'show-failure-report',
  'begin-change-data-directory',
  'restore-default-data-directory',
  'factory-reset',
]);

/** The fixed part of the table: action → the command it sends. */
export const ACTION_LINK_COMMANDS: ReadonlyMap<string, Readonly<DesktopCommand>> = new Map(
  (
    [
      ['restart', { type: 'recovery-action', action: 'restart' }],
      ['quit', { type: 'quit' }],
      ['cancel', { type: 'close-controls' }],
      ['enter-safe-mode', { type: 'safe-mode' }],
      ['normal-mode', { type: 'normal-mode' }],
      ['export-diagnostics', { type: 'diagnostics' }],
      ['open-terminal', { type: 'terminal' }],
      ['open-profile-directory', { type: 'open-profile' }],
      ['open-profile-creator', { type: 'controls', page: 'create-profile' }],
      ['create', { type: 'controls', page: 'create-profile' }],
      ['recover', { type: 'recover' }],
      ['repair-global', { type: 'repair-global' }],
      ['open-home', { type: 'open-home' }],
      ['open-logs', { type: 'open-logs' }],
    ] as const
  ).map(([action, command]) => [action, Object.freeze({ ...command })]),
);

const SWITCH_ACTIONS: ReadonlySet<string> = new Set(['switch-profile', 'switch']);
const SLOT_IDS: ReadonlyMap<string, number> = new Map([
  ['slot-1', 0],
  ['slot-2', 1],
  ['slot-3', 2],
]);

/** What the decoding reads of the desktop state: the checkpoints that slot ids stand for. */
export interface ActionLinkState {
  recovery?: { checkpoints?: readonly { id?: unknown }[] } | null;
}

/** The address parsed, when it is an action link; nothing for any other or an unparsable address. */
export function parseActionLink(address: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  return ACTION_LINK_SCHEMES.has(url.protocol) ? url : undefined;
}

/** Whether an address names one of the two action-link schemes, parsable or not. */
export function isActionLinkAddress(address: string): boolean {
  const scheme = /^\s*([a-z][a-z0-9+.-]*:)/i.exec(address)?.[1]?.toLowerCase();
  return scheme !== undefined && ACTION_LINK_SCHEMES.has(scheme);
}

function checkpointId(state: ActionLinkState | undefined, index: number): string | undefined {
  const checkpoints = state?.recovery?.checkpoints;
  if (!Array.isArray(checkpoints)) return undefined;
  const id = (checkpoints[index] as { id?: unknown } | undefined)?.id;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/**
 * The command of one clicked action link, or nothing. Slot ids ("slot-1" to "slot-3") stand for the
 * checkpoints of the state given, newest first; any other id is passed on unchanged.
 */
export function commandForActionLink(
  address: string,
  state: ActionLinkState | undefined,
): DesktopCommand | undefined {
  const url = parseActionLink(address);
  if (url === undefined) return undefined;
  const action = url.host;
  if (RECOVERY_LINK_ACTIONS.has(action)) {
    const given = url.searchParams.get('id') ?? '';
    const slot = SLOT_IDS.get(given);
    const id = slot === undefined ? given || undefined : checkpointId(state, slot);
    return id === undefined ? { type: 'recovery-action', action } : { type: 'recovery-action', action, id };
  }
  if (SWITCH_ACTIONS.has(action)) return { type: 'switch', name: url.searchParams.get('name') ?? '' };
  const fixed = ACTION_LINK_COMMANDS.get(action);
  return fixed === undefined ? undefined : { ...fixed };
}
