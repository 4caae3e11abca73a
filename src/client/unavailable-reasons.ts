// Why a desktop setting cannot act, in the user's words: the reason the desktop state gives for greyed-out
// notification switches, and what a failed local-network edge's error code means with what to do next.
import { isChineseLanguage } from './desktop-translate.js';
import type { DesktopState } from './settings-adapter.js';

const NOTIFICATION_REASONS = {
  zh: {
    safeMode: '安全模式下无法更改通知设置。',
    unavailable:
      '此系统当前无法显示桌面通知，因此这些开关不可更改。请启用或安装系统的通知服务，然后重启 QOR VORN。',
  },
  en: {
    safeMode: 'Notification settings cannot be changed in safe mode.',
    unavailable:
      'Desktop notifications are not available on this system, so these switches cannot be changed. Turn on or install the system notification service, then restart QOR VORN.',
  },
} as const;

/** Why the notification switches are disabled, or undefined when they are not. */
export function notificationsUnavailableReason(
  state: Pick<DesktopState, 'safeMode' | 'notificationsAvailable'> | undefined,
  language: string,
): string | undefined {
  if (!state) return undefined;
  const copy = isChineseLanguage(language) ? NOTIFICATION_REASONS.zh : NOTIFICATION_REASONS.en;
  if (state.safeMode === true) return copy.safeMode;
  if (state.notificationsAvailable !== true) return copy.unavailable;
  return undefined;
}

const LAN_REASONS = {
  zh: {
    certificateLinux:
      '无法保护本地证书的私钥：当前会话中没有可用的系统密钥环（Secret Service）。请启动密钥环服务（例如 GNOME 密钥环或 KWallet），然后关闭并重新开启局域网访问。',
    certificate:
      '无法保护本地证书的私钥：系统的密钥保护当前不可用。请确认已登录系统账户的钥匙串或凭据存储可用，然后关闭并重新开启局域网访问。',
    addressInUse: '局域网 HTTPS 端口已被其他程序占用。请关闭占用该端口的程序，然后关闭并重新开启局域网访问。',
    noAddress: '没有找到可用的局域网地址。请连接到局域网，然后关闭并重新开启局域网访问。',
    other: '局域网访问未能启动。请关闭并重新开启局域网访问；如果仍然失败，可导出诊断信息排查。',
  },
  en: {
    certificateLinux:
      'The private key of the local certificate cannot be protected: no system keyring (Secret Service) is available in this session. Start a keyring service such as GNOME Keyring or KWallet, then turn local-network access off and on again.',
    certificate:
      'The private key of the local certificate cannot be protected: the system key protection is unavailable. Make sure your account keychain or credential store is available, then turn local-network access off and on again.',
    addressInUse:
      'Another program is using the local-network HTTPS port. Close it, then turn local-network access off and on again.',
    noAddress:
      'No local-network address was found. Connect to your local network, then turn local-network access off and on again.',
    other:
      'Local-network access could not start. Turn it off and on again; if it still fails, export diagnostics to investigate.',
  },
} as const;

/** What a failed LAN edge's error code means and what the user can do about it. */
export function lanFailureReason(code: string, platform: string, language: string): string {
  const copy = isChineseLanguage(language) ? LAN_REASONS.zh : LAN_REASONS.en;
  if (code === 'certificate-unavailable' || code === 'certificate-state') {
    return platform === 'linux' ? copy.certificateLinux : copy.certificate;
  }
  if (code === 'EADDRINUSE') return copy.addressInUse;
  if (code === 'no-address' || code === 'EADDRNOTAVAIL') return copy.noAddress;
  return copy.other;
}
