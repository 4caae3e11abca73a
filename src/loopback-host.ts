// Whether a host name reaches this computer's own loopback listeners. The engine and the operating system
// accept more spellings than the familiar three: every 127.0.0.0/8 address, names under "localhost", the
// unspecified addresses (which Linux connects to loopback) and IPv4-mapped IPv6 forms of all of these.
import { isIPv4, isIPv6 } from 'node:net';

/**
 * `hostname` is a parsed URL's host name (`URL.hostname`, IPv6 in brackets), as the URL parser wrote it:
 * IPv4 in dotted decimal, IPv6 compressed and in lower case.
 */
export function isLoopbackHost(hostname: string): boolean {
  let name = hostname.toLowerCase();
  if (name.endsWith('.')) name = name.slice(0, -1);
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (isIPv4(name)) return loopbackIPv4(name);
  const bare = name.startsWith('[') && name.endsWith(']') ? name.slice(1, -1) : name;
  if (!isIPv6(bare)) return false;
  const words = ipv6Words(bare);
  if (!words) return false;
  const zeroPrefix = words.slice(0, 5).every((word) => word === 0);
  if (zeroPrefix && words[5] === 0 && words[6] === 0 && (words[7] === 0 || words[7] === 1)) return true;
  if (zeroPrefix && words[5] === 0xffff) {
    const high = words[6]!;
    const low = words[7]!;
    return high >> 8 === 127 || (high === 0 && low === 0);
  }
  return false;
}

function loopbackIPv4(address: string): boolean {
  return address.startsWith('127.') || address === '0.0.0.0';
}

/** The eight 16-bit words of an IPv6 address (an embedded dotted IPv4 tail included). */
function ipv6Words(address: string): number[] | undefined {
  let text = address;
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (tail) {
    const bytes = tail[1]!.split('.').map(Number);
    text = `${text.slice(0, tail.index)}${((bytes[0]! << 8) | bytes[1]!).toString(16)}:${((bytes[2]! << 8) | bytes[3]!).toString(16)}`;
  }
  const [head, rest] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = rest ? rest.split(':') : [];
  const missing = 8 - left.length - right.length;
  if (text.includes('::') ? missing < 1 : missing !== 0) return undefined;
  const words = [...left, ...Array<string>(text.includes('::') ? missing : 0).fill('0'), ...right].map(
    (word) => Number.parseInt(word, 16),
  );
  return words.length === 8 && words.every((word) => Number.isInteger(word)) ? words : undefined;
}
