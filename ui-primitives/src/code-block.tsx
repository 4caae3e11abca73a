// One block of code in rendered text: a header with the language and a copy action, and a body that is
// coloured once the block has been on screen and its grammar is at hand. While the text still grows,
// finished lines are frozen in groups of 32 so that an update renders only what is new; once the text is
// final the streamed rendering stays when nothing changed, else the whole code is rendered to HTML once.
import {
  Fragment,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactElement,
  type Ref,
  type RefObject,
} from 'react';
import clsx from 'clsx';
import { copyText } from './copy-text.js';
import {
  grammarLoadVersion,
  HIGHLIGHT_THEME,
  highlightCodeToHtml,
  isHighlightableLanguage,
  subscribeGrammarLoads,
  THEME_VARIABLE_PREFIX,
} from './highlighter.js';
import { StreamingCodeTokenizer, type CodeLine, type TokenFrame } from './code-tokenizer.js';
import {
  IconCheckOutlineRegular,
  IconCopyOutlineRegular,
  IconNoWrapOutlineRegular,
  IconWrapOutlineRegular,
} from './icons.js';
import { Tooltip } from './tooltip.js';
import styles from './code-block.module.css';

export const CODE_LINE_GROUP_SIZE = 32;
const COPIED_MS = 1000;

/** One line element: a line feed before it unless it is the first, then the line's spans. */
export function renderCodeLine(line: CodeLine, index: number): ReactElement {
  return (
    <Fragment key={index}>
      {index > 0 ? '\n' : null}
      <span className="line">
        {line.map((span, position) => (
          <span key={position} style={span.style}>
            {span.text}
          </span>
        ))}
      </span>
    </Fragment>
  );
}

/**
 * The one visibility watcher of the page: each element waits for its first time on screen, once. The
 * observer exists only while some element waits.
 */
export class VisibilityActivator {
  observer: IntersectionObserver | undefined;
  readonly activators = new Map<Element, () => void>();

  observe(element: Element, callback: () => void): () => void {
    const Observer = globalThis.IntersectionObserver;
    if (typeof Observer !== 'function') {
      callback();
      return () => undefined;
    }
    this.observer ??= new Observer((entries) => this.#notify(entries));
    this.activators.set(element, callback);
    this.observer.observe(element);
    return () => {
      // A later registration of the same element keeps waiting.
      if (this.activators.get(element) !== callback) return;
      this.activators.delete(element);
      this.observer?.unobserve(element);
      this.releaseEmptyObserver();
    };
  }

  releaseEmptyObserver(): void {
    if (this.activators.size > 0 || !this.observer) return;
    this.observer.disconnect();
    this.observer = undefined;
  }

  #notify(entries: readonly IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue;
      const callback = this.activators.get(entry.target);
      if (!callback) continue;
      this.activators.delete(entry.target);
      this.observer?.unobserve(entry.target);
      callback();
    }
    this.releaseEmptyObserver();
  }
}

const pageActivator = new VisibilityActivator();

/** Whether the block may be coloured: its language is highlightable and it has been on screen. */
export function useHighlightActivation(
  root: RefObject<Element | null>,
  lang: string | null | undefined,
): boolean {
  const highlightable = isHighlightableLanguage(lang);
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    const element = root.current;
    if (visible || !highlightable || !element) return;
    return pageActivator.observe(element, () => setVisible(true));
  }, [root, visible, highlightable]);
  return visible && highlightable;
}

/** The body's wrapper, with the classes and colours of the highlighter's own HTML. */
const TOKEN_BODY_STYLE: CSSProperties = {
  backgroundColor: `var(${THEME_VARIABLE_PREFIX}background)`,
  color: `var(${THEME_VARIABLE_PREFIX}foreground)`,
};

interface StreamCache {
  code: string;
  lang: string | undefined;
  generation: number;
  frame: TokenFrame;
  groups: ReactElement[];
  pending: ReactElement[];
  /** The index the next appended line gets. */
  lineCount: number;
  body: ReactElement;
}

interface BodyInputs {
  active: boolean;
  streaming: boolean;
  code: string;
  lang: string | undefined;
  /** The grammar load version: a finished load may turn an absent body into one. */
  loadVersion: number;
}

/** A block's streamed rendering: its tokenizer and the frozen groups kept between renders. */
class StreamedBody {
  #tokenizer: StreamingCodeTokenizer | undefined;
  #cache: StreamCache | undefined;
  #finished = false;

  body({ active, streaming, code, lang }: BodyInputs): ReactElement | undefined {
    if (!active) {
      this.#tokenizer = undefined;
      this.#cache = undefined;
      this.#finished = false;
      return undefined;
    }
    if (!streaming) {
      this.#finished = true;
      if (this.#cache && this.#cache.code === code && this.#cache.lang === lang) return this.#cache.body;
      this.#tokenizer = undefined;
      this.#cache = undefined;
      return undefined;
    }
    if (this.#finished) {
      this.#tokenizer = undefined;
      this.#cache = undefined;
      this.#finished = false;
    }
    this.#tokenizer ??= new StreamingCodeTokenizer();
    const frame = this.#tokenizer.updateFrame(code, lang);
    if (!frame) {
      this.#cache = undefined;
      return undefined;
    }
    const cache = this.#cache;
    if (cache && cache.frame === frame && cache.code === code && cache.lang === lang) return cache.body;
    const continuing = cache !== undefined && cache.generation === frame.generation;
    const groups = continuing ? [...cache.groups] : [];
    let pending = continuing ? [...cache.pending] : [];
    let lineCount = continuing ? cache.lineCount : 0;
    for (const line of frame.appended) {
      pending.push(renderCodeLine(line, lineCount));
      lineCount += 1;
      if (pending.length === CODE_LINE_GROUP_SIZE) {
        const first = lineCount - CODE_LINE_GROUP_SIZE;
        groups.push(
          <span key={first} data-line-group={first}>
            {pending}
          </span>,
        );
        pending = [];
      }
    }
    const open = lineCount - pending.length;
    const body = (
      <pre className={`shiki ${HIGHLIGHT_THEME}`} style={TOKEN_BODY_STYLE} tabIndex={0}>
        <code>
          {groups}
          <span key={open} data-line-group={open} data-line-group-open="">
            {pending}
            {frame.tail.map((line, index) => renderCodeLine(line, lineCount + index))}
          </span>
        </code>
      </pre>
    );
    this.#cache = { code, lang, generation: frame.generation, frame, groups, pending, lineCount, body };
    return body;
  }
}

export interface CodeBlockToolbarLabels {
  /** Shown instead of a language name that is not highlightable. */
  codeLabel: string;
  /** The wrap button's tooltip while lines are not wrapped, and its accessible name always. */
  wrapLabel: string;
  /** The wrap button's tooltip while lines are wrapped. */
  unwrapLabel: string;
}

export interface CodeBlockCardHeaderProps {
  lang?: string | null;
  title?: string;
  status?: string;
  labels: CodeBlockToolbarLabels;
  copyLabel?: string;
  copiedLabel?: string;
  copied: boolean;
  wrapped: boolean;
  onCopy?: () => void;
  onWrap?: () => void;
}

/** The card form's header: language and title on the left; status, wrap and copy on the right. */
export function CodeBlockCardHeader({
  lang,
  title,
  status,
  labels,
  copyLabel = '',
  copiedLabel = '',
  copied,
  wrapped,
  onCopy,
  onWrap,
}: CodeBlockCardHeaderProps) {
  const copyText = copied ? copiedLabel : copyLabel;
  return (
    <header className={styles.cardHeader} data-code-block-banner="">
      <div className={styles.cardStart}>
        <span className={styles.language}>
          {lang != null && isHighlightableLanguage(lang) ? lang : labels.codeLabel}
        </span>
        {title !== undefined ? (
          <span className={styles.title} title={title}>
            {title}
          </span>
        ) : null}
      </div>
      <div className={styles.cardEnd}>
        {status !== undefined ? <span className={styles.status}>{status}</span> : null}
        {onWrap ? (
          <Tooltip label={wrapped ? labels.unwrapLabel : labels.wrapLabel} side="top" portal>
            <button
              type="button"
              className={styles.tool}
              aria-label={labels.wrapLabel}
              aria-pressed={wrapped}
              onClick={onWrap}
            >
              {wrapped ? <IconNoWrapOutlineRegular size={14} /> : <IconWrapOutlineRegular size={14} />}
            </button>
          </Tooltip>
        ) : null}
        {onCopy ? (
          <Tooltip label={copyText} side="top" portal>
            <button type="button" className={styles.tool} aria-label={copyText} onClick={onCopy}>
              {copied ? <IconCheckOutlineRegular size={14} /> : <IconCopyOutlineRegular size={14} />}
            </button>
          </Tooltip>
        ) : null}
      </div>
    </header>
  );
}

export interface CodeBlockProps {
  /** The code; one trailing line feed is dropped. */
  code: string;
  /** The language name as written. */
  lang?: string | null;
  /** True while the code is still growing. */
  streaming?: boolean;
  className?: string;
  /** Receives the content element. */
  contentRef?: Ref<HTMLDivElement>;
  lineNumbers?: boolean;
  showHeader?: boolean;
  copyLabel?: string;
  copiedLabel?: string;
  /** The card form, with wrap and copy buttons. */
  toolbarLabels?: CodeBlockToolbarLabels;
  /** When given, the caller decides wrapping and no wrap button is shown. */
  wrap?: boolean;
}

function lineCountOf(code: string): number {
  let count = 1;
  for (let at = code.indexOf('\n'); at >= 0; at = code.indexOf('\n', at + 1)) count += 1;
  return count;
}

export function CodeBlock({
  code: given,
  lang,
  streaming,
  className,
  contentRef,
  lineNumbers = false,
  showHeader = true,
  copyLabel,
  copiedLabel,
  toolbarLabels,
  wrap,
}: CodeBlockProps) {
  const code = given.endsWith('\n') ? given.slice(0, -1) : given;
  const language = lang ?? undefined;
  const rootRef = useRef<HTMLDivElement>(null);
  const active = useHighlightActivation(rootRef, language);
  const loadVersion = useSyncExternalStore(subscribeGrammarLoads, grammarLoadVersion, grammarLoadVersion);
  const [stream] = useState(() => new StreamedBody());
  const isStreaming = streaming === true;
  const { tokenBody, html } = useMemo(() => {
    const tokens = stream.body({ active, streaming: isStreaming, code, lang: language, loadVersion });
    return {
      tokenBody: tokens,
      html: tokens || !active || isStreaming ? undefined : highlightCodeToHtml(code, language),
    };
  }, [stream, active, isStreaming, code, language, loadVersion]);

  const [copied, setCopied] = useState(false);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(copiedTimer.current), []);
  const copy = useCallback(() => {
    if (copied) return;
    const shown = rootRef.current?.querySelector('pre');
    void copyText(shown ? (shown.textContent ?? '') : code).then((ok) => {
      if (!ok) return;
      setCopied(true);
      clearTimeout(copiedTimer.current);
      copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
    });
  }, [copied, code]);

  const [ownWrap, setOwnWrap] = useState(true);
  const wrapped = wrap ?? ownWrap;
  const flipWrap = useCallback(() => setOwnWrap((value) => !value), []);

  let body: ReactElement;
  if (tokenBody) body = tokenBody;
  else if (html !== undefined)
    body = <div className={styles.html} dangerouslySetInnerHTML={{ __html: html }} />;
  else
    body = (
      <pre className={styles.plain}>
        <code>
          {lineNumbers ? code.split('\n').map((line, index) => renderPlainLine(line, index)) : code}
        </code>
      </pre>
    );

  const rootStyle = lineNumbers
    ? ({
        '--tql-code-block-line-number-width': `${Math.max(2, String(lineCountOf(code)).length)}ch`,
      } as CSSProperties)
    : undefined;

  return (
    <div
      ref={rootRef}
      className={clsx(
        styles.block,
        'md-code-block',
        lineNumbers && styles.numbered,
        toolbarLabels && styles.card,
        className,
      )}
      data-line-numbers={lineNumbers ? 'true' : undefined}
      data-code-wrap={toolbarLabels ? String(wrapped) : undefined}
      style={rootStyle}
    >
      {showHeader ? (
        <div className={styles.header}>
          {toolbarLabels ? (
            <CodeBlockCardHeader
              lang={language}
              labels={toolbarLabels}
              copyLabel={copyLabel}
              copiedLabel={copiedLabel}
              copied={copied}
              wrapped={wrapped}
              onCopy={copy}
              onWrap={wrap === undefined ? flipWrap : undefined}
            />
          ) : (
            <div className={styles.banner} data-code-block-banner="">
              <span className={styles.info}>{language ?? ''}</span>
              <button type="button" className={styles.copy} onClick={copy}>
                {copied ? copiedLabel : copyLabel}
              </button>
            </div>
          )}
        </div>
      ) : null}
      <div ref={contentRef} className={styles.content} data-code-block-content="">
        {body}
      </div>
    </div>
  );
}

function renderPlainLine(line: string, index: number): ReactElement {
  return (
    <Fragment key={index}>
      {index > 0 ? '\n' : null}
      <span className="line">{line}</span>
    </Fragment>
  );
}
