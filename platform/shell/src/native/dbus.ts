// The user's session message bus, reached only through the address its environment names.
import type * as DbusNext from 'dbus-next';

export type DbusLibrary = typeof DbusNext;
export type MessageBus = DbusNext.MessageBus;
export type ClientInterface = DbusNext.ClientInterface;
export type Variant = DbusNext.Variant;

let library: Promise<DbusLibrary> | undefined;

/**
 * The message-bus library, loaded on first use: nothing needs it before a surface first talks to the
 * bus, and a session without a bus address never needs it at all.
 */
export function loadDbus(): Promise<DbusLibrary> {
  library ??= import('dbus-next').then(
    (module) => ((module as { default?: DbusLibrary }).default ?? module) as DbusLibrary,
  );
  return library;
}

/** How long connecting to the session bus may take before the surface counts it as absent. */
const CONNECT_TIMEOUT_MS = 5000;

/** Whether a call failed because nobody owns the name (no such service on the bus). */
export function isMissingService(error: unknown): boolean {
  const type = (error as { type?: unknown } | null)?.type;
  return (
    type === 'org.freedesktop.DBus.Error.ServiceUnknown' ||
    type === 'org.freedesktop.DBus.Error.NameHasNoOwner' ||
    type === 'org.freedesktop.DBus.Error.UnknownObject' ||
    type === 'org.freedesktop.DBus.Error.UnknownMethod' ||
    type === 'org.freedesktop.DBus.Error.UnknownInterface'
  );
}

/**
 * Connects to the session bus named by DBUS_SESSION_BUS_ADDRESS; undefined when the variable is unset or
 * the bus does not answer. The connection's later errors are swallowed: a lost bus only makes the surfaces
 * that use it fail their next call.
 */
export async function connectSessionBus(env: NodeJS.ProcessEnv): Promise<MessageBus | undefined> {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) return undefined;
  const dbus = await loadDbus();
  let bus: MessageBus;
  try {
    bus = dbus.sessionBus({ busAddress: address });
  } catch {
    return undefined;
  }
  bus.on('error', () => undefined);
  const connected = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), CONNECT_TIMEOUT_MS);
    timer.unref();
    bus.on('connect', () => {
      clearTimeout(timer);
      resolve(true);
    });
    bus.on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
  if (!connected) {
    try {
      bus.disconnect();
    } catch {
      // already gone
    }
    return undefined;
  }
  return bus;
}

/** Whether the name is served on the bus: owned now, or startable by the bus on the first call. */
export async function hasService(bus: MessageBus, name: string): Promise<boolean> {
  try {
    const object = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    const daemon = object.getInterface('org.freedesktop.DBus');
    if ((await daemon.NameHasOwner(name)) === true) return true;
    const activatable = (await daemon.ListActivatableNames()) as unknown;
    return Array.isArray(activatable) && activatable.includes(name);
  } catch {
    return false;
  }
}
