// The words the main-process modules share: the application's name, a command record and who sent it,
// the refusal of a caller's own mistake, the pages of the windows and what renderer recovery is told.
// The composition root and every module it builds import these from here, never from each other.
import { profileName } from './profiles.js';

export { APP_NAME } from './app-identity.js';

export type SettingsPage = 'general' | 'permissions';
export type ControlsPage =
  'general' | 'tools' | 'permissions' | 'recovery' | 'onboarding' | 'profiles' | 'create-profile';

/** A command record from a window, the tray, the menus or the Host. */
export interface DesktopCommand {
  type: string;
  [field: string]: unknown;
}
/** Who sent a command: a native source (tray, menus, Host), the controls window ("shell") or the main window ("app"). */
export type CommandSource = 'native' | 'shell' | 'app';
export const INVALID_COMMAND = 'Invalid Vorn command';

/**
 * A refusal of the caller's own request before anything changed (a mistyped or taken Profile name, a type
 * that is no command, a facility this platform or shell lacks), or the failure of an outside program the
 * command only handed a path or an address to (the file manager, the browser). The caller hears its one-line
 * message, the command's operation ends as failed and a warn line is written, but it is no failure of the
 * desktop: it is never handed to the runtime's failure report. The outside program's own text is its cause.
 */
export class CommandRefusal extends Error {
  readonly code = 'command-refused';
}

/** A command's Profile name; a name outside the rule is the caller's mistake, refused with the rule's text. */
export function commandProfileName(value: unknown): string {
  try {
    return profileName(value);
  } catch (error) {
    throw new CommandRefusal(error instanceof Error ? error.message : String(error));
  }
}

/** What the main window, the quit sequence and the commands tell renderer recovery. */
export interface RendererRecoveryEvents {
  navigating(cause: string): void;
  loaded(): void;
  booted(): void;
  fail(detail: string): void;
  stop(): void;
}
