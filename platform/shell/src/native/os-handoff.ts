// Handing things to the operating system: a file or folder to its default application, a web or mail
// address to the default handler, an item to the file manager. Only http, https and mailto addresses and
// the named system settings pages leave the application; every other scheme is refused.
import { existsSync } from 'node:fs';
import { dirname, isAbsolute, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ShellError } from '../errors.js';
import { connectSessionBus, isMissingService, type MessageBus } from './dbus.js';
import { argumentText, pathLocator, runTool, toolMessage, unavailable, type ToolSeams } from './tools.js';

/** The system settings pages the application links to (privacy panes of the microphone, screen, accessibility). */
export const SETTINGS_URLS: readonly string[] = Object.freeze([
  'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
  'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
  'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
  'ms-settings:privacy-microphone',
]);

const OPEN_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/**
 * The address as it may be handed to the system, or a refusal (code ERR_DISALLOWED_URL_SCHEME for a
 * scheme outside the list, ERR_INVALID_URL for text that is no address).
 */
export function externalUrl(value: unknown): string {
  const text = argumentText(value, 'The address');
  if (SETTINGS_URLS.includes(text)) return text;
  // Control characters and blanks would let a handler split the address into more than one argument.
  if ([...text].some((char) => char.charCodeAt(0) <= 0x20 || char.charCodeAt(0) === 0x7f)) {
    throw new ShellError('ERR_INVALID_URL', 'The address contains blanks or control characters');
  }
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    throw new ShellError('ERR_INVALID_URL', 'The address is not a valid URL');
  }
  if (!OPEN_SCHEMES.has(parsed.protocol)) {
    throw new ShellError(
      'ERR_DISALLOWED_URL_SCHEME',
      `Addresses of the scheme '${parsed.protocol.slice(0, 32)}' are not opened outside the application`,
    );
  }
  if (parsed.protocol !== 'mailto:' && !parsed.hostname) {
    throw new ShellError('ERR_INVALID_URL', 'The address has no host');
  }
  return parsed.href;
}

function checkedPath(value: unknown): string {
  const path = argumentText(value, 'The path');
  if (!isAbsolute(path)) throw new ShellError('ERR_INVALID_ARGUMENT', 'The path must be absolute');
  return resolve(path);
}

export interface OsHandoff {
  /** Opens a file or folder with its default application; rejects with the system's error text. */
  openPath(path: string): Promise<void>;
  /** Hands an address to the system's default handler; refuses every scheme outside the list. */
  openExternal(url: string): Promise<void>;
  /** Shows the item selected in the file manager (or, failing that, opens its folder). */
  showItemInFolder(path: string): Promise<void>;
}

export interface LinuxOsHandoffOptions extends ToolSeams {
  /** The session bus for the file manager's interface (default: the one the environment names). */
  bus?: () => Promise<MessageBus | undefined>;
}

const FILE_MANAGER = 'org.freedesktop.FileManager1';
const FILE_MANAGER_PATH = '/org/freedesktop/FileManager1';

/** Hand-offs through `xdg-open` and the file manager's D-Bus interface. */
export class LinuxOsHandoff implements OsHandoff {
  private readonly options: LinuxOsHandoffOptions;
  private readonly env: NodeJS.ProcessEnv;

  constructor(options: LinuxOsHandoffOptions = {}) {
    this.options = options;
    this.env = options.env ?? process.env;
  }

  private async xdgOpen(target: string): Promise<void> {
    const opener = (this.options.which ?? pathLocator(this.env))('xdg-open');
    if (!opener) throw unavailable('Opening files and addresses (xdg-open)');
    const run = this.options.run ?? runTool;
    const result = await run(opener, [target], { env: this.env });
    if (result.code !== 0) {
      throw new ShellError('ERR_OPEN_FAILED', toolMessage(result, `xdg-open ended with code ${result.code}`));
    }
  }

  async openPath(path: string): Promise<void> {
    const target = checkedPath(path);
    if (!existsSync(target)) throw new ShellError('ERR_FILE_NOT_FOUND', `No such file or folder: ${target}`);
    await this.xdgOpen(target);
  }

  async openExternal(url: string): Promise<void> {
    await this.xdgOpen(externalUrl(url));
  }

  async showItemInFolder(path: string): Promise<void> {
    const target = checkedPath(path);
    if (!existsSync(target)) throw new ShellError('ERR_FILE_NOT_FOUND', `No such file or folder: ${target}`);
    const bus = await (this.options.bus ?? (() => connectSessionBus(this.env)))();
    if (bus) {
      try {
        const object = await bus.getProxyObject(FILE_MANAGER, FILE_MANAGER_PATH);
        await object.getInterface(FILE_MANAGER).ShowItems([pathToFileURL(target).href], '');
        return;
      } catch (error) {
        // No file manager on the bus: open the folder instead. Other failures are the file manager's.
        if (!isMissingService(error)) {
          throw new ShellError('ERR_OPEN_FAILED', 'The file manager could not show the item');
        }
      } finally {
        if (!this.options.bus) bus.disconnect();
      }
    }
    await this.xdgOpen(dirname(target));
  }
}

export interface FakeHandoffCall {
  action: 'openPath' | 'openExternal' | 'showItemInFolder';
  target: string;
}

/** Records hand-offs; `fail` makes the next ones reject with a system-like error text. */
export class FakeOsHandoff implements OsHandoff {
  readonly calls: FakeHandoffCall[] = [];
  /** When set, every hand-off rejects with this text (after the same checks as the real one). */
  fail: string | undefined;

  private record(action: FakeHandoffCall['action'], target: string): Promise<void> {
    if (this.fail !== undefined) return Promise.reject(new ShellError('ERR_OPEN_FAILED', this.fail));
    this.calls.push({ action, target });
    return Promise.resolve();
  }

  openPath(path: string): Promise<void> {
    try {
      return this.record('openPath', checkedPath(path));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  openExternal(url: string): Promise<void> {
    try {
      return this.record('openExternal', externalUrl(url));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  showItemInFolder(path: string): Promise<void> {
    try {
      return this.record('showItemInFolder', checkedPath(path));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }
}
