// The desktop portal's file chooser on the session bus: folder and save-file pickers drawn by the desktop
// itself (also for sandboxed applications). Each call answers through a request object's Response signal.
import { randomBytes } from 'node:crypto';
import { isAbsolute, dirname, basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ShellError } from '../errors.js';
import { hasService, loadDbus, type DbusLibrary, type MessageBus, type Variant } from './dbus.js';
import type {
  FileFilter,
  OpenDialogResult,
  OpenDirectoryOptions,
  SaveDialogOptions,
  SaveDialogResult,
} from './dialogs.js';
import { argumentText } from './tools.js';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const FILE_CHOOSER = 'org.freedesktop.portal.FileChooser';
const REQUEST = 'org.freedesktop.portal.Request';

/** A folder as the portal takes it: the path's bytes with a closing NUL. */
function folderBytes(dbus: DbusLibrary, path: string): Variant {
  return new dbus.Variant('ay', Buffer.from(`${path}\0`, 'utf8'));
}

function portalFilters(dbus: DbusLibrary, filters: readonly FileFilter[]): Variant {
  // a(sa(us)): a name and its glob patterns (type 0).
  return new dbus.Variant(
    'a(sa(us))',
    filters.map((filter) => [
      filter.name,
      filter.extensions.map((extension) => [0, extension === '*' ? '*' : `*.${extension}`]),
    ]),
  );
}

function filePaths(results: Record<string, Variant> | undefined): string[] {
  const uris = results?.uris?.value as unknown;
  if (!Array.isArray(uris)) return [];
  const paths: string[] = [];
  for (const uri of uris) {
    if (typeof uri !== 'string' || !uri.startsWith('file://')) continue;
    try {
      paths.push(fileURLToPath(uri));
    } catch {
      // not a local file
    }
  }
  return paths;
}

export class PortalFileChooser {
  private readonly bus: MessageBus;
  private readonly open = new Set<() => void>();

  constructor(bus: MessageBus) {
    this.bus = bus;
  }

  /** Whether the bus offers the portal's file chooser. */
  static async present(bus: MessageBus): Promise<boolean> {
    if (!(await hasService(bus, PORTAL))) return false;
    try {
      const object = await bus.getProxyObject(PORTAL, PORTAL_PATH);
      return FILE_CHOOSER in object.interfaces;
    } catch {
      return false;
    }
  }

  /** Calls a chooser method and waits for its request's Response: [code, results]. */
  private async request(
    method: 'OpenFile' | 'SaveFile',
    title: string,
    options: Record<string, Variant>,
  ): Promise<[number, Record<string, Variant> | undefined]> {
    const dbus = await loadDbus();
    const unique = (this.bus as unknown as { name: string | null }).name;
    if (!unique) throw new ShellError('ERR_DIALOG_FAILED', 'The session bus gave no name');
    const token = `qorvorn${randomBytes(8).toString('hex')}`;
    const path = `${PORTAL_PATH}/request/${unique.slice(1).replace(/\./g, '_')}/${token}`;
    const rule = `type='signal',interface='${REQUEST}',member='Response',path='${path}'`;
    const daemon = (
      await this.bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')
    ).getInterface('org.freedesktop.DBus');
    // The match is in place before the call, so an answer that comes at once is not missed.
    await daemon.AddMatch(rule);
    let listener: ((message: InstanceType<DbusLibrary['Message']>) => void) | undefined;
    let close: (() => void) | undefined;
    try {
      const answer = new Promise<[number, Record<string, Variant> | undefined]>((resolve) => {
        listener = (message) => {
          if (message.path !== path || message.interface !== REQUEST || message.member !== 'Response') return;
          const [code, results] = message.body as [number, Record<string, Variant>];
          resolve([code, results]);
        };
        close = () => {
          // A closed request sends no Response: it answers here as ended.
          resolve([2, undefined]);
          void this.bus
            .call(new dbus.Message({ destination: PORTAL, path, interface: REQUEST, member: 'Close' }))
            .catch(() => undefined);
        };
        this.bus.on('message', listener);
        this.open.add(close);
      });
      const chooser = (await this.bus.getProxyObject(PORTAL, PORTAL_PATH)).getInterface(FILE_CHOOSER);
      await chooser[method]('', title, { ...options, handle_token: new dbus.Variant('s', token) });
      return await answer;
    } finally {
      if (close) this.open.delete(close);
      if (listener) this.bus.removeListener('message', listener);
      await daemon.RemoveMatch(rule).catch(() => undefined);
    }
  }

  /** Closes every open chooser; each answers as cancelled. */
  closeAll(): void {
    for (const close of [...this.open]) close();
  }

  async openDirectory(options: OpenDirectoryOptions): Promise<OpenDialogResult> {
    const dbus = await loadDbus();
    const request: Record<string, Variant> = {
      directory: new dbus.Variant('b', true),
      multiple: new dbus.Variant('b', options.multiple === true),
    };
    if (options.defaultPath !== undefined) {
      const folder = argumentText(options.defaultPath, 'The default path');
      if (isAbsolute(folder)) request.current_folder = folderBytes(dbus, folder);
    }
    const title = options.title === undefined ? '' : argumentText(options.title, 'The title');
    const [code, results] = await this.request('OpenFile', title, request);
    // 0: chosen, 1: cancelled by the user, 2: ended otherwise (also closed).
    const paths = code === 0 ? filePaths(results) : [];
    return { canceled: paths.length === 0, filePaths: paths };
  }

  async save(options: SaveDialogOptions, filters: readonly FileFilter[]): Promise<SaveDialogResult> {
    const dbus = await loadDbus();
    const request: Record<string, Variant> = {};
    if (options.defaultPath !== undefined) {
      const proposed = argumentText(options.defaultPath, 'The default path');
      request.current_name = new dbus.Variant('s', basename(proposed));
      if (isAbsolute(proposed)) request.current_folder = folderBytes(dbus, dirname(proposed));
    }
    if (filters.length > 0) request.filters = portalFilters(dbus, filters);
    const title = options.title === undefined ? '' : argumentText(options.title, 'The title');
    const [code, results] = await this.request('SaveFile', title, request);
    const path = code === 0 ? filePaths(results)[0] : undefined;
    return path ? { canceled: false, filePath: path } : { canceled: true };
  }
}
