// Which texts may stand in the official plugin-index list: index URLs are fetched by the Host's market
// service, so only plain https addresses of outside hosts pass, never credentials in the address, other
// schemes, or this machine's own and link-local addresses.
import type { LocalizedText } from './shared-texts.js';

const NOT_A_URL: LocalizedText = {
  zh: '插件索引地址必须是完整的 https:// 地址。',
  en: 'A plugin index address must be a complete https:// address.',
};
const NOT_HTTPS: LocalizedText = {
  zh: '插件索引地址必须以 https:// 开头。',
  en: 'A plugin index address must start with https://.',
};
const USER_INFO: LocalizedText = {
  zh: '插件索引地址不能包含用户名或密码。',
  en: 'A plugin index address cannot contain a user name or password.',
};
const LOCAL_HOST: LocalizedText = {
  zh: '插件索引地址不能指向本机或链路本地地址。',
  en: 'A plugin index address cannot point to this computer or a link-local address.',
};

/** A refused index address; `text` carries the reason in both languages, the message the English one. */
export class MarketIndexUrlError extends Error {
  override readonly name = 'MarketIndexUrlError';
  constructor(readonly text: LocalizedText) {
    super(text.en);
  }
}

function ipv4Parts(host: string): number[] | undefined {
  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part))) return undefined;
  return parts.map(Number);
}

/** Loopback, unspecified and link-local hosts, in the forms the URL parser leaves them. */
function localHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const v4 = ipv4Parts(host);
  if (v4) return v4[0] === 127 || v4[0] === 0 || (v4[0] === 169 && v4[1] === 254);
  if (!host.startsWith('[')) return false;
  const v6 = host.slice(1, -1);
  if (v6 === '::' || v6 === '::1') return true;
  if (/^fe[89ab][0-9a-f]?:/.test(v6)) return true;
  // An IPv4 address wrapped in IPv6 (the parser writes it as two hexadecimal groups).
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(v6);
  if (mapped) {
    const high = parseInt(mapped[1]!, 16);
    return localHost(`${high >> 8}.${high & 255}.0.0`);
  }
  return false;
}

/** Why a text cannot be an index address, or nothing when it can. Surrounding blanks are allowed. */
export function marketIndexUrlProblem(text: string): LocalizedText | undefined {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return NOT_A_URL;
  }
  if (url.protocol !== 'https:') return NOT_HTTPS;
  if (url.username !== '' || url.password !== '') return USER_INFO;
  if (url.hostname === '' || localHost(url.hostname)) return LOCAL_HOST;
  return undefined;
}

/** Throws the refusal of the first text that cannot be an index address. */
export function assertMarketIndexUrls(texts: readonly string[]): void {
  for (const text of texts) {
    const problem = marketIndexUrlProblem(text);
    if (problem) throw new MarketIndexUrlError(problem);
  }
}
