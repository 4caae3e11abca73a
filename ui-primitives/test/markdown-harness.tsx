// The markdown view for the browser tests: `markdown.show(text, options)` renders one view into #root;
// `markdown.stream(texts)` feeds a streaming view one text after the other and then finishes it.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import {
  Markdown,
  MarkdownLinkContext,
  type MarkdownLabels,
  type MarkdownLinkContextValue,
  type PathImageResolver,
} from '../src/rich-text.js';

const LABELS: MarkdownLabels = {
  footnotes: 'Footnotes',
  code: {
    copyLabel: 'Copy',
    copiedLabel: 'Copied',
    toolbarLabels: { codeLabel: 'Code', wrapLabel: 'Wrap', unwrapLabel: 'Unwrap' },
  },
};

// A 2 × 2 PNG, as a page's resolver would give one.
export const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==';

interface ShowOptions {
  streaming?: boolean;
  /** Give local images and previews through the page's resolvers. */
  images?: boolean;
  opens?: boolean;
}

const events: string[] = [];
let root: Root | undefined;

function context(options: ShowOptions): MarkdownLinkContextValue {
  const value: MarkdownLinkContextValue = {};
  if (options.opens) {
    value.openFile = (path, at) => events.push(`open ${path}${at ? `:${at.line}` : ''}`);
    value.openExternalLink = (url) => events.push(`external ${url}`);
  }
  if (options.images) {
    value.fileImages = {
      resolve: () => PIXEL,
      labels: {
        loading: 'Loading',
        failed: 'Failed',
        open: 'View image',
        dialog: 'Image view',
        close: 'Close',
      },
    };
  }
  return value;
}

const pathImages: PathImageResolver = {
  resolve: (destination) => (destination.endsWith('.png') ? PIXEL : undefined),
};

/** Renders the view; a later call renders the same view again with the new props. */
function show(text: string, options: ShowOptions = {}): void {
  root ??= createRoot(document.getElementById('root')!);
  flushSync(() =>
    root!.render(
      <MarkdownLinkContext.Provider value={context(options)}>
        <button id="before">Before</button>
        <Markdown
          text={text}
          streaming={options.streaming}
          labels={LABELS}
          pathImages={options.images ? pathImages : undefined}
        />
      </MarkdownLinkContext.Provider>,
    ),
  );
}

function stream(texts: string[], options: ShowOptions = {}): void {
  for (const text of texts) show(text, { ...options, streaming: true });
  show(texts[texts.length - 1] ?? '', { ...options, streaming: false });
}

window.addEventListener('keydown', (event) => events.push(`window saw ${event.key}`));

const markdown = { show, stream, events };
(window as unknown as { markdown: typeof markdown }).markdown = markdown;
