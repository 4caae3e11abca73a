// What a markdown link destination, image source or inline code span becomes: a web link, a local file link
// (with an image preview on hover), an image with its failure text and full-screen view, or plain text.
// Markdown is untrusted text: every address goes through an allow-list before it reaches an attribute.
import {
  createContext,
  Fragment,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import type { InlineCode, Nodes } from 'mdast';
import { normalizeUri } from 'micromark-util-sanitize-uri';
import { HoverCard } from './hover-card.js';
import { IconCloseOutlineRegular, IconLoadingOutlineRegular } from './icons.js';
import { LinkIcon } from './link-icon.js';
import { linkKindForPath } from './file-kind.js';
import { Tooltip } from './tooltip.js';
import type { MarkdownRenderContext } from './markdown.js';
import styles from './markdown-links.module.css';

/** The texts of image previews and of the full-screen image view. */
export interface FileImageLabels {
  loading: string;
  failed: string;
  open: string;
  dialog: string;
  close: string;
}

/** Turns local image paths into viewable addresses. */
export interface FileImageResolver {
  resolve(path: string): string | null | undefined;
  labels: FileImageLabels;
}

/** What the page around a markdown view hands in; every field is optional. */
export interface MarkdownLinkContextValue {
  openExternalLink?: (url: string) => void;
  openFile?: (path: string, options?: { line: number }) => void;
  fileImages?: FileImageResolver;
}

export const MarkdownLinkContext = createContext<MarkdownLinkContextValue>({});

/** A resolved file mention of an inline code span. */
export interface FileMention {
  /** The button's tooltip. */
  title: string;
  /** The button's accessible name. */
  label: string;
  open(): void;
}

export interface FileMentionResolver {
  resolve(text: string): FileMention | null | undefined;
}

export interface PathImageResolver {
  resolve(destination: string): string | null | undefined;
}

export interface LocalFileLink {
  path: string;
  /** 1-based. */
  line?: number;
}

// A path that starts with a URL scheme is an address, not a file, unless the "scheme" is a drive letter.
const SCHEME_START = /^[a-z][a-z0-9+.-]*:/i;
const DRIVE_START = /^[a-z]:[\\/]/i;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;
const LINE_FRAGMENT = /^L([1-9][0-9]*)(?:-L([1-9][0-9]*))?$/;

/** A link destination that names a local file, optionally with a line ("#L12" or "#L12-L20"); else none. */
export function parseLocalFileLink(destination: string): LocalFileLink | undefined {
  if (typeof destination !== 'string') return undefined;
  const hash = destination.indexOf('#');
  const pathPart = hash < 0 ? destination : destination.slice(0, hash);
  const fragment = hash < 0 ? undefined : destination.slice(hash + 1);
  if (pathPart.includes('?')) return undefined;
  let path: string;
  try {
    path = decodeURIComponent(pathPart);
  } catch {
    return undefined;
  }
  if (path === '' || CONTROL_CHARACTER.test(path) || /^[\\/]{2}/.test(path)) return undefined;
  if (SCHEME_START.test(path) && !DRIVE_START.test(path)) return undefined;
  if (fragment === undefined) return { path };
  const match = LINE_FRAGMENT.exec(fragment);
  if (!match) return undefined;
  const line = Number(match[1]);
  const end = match[2] === undefined ? line : Number(match[2]);
  if (!Number.isSafeInteger(line) || !Number.isSafeInteger(end) || end < line) return undefined;
  return { path, line };
}

/** The URL's protocol (lower case, with its colon) when the text is an absolute URL; else none. */
function protocolOf(url: string): string | undefined {
  if (typeof url !== 'string') return undefined;
  try {
    return new URL(url).protocol;
  } catch {
    return undefined;
  }
}

const LINK_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);
const WEB_PROTOCOLS = new Set(['http:', 'https:']);
const RESOLVED_IMAGE_PROTOCOLS = new Set(['http:', 'https:', 'blob:', 'data:']);
/** The application's local file route: the one non-web image source a resolver may give. */
export const LOCAL_FILE_IMAGE_PREFIX = 'qor-app://app/api/file?';

/** The url when it is an absolute http, https or mailto URL; else empty text. */
export function sanitizeLinkUrl(url: string): string {
  const protocol = protocolOf(url);
  return protocol !== undefined && LINK_PROTOCOLS.has(protocol) ? url : '';
}

/** The url when it is an absolute http or https URL; else none. */
export function httpUrlOnly(url: string): string | undefined {
  const protocol = protocolOf(url);
  return protocol !== undefined && WEB_PROTOCOLS.has(protocol) ? url : undefined;
}

/** A resolver's image address when it is http, https, blob, data or the local file route; else none. */
export function sanitizeResolvedImageUrl(url: string): string | undefined {
  const protocol = protocolOf(url);
  if (protocol === undefined) return undefined;
  if (RESOLVED_IMAGE_PROTOCOLS.has(protocol)) return url;
  return url.startsWith(LOCAL_FILE_IMAGE_PREFIX) ? url : undefined;
}

/** An image's source from its destination as written: a web address, else what the resolver gives. */
export function resolveImageSource(
  destination: string,
  pathImages: PathImageResolver | null | undefined,
): string | undefined {
  const source = httpUrlOnly(normalizeUri(destination));
  if (source !== undefined) return source;
  if (!pathImages) return undefined;
  const resolved = pathImages.resolve(destination);
  return typeof resolved === 'string' ? sanitizeResolvedImageUrl(resolved) : undefined;
}

/** The text when it is exactly an http or https address (no blank around it); else none. */
export function inlineCodeUrl(text: string): string | undefined {
  if (typeof text !== 'string' || text.trim() !== text || text === '') return undefined;
  return httpUrlOnly(text) === undefined ? undefined : text;
}

/** True when the list is not empty and holds images only. */
export function isImageOnly(children: readonly Nodes[] | undefined): boolean {
  return (
    Array.isArray(children) &&
    children.length > 0 &&
    children.every((child) => child.type === 'image' || child.type === 'imageReference')
  );
}

/** A link: a local file link for finished text when the url names one, else a web link. */
export function renderLink(
  url: string,
  children: ReactNode,
  key: string | number,
  glyph = true,
  streaming = false,
): ReactNode {
  if (!streaming) {
    const file = parseLocalFileLink(url);
    if (file) {
      return (
        <FileLink key={key} file={file} glyph={glyph}>
          {children}
        </FileLink>
      );
    }
  }
  return renderWebLink(normalizeUri(url), children, key, glyph);
}

/** A web or mail link; an address outside the allow-list leaves the link text without a link. */
export function renderWebLink(
  url: string,
  children: ReactNode,
  key: string | number,
  glyph = true,
): ReactNode {
  const href = sanitizeLinkUrl(url);
  if (href === '') return <Fragment key={key}>{children}</Fragment>;
  return (
    <ExternalLink key={key} href={href} glyph={glyph}>
      {children}
    </ExternalLink>
  );
}

/** An image node: resolved and shown, or its alt text. */
export function renderImageNode(
  url: string,
  alt: string,
  key: string | number,
  context: MarkdownRenderContext,
): ReactNode {
  return (
    <ResolvedImage
      key={`${key}:${url}`}
      destination={url}
      alt={alt}
      pathImages={context.pathImages}
      streaming={context.streaming}
      inLink={context.inLink === true}
    />
  );
}

/** An inline code span: a link when it is exactly a web address, a file mention when one resolves. */
export function renderInlineCode(
  node: InlineCode,
  key: string | number,
  context: MarkdownRenderContext,
): ReactNode {
  const text = node.value.replace(/\r\n|\n|\r/g, ' ');
  if (inlineCodeUrl(text) !== undefined) return <code key={key}>{renderWebLink(text, text, 'link')}</code>;
  if (context.inLink !== true && context.fileMentions) {
    const mention = context.fileMentions.resolve(text);
    if (mention) {
      return (
        <code key={key}>
          <Tooltip label={mention.title} side="top" portal>
            <button
              type="button"
              className={styles.fileMention}
              data-file-mention=""
              aria-label={mention.label}
              onClick={() => mention.open()}
            >
              <LinkIcon kind={linkKindForPath(text)} className={styles.glyph} />
              {text}
            </button>
          </Tooltip>
        </code>
      );
    }
  }
  return <code key={key}>{text}</code>;
}

export interface ExternalLinkProps {
  href: string;
  glyph?: boolean;
  children?: ReactNode;
}

/** An anchor; a web link opens in a new window, or through the page's own opener when it supplies one. */
export function ExternalLink({ href, glyph = true, children }: ExternalLinkProps) {
  const { openExternalLink } = useContext(MarkdownLinkContext);
  const web = httpUrlOnly(href) !== undefined;
  const onClick =
    web && openExternalLink
      ? (event: ReactMouseEvent<HTMLAnchorElement>) => {
          if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
          event.preventDefault();
          openExternalLink(href);
        }
      : undefined;
  return (
    <a
      href={href}
      className={styles.link}
      target={web ? '_blank' : undefined}
      rel={web ? 'noopener noreferrer' : undefined}
      onClick={onClick}
    >
      {glyph ? <LinkIcon kind="url" href={href} className={styles.glyph} /> : null}
      {children}
    </a>
  );
}

export interface FileLinkProps {
  file: LocalFileLink;
  glyph?: boolean;
  children?: ReactNode;
}

/** The last segment of a path, after its last "/" or "\". */
function lastSegment(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/** A button that opens a local file; an image file shows a preview on hover when the page resolves it. */
export function FileLink({ file, glyph = true, children }: FileLinkProps) {
  const { openFile, fileImages } = useContext(MarkdownLinkContext);
  if (!openFile) return <>{children}</>;
  const kind = linkKindForPath(file.path);
  const resolved = glyph && kind === 'image' && fileImages ? fileImages.resolve(file.path) : undefined;
  const preview = typeof resolved === 'string' ? sanitizeResolvedImageUrl(resolved) : undefined;
  const button = (
    <button
      type="button"
      className={`${styles.fileMention} ${styles.fileLink}`}
      data-file-mention=""
      onClick={() => openFile(file.path, file.line === undefined ? undefined : { line: file.line })}
    >
      {glyph ? <LinkIcon kind={kind} className={styles.glyph} /> : null}
      {children}
    </button>
  );
  if (preview === undefined || !fileImages) {
    return (
      <Tooltip label={file.path} side="top" portal>
        {button}
      </Tooltip>
    );
  }
  return (
    <HoverCard
      inline
      anchor={button}
      content={
        <span className={styles.previewCard}>
          <LazyPreviewImage
            src={preview}
            alt={file.path}
            loadingLabel={fileImages.labels.loading}
            failedLabel={fileImages.labels.failed}
          />
          <span className={styles.previewName}>{lastSegment(file.path)}</span>
        </span>
      }
    />
  );
}

export interface ResolvedImageProps {
  destination: string;
  alt: string;
  pathImages?: PathImageResolver | null;
  streaming?: boolean;
  inLink?: boolean;
}

/** An image whose source is found by the rules of the destination; the alt text when none is allowed. */
export function ResolvedImage({
  destination,
  alt,
  pathImages,
  streaming = false,
  inLink = false,
}: ResolvedImageProps) {
  const { fileImages } = useContext(MarkdownLinkContext);
  let src: string | undefined;
  if (!streaming) {
    const file = parseLocalFileLink(destination);
    if (file && fileImages) {
      const resolved = fileImages.resolve(file.path);
      if (typeof resolved === 'string' && resolved !== '') src = sanitizeResolvedImageUrl(resolved);
    }
  }
  src ??= resolveImageSource(destination, pathImages);
  if (src === undefined) return <span className={styles.imageAlt}>{alt}</span>;
  return (
    <MarkdownImage
      key={src}
      src={src}
      alt={alt}
      destination={destination}
      preview={inLink ? undefined : fileImages}
    />
  );
}

export interface MarkdownImageProps {
  src: string;
  alt: string;
  destination: string;
  preview?: FileImageResolver;
}

/** An image with its failure text; with a preview record, a button that opens the full-screen view. */
export function MarkdownImage({ src, alt, destination, preview }: MarkdownImageProps) {
  const [failed, setFailed] = useState(false);
  const [open, setOpen] = useState(false);
  const close = useCallback(() => setOpen(false), []);
  if (failed) {
    return (
      <span className={styles.imageAlt}>
        {preview ? `${preview.labels.failed} · ` : null}
        {alt === '' ? destination : alt}
      </span>
    );
  }
  const image = (
    <img
      src={src}
      alt={alt}
      className={styles.image}
      loading="lazy"
      decoding="async"
      referrerPolicy="no-referrer"
      onError={() => setFailed(true)}
    />
  );
  if (!preview) return image;
  const label = alt === '' ? preview.labels.open : `${preview.labels.open}: ${alt}`;
  return (
    <>
      <Tooltip label={preview.labels.open} side="top" portal>
        <button type="button" className={styles.imageButton} aria-label={label} onClick={() => setOpen(true)}>
          {image}
        </button>
      </Tooltip>
      {open ? <ImageLightbox src={src} alt={alt} labels={preview.labels} onClose={close} /> : null}
    </>
  );
}

export interface ImageLightboxProps {
  src: string;
  alt: string;
  labels: FileImageLabels;
  onClose: () => void;
}

/** The full-screen view of an image: focus stays on its close button; Escape closes it. */
export function ImageLightbox({ src, alt, labels, onClose }: ImageLightboxProps) {
  const closeRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const active = document.activeElement;
    const previous = active instanceof HTMLElement ? active : null;
    closeRef.current?.focus();
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.stopPropagation();
        onClose();
      } else if (event.key === 'Tab') {
        event.preventDefault();
        closeRef.current?.focus();
      }
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      previous?.focus();
    };
  }, [onClose]);
  return createPortal(
    <div className={styles.lightbox} role="dialog" aria-modal="true" aria-label={labels.dialog}>
      <div className={styles.stage}>
        <div className={styles.mask} aria-hidden="true" onMouseDown={onClose} />
        <img className={styles.lightboxImage} src={src} alt={alt} referrerPolicy="no-referrer" />
        <button
          ref={closeRef}
          type="button"
          className={styles.close}
          aria-label={labels.close}
          onClick={onClose}
        >
          <IconCloseOutlineRegular size={16} />
        </button>
      </div>
    </div>,
    document.body,
  );
}

export interface LazyPreviewImageProps {
  src: string;
  alt: string;
  loadingLabel: string;
  failedLabel: string;
}

type PreviewState = 'loading' | 'ready' | 'failed';

function PreviewFrame({ src, alt, loadingLabel, failedLabel }: LazyPreviewImageProps) {
  const [state, setState] = useState<PreviewState>('loading');
  return (
    <span className={styles.previewFrame} data-state={state}>
      {state !== 'failed' ? (
        <img
          className={styles.previewImage}
          src={src}
          alt={alt}
          loading="lazy"
          decoding="async"
          referrerPolicy="no-referrer"
          data-ready={state === 'ready' ? '' : undefined}
          onLoad={() => setState('ready')}
          onError={() => setState('failed')}
        />
      ) : null}
      {state !== 'ready' ? (
        <span className={styles.previewStatus} role="status">
          {state === 'loading' ? <IconLoadingOutlineRegular size={16} className={styles.spinner} /> : null}
          {state === 'loading' ? loadingLabel : failedLabel}
        </span>
      ) : null}
    </span>
  );
}

/** A preview image that loads lazily and shows its loading and failure states; a new source starts over. */
export function LazyPreviewImage(props: LazyPreviewImageProps) {
  return <PreviewFrame key={props.src} {...props} />;
}
