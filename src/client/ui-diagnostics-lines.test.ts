// @vitest-environment happy-dom
// The diagnostics' console lines: the "ready" line, written once the page has drawn, comes before every
// other line, whatever happens first; and a "state" line follows each change of the view that the page's
// children, subtree and remote-control button bring, and no other change.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installUiDiagnostics, READY_LINE_WAIT_MS, readUiView, type UiView } from './renderer-recovery.js';

describe('UI diagnostics lines', () => {
  let lines: string[];
  let frames: FrameRequestCallback[];

  beforeEach(() => {
    // Faked before anything is installed, so timers that the diagnostics set wait for the test to
    // advance the clock. The expected times are then exact and no real time has to pass.
    vi.useFakeTimers();
    lines = [];
    frames = [];
    // Both spies push into the same array with the level in front, so a test can check the order
    // between a warning and an error as well as the text of each.
    vi.spyOn(console, 'warn').mockImplementation((line: string) => void lines.push(`warn ${line}`));
    vi.spyOn(console, 'error').mockImplementation((line: string) => void lines.push(`error ${line}`));
    // Stubbed after the fake timers are in place, so this version is the one in force. A callback
    // is stored, not run; the array length that push returns serves as the frame handle. A frame
    // happens when a test drains the array.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    // This page has plugin controls but neither a dialog nor a remote-control button, which is why
    // READY below expects plugins=true and the other two values false.
    document.body.innerHTML = '<div data-vorn-plugin-controls></div>';
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    document.body.innerHTML = '';
  });

  const READY = 'warn [vorn-ui-diagnostic] ready skw=false dialog=false plugins=true';
  const DISPOSED = 'warn [vorn-ui-diagnostic] client plugin disposed';

  it('reads the view at installation and writes its line in the task after the next frame, once', () => {
    const remove = installUiDiagnostics();
    // Taken out after installation: the line still tells what the page held when the plugin started.
    document.body.innerHTML = '';
    expect(lines).toEqual([]);
    // Taking the callbacks out with splice empties the queue first, so one requested while these
    // run would wait for a later frame.
    for (const frame of frames.splice(0)) frame(0);
    // Still empty after the frame: the line belongs to a task that the frame schedules, and
    // advancing the clock by 0 ms is what lets that task run.
    expect(lines).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(lines).toEqual([READY]);
    // Lets the fallback wait run out as well. Both routes lead to the same line, and the one that
    // comes second must not write it again.
    vi.advanceTimersByTime(READY_LINE_WAIT_MS);
    remove();
    expect(lines).toEqual([READY, DISPOSED]);
  });

  it('writes the line after the wait when the page draws no frame', () => {
    const remove = installUiDiagnostics();
    // The captured frame is deliberately never run, so the wait alone can bring the line. Checking
    // at one millisecond less and then at the full wait pins the exact boundary.
    vi.advanceTimersByTime(READY_LINE_WAIT_MS - 1);
    expect(lines).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(lines).toEqual([READY]);
    remove();
  });

  // Each row gives a name, an action and the line that action should cause. Neither action draws a
  // frame, so the ready line has to be brought forward by the event itself.
  it.each([
    [
      'an uncaught error',
      () => window.dispatchEvent(new ErrorEvent('error', { message: 'boom' })),
      'error [vorn-ui-error] boom',
    ],
    [
      'a change of the view',
      async () => {
        document.body.innerHTML = '';
        // Gives already queued promise callbacks two turns before the test goes on; the polling in
        // the test body covers anything that takes longer.
        await Promise.resolve();
        await Promise.resolve();
      },
      'warn [vorn-ui-diagnostic] state skw=false expanded=false dialog=false plugins=false lastInput=none',
    ],
  ])('puts the ready line before %s that comes before the frame', async (_name, act, line) => {
    const remove = installUiDiagnostics();
    // Awaiting works for both rows: the synchronous action returns a plain boolean, the other a
    // promise.
    await act();
    // Compares the whole array, so order and count are checked together. In the row that empties
    // the page, READY still says plugins=true because the view was read at installation, while the
    // state line after it says plugins=false.
    await vi.waitFor(() => expect(lines).toEqual([READY, line]));
    // The frame and the wait both arrive after the line was brought forward, and neither may write
    // a second one.
    for (const frame of frames.splice(0)) frame(0);
    vi.advanceTimersByTime(READY_LINE_WAIT_MS);
    expect(lines).toEqual([READY, line]);
    remove();
  });

  it('writes the ready line before the disposal line when removed before the frame, and nothing after', () => {
    const remove = installUiDiagnostics();
    remove();
    // A second removal must be harmless: the disposal line is expected once.
    remove();
    expect(lines).toEqual([READY, DISPOSED]);
    for (const frame of frames.splice(0)) frame(0);
    vi.advanceTimersByTime(READY_LINE_WAIT_MS);
    expect(lines).toEqual([READY, DISPOSED]);
  });
});

describe('UI diagnostics state lines', () => {
  let lines: string[];
  let remove: (() => void) | undefined;

  beforeEach(() => {
    lines = [];
    // Keeps the state lines alone, cut to start at "state ", so the ready and disposal lines do
    // not appear in the expected arrays.
    vi.spyOn(console, 'warn').mockImplementation((line: string) => {
      if (line.includes('] state ')) lines.push(line.slice(line.indexOf('state ')));
    });
  });
  afterEach(() => {
    // Runs before the spies are restored and the page is cleared, so the disposal line goes to the
    // silenced console and the clearing is not observed as a change.
    remove?.();
    remove = undefined;
    vi.restoreAllMocks();
    document.body.innerHTML = '';
  });

  // The div and the aside are left open on purpose: each page adds its own remote button, or none
  // of its own kind, and then closes them.
  const FOOTER = '<aside><div data-slot="sidebar.footer.action" id="footer"><button>Settings</button>';
  const REMOTE = '<button id="remote" aria-label="Remote Control" aria-expanded="false">R</button>';
  const LIST = '<ul id="list"><li><button id="row" aria-expanded="false">row</button></li></ul>';
  const PAGE = `${FOOTER}${REMOTE}</div></aside>${LIST}`;
  const byId = (id: string) => document.getElementById(id)!;
  const html = (text: string) => document.createRange().createContextualFragment(text);
  // A missing attribute counts as collapsed, so the first toggle of such an element sets "true".
  const toggle = (id: string) =>
    byId(id).setAttribute(
      'aria-expanded',
      byId(id).getAttribute('aria-expanded') === 'true' ? 'false' : 'true',
    );
  // Leaves the page as it found it: the row is toggled twice and the added item is taken out
  // again. Its expanded button and nested elements resemble what the diagnostics look for, yet
  // must bring no line.
  const unrelated = () => {
    toggle('row');
    byId('list').append(html('<li><button aria-expanded="true">new</button><div><p>deep</p></div></li>'));
    byId('list').lastElementChild!.remove();
    toggle('row');
  };
  // lastInput is fixed at none because no step here dispatches an input event.
  const state = (skw: boolean, expanded: boolean, dialog: boolean, plugins: boolean) =>
    `state skw=${skw} expanded=${expanded} dialog=${dialog} plugins=${plugins} lastInput=none`;

  // Each case: the page, then steps that each run in a task of their own, and the state lines written.
  const cases: [string, string, (() => void)[], string[]][] = [
    ['aria-expanded elsewhere, rows coming and going', PAGE, [unrelated, unrelated, () => toggle('row')], []],
    [
      "the remote-control button's aria-expanded, with unrelated changes in between",
      PAGE,
      [() => toggle('remote'), unrelated, () => toggle('remote'), () => (toggle('remote'), toggle('remote'))],
      [state(true, true, false, false), state(true, false, false, false)],
    ],
    [
      'a footer button that is not the remote-control one',
      PAGE,
      [() => byId('footer').firstElementChild!.setAttribute('aria-expanded', 'true'), unrelated],
      [],
    ],
    [
      'a dialog added deep inside an added subtree, then removed with its parent',
      PAGE,
      [
        unrelated,
        () =>
          byId('list').append(
            html(
              '<li id="host"><div><section><div role="dialog" aria-label="Skellow"></div></section></div></li>',
            ),
          ),
        unrelated,
        () => byId('host').remove(),
        unrelated,
      ],
      [state(true, false, true, false), state(true, false, false, false)],
    ],
    [
      'a dialog with another label',
      PAGE,
      [() => byId('list').append(html('<div role="dialog" aria-label="Other"></div>'))],
      [],
    ],
    [
      "the remote-control button's label changed through its child text",
      `${FOOTER}<button id="remote" aria-expanded="true">Help</button></div></aside>${LIST}`,
      [
        unrelated,
        () => byId('remote').replaceChildren('Remote Control'),
        () => toggle('remote'),
        () => byId('remote').firstChild!.replaceWith(document.createTextNode('Other')),
        () => toggle('remote'),
      ],
      [state(true, true, false, false), state(true, false, false, false), state(false, false, false, false)],
    ],
    [
      'the remote-control button replaced, then the old one changed',
      PAGE,
      (() => {
        let old: Element | undefined;
        return [
          () => {
            // Kept before the replacement, since the new button has the same id and a later lookup
            // would find that one instead of the detached button.
            old = byId('remote');
            old.replaceWith(
              html('<button id="remote" aria-label="Remote Control" aria-expanded="true">R</button>'),
            );
          },
          // The replaced button lives on outside the page; its changes are not the page's.
          () => old!.setAttribute('aria-expanded', 'true'),
          () => toggle('remote'),
        ];
      })(),
      [state(true, true, false, false), state(true, false, false, false)],
    ],
    [
      'the remote-control button moved out of the footer and back',
      PAGE,
      [
        () => byId('list').append(byId('remote')),
        () => toggle('remote'),
        () => byId('footer').append(byId('remote')),
        () => toggle('remote'),
      ],
      [state(false, false, false, false), state(true, true, false, false), state(true, false, false, false)],
    ],
    [
      'a label named by aria-labelledby whose text changes',
      `${PAGE}<div role="dialog" aria-labelledby="title"><h2 id="title">Settings</h2></div>`,
      [
        unrelated,
        () => byId('title').replaceChildren('Mobile connection'),
        unrelated,
        () => byId('title').replaceChildren(html('<span>Other</span>')),
      ],
      [state(true, false, true, false), state(true, false, false, false)],
    ],
    [
      'a label named by aria-labelledby that comes into the page later',
      `${PAGE}<div role="dialog" aria-labelledby="title"></div>`,
      [
        unrelated,
        () => byId('list').append(html('<li><span id="title">Remote Control</span></li>')),
        () => byId('title').remove(),
      ],
      [state(true, false, true, false), state(true, false, false, false)],
    ],
    [
      'plugin controls added and removed',
      PAGE,
      [
        () =>
          byId('list').append(html('<li id="plugins"><div><div data-vorn-plugin-controls></div></div></li>')),
        unrelated,
        () => byId('plugins').remove(),
      ],
      [state(true, false, false, true), state(true, false, false, false)],
    ],
    [
      'many changes in one task that end where they began',
      PAGE,
      [
        () => {
          // Expanded goes false, true, false, and a dialog with plugin controls comes and goes in
          // between. As it all happens within one task, the view before and after is equal and no
          // line is expected.
          toggle('remote');
          byId('list').append(
            html('<div role="dialog" aria-label="Skellow" data-vorn-plugin-controls></div>'),
          );
          byId('list').lastElementChild!.remove();
          toggle('remote');
        },
      ],
      [],
    ],
  ];

  const stateOf = (view: UiView) => state(view.button, view.expanded, view.dialog, view.plugins);

  it.each(cases)('%s', async (_name, page, steps, expected) => {
    document.body.innerHTML = page;
    // Read before installation, as the value to compare with while no state line has been written
    // yet.
    const initial = stateOf(readUiView());
    remove = installUiDiagnostics();
    for (const step of steps) {
      step();
      // A real timer ends the current task, so pending change notifications are handled before the
      // check. Without it, changes from two steps could merge into one.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Whatever the page did, the last line written tells what a fresh read sees.
      expect(lines.at(-1) ?? initial).toBe(stateOf(readUiView()));
    }
    // Checks the exact number of lines too. In the aria-expanded case four steps give two lines:
    // the unrelated step adds none, and the double toggle ends where it began.
    expect(lines).toEqual(expected);
  });
});
