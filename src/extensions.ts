// The Host plugin "desktop-vorn-capabilities": hands the desktop's capabilities to the platform's other
// Host plugins (permissions, the Profile, package operations, desktop actions) and installs the Host-side
// features (logging, turn notifications, the computer-use command). It is the application package's main
// export.
import type { Context } from '@kalvoran-ai/kernel';
import type { PackageManagerInvocation } from './bundled-pnpm.js';
import type { DesktopHostEvent } from './desktop-contract.js';
import { installComputerUseCommand, type SystemIdentity } from './host/computer-use-command.js';
import { installHostLogging } from './host/logging.js';
import {
  createPackageRunner,
  HostPermissions,
  parentChannel,
  type HostChannel,
  type PackageRunner,
} from './host-permissions.js';
import { installNotifications } from './notifications.js';

export { bundledPnpmEntry } from './bundled-pnpm.js';
export { createPackageRunner } from './host-permissions.js';

export const name = 'desktop-vorn-capabilities';
export const inject: readonly string[] = Object.freeze(['profileContext']);

export const SHELL_UNAVAILABLE = 'Vorn shell is unavailable';
export const PACKAGE_MANAGER_REQUIRED = 'Vorn requires its bundled pnpm invocation';

/** The fields of the platform's `profileContext` that the plugin reads. */
export interface CapabilitiesProfileContext {
  name: string;
  dir: string;
  packageManager?: PackageManagerInvocation;
}

export interface DesktopProfiles {
  current: { name: string; dir: string };
}

export interface DesktopActions {
  /** Offered on macOS and Windows only. */
  openTerminal?: () => void;
  requestRestart(): Promise<void>;
}

export interface CapabilitiesOptions {
  /** The channel to the main process; the process's own parent channel when absent. */
  channel?: HostChannel | null;
  platform?: NodeJS.Platform;
  system?: SystemIdentity;
}

function send(
  channel: HostChannel,
  message: DesktopHostEvent,
  callback: (error: Error | null) => void,
): void {
  channel.send!(message, undefined, {}, callback);
}

function connected(channel: HostChannel): boolean {
  return channel.connected === true && typeof channel.send === 'function';
}

export function desktopActions(channel: HostChannel, platform: NodeJS.Platform): DesktopActions {
  const actions: DesktopActions = {
    requestRestart: () =>
      new Promise<void>((resolve, reject) => {
        if (!connected(channel)) {
          reject(new Error(SHELL_UNAVAILABLE));
          return;
        }
        try {
          send(channel, { type: 'desktop-action', action: 'restart' }, (error) =>
            error ? reject(error) : resolve(),
          );
        } catch (error) {
          reject(error);
        }
      }),
  };
  if (platform === 'darwin' || platform === 'win32') {
    actions.openTerminal = () => {
      if (!connected(channel)) throw new Error(SHELL_UNAVAILABLE);
      try {
        send(channel, { type: 'desktop-action', action: 'terminal' }, () => undefined);
      } catch {
        // The request is lost with the channel; the caller is not failed for it.
      }
    };
  }
  return actions;
}

/** The start of the plugin, over the given channel and system seams. */
export async function applyCapabilities(ctx: Context, options: CapabilitiesOptions = {}): Promise<void> {
  installHostLogging(ctx);
  const channel = options.channel === undefined ? parentChannel() : (options.channel ?? undefined);
  if (channel) {
    const permissions = new HostPermissions({ channel });
    ctx.provide('desktopPermissions', permissions);
    ctx.effect(() => () => permissions.dispose(), 'Vorn Host permission bridge');
    installNotifications(ctx, (notification) => {
      if (!connected(channel)) return;
      try {
        send(channel, { type: 'notification', notification }, () => undefined);
      } catch {
        // An outcome lost with the channel is not repeated.
      }
    });
  }
  const profile = ctx.get<CapabilitiesProfileContext>('profileContext');
  if (!profile?.packageManager) throw new Error(PACKAGE_MANAGER_REQUIRED);
  const runner: PackageRunner = createPackageRunner({
    invocation: profile.packageManager,
    directory: profile.dir,
  });
  const profiles: DesktopProfiles = { current: { name: profile.name, dir: profile.dir } };
  ctx.provide('desktopProfiles', profiles);
  ctx.provide('desktopPnpm', runner);
  installComputerUseCommand(ctx, profile.dir, options.system ? { system: options.system } : {});
  if (channel) ctx.provide('desktopActions', desktopActions(channel, options.platform ?? process.platform));
  ctx.effect(() => () => runner.dispose(), 'Vorn package process disposal');
}

/** The plugin record over the given seams (tests); the module's own exports use the real process. */
export function createCapabilitiesPlugin(options: CapabilitiesOptions = {}): {
  name: string;
  inject: readonly string[];
  apply(ctx: Context): Promise<void>;
} {
  return { name, inject, apply: (ctx) => applyCapabilities(ctx, options) };
}

export function apply(ctx: Context): Promise<void> {
  return applyCapabilities(ctx);
}
