// Glyphs before links and file references: a site's brand glyph for web links to well-known sites, else
// a line glyph for the link kind. The brand glyphs are single paths on a 24-unit square from the pinned
// brand-icon package; named imports keep only these in a bundle.
import {
  siAliexpress,
  siApple,
  siBaidu,
  siBilibili,
  siCsdn,
  siDuckduckgo,
  siEbay,
  siFacebook,
  siGithub,
  siGitlab,
  siGoogle,
  siInstagram,
  siJuejin,
  siMdnwebdocs,
  siNetflix,
  siNpm,
  siPypi,
  siQq,
  siQuora,
  siReddit,
  siSinaweibo,
  siSpotify,
  siStackoverflow,
  siTaobao,
  siTelegram,
  siTiktok,
  siV2ex,
  siWechat,
  siWhatsapp,
  siWikipedia,
  siX,
  siYcombinator,
  siYoutube,
  siZhihu,
} from 'simple-icons';
import {
  IconCodeOutline,
  IconFolderOutline,
  IconGlobeOutline,
  LINK_ICON_STROKE_WIDTH,
  type StrokedIconProps,
} from './icons.js';
import type { ReactNode } from 'react';
import type { LinkIconKind } from './file-kind.js';

/** One brand's glyph: a single path on a 24-unit square. */
export interface BrandGlyphArt {
  readonly title: string;
  readonly path: string;
}

function glyph(icon: { title: string; path: string }): BrandGlyphArt {
  return Object.freeze({ title: icon.title, path: icon.path });
}

const GITHUB = glyph(siGithub);
const YOUTUBE = glyph(siYoutube);
const X = glyph(siX);
const TELEGRAM = glyph(siTelegram);
const WHATSAPP = glyph(siWhatsapp);

/** Site domains (lower case, no scheme, port or leading dot) with their brand glyphs. */
export const LINK_HOST_ICONS: readonly (readonly [string, BrandGlyphArt])[] = Object.freeze(
  (
    [
      ['github.com', GITHUB],
      ['github.io', GITHUB],
      ['raw.githubusercontent.com', GITHUB],
      ['gitlab.com', glyph(siGitlab)],
      ['npmjs.com', glyph(siNpm)],
      ['pypi.org', glyph(siPypi)],
      ['stackoverflow.com', glyph(siStackoverflow)],
      ['developer.mozilla.org', glyph(siMdnwebdocs)],
      ['wikipedia.org', glyph(siWikipedia)],
      ['news.ycombinator.com', glyph(siYcombinator)],
      ['youtube.com', YOUTUBE],
      ['youtu.be', YOUTUBE],
      ['x.com', X],
      ['twitter.com', X],
      ['bilibili.com', glyph(siBilibili)],
      ['zhihu.com', glyph(siZhihu)],
      ['juejin.cn', glyph(siJuejin)],
      ['csdn.net', glyph(siCsdn)],
      ['google.com', glyph(siGoogle)],
      ['baidu.com', glyph(siBaidu)],
      ['duckduckgo.com', glyph(siDuckduckgo)],
      ['tiktok.com', glyph(siTiktok)],
      ['netflix.com', glyph(siNetflix)],
      ['spotify.com', glyph(siSpotify)],
      ['facebook.com', glyph(siFacebook)],
      ['instagram.com', glyph(siInstagram)],
      ['reddit.com', glyph(siReddit)],
      ['telegram.org', TELEGRAM],
      ['t.me', TELEGRAM],
      ['weixin.qq.com', glyph(siWechat)],
      ['qq.com', glyph(siQq)],
      ['whatsapp.com', WHATSAPP],
      ['wa.me', WHATSAPP],
      ['weibo.com', glyph(siSinaweibo)],
      ['taobao.com', glyph(siTaobao)],
      ['aliexpress.com', glyph(siAliexpress)],
      ['ebay.com', glyph(siEbay)],
      ['quora.com', glyph(siQuora)],
      ['v2ex.com', glyph(siV2ex)],
      ['apple.com', glyph(siApple)],
    ] as const
  ).map((row) => Object.freeze(row)),
);

/** Domain → glyph; an earlier row keeps its domain. */
const HOST_GLYPHS: ReadonlyMap<string, BrandGlyphArt> = (() => {
  const map = new Map<string, BrandGlyphArt>();
  for (const [domain, glyph] of LINK_HOST_ICONS) if (!map.has(domain)) map.set(domain, glyph);
  return map;
})();

/** The brand glyph of a web link's site, the longest matching domain winning; absent for anything else. */
export function brandGlyphForUrl(url: string): BrandGlyphArt | undefined {
  if (typeof url !== 'string') return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return undefined;
  // The longest listed domain that is the host itself or follows one of its dots: walking the host's
  // dot-suffixes from the whole host down, the first listed one is that domain.
  let host = parsed.hostname.toLowerCase();
  for (;;) {
    const glyph = HOST_GLYPHS.get(host);
    if (glyph) return glyph;
    const dot = host.indexOf('.');
    if (dot < 0) return undefined;
    host = host.slice(dot + 1);
  }
}

export interface BrandGlyphProps {
  href?: string;
  size?: number;
  className?: string;
}

/** The brand glyph of `href`'s site, filled in the text colour; nothing when the site has none. */
export function BrandGlyph({ href, size, className }: BrandGlyphProps) {
  const art = href === undefined ? undefined : brandGlyphForUrl(href);
  if (!art) return null;
  return (
    <svg
      width={size}
      height={size}
      viewBox="-2 -2 28 28"
      fill="none"
      aria-hidden="true"
      focusable="false"
      className={className}
    >
      <path d={art.path} fill="currentColor" />
    </svg>
  );
}

function LineGlyph({ size, className, strokeWidth, children }: StrokedIconProps & { children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 16 16"
      fill="none"
      aria-hidden="true"
      focusable="false"
      className={className}
      stroke="currentColor"
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {children}
    </svg>
  );
}

export function IconImageOutline({ size, className, strokeWidth }: StrokedIconProps) {
  return (
    <LineGlyph size={size} className={className} strokeWidth={strokeWidth}>
      <rect x="2" y="2.5" width="12" height="11" rx="2" />
      <circle cx="10.5" cy="5.5" r="1.2" />
      <path d="M2.3 11.2 5.6 8l2.6 2.5 1.6-1.4 3.9 3.3" />
    </LineGlyph>
  );
}

export function IconDocumentOutline({ size, className, strokeWidth }: StrokedIconProps) {
  return (
    <LineGlyph size={size} className={className} strokeWidth={strokeWidth}>
      <path d="M4 1.8h5.2L12.5 5v8a1.2 1.2 0 0 1-1.2 1.2H4A1.2 1.2 0 0 1 2.8 13V3A1.2 1.2 0 0 1 4 1.8z" />
      <path d="M9.2 1.8V5h3.3" />
      <path d="M5.2 8.5h5M5.2 11h3.2" />
    </LineGlyph>
  );
}

export function IconFileOutline({ size, className, strokeWidth }: StrokedIconProps) {
  return (
    <LineGlyph size={size} className={className} strokeWidth={strokeWidth}>
      <path d="M4.6 2.5h4.3l2.8 2.8v7.3a1 1 0 0 1-1 1H4.6a1 1 0 0 1-1-1V3.5a1 1 0 0 1 1-1z" />
      <path d="M8.9 2.5v2.8h2.8" />
    </LineGlyph>
  );
}

export interface LinkIconProps {
  kind: LinkIconKind;
  /** The link's address, for "url". */
  href?: string;
  size?: number;
  className?: string;
  strokeWidth?: number;
}

/** The glyph of a link kind; a web link to a known site shows the site's brand glyph. */
export function LinkIcon({ kind, href, size = 14, className, strokeWidth }: LinkIconProps) {
  const line = { size, className, strokeWidth };
  switch (kind) {
    case 'url':
      return href !== undefined && brandGlyphForUrl(href) ? (
        <BrandGlyph href={href} size={size} className={className} />
      ) : (
        <IconGlobeOutline {...line} />
      );
    case 'folder':
      return <IconFolderOutline {...line} />;
    case 'code':
      return <IconCodeOutline {...line} />;
    case 'image':
      return <IconImageOutline {...line} />;
    case 'document':
      return <IconDocumentOutline {...line} />;
    case 'other':
      return <IconFileOutline {...line} />;
    default:
      throw new Error(`unreachable link icon kind: ${String(kind)}`);
  }
}

/** `LinkIcon` at the link icons' own stroke width, whatever is passed. */
export function LinkIconRegular(props: LinkIconProps) {
  return <LinkIcon {...props} strokeWidth={LINK_ICON_STROKE_WIDTH} />;
}
