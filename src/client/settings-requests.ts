// Settings requests of the main process and the safe-mode notice, as shell overlays.
export function SettingsRequests(): null {
  return null;
}

export function SafeModeNotice(): null {
  return null;
}
