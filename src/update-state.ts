// What the user reads for an update snapshot, and the one command that moves the update forward. This
// module imports nothing at run time: the main process and the renderer plugin build the same file.

export type UpdatePhase =
  | 'idle'
  | 'checking'
  | 'available'
  | 'current'
  | 'downloading'
  | 'preparing'
  | 'ready'
  | 'installing'
  | 'error';

export type UpdateErrorKind = 'service' | 'download' | 'prepare' | 'install' | 'unsupported' | 'development';

export interface UpdateState {
  phase: UpdatePhase;
  /** True exactly when the build is packaged and runs on macOS or Windows. */
  installable: boolean;
  version?: string;
  received?: number;
  total?: number;
  error?: UpdateErrorKind;
}

export type UpdateAction = 'install-update' | 'download-update' | 'check-updates';

const MEBIBYTE = 1048576;

function progress(state: Pick<UpdateState, 'received' | 'total'>): string {
  const received = state.received ?? 0;
  if (state.total !== undefined && state.total !== 0)
    return `${Math.min(100, Math.floor((received / state.total) * 100))}%`;
  return `${Math.floor(received / MEBIBYTE)} MB`;
}

function errorText(kind: string | undefined, zh: boolean): string {
  switch (kind) {
    case 'development':
      return zh
        ? '开发环境可检查更新，请使用安装版进行更新。'
        : 'Updates can be checked in development. Install a packaged build to update.';
    case 'unsupported':
      return zh ? '当前平台暂不支持应用内更新。' : 'In-app updates are unavailable on this platform.';
    case 'service':
      return zh
        ? '暂时无法获取 Vorn 更新，请稍后重试。'
        : 'Vorn updates are temporarily unavailable. Try again later.';
    default:
      return zh ? '更新未完成，请重试。' : 'The update could not be completed. Please retry.';
  }
}

/** The text for a snapshot: Chinese when the lower-cased language tag starts with "zh". */
export function updateLabel(state: UpdateState, language: string): string {
  const zh = String(language).toLowerCase().startsWith('zh');
  const version = state.version ?? '';
  switch (state.phase) {
    case 'checking':
      return zh ? '正在检查更新…' : 'Checking for updates…';
    case 'current':
      return zh ? '已是最新版本' : 'Up to date';
    case 'available':
      return zh ? `发现新版本 ${version}` : `Update available: ${version}`;
    case 'downloading':
      return zh ? `正在下载更新 ${progress(state)}` : `Downloading update ${progress(state)}`;
    case 'preparing':
      return zh ? '正在准备安装…' : 'Preparing update…';
    case 'ready':
      return zh ? `${version} 已下载，安装并重启` : `${version} downloaded — Install and restart`;
    case 'installing':
      return zh ? '正在安装并重启…' : 'Installing and restarting…';
    case 'error':
      return errorText(state.error, zh);
    default:
      return zh ? '检查更新' : 'Check for updates';
  }
}

/** The command that moves the update forward, or nothing while one is under way. */
export function updateAction(state: UpdateState): UpdateAction | undefined {
  if (state.phase === 'ready') return 'install-update';
  if (state.phase === 'available') return 'download-update';
  if (state.phase === 'error' && state.version !== undefined && state.error !== 'service')
    return 'download-update';
  if (state.phase === 'idle' || state.phase === 'current' || state.phase === 'error') return 'check-updates';
  return undefined;
}
