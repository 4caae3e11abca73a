// The desktop snapshot as both windows, the tray and a diagnostics export read it: the runtime's part
// followed by what only the shell knows. `recoveryView` builds the recovery assistant's view of the
// selected Profile afresh from the recovery store's files on every call.
import { join } from 'node:path';
import type { DataDirectorySource } from './data-directory.js';
import { errorText, type RuntimeState } from './desktop-runtime.js';
import type { VornProfiles } from './profiles.js';
import type { RecoveryBundle, RecoveryCheckpoint, VornRecovery } from './recovery.js';
import type { UpdateState } from './update-state.js';

/** A message a recovery action left for the recovery assistant to show. */
export interface RecoveryNotice {
  tone: 'success';
  title: string;
  body: string;
}

/** The recovery assistant's view of the selected Profile. */
export interface RecoveryState {
  bundles: RecoveryBundle[];
  checkpoints: RecoveryCheckpoint[];
  /** The last repair's backup while it can still be restored; its directory stays in the main process. */
  repairBackup?: Omit<RecoveryCheckpoint, 'directory'>;
  profileDirectory: string;
  /** The data directory was not chosen in the application and its location file read cleanly. */
  usingDefaultDirectory: boolean;
  diagnosticsFile?: string;
  notice?: RecoveryNotice;
  /** The text of what failed to read, with its kind ("Error: <message>"). */
  error?: string;
}

export interface DesktopState extends RuntimeState {
  recovery: RecoveryState;
  dataDirectory: { source: DataDirectorySource; environmentHome: string | null };
  onboarding: boolean;
  /** Only while `onboarding` is true. */
  onboardingComputerUse?: boolean;
  platform: string;
  version: string;
  /** Only where the application updates itself (macOS and Windows). */
  updates?: UpdateState;
  trayAvailable: boolean;
  notificationsAvailable: boolean;
}

export interface RecoveryViewInput {
  recovery: VornRecovery;
  profiles: VornProfiles;
  /** The data directory. */
  home: string;
  selected: string;
  usingDefaultDirectory: boolean;
  diagnosticsFile: string | undefined;
  notice: RecoveryNotice | undefined;
}

/**
 * The recovery view of the selected Profile. It never throws: a failure of the bundles only sets
 * `error`; a failure of the backups or the Profile directory gives the empty view with `error`.
 */
export function recoveryView(input: RecoveryViewInput): RecoveryState {
  const { recovery, profiles, selected, usingDefaultDirectory, diagnosticsFile, notice } = input;
  const extras = {
    ...(diagnosticsFile !== undefined ? { diagnosticsFile } : {}),
    ...(notice !== undefined ? { notice: { ...notice } } : {}),
  };
  let view: RecoveryState;
  try {
    const repair = recovery.repairBackup(selected);
    const checkpoints = recovery.checkpoints(selected);
    const profileDirectory = profiles.directory(selected);
    view = {
      bundles: [],
      checkpoints,
      ...(repair
        ? {
            repairBackup: {
              id: repair.id,
              created: repair.created,
              fileCount: repair.fileCount,
              totalBytes: repair.totalBytes,
            },
          }
        : {}),
      profileDirectory,
      usingDefaultDirectory,
      ...extras,
    };
  } catch (error) {
    return {
      bundles: [],
      checkpoints: [],
      profileDirectory: join(input.home, 'profiles', selected),
      usingDefaultDirectory,
      error: errorText(error),
      ...extras,
    };
  }
  try {
    view.bundles = recovery.bundles(selected);
  } catch (error) {
    view.error = errorText(error);
  }
  return view;
}
