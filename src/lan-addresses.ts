// The machine's IPv4 addresses on the local network, in the one textual form the LAN edge admits.
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

/** What `os.networkInterfaces()` answers: entries per interface name, possibly missing. */
export type NetworkInterfaceTable = Readonly<Record<string, readonly NetworkInterfaceInfo[] | undefined>>;

const DOTTED_QUAD = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** Four dot-separated decimal parts of 1 to 3 digits, each at most 255; leading zeros allowed. */
export function dottedQuadIpv4(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const parts = DOTTED_QUAD.exec(value);
  return parts !== null && parts.slice(1).every((part) => Number(part) <= 255);
}

/** A dotted quad whose every part is written as its decimal value without leading zeros ("0" allowed). */
export function canonicalIpv4(value: unknown): value is string {
  if (!dottedQuadIpv4(value)) return false;
  return value.split('.').every((part) => String(Number(part)) === part);
}

/** Compares as text, character by character ("." sorts before the digits). */
export function compareText(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

/**
 * The non-internal IPv4 addresses of every interface, canonical, without duplicates and sorted as text.
 * A machine with only loopback interfaces gives an empty list.
 */
export function desktopLanAddresses(
  interfaces: NetworkInterfaceTable = networkInterfaces(),
): readonly string[] {
  const found = new Set<string>();
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      // Node 18.0-18.3 reported the family as the number 4.
      const family = entry.family as string | number;
      if ((family === 'IPv4' || family === 4) && !entry.internal && canonicalIpv4(entry.address)) {
        found.add(entry.address);
      }
    }
  }
  return Object.freeze([...found].sort(compareText));
}
