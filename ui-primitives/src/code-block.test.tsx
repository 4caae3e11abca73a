// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { CodeBlock, CodeBlockCardHeader, renderCodeLine, VisibilityActivator } from './code-block.js';

// React expects this flag wherever act() is used and warns about updates without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Intersection observers as the page would make them, driven by the test. */
class RecordingObserver {
  /**
   * Every observer constructed since the last useRecordingObserver(), oldest first, so a test can
   * count them and reach one it did not build itself.
   */
  static made: RecordingObserver[] = [];
  readonly watched = new Set<Element>();
  disconnected = false;
  constructor(readonly notify: (entries: IntersectionObserverEntry[]) => void) {
    RecordingObserver.made.push(this);
  }
  observe(element: Element) {
    this.watched.add(element);
  }
  unobserve(element: Element) {
    this.watched.delete(element);
  }
  disconnect() {
    this.disconnected = true;
    this.watched.clear();
  }
  /**
   * Hands the entries to the callback whether or not the elements are still watched, which lets a
   * test deliver a late entry for an element already dropped.
   */
  report(...seen: [Element, boolean][]) {
    this.notify(
      seen.map(([target, isIntersecting]) => ({ target, isIntersecting }) as IntersectionObserverEntry),
    );
  }
}

/**
 * Read once at load, before a test replaces or deletes the global, so that afterEach can put it
 * back.
 */
const original = globalThis.IntersectionObserver;
/**
 * Call this before the first observe(): VisibilityActivator looks the global up at that moment and
 * keeps the observer it made while elements wait.
 */
function useRecordingObserver() {
  RecordingObserver.made = [];
  globalThis.IntersectionObserver = RecordingObserver as unknown as typeof IntersectionObserver;
}
let root: Root | undefined;
// Unmounting comes first because it runs the blocks' effect cleanups. These withdraw waiting
// elements from the activator that all blocks share, which then drops its observer; otherwise the
// next test would go on using this one's.
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  document.body.replaceChildren();
  globalThis.IntersectionObserver = original;
});

describe('VisibilityActivator', () => {
  it('shares one observer, calls each callback once when its element shows, and drops it when none waits', () => {
    useRecordingObserver();
    const activator = new VisibilityActivator();
    const [a, b] = [document.createElement('div'), document.createElement('div')];
    const calls: string[] = [];
    activator.observe(a, () => calls.push('a'));
    activator.observe(b, () => calls.push('b'));
    const [observer] = RecordingObserver.made;
    expect(RecordingObserver.made).toHaveLength(1);
    expect([...observer!.watched]).toEqual([a, b]);

    // The entry for a is skipped because it is not intersecting, so only b is called and
    // unwatched.
    observer!.report([a, false], [b, true]);
    expect(calls).toEqual(['b']);
    expect([...observer!.watched]).toEqual([a]);
    // b has no callback left by now, so a second sighting changes nothing.
    observer!.report([b, true]);
    expect(calls).toEqual(['b']);
    // a was the last one waiting, so its call also disconnects the observer and clears the field.
    observer!.report([a, true]);
    expect(calls).toEqual(['b', 'a']);
    expect([observer!.disconnected, activator.observer]).toEqual([true, undefined]);

    activator.observe(a, () => calls.push('again'));
    expect(RecordingObserver.made).toHaveLength(2);
  });

  it('keeps only the later callback of an element registered twice, and a disposer releases the observer', () => {
    useRecordingObserver();
    const activator = new VisibilityActivator();
    const element = document.createElement('div');
    const calls: string[] = [];
    const disposeFirst = activator.observe(element, () => calls.push('first'));
    const disposeSecond = activator.observe(element, () => calls.push('second'));
    // The first disposer finds the second callback stored for the element and returns without
    // touching it, so the size stays 1.
    disposeFirst();
    expect(activator.activators.size).toBe(1);
    RecordingObserver.made[0]!.report([element, true]);
    expect(calls).toEqual(['second']);

    const other = document.createElement('div');
    // The report above emptied the map and released the first observer, so this registration
    // creates a second one.
    const dispose = activator.observe(other, () => calls.push('never'));
    const observer = activator.observer as unknown as RecordingObserver;
    dispose();
    // Disposing after the callback has already run finds no entry and does nothing.
    disposeSecond();
    expect([observer.disconnected, activator.observer, calls]).toEqual([true, undefined, ['second']]);
  });

  it('calls back at once where the page has no intersection observer', () => {
    // Without the constructor, observe() runs the callback before it returns and hands back a
    // disposer that does nothing.
    Reflect.deleteProperty(globalThis, 'IntersectionObserver');
    const activator = new VisibilityActivator();
    let called = 0;
    const dispose = activator.observe(document.createElement('div'), () => (called += 1));
    expect([called, activator.observer]).toEqual([1, undefined]);
    dispose();
  });
});

/**
 * act() flushes effects, so blocks have registered with the observer by the time this returns.
 * Only the latest root is kept for unmounting, so a test should render once.
 */
function render(node: ReactNode): HTMLElement {
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(node));
  return host;
}

describe('CodeBlock before it is seen', () => {
  it('shows the plain text, registering only a highlightable block', () => {
    useRecordingObserver();
    const host = render(
      <>
        <CodeBlock code={'a <b>\n'} lang="ts" copyLabel="Copy" />
        <CodeBlock code="c++ code" lang="c++" showHeader={false} />
      </>,
    );
    const blocks = host.querySelectorAll('.md-code-block');
    expect([...blocks].map((block) => block.querySelector('pre')!.textContent)).toEqual([
      'a <b>',
      'c++ code',
    ]);
    // The language and the button label are adjacent elements with no text between them, hence
    // "tsCopy".
    expect(blocks[0]!.querySelector('[data-code-block-banner]')!.textContent).toBe('tsCopy');
    expect(blocks[1]!.querySelector('[data-code-block-banner]')).toBeNull();
    // The c++ block is absent because the effect stops before observing when the language is not
    // highlightable.
    expect([...RecordingObserver.made[0]!.watched]).toEqual([blocks[0]]);
  });

  it('renders a line element with a line feed before every line but the first', () => {
    const host = render(
      <pre>
        {[
          renderCodeLine([{ text: 'a', style: { color: 'red' } }], 0),
          renderCodeLine([], 1),
          renderCodeLine(
            [
              { text: ' b', style: {} },
              { text: 'c', style: { fontWeight: 'bold' } },
            ],
            2,
          ),
        ]}
      </pre>,
    );
    // The line feeds sit between the line elements, so the text content is still the code itself.
    // An empty line keeps its element, and an empty style object writes no attribute.
    expect(host.querySelector('pre')!.innerHTML).toBe(
      '<span class="line"><span style="color: red;">a</span></span>\n<span class="line"></span>\n' +
        '<span class="line"><span> b</span><span style="font-weight: bold;">c</span></span>',
    );
  });
});

describe('CodeBlockCardHeader', () => {
  const labels = { codeLabel: 'Code', wrapLabel: 'Wrap', unwrapLabel: 'Unwrap' };
  // Names that are not highlightable fall back to the code label, and so does a missing one. The
  // name is not trimmed, so " ts" falls back too. With neither onCopy nor onWrap given, no button
  // appears.
  it.each([
    ['Python', 'Python'],
    ['brainfuck', 'Code'],
    [undefined, 'Code'],
    [' ts', 'Code'],
  ])('labels the language %j as %j', (lang, shown) => {
    const host = render(<CodeBlockCardHeader lang={lang} labels={labels} copied={false} wrapped />);
    expect(host.querySelector('[data-code-block-banner]')!.textContent).toBe(shown);
    expect(host.querySelectorAll('button')).toHaveLength(0);
  });

  it('shows the title with its hover text, then status, wrap and copy in that order', () => {
    const host = render(
      <CodeBlockCardHeader
        lang="ts"
        title="src/a-very-long-file-name.ts"
        status="Running"
        labels={labels}
        copyLabel="Copy"
        copiedLabel="Copied"
        copied
        wrapped={false}
        onCopy={() => undefined}
        onWrap={() => undefined}
      />,
    );
    const title = host.querySelector('[title]')!;
    expect([title.textContent, title.getAttribute('title')]).toEqual([
      'src/a-very-long-file-name.ts',
      'src/a-very-long-file-name.ts',
    ]);
    const end = host.querySelector('[data-code-block-banner]')!.lastElementChild!;
    // The buttons hold icons only, so the status is the only text on the right side.
    expect(end.textContent).toBe('Running');
    const buttons = [...end.querySelectorAll('button')].map((button) => [
      button.getAttribute('aria-label'),
      button.getAttribute('aria-pressed'),
    ]);
    // The wrap button keeps one accessible name and tells its state through aria-pressed. The copy
    // button changes its name instead and has no pressed state, hence null.
    expect(buttons).toEqual([
      ['Wrap', 'false'],
      ['Copied', null],
    ]);
  });
});

describe('CodeBlock copying', () => {
  it('changes nothing when the clipboard refuses the text', async () => {
    Reflect.deleteProperty(globalThis, 'IntersectionObserver');
    const tried: string[] = [];
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: {
        writeText: (text: string) => {
          tried.push(text);
          return Promise.reject(new Error('denied'));
        },
      },
    });
    const host = render(<CodeBlock code="x" lang="nothing" copyLabel="Copy" copiedLabel="Copied" />);
    const button = host.querySelector('button')!;
    // The async act() also waits for the rejected write to settle, so a wrong change of label
    // would show by the end.
    await act(async () => button.click());
    await act(async () => button.click());
    // Two attempts prove that the copied state was never set: once it is, a click returns early
    // and the list would hold a single "x".
    expect([tried, button.textContent]).toEqual([['x', 'x'], 'Copy']);
  });
});
