// Masking of one web address: its user information and sensitive query values, and the secret path of a
// chat service's webhook; each remembered for the addresses that logs repeat.

import { MASK, SENSITIVE_QUERY_KEY } from './mask-rule-table.js';

const TRAILING_PUNCTUATION = new Set([')', ',', '.', ';']);

/** Most addresses whose masked form is remembered, and the longest address remembered. */
const URL_CACHE_ENTRIES = 2048;
const URL_CACHE_KEY_CHARS = 2048;
const maskedUrls = new Map<string, string>();

/** Masks the credentials and sensitive query values of one address; an unparsable one stays. */
export function maskUrl(match: string): string {
  // Logs repeat the same few addresses; parsing one costs more than the rest of a record's masking.
  const cached = maskedUrls.get(match);
  if (cached !== undefined) return cached;
  const masked = maskUrlUncached(match);
  if (match.length <= URL_CACHE_KEY_CHARS) {
    if (maskedUrls.size >= URL_CACHE_ENTRIES) maskedUrls.clear();
    maskedUrls.set(match, masked);
  }
  return masked;
}

function maskUrlUncached(match: string): string {
  let end = match.length;
  while (end > 0 && TRAILING_PUNCTUATION.has(match[end - 1]!)) end -= 1;
  const body = match.slice(0, end);
  const trailing = match.slice(end);
  let url: URL;
  try {
    url = new URL(body);
  } catch {
    return match;
  }
  if (url.username !== '') url.username = MASK;
  if (url.password !== '') url.password = MASK;
  if (url.search !== '') {
    const names = new Set<string>();
    for (const name of url.searchParams.keys()) {
      if (SENSITIVE_QUERY_KEY.test(name)) names.add(name);
    }
    for (const name of names) url.searchParams.set(name, MASK);
  }
  return url.href + trailing;
}

/**
 * Webhook addresses of chat services whose path is the secret itself: the host, the part of the path
 * kept, and the part masked.
 */
const WEBHOOK_PATHS: readonly { host: RegExp; path: RegExp }[] = [
  { host: /^hooks\.slack\.com$/, path: /^(\/(?:services|workflows|triggers)\/)[^]+$/ },
  { host: /^(?:(?:ptb|canary)\.)?discord(?:app)?\.com$/, path: /^(\/api(?:\/v\d+)?\/webhooks\/\d+\/)[^]+$/ },
  { host: /\.webhook\.office\.com$/, path: /^(\/webhookb2\/)[^]+$/ },
  { host: /^outlook\.office(?:365)?\.com$/, path: /^(\/webhook\/)[^]+$/ },
  { host: /^open\.(?:feishu\.cn|larksuite\.com)$/, path: /^(\/open-apis\/bot\/v2\/hook\/)[^]+$/ },
  { host: /^api\.telegram\.org$/, path: /^(\/(?:file\/)?bot)[^/]+/ },
];

const maskedAddresses = new Map<string, string>();

/**
 * `maskUrl`, and the secret path of a chat webhook (a Slack, Discord, Teams, Feishu or Lark incoming
 * webhook, a Telegram bot token) masked as well.
 */
export function maskAddress(match: string): string {
  const cached = maskedAddresses.get(match);
  if (cached !== undefined) return cached;
  const masked = maskWebhookPath(maskUrl(match));
  if (match.length <= URL_CACHE_KEY_CHARS) {
    if (maskedAddresses.size >= URL_CACHE_ENTRIES) maskedAddresses.clear();
    maskedAddresses.set(match, masked);
  }
  return masked;
}

function maskWebhookPath(address: string): string {
  if (!address.includes('hook') && !address.includes('telegram')) return address;
  let end = address.length;
  while (end > 0 && TRAILING_PUNCTUATION.has(address[end - 1]!)) end -= 1;
  let url: URL;
  try {
    url = new URL(address.slice(0, end));
  } catch {
    return address;
  }
  for (const { host, path } of WEBHOOK_PATHS) {
    if (!host.test(url.hostname)) continue;
    const kept = path.exec(url.pathname);
    if (kept === null) return address;
    url.pathname = `${kept[1]}${MASK}${url.pathname.slice(kept[0].length)}`;
    return url.href + address.slice(end);
  }
  return address;
}
