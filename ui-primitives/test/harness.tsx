// Pages of the primitives for the browser tests and the benchmark: `harness.mount(name)` renders one
// scenario into #root. Everything a test checks is reached through ids, roles and data attributes.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import {
  Button,
  FOCUSABLE_SELECTOR,
  frameTopClearance,
  HoverCard,
  HoverCardGroup,
  type HoverCardGroupValue,
  IconCheckOutline,
  IconNoWrapOutlineRegular,
  IconSettingsOutline,
  IconSettingsOutlineRegular,
  Modal,
  ShimmerText,
  ShortcutKeys,
  StateDot,
  Tooltip,
  type StateDotState,
} from '../src/index.js';
import { CodeBlock, type CodeBlockProps } from '../src/rich-text.js';

/**
 * The modal, tooltip and hover-group scenarios append to this one array and `harness.log` hands
 * out the same array, so a test reads events in the order they happened. Mounting does not empty
 * it: entries from an earlier scenario on the same page stay in front.
 */
const log: string[] = [];

/**
 * The two modals are siblings with separate open flags, so closing the first does not unmount the
 * second. Both opener buttons can be taken out of the page while the modal they opened is still
 * up, which leaves that modal without its opener when it closes.
 */
function Modals() {
  const [first, setFirst] = useState(false);
  const [second, setSecond] = useState(false);
  const [opener, setOpener] = useState(true);
  const [secondOpener, setSecondOpener] = useState(true);
  return (
    <>
      <button id="outside">Outside</button>
      {opener ? (
        <button
          id="open-first"
          onClick={() => {
            setFirst(true);
            // Waits one frame, so that the modal opened by this click has been rendered before the
            // focused element is read. The entry prefers the id, then the aria-label, then the tag
            // name; with nothing focused it ends in BODY.
            requestAnimationFrame(() => {
              const active = document.activeElement;
              log.push(`first frame: ${active?.id || active?.getAttribute('aria-label') || active?.tagName}`);
            });
          }}
        >
          Open first
        </button>
      ) : null}
      <Modal
        open={first}
        onClose={() => {
          log.push('close first');
          setFirst(false);
        }}
        title="First"
        closeLabel="Close first"
        description=""
        footer={<button id="a-footer">Done</button>}
      >
        <p id="a-text">Body text of the first modal.</p>
        <button id="a1">A1</button>
        {secondOpener ? (
          <button id="open-second" onClick={() => setSecond(true)}>
            Open second
          </button>
        ) : null}
        <input
          id="a-input"
          aria-label="Field"
          onKeyDown={(event) => {
            // Typing exactly `keep` makes the field claim Escape for itself by cancelling the
            // key's default action. With any other value the event passes through untouched.
            if (event.key === 'Escape' && event.currentTarget.value === 'keep') event.preventDefault();
          }}
        />
        <div inert>
          <button id="a-inert">Inert</button>
        </div>
        <button id="remove-opener" onClick={() => setOpener(false)}>
          Remove opener
        </button>
      </Modal>
      <Modal
        open={second}
        onClose={() => {
          log.push('close second');
          setSecond(false);
        }}
        title="Second"
        closeLabel="Close second"
        description="Second description"
      >
        <button id="b1">B1</button>
        <button id="remove-second-opener" onClick={() => setSecondOpener(false)}>
          Remove second opener
        </button>
      </Modal>
    </>
  );
}

/**
 * Starts open and has no button to open it again, so one close lasts as long as the component
 * stays mounted. The title doubles as the log entry: the default one gives `close Single`.
 */
function Single({ children, title = 'Single' }: { children?: ReactNode; title?: string }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <button id="outside">Outside</button>
      <Modal
        open={open}
        onClose={() => {
          log.push(`close ${title}`);
          setOpen(false);
        }}
        title={title}
        headless
      >
        {children}
      </Modal>
    </>
  );
}

/**
 * Dots are only appended, so the index keys keep the existing dots mounted while a click adds one
 * more. A test can thus compare a newly started dot with ones already running.
 */
function Spinners() {
  const [count, setCount] = useState(0);
  return (
    <>
      <button id="add" onClick={() => setCount(count + 1)}>
        Add
      </button>
      {Array.from({ length: count }, (_, index) => (
        <StateDot key={index} state="ongoing" />
      ))}
    </>
  );
}

/**
 * `open` is constant and `onClose` does nothing, so the modal stays up whatever is pressed and the
 * three animated parts can be inspected together.
 */
function Motion() {
  return (
    <>
      <StateDot state="ongoing" />
      <ShimmerText active>Working</ShimmerText>
      <Modal open onClose={() => undefined} title="Motion" closeLabel="Close">
        <p>Still</p>
      </Modal>
    </>
  );
}

/**
 * Wrapping spans carry `data-case` for the parts that are looked up from outside, while buttons
 * carry it themselves. Two cases go past the normal input on purpose: a state outside the type,
 * forced through with a cast, and a negative size.
 */
function Atoms() {
  return (
    <div id="atoms">
      <Button data-case="ghost">Ghost</Button>
      <Button data-case="primary-sm" variant="primary" size="sm">
        Primary
      </Button>
      <Button data-case="disabled" variant="outline" disabled>
        Disabled
      </Button>
      <Button data-case="submit" type="submit">
        Submit
      </Button>
      <Button
        data-case="icon-only"
        icon={<IconSettingsOutlineRegular />}
        aria-label="Settings"
        ref={(element) => {
          // Publishes the element that the button's ref delivers, so a test in the page can
          // compare it with the DOM. React calls the ref with null on unmount, hence the nullable
          // type.
          (window as unknown as { buttonRef?: Element | null }).buttonRef = element;
        }}
      />
      <StateDot state="ongoing" appearance="step" />
      <span data-case="ongoing-20">
        <StateDot state="ongoing" size={20} />
      </span>
      <span data-case="done-step">
        <StateDot state="done" appearance="step" />
      </span>
      <span data-case="done-dot">
        <StateDot state="done" />
      </span>
      <span data-case="unknown">
        <StateDot state={'bogus' as StateDotState} />
      </span>
      <span data-case="idle">
        <StateDot state="idle" />
      </span>
      <span data-case="bad-size">
        <StateDot state="error" size={-3} />
      </span>
      <span data-case="regular-2">
        <IconSettingsOutlineRegular strokeWidth={2} size={20} />
      </span>
      <span data-case="base-default">
        <IconCheckOutline />
      </span>
      <span data-case="base-2">
        <IconSettingsOutline strokeWidth={2} />
      </span>
      <span data-case="filled-regular">
        <IconNoWrapOutlineRegular className="mine" size={12} />
      </span>
      <span data-case="keys-tooltip">
        <ShortcutKeys keys={['Ctrl', '+', 'K']} variant="tooltip" />
      </span>
      <span data-case="keys-tooltip-single">
        <ShortcutKeys keys={['Esc']} variant="tooltip" />
      </span>
      <span data-case="keys-plain">
        <ShortcutKeys keys={['Ctrl', '+', 'K']} />
      </span>
      <span data-case="shimmer-active">
        <ShimmerText active>Thinking</ShimmerText>
      </span>
      <span data-case="shimmer-idle">
        <ShimmerText>Resting</ShimmerText>
      </span>
    </div>
  );
}

/** A modal holding `count` focusable elements, for the Tab benchmark. */
function Crowded({ count }: { count: number }) {
  // Ids run from `crowd-0` to `crowd-<count - 1>`, so with a count of 500 the last button is
  // `crowd-499`. Pressing Tab there or Shift+Tab on `crowd-0` exercises the ends of the list.
  return (
    <Single title="Crowded">
      {Array.from({ length: count }, (_, index) => (
        <button key={index} id={`crowd-${index}`}>
          {index}
        </button>
      ))}
    </Single>
  );
}

/**
 * Plain module state rather than React state: counting must not cause a render, since an extra
 * render could itself change `labelCalls`. The numbers run on across mounts, so compare
 * differences when a page is reused.
 */
const counters = { labelCalls: 0, childPointerEnters: 0, childClicks: 0 };
/**
 * Lives outside the component so that the harness can expose it. It shows whether a child's own
 * ref is still filled when the child is wrapped in a tooltip, as the two handlers next to it do
 * for events.
 */
const childRef: { current: HTMLButtonElement | null } = { current: null };

function Tooltips() {
  const [modal, setModal] = useState(false);
  const [disabled, setDisabled] = useState(false);
  return (
    <div style={{ padding: 40, display: 'flex', gap: 24, flexWrap: 'wrap' }}>
      <button id="outside">Outside</button>
      <Tooltip label="Delayed" delayMs={300} focusDelayMs={200}>
        <button
          id="delayed"
          ref={childRef}
          onPointerEnter={() => counters.childPointerEnters++}
          onClick={() => counters.childClicks++}
        >
          Delayed
        </button>
      </Tooltip>
      <Tooltip
        label={() => {
          // Counts evaluations of a label given as a function, which tells a test when and how
          // often the tooltip asks for its text.
          counters.labelCalls++;
          return 'Counted';
        }}
      >
        <button id="counted">Counted</button>
      </Tooltip>
      <Tooltip label="Copy" shortcutKeys={['Ctrl', 'C']} side="top" portal>
        <button id="copy">Copy</button>
      </Tooltip>
      <Tooltip label="" shortcutKeys={['Ctrl', 'C']} side="bottom">
        <button id="keys-only">Keys</button>
      </Tooltip>
      <Tooltip label="Pinned" openOnClick>
        <button id="pin" aria-describedby="pin-help">
          Pin
        </button>
      </Tooltip>
      <span id="pin-help">Help</span>
      <Tooltip label="Outer" side="bottom">
        <div id="outer" tabIndex={0} style={{ padding: 12, border: '1px solid' }}>
          <Tooltip label="Inner" side="top">
            <button id="inner">Inner</button>
          </Tooltip>
        </div>
      </Tooltip>
      <Tooltip label="Switchable" disabled={disabled}>
        <button id="switchable">Switchable</button>
      </Tooltip>
      <button id="toggle-disabled" onClick={() => setDisabled(!disabled)}>
        Toggle
      </button>
      <Tooltip label={'First line\nSecond line'} maxWidth={120}>
        <button id="edge" style={{ position: 'fixed', right: 5, top: 100 }}>
          Edge
        </button>
      </Tooltip>
      <button id="open-modal" onClick={() => setModal(true)}>
        Open modal
      </button>
      <Modal
        open={modal}
        onClose={() => {
          log.push('close modal');
          setModal(false);
        }}
        title="With tooltip"
        closeLabel="Close"
      >
        <Tooltip label="In modal" openOnClick portal>
          <button id="modal-pin">Modal pin</button>
        </Tooltip>
        <button id="modal-other">Other</button>
      </Modal>
    </div>
  );
}

/** The page's clipboard writes: answered at once, or held until the test settles them. */
const clipboard = {
  texts: [] as string[],
  hold: false,
  held: [] as ((ok: boolean) => void)[],
  // `splice(0)` empties the list before the first callback runs, so a write is settled once and a
  // second call finds nothing left. `hold` stays as it was, so later writes are still held while
  // it is true.
  settle(ok: boolean) {
    for (const done of clipboard.held.splice(0)) done(ok);
  },
};
/**
 * Defines an own property on `navigator` that hides the browser's clipboard. It must be
 * configurable: mounting the hover card again defines it anew with another object, which would
 * throw on a fixed property.
 */
const installClipboard = () =>
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: {
      writeText(text: string) {
        // The text is recorded before the outcome is known, so held and denied writes appear in
        // `texts` as well. A test that needs success has to look at the card, not at this list.
        clipboard.texts.push(text);
        if (!clipboard.hold) return Promise.resolve();
        // Keeps the promise pending by storing a function that settles it; `settle(false)` rejects
        // with an error, as a refused permission would.
        return new Promise<void>((resolve, reject) =>
          clipboard.held.push((ok) => (ok ? resolve() : reject(new Error('denied')))),
        );
      },
    },
  });

interface HoverOptions {
  form?: 'compact' | 'preview' | 'inline';
  top?: number;
  left?: number;
  anchorHeight?: number;
  contentHeight?: number;
  /**
   * Has two effects: it sets the wrapper's width in pixels and also makes the card take that
   * wrapper as its width anchor. Left out, the wrapper is `auto` wide and the card gets no width
   * anchor.
   */
  widthAnchor?: number;
  copy?: boolean;
  delay?: number;
}

/**
 * The outer box sets the top and the inner one the left, both absolute, so a test knows the
 * anchor's place in advance. With top 40 and height 20 the wrapper spans 40 to 60. `#before` gives
 * a focus stop ahead of the anchor and `#away` a place to leave to.
 */
function HoverCards({
  form = 'compact',
  top = 40,
  left = 40,
  anchorHeight = 20,
  contentHeight = 60,
  widthAnchor,
  copy = false,
  delay,
}: HoverOptions) {
  const wide = useRef<HTMLDivElement>(null);
  return (
    <>
      <button id="before">Before</button>
      <div
        ref={wide}
        id="wide"
        style={{ position: 'absolute', left: 0, top, width: widthAnchor ?? 'auto', height: anchorHeight }}
      >
        <div style={{ position: 'absolute', left, top: 0, lineHeight: `${anchorHeight}px` }}>
          <HoverCard
            variant={form === 'preview' ? 'preview' : 'compact'}
            inline={form === 'inline'}
            openDelayMs={delay}
            widthAnchorRef={widthAnchor === undefined ? undefined : wide}
            copyText={copy ? 'copied text' : undefined}
            copyLabel={copy ? 'Copy' : undefined}
            copiedLabel={copy ? 'Copied' : undefined}
            anchor={
              <a id="anchor" href="#anchor" style={{ display: 'inline-block', height: anchorHeight }}>
                Anchor
              </a>
            }
            content={
              <div id="content" style={{ height: contentHeight }}>
                Card content <b>with words to select</b>
              </div>
            }
          />
        </div>
      </div>
      <div id="away" style={{ position: 'fixed', right: 0, bottom: 0, width: 20, height: 20 }} />
    </>
  );
}

/** A group that stays warm while one of its cards is shown, logging every call. */
function GroupedCards() {
  // The lazy initialiser builds one group object and keeps it for the component's life. Built
  // during render, it would be a new context value with an empty map each time, and the group
  // would forget which cards are shown.
  const [group] = useState<HoverCardGroupValue>(() => {
    const shown = new Map<string, () => void>();
    return {
      shown(id, close, card) {
        // The close function is kept but not called by this group, so showing a second card does
        // not shut the first. The first goes through its own delay, and both can be on screen
        // meanwhile.
        shown.set(id, close);
        log.push(`shown ${card.textContent}`);
      },
      release(id) {
        shown.delete(id);
        log.push('release');
      },
      isWarm() {
        // Logs the answer, not just the call, so `warm false` followed later by `warm true` shows
        // what each card was told when it asked.
        log.push(`warm ${shown.size > 0}`);
        return shown.size > 0;
      },
    };
  });
  return (
    <HoverCardGroup.Provider value={group}>
      {['one', 'two'].map((name, index) => (
        <div key={name} style={{ position: 'absolute', left: 40, top: 40 + index * 30 }}>
          <HoverCard
            grouped
            anchor={<span id={`group-${name}`}>Anchor {name}</span>}
            content={<span>Card {name}</span>}
          />
        </div>
      ))}
      <div style={{ position: 'absolute', left: 40, top: 200 }}>
        <HoverCard anchor={<span id="ungrouped">Ungrouped</span>} content={<span>Card alone</span>} />
      </div>
    </HoverCardGroup.Provider>
  );
}

/** Code blocks whose props a test changes; each block's element ids start with `block-<index>`. */
type BlockProps = Partial<CodeBlockProps>;
interface CodeOptions {
  blocks?: BlockProps[];
  /** Space above the blocks, so that they start out of view. */
  spacer?: number;
  /** The page has no intersection observer. */
  noObserver?: boolean;
}
const code = {
  /** Elements handed to the intersection observer, by id. */
  observed: [] as string[],
  contents: [] as string[],
  // Placeholders until the effect in `CodeBlocks` replaces them: before that, `update` changes
  // nothing and `commit` reports 0 ms.
  update: (_index: number, _props: BlockProps) => undefined as void,
  /** Applies the change and commits it before returning; gives the milliseconds that took. */
  commit: (_index: number, _props: BlockProps) => 0 as number,
};

function countObserved() {
  const Base = window.IntersectionObserver;
  // Does nothing when the browser has no observer, or when the current one is already the counting
  // class. Wrapping twice would log each observed element twice.
  if (!Base || (Base as { counted?: boolean }).counted) return;
  class Counted extends Base {
    static counted = true;
    override observe(target: Element) {
      // Records the id of the target's parent, which is `block-<index>` when the target sits
      // directly in that wrapper. A target without a parent is noted as `?`.
      code.observed.push(target.parentElement?.id ?? '?');
      super.observe(target);
    }
  }
  window.IntersectionObserver = Counted;
}

/**
 * `blocks` is only the initial state. Rendering the scenario again with other blocks leaves the
 * mounted ones as they are; changes go through `code.update` or `code.commit`.
 */
function CodeBlocks({ blocks = [{}], spacer = 0 }: CodeOptions) {
  const [all, setAll] = useState(blocks);
  useEffect(() => {
    // Merges the new props over the old ones, so props not mentioned keep their value. The
    // functional update lets several changes in a row build on one another, and an index outside
    // the list alters no block.
    const change = (index: number, props: BlockProps) =>
      setAll((list) => list.map((block, at) => (at === index ? { ...block, ...props } : block)));
    code.update = change;
    code.commit = (index, props) => {
      const start = performance.now();
      // `flushSync` makes React render and touch the DOM before it returns. Without it the update
      // would only be queued, and the measured time would leave out the rendering.
      flushSync(() => change(index, props));
      return performance.now() - start;
    };
  }, []);
  return (
    <>
      {spacer > 0 ? <div id="spacer" style={{ height: spacer }} /> : null}
      {all.map((props, index) => (
        <div key={index} id={`block-${index}`}>
          <CodeBlock
            code=""
            copyLabel="Copy"
            copiedLabel="Copied"
            contentRef={(element) => {
              // Skips the null that a ref receives on detach. An entry such as `block-0:-` means
              // that the element had no `data-code-block-content` attribute.
              if (element) code.contents.push(`block-${index}:${element.dataset.codeBlockContent ?? '-'}`);
            }}
            {...props}
          />
        </div>
      ))}
    </>
  );
}

/**
 * Entries are functions rather than ready elements, so that page setup such as the clipboard or
 * the observer can run on mount, before the component renders.
 */
const scenarios: Record<string, (options: Record<string, unknown>) => ReactNode> = {
  'hover-group': () => <GroupedCards />,
  'hover-card': (options) => {
    installClipboard();
    return <HoverCards {...(options as HoverOptions)} />;
  },
  tooltips: () => <Tooltips />,
  modals: () => <Modals />,
  'no-focusable': () => (
    <Single>
      <p>Nothing to focus</p>
    </Single>
  ),
  // The marked input comes second on purpose: focus landing on `#wanted` cannot be explained by
  // simply taking the first focusable element.
  autofocus: () => (
    <Single>
      <button id="before">Before</button>
      <input id="wanted" aria-label="Wanted" data-modal-autofocus="" />
    </Single>
  ),
  // `#h2` is the last button that can take focus, though two more follow it in the document. A
  // focus loop that counted the hidden or inert one would go wrong here.
  hidden: () => (
    <Single>
      <button id="h1">H1</button>
      <button id="h2">H2</button>
      <div hidden>
        <button id="h-hidden">Hidden</button>
      </div>
      <div inert>
        <button id="h-inert">Inert</button>
      </div>
    </Single>
  ),
  spinners: () => <Spinners />,
  motion: () => <Motion />,
  atoms: () => <Atoms />,
  crowded: (options) => <Crowded count={Number(options.count ?? 500)} />,
  code: (options) => {
    const { noObserver, ...rest } = options as CodeOptions;
    // Must happen before the blocks render, as must the counting wrapper. The deletion lasts until
    // the page is reloaded, so a later mount without the flag still has no observer.
    if (noObserver) Reflect.deleteProperty(window, 'IntersectionObserver');
    else countObserved();
    return <CodeBlocks {...rest} />;
  },
};

let root: Root | undefined;
const harness = {
  log,
  clipboard,
  frameTopClearance,
  counters,
  childRef,
  code,
  selector: FOCUSABLE_SELECTOR,
  mount(name: string, options: Record<string, unknown> = {}) {
    const scenario = scenarios[name];
    if (!scenario) throw new Error(`no scenario ${name}`);
    // One root serves the page, since React expects a single `createRoot` per container. Scenarios
    // that render the same component type, such as two built directly on `Single`, therefore share
    // its state when mounted in turn. Rendering may finish after `mount` returns, so callers wait
    // for an element.
    root ??= createRoot(document.getElementById('root')!);
    root.render(scenario(options));
  },
};
// Code that a browser test evaluates in the page cannot import this module, so it reaches the
// harness through `window`.
(window as unknown as { harness: typeof harness }).harness = harness;
