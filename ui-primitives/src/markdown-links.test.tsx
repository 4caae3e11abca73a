// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { InlineCode, Nodes } from 'mdast';
import {
  httpUrlOnly,
  inlineCodeUrl,
  isImageOnly,
  LazyPreviewImage,
  MarkdownLinkContext,
  parseLocalFileLink,
  renderImageNode,
  renderInlineCode,
  renderLink,
  resolveImageSource,
  sanitizeLinkUrl,
  sanitizeResolvedImageUrl,
  type FileImageResolver,
  type FileMentionResolver,
  type MarkdownLinkContextValue,
  type PathImageResolver,
} from './markdown-links.js';
import type { MarkdownRenderContext } from './markdown.js';

// React reads this global to decide whether `act` is supported here. Without it, the `act` calls
// below log warnings about an unconfigured environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Holds the root of the latest `render` call only. A test that renders twice must unmount the
 * first root itself before the second call overwrites this variable.
 */
let root: Root | undefined;
/**
 * Mounts the node in a fresh host attached to `document.body`, so that dispatched events can
 * bubble up to `window`. Rendering inside `act` flushes state updates and effects, which lets
 * callers query the DOM as soon as this returns. The default empty context value means no file
 * opener, no external-link handler and no file images.
 */
function render(node: ReactNode, value: MarkdownLinkContextValue = {}): HTMLElement {
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(<MarkdownLinkContext.Provider value={value}>{node}</MarkdownLinkContext.Provider>));
  return host;
}
// Unmounts before emptying the body, so React removes its own nodes while they are still attached.
// The optional call covers tests that never render, and `replaceChildren` also clears hosts left
// behind by roots that a test unmounted by hand.
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  document.body.replaceChildren();
});

/**
 * Builds a finished-text context with no definitions or footnotes. `extra` is spread last, so a
 * test can override any field, and the maps and the array are new on every call, so nothing
 * recorded in one context reaches another.
 */
function renderContext(extra: Partial<MarkdownRenderContext> = {}): MarkdownRenderContext {
  return {
    streaming: false,
    labels: {
      footnotes: 'Footnotes',
      code: {
        copyLabel: 'Copy',
        copiedLabel: 'Copied',
        toolbarLabels: { codeLabel: 'Code', wrapLabel: 'Wrap', unwrapLabel: 'Unwrap' },
      },
    },
    targets: { definitions: new Map(), footnotes: new Map() },
    footnoteOrder: [],
    footnoteCounts: new Map(),
    ...extra,
  };
}

/**
 * Some of these strings are joined with the image's alt text further down: `open` gives "Open
 * image: A chart" and `failed` gives "Failed · A chart".
 */
const IMAGE_LABELS = {
  loading: 'Loading',
  failed: 'Failed',
  open: 'Open image',
  dialog: 'Image',
  close: 'Close',
};

describe('parseLocalFileLink', () => {
  it.each([
    ['src/app.ts', { path: 'src/app.ts' }],
    ['src/app.ts#L12', { path: 'src/app.ts', line: 12 }],
    ['src/app.ts#L12-L20', { path: 'src/app.ts', line: 12 }],
    ['src/app.ts#L12-L12', { path: 'src/app.ts', line: 12 }],
    ['/usr/lib/notes.md#L3', { path: '/usr/lib/notes.md', line: 3 }],
    ['./a%20b.png', { path: './a b.png' }],
    ['docs/%E6%96%87%E4%BB%B6.md', { path: 'docs/文件.md' }],
    ['C:\\Users\\me\\a.txt', { path: 'C:\\Users\\me\\a.txt' }],
    ['c:/work/b.md#L7', { path: 'c:/work/b.md', line: 7 }],
    ['a.ts#L9007199254740991', { path: 'a.ts', line: 9007199254740991 }],
  ])('%s is a file link', (destination, expected) => {
    // `toEqual` ignores properties that are undefined, so a result without a line matches whether
    // `line` is missing or set to undefined.
    expect(parseLocalFileLink(destination)).toEqual(expected);
  });

  // A bad fragment rejects the whole destination instead of falling back to the path without a
  // line. The escaped cases show that the decoded path counts: `a%00b.txt` hides a control
  // character and `javascript%3Aalert(1)` hides a scheme. `%E6%96` is the first two bytes of a
  // three-byte UTF-8 sequence, so it cannot be decoded.
  it.each([
    ['the range runs backwards', 'src/app.ts#L20-L12'],
    ['line 0', 'src/app.ts#L0'],
    ['a leading zero', 'src/app.ts#L012'],
    ['a lower-case l', 'src/app.ts#l12'],
    ['a range end without L', 'src/app.ts#L12-20'],
    ['a heading fragment', 'src/app.ts#usage'],
    ['an empty fragment', 'src/app.ts#'],
    ['a second hash', 'src/app.ts#L1#L2'],
    ['a line above the safe integers', 'a.ts#L9007199254740992'],
    ['a range end above the safe integers', 'a.ts#L1-L99999999999999999999'],
    ['a query', 'src/app.ts?raw=1'],
    ['a query with lines', 'src/app.ts?x#L1'],
    ['a UNC path', '\\\\server\\share\\a.txt'],
    ['a network path', '//server/share/a.txt'],
    ['a mixed double separator', '/\\server\\a.txt'],
    ['an escape that does not decode', 'src/a%zz.ts'],
    ['a cut UTF-8 escape', 'src/%E6%96.md'],
    ['a control character', 'a%00b.txt'],
    ['a delete character', 'a%7Fb.txt'],
    ['a line feed', 'a\nb.txt'],
    ['an empty path', ''],
    ['a fragment alone', '#L12'],
    ['a web address', 'https://example.com/a.ts'],
    ['a mail address', 'mailto:me@example.com'],
    ['a script address', 'javascript:alert(1)'],
    ['an encoded script address', 'javascript%3Aalert(1)'],
    ['a custom scheme', 'vscode:open?x'],
    ['a file URL', 'file:///etc/passwd'],
  ])('%s is no file link', (_, destination) => {
    expect(parseLocalFileLink(destination)).toBeUndefined();
  });
});

describe('the allow-lists', () => {
  // Shared by the three tables below that spread it, each pairing an entry with its own refusal
  // result: an empty string, undefined or false. The variants with a leading space, a control
  // character, a tab or a line feed matter because URL parsers strip those characters, which would
  // turn the text back into a working `javascript:` address. An address added here must be refused
  // by all three functions.
  const REFUSED_EVERYWHERE = [
    'javascript:alert(1)',
    'JaVaScRiPt:alert(1)',
    ' javascript:alert(1)',
    'java\tscript:alert(1)',
    'java\nscript:alert(1)',
    '\u0000javascript:alert(1)',
    'vbscript:msgbox(1)',
    'file:///etc/passwd',
    'vscode://file/x',
    'qor-app://shell/index.html',
    'ftp://example.com/a',
    'relative/path.md',
    '/absolute/path',
    '#fragment',
    '',
    'http//missing-colon',
  ];

  it.each<[string, string]>([
    ['https://example.com/a?b#c', 'https://example.com/a?b#c'],
    ['HTTP://EXAMPLE.COM', 'HTTP://EXAMPLE.COM'],
    ['mailto:me@example.com', 'mailto:me@example.com'],
    ['MailTo:me@example.com', 'MailTo:me@example.com'],
    ['data:text/html,<script>alert(1)</script>', ''],
    ['blob:https://example.com/1', ''],
    ...REFUSED_EVERYWHERE.map((url): [string, string] => [url, '']),
  ])('sanitizeLinkUrl(%j) = %j', (url, expected) => {
    expect(sanitizeLinkUrl(url)).toBe(expected);
  });

  // Narrower than `sanitizeLinkUrl`: mail addresses are refused too, and refusal is undefined.
  it.each<[string, string | undefined]>([
    ['https://example.com/a.png', 'https://example.com/a.png'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
    ['mailto:me@example.com', undefined],
    ['data:image/png;base64,AAAA', undefined],
    ...REFUSED_EVERYWHERE.map((url): [string, undefined] => [url, undefined]),
  ])('httpUrlOnly(%j) = %j', (url, expected) => {
    expect(httpUrlOnly(url)).toBe(expected);
  });

  // Wider than the link lists for `blob:` and image `data:` addresses, but strict about the app
  // scheme. Host, path and the question mark must all match in exact case, so `/api/files?path=a`
  // fails although it begins with the same letters, and `/api/file` without a query fails as well.
  it.each<[string, boolean]>([
    ['https://example.com/a.png', true],
    ['http://example.com/a.png', true],
    ['blob:https://example.com/5f0c', true],
    ['data:image/png;base64,AAAA', true],
    ['qor-app://app/api/file?path=%2Ftmp%2Fa.png', true],
    ['qor-app://app/api/files?path=a', false],
    ['qor-app://shell/api/file?path=a', false],
    ['QOR-APP://app/api/file?path=a', false],
    ['qor-app://app/api/file', false],
    ['mailto:me@example.com', false],
    ...REFUSED_EVERYWHERE.map((url): [string, boolean] => [url, false]),
  ])('sanitizeResolvedImageUrl(%j) accepts: %s', (url, accepted) => {
    // The boolean column stands for the two possible results: the same string unchanged, or
    // undefined.
    expect(sanitizeResolvedImageUrl(url)).toBe(accepted ? url : undefined);
  });

  // The whole text has to be the address. One space on either side or a word before it is enough
  // to refuse it, since nothing is trimmed or searched for.
  it.each([
    ['https://example.com/docs', true],
    ['http://localhost:3000', true],
    [' https://example.com', false],
    ['https://example.com ', false],
    ['see https://example.com', false],
    ['mailto:me@example.com', false],
    ['javascript:alert(1)', false],
    ['src/app.ts', false],
    ['', false],
  ])('inlineCodeUrl(%j) accepts: %s', (text, accepted) => {
    expect(inlineCodeUrl(text)).toBe(accepted ? text : undefined);
  });

  it('takes web image addresses directly and everything else only through the resolver and its allow-list', () => {
    // Collects every destination handed to a resolver, in order, for the check at the end of the
    // test.
    const asked: string[] = [];
    // Makes a resolver that gives the same answer for any destination, so each call below tests
    // how that answer is treated.
    const resolver = (answer: string | undefined): PathImageResolver => ({
      resolve: (destination) => {
        asked.push(destination);
        return answer;
      },
    });
    expect(resolveImageSource('https://example.com/a.png', undefined)).toBe('https://example.com/a.png');
    // A web address is encoded on the way out, so the space becomes `%20`. A local destination
    // such as `./shot 1.png` reaches the resolver with its space intact, as the recorded list
    // shows.
    expect(resolveImageSource('https://example.com/a b.png', undefined)).toBe(
      'https://example.com/a%20b.png',
    );
    // The same data address is refused without a resolver and accepted when a resolver returns it,
    // so the decision to show embedded data rests with the page.
    expect(resolveImageSource('data:image/png;base64,AAAA', undefined)).toBeUndefined();
    expect(resolveImageSource('data:image/png;base64,AAAA', resolver('data:image/png;base64,AAAA'))).toBe(
      'data:image/png;base64,AAAA',
    );
    expect(resolveImageSource('./shot 1.png', resolver('qor-app://app/api/file?path=shot'))).toBe(
      'qor-app://app/api/file?path=shot',
    );
    // What a resolver returns is still checked against the allow-list: script and file addresses
    // are dropped just like a missing answer.
    expect(resolveImageSource('./a.png', resolver('javascript:alert(1)'))).toBeUndefined();
    expect(resolveImageSource('./a.png', resolver('file:///tmp/a.png'))).toBeUndefined();
    expect(resolveImageSource('./a.png', resolver(undefined))).toBeUndefined();
    expect(resolveImageSource('mailto:me@example.com', undefined)).toBeUndefined();
    // Five entries for the five calls that passed a resolver. `./a.png` appears three times
    // because each of its three refused answers came from a separate call.
    expect(asked).toEqual(['data:image/png;base64,AAAA', './shot 1.png', './a.png', './a.png', './a.png']);
  });

  // An empty list is not image-only, so a plain "every child is an image" test would give the
  // wrong result for it. References count as images, while a text node holding a single space is
  // enough to make the answer false.
  it.each([
    [[], false],
    [[{ type: 'image', url: 'a.png' }], true],
    [
      [
        { type: 'image', url: 'a.png' },
        { type: 'imageReference', identifier: 'x', referenceType: 'shortcut' },
      ],
      true,
    ],
    [
      [
        { type: 'image', url: 'a.png' },
        { type: 'text', value: ' ' },
      ],
      false,
    ],
    [[{ type: 'text', value: 'a' }], false],
  ])('isImageOnly(%j) = %s', (children, expected) => {
    expect(isImageOnly(children as Nodes[])).toBe(expected);
  });
});

describe('links', () => {
  it('makes a file link of a source path with lines when the page opens files, and plain text otherwise', () => {
    const openFile = vi.fn();
    // The arguments are the destination, the link's content and the React key. The `openFile` in
    // the context is what allows a file link at all.
    let host = render(renderLink('src/app.ts#L12-L20', 'the app', 'k'), { openFile });
    const button = host.querySelector('button')!;
    expect(button.getAttribute('type')).toBe('button');
    expect(button.textContent).toBe('the app');
    expect(host.querySelector('a')).toBeNull();
    act(() => button.click());
    expect(openFile).toHaveBeenCalledWith('src/app.ts', { line: 12 });

    // `render` is about to replace `root`, and the cleanup hook would then never unmount this
    // tree.
    act(() => root!.unmount());
    host = render(renderLink('src/app.ts', 'no lines', 'k'), { openFile });
    act(() => host.querySelector('button')!.click());
    // Without a line the second argument is undefined, not an object with an empty `line`.
    expect(openFile).toHaveBeenLastCalledWith('src/app.ts', undefined);

    act(() => root!.unmount());
    host = render(renderLink('src/app.ts#L12', 'no opener', 'k'));
    // With no opener the path is treated as a web link, which the link allow-list refuses, so only
    // the content remains. Comparing `innerHTML` also proves that no wrapper element is left
    // around it.
    expect(host.innerHTML).toBe('no opener');
  });

  it.each([
    ['a backwards range', 'src/app.ts#L20-L12'],
    ['line 0', 'src/app.ts#L0'],
    ['a UNC path', '\\\\server\\share\\a.txt'],
    ['a query', 'src/app.ts?x=1'],
    ['a bad escape', 'src/a%zz.ts'],
  ])('leaves %s as a web link, which is plain text for a path', (_, url) => {
    // An opener is supplied so that the plain text can only come from the destination being
    // refused as a file link, not from a page that cannot open files.
    const openFile = vi.fn();
    const host = render(renderLink(url, 'text', 'k'), { openFile });
    expect(host.innerHTML).toBe('text');
  });

  it('makes web links while streaming and file links once the text is finished', () => {
    const openFile = vi.fn();
    // The fourth argument asks for the link's icon and the fifth marks the text as still
    // streaming. Both paths would be file links in finished text, but here they stay plain text
    // even though the page has an opener.
    const finished = render(
      <>
        {renderLink('C:\\work\\a.md', 'drive', 1, true, true)}
        {renderLink('src/app.ts#L3', 'path', 2, true, true)}
        {renderLink('https://example.com/', 'web', 3, true, true)}
      </>,
      { openFile },
    );
    expect(finished.querySelectorAll('button')).toHaveLength(0);
    expect([...finished.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([
      'https://example.com/',
    ]);
    expect(finished.textContent).toBe('drivepathweb');
    act(() => root!.unmount());
    const done = render(
      <>
        {renderLink('C:\\work\\a.md', 'drive', 1)}
        {renderLink('src/app.ts#L3', 'path', 2)}
        {renderLink('https://example.com/', 'web', 3)}
      </>,
      { openFile },
    );
    // With the last two arguments left out the text counts as finished, so the drive path and the
    // relative path become buttons while the web address stays an anchor.
    expect(done.querySelectorAll('button')).toHaveLength(2);
    expect(done.querySelectorAll('a')).toHaveLength(1);
  });

  it('opens web links in a new window, or through the page for a plain primary click', () => {
    const plain = render(renderLink('https://github.com/x', 'repo', 'k'));
    const anchor = plain.querySelector('a')!;
    expect([anchor.getAttribute('href'), anchor.target, anchor.rel]).toEqual([
      'https://github.com/x',
      '_blank',
      'noopener noreferrer',
    ]);
    expect(anchor.querySelector('svg')).not.toBeNull();
    act(() => root!.unmount());

    const openExternalLink = vi.fn();
    // Passing false as the fourth argument leaves out the icon, which the first half of this test
    // found by default.
    const host = render(renderLink('https://example.com/a b', 'site', 'k', false), { openExternalLink });
    const link = host.querySelector('a')!;
    // The encoded form is used for both the attribute and the callback, so the page receives the
    // same address that the browser would follow.
    expect(link.getAttribute('href')).toBe('https://example.com/a%20b');
    expect(link.querySelector('svg')).toBeNull();
    // Whether the link's own handler took the click; the test then stops the engine's navigation.
    let taken = false;
    // React listens on the root container, which lies below `window` in the bubble path. This
    // listener therefore runs after the link's own handler and can read whether that handler
    // called `preventDefault`.
    const record = (event: Event) => {
      taken = event.defaultPrevented;
      event.preventDefault();
    };
    window.addEventListener('click', record);
    // The event must bubble to reach React's listener and be cancelable for `preventDefault` to
    // take effect. Dispatch is synchronous, so `taken` already holds this click's result when it
    // is returned.
    const click = (init: MouseEventInit) => {
      act(() => link.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, ...init })));
      return taken;
    };
    expect(click({ button: 0 })).toBe(true);
    expect(openExternalLink).toHaveBeenCalledWith('https://example.com/a%20b');
    // Modified clicks and the middle button keep their browser meaning, such as opening a new tab,
    // so the handler must leave them alone.
    for (const modifier of [
      { ctrlKey: true },
      { metaKey: true },
      { shiftKey: true },
      { altKey: true },
      { button: 1 },
    ]) {
      expect(click(modifier)).toBe(false);
    }
    // Still the single call from the plain click, so none of the five variants reached the page's
    // callback.
    expect(openExternalLink).toHaveBeenCalledTimes(1);
    // The listener sits on `window`, which the cleanup hook does not reset, so it would otherwise
    // go on cancelling clicks in later tests.
    window.removeEventListener('click', record);
  });

  it('makes mail links without a new window and never takes over their clicks', () => {
    const openExternalLink = vi.fn();
    const host = render(renderLink('mailto:me@example.com', 'mail', 'k'), { openExternalLink });
    const anchor = host.querySelector('a')!;
    // Reads attributes instead of properties because a missing attribute gives null, whereas the
    // `target` and `rel` properties give an empty string.
    expect([anchor.getAttribute('href'), anchor.getAttribute('target'), anchor.getAttribute('rel')]).toEqual([
      'mailto:me@example.com',
      null,
      null,
    ]);
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    anchor.addEventListener('click', (e) => e.preventDefault());
    act(() => anchor.dispatchEvent(event));
    expect(openExternalLink).not.toHaveBeenCalled();
  });

  it.each([
    'javascript:alert(1)',
    'JAVASCRIPT:alert(1)',
    'data:text/html,x',
    'file:///etc/passwd',
    'vscode://x',
    'web+x:y',
  ])('shows the text of a %s link without a link', (url) => {
    // The opener is present so that these addresses are refused on both routes, as file links and
    // as web links.
    const host = render(renderLink(url, 'text', 'k'), { openFile: vi.fn() });
    expect(host.innerHTML).toBe('text');
  });
});

describe('inline code', () => {
  const code = (value: string): InlineCode => ({ type: 'inlineCode', value });

  it('is a link inside the code element when it is exactly a web address', () => {
    const host = render(renderInlineCode(code('https://example.com/x'), 'k', renderContext()));
    // The child selector checks the nesting: the anchor sits directly inside `code`, not around
    // it.
    expect(host.querySelector('code > a')?.getAttribute('href')).toBe('https://example.com/x');
    act(() => root!.unmount());
    const spaced = render(renderInlineCode(code(' https://example.com/x'), 'k', renderContext()));
    // The leading space stops the text from being exactly an address, and it is kept in the
    // output.
    expect(spaced.innerHTML).toBe('<code> https://example.com/x</code>');
  });

  it('joins its lines with spaces and never links anything else', () => {
    // A CR LF pair counts as one line ending, so `a\r\nb` gives a single space. A lone LF and a
    // lone CR are each replaced in the same way.
    const host = render(renderInlineCode(code('a\r\nb\nc\rd'), 'k', renderContext()));
    expect(host.innerHTML).toBe('<code>a b c d</code>');
  });

  it('asks the file-mention resolver outside links only', () => {
    const open = vi.fn();
    const asked: string[] = [];
    // Recognises one path only, so the second snippet below shows the undefined answer, which
    // leaves plain code.
    const fileMentions: FileMentionResolver = {
      resolve: (text) => {
        asked.push(text);
        return text === 'src/app.ts' ? { title: 'Open src/app.ts', label: 'Open app', open } : undefined;
      },
    };
    const host = render(
      <>
        {renderInlineCode(code('src/app.ts'), 1, renderContext({ fileMentions }))}
        {renderInlineCode(code('other.ts'), 2, renderContext({ fileMentions }))}
        {renderInlineCode(code('src/app.ts'), 3, renderContext({ fileMentions, inLink: true }))}
      </>,
    );
    // Three snippets give one button: the second is not recognised, and the third is inside a
    // link, where a nested button would compete with the link for the click.
    const buttons = host.querySelectorAll('code > button');
    expect(buttons).toHaveLength(1);
    // The resolver's label only names the button for assistive technology; the visible text stays
    // the code as written.
    expect(buttons[0].getAttribute('aria-label')).toBe('Open app');
    expect(buttons[0].textContent).toBe('src/app.ts');
    act(() => (buttons[0] as HTMLButtonElement).click());
    expect(open).toHaveBeenCalledTimes(1);
    // Two entries, not three: inside a link the resolver is not even asked.
    expect(asked).toEqual(['src/app.ts', 'other.ts']);
  });
});

describe('images', () => {
  it('shows a web image directly with lazy loading, async decoding and no referrer', () => {
    const host = render(renderImageNode('https://example.com/a.png', 'A chart', 'k', renderContext()));
    const img = host.querySelector('img')!;
    expect([
      img.getAttribute('src'),
      img.getAttribute('alt'),
      img.getAttribute('loading'),
      img.getAttribute('decoding'),
      img.getAttribute('referrerpolicy'),
    ]).toEqual(['https://example.com/a.png', 'A chart', 'lazy', 'async', 'no-referrer']);
    // The context has no `fileImages`, so there are no preview labels and the image is not wrapped
    // in a button.
    expect(host.querySelector('button')).toBeNull();
  });

  it('shows a data image only when the path-image resolver gives it', () => {
    const data = 'data:image/png;base64,AAAA';
    const host = render(renderImageNode(data, 'inline', 'k', renderContext()));
    expect(host.querySelector('img')).toBeNull();
    expect(host.textContent).toBe('inline');
    act(() => root!.unmount());
    // This resolver returns its input unchanged, which is enough because image data addresses are
    // on the allow-list for resolved images.
    const resolved = render(
      renderImageNode(data, 'inline', 'k', renderContext({ pathImages: { resolve: (d) => d } })),
    );
    expect(resolved.querySelector('img')?.getAttribute('src')).toBe(data);
  });

  it('resolves a local image path through the page in finished text only, and refuses foreign schemes', () => {
    // This resolver comes from the page through `MarkdownLinkContext`, unlike `pathImages`, which
    // travels in the render context. It answers with an allowed address for one path and a refused
    // scheme for any other.
    const fileImages: FileImageResolver = {
      resolve: (path) =>
        path === 'shots/a.png' ? 'qor-app://app/api/file?path=shots%2Fa.png' : 'javascript:x',
      labels: IMAGE_LABELS,
    };
    const host = render(
      <>
        {renderImageNode('shots/a.png', 'a', 1, renderContext())}
        {renderImageNode('shots/a.png', 'b', 2, renderContext({ streaming: true }))}
        {renderImageNode('shots/b.png', 'c', 3, renderContext())}
      </>,
      { fileImages },
    );
    expect([...host.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual([
      'qor-app://app/api/file?path=shots%2Fa.png',
    ]);
    // An image adds no text, so these are the alt texts of the two that were not shown: `b`
    // because its text is still streaming, `c` because its resolved address was refused.
    expect(host.textContent).toBe('bc');
  });

  it('shows the alt text, or the destination without one, when the image fails to load', () => {
    const host = render(
      <>
        {renderImageNode('https://example.com/a.png', 'A chart', 1, renderContext())}
        {renderImageNode('https://example.com/b.png', '', 2, renderContext())}
      </>,
    );
    // `querySelectorAll` returns a static list, so the loop still reaches the second image after
    // the first one has been replaced. The event goes straight to the image because error events
    // on images do not bubble.
    for (const img of host.querySelectorAll('img')) act(() => img.dispatchEvent(new Event('error')));
    expect(host.querySelectorAll('img')).toHaveLength(0);
    expect([...host.querySelectorAll('span')].map((span) => span.textContent)).toEqual([
      'A chart',
      'https://example.com/b.png',
    ]);
  });

  it('with a preview record, puts the image in a button that opens the full-screen view and fails with the label', () => {
    // The resolver gives nothing, yet the web images still appear, since a web address does not
    // need it. Having the record with its labels is what turns on the preview button and the
    // failure label.
    const fileImages: FileImageResolver = { resolve: () => undefined, labels: IMAGE_LABELS };
    const host = render(
      <>
        {renderImageNode('https://example.com/a.png', 'A chart', 1, renderContext())}
        {renderImageNode('https://example.com/b.png', '', 2, renderContext({ inLink: true }))}
      </>,
      { fileImages },
    );
    const buttons = host.querySelectorAll('button');
    // Both images render, but the one inside a link gets no button of its own.
    expect(buttons).toHaveLength(1);
    expect(buttons[0].getAttribute('aria-label')).toBe('Open image: A chart');
    act(() => buttons[0].click());
    // Searched from the body because the dialog is attached there, outside the host that `render`
    // returned.
    const dialog = document.body.querySelector('[role="dialog"]')!;
    expect([dialog.getAttribute('aria-modal'), dialog.getAttribute('aria-label')]).toEqual(['true', 'Image']);
    expect(dialog.parentElement).toBe(document.body);
    act(() => (dialog.querySelector('button[aria-label="Close"]') as HTMLButtonElement).click());
    expect(document.body.querySelector('[role="dialog"]')).toBeNull();

    // The first image in the host is the one with the preview button. Its fallback puts the
    // failure label before the alt text, whereas without a preview record the alt text stands
    // alone.
    act(() => host.querySelector('img')!.dispatchEvent(new Event('error')));
    expect(host.querySelector('span')?.textContent).toBe('Failed · A chart');
  });
});

describe('previews', () => {
  it('shows the loading state, then the image once loaded, or the failed label; a new source starts over', () => {
    const preview = (src: string) => (
      <LazyPreviewImage src={src} alt="shot.png" loadingLabel="Loading" failedLabel="Failed" />
    );
    const host = render(preview('https://img.example/a.png'));
    // A function, not a stored element, because the image is removed on failure and each check
    // needs the current DOM. `status` below works the same way.
    const img = () => host.querySelector('img');
    const status = () => host.querySelector('[role="status"]')?.textContent ?? null;
    expect([img()?.getAttribute('loading'), img()?.getAttribute('referrerpolicy'), status()]).toEqual([
      'lazy',
      'no-referrer',
      'Loading',
    ]);
    // `data-ready` marks a loaded image. The element is in the DOM from the start, since it has to
    // be there to load, with the status shown beside it.
    expect(img()!.hasAttribute('data-ready')).toBe(false);
    act(() => img()!.dispatchEvent(new Event('load')));
    expect([img()!.hasAttribute('data-ready'), status()]).toEqual([true, null]);

    // Renders into the existing root with the same tree shape, so React keeps the component and
    // only changes `src`. Calling `render` again would mount a new component and would not show
    // that the loaded state is reset.
    act(() =>
      root!.render(
        <MarkdownLinkContext.Provider value={{}}>
          {preview('https://img.example/b.png')}
        </MarkdownLinkContext.Provider>,
      ),
    );
    expect([img()!.hasAttribute('data-ready'), status()]).toEqual([false, 'Loading']);
    act(() => img()!.dispatchEvent(new Event('error')));
    // A failure removes the image, while the status element stays and changes its text.
    expect([img(), status()]).toEqual([null, 'Failed']);
  });

  it('makes an image file link the anchor of a preview card, and gives other files a plain button', () => {
    const openFile = vi.fn();
    const asked: string[] = [];
    const fileImages: FileImageResolver = {
      resolve: (path) => {
        asked.push(path);
        return 'qor-app://app/api/file?path=shots%2Fa.png';
      },
      labels: IMAGE_LABELS,
    };
    const host = render(
      <>
        {renderLink('shots/a.png#L1', 'shot', 1)}
        {renderLink('notes.md', 'notes', 2)}
        {renderLink('shots/b.png', 'no glyph', 3, false)}
      </>,
      { openFile, fileImages },
    );
    // Only the first link asks for a preview image, and it asks with the path alone, without
    // `#L1`. `notes.md` is not an image, and `shots/b.png` is skipped because its link was made
    // without an icon.
    expect(asked).toEqual(['shots/a.png']);
    const buttons = [...host.querySelectorAll('button')];
    expect(buttons.map((button) => button.textContent)).toEqual(['shot', 'notes', 'no glyph']);
    expect(buttons.map((button) => button.querySelector('svg') !== null)).toEqual([true, true, false]);
    // The preview card does not change what a click does: the link still opens the file at its
    // line.
    act(() => buttons[0].click());
    expect(openFile).toHaveBeenCalledWith('shots/a.png', { line: 1 });
  });
});
