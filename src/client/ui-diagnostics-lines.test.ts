// @vitest-environment happy-dom
// The order of the diagnostics' console lines: the "ready" line, written once the page has drawn, comes
// before every other line, whatever happens first.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installUiDiagnostics, READY_LINE_WAIT_MS } from './renderer-recovery.js';

describe('UI diagnostics lines', () => {
  let lines: string[];
  let frames: FrameRequestCallback[];

  beforeEach(() => {
    vi.useFakeTimers();
    lines = [];
    frames = [];
    vi.spyOn(console, 'warn').mockImplementation((line: string) => void lines.push(`warn ${line}`));
    vi.spyOn(console, 'error').mockImplementation((line: string) => void lines.push(`error ${line}`));
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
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
    for (const frame of frames.splice(0)) frame(0);
    expect(lines).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(lines).toEqual([READY]);
    vi.advanceTimersByTime(READY_LINE_WAIT_MS);
    remove();
    expect(lines).toEqual([READY, DISPOSED]);
  });

  it('writes the line after the wait when the page draws no frame', () => {
    const remove = installUiDiagnostics();
    vi.advanceTimersByTime(READY_LINE_WAIT_MS - 1);
    expect(lines).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(lines).toEqual([READY]);
    remove();
  });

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
        await Promise.resolve();
        await Promise.resolve();
      },
      'warn [vorn-ui-diagnostic] state skw=false expanded=false dialog=false plugins=false lastInput=none',
    ],
  ])('puts the ready line before %s that comes before the frame', async (_name, act, line) => {
    const remove = installUiDiagnostics();
    await act();
    await vi.waitFor(() => expect(lines).toEqual([READY, line]));
    for (const frame of frames.splice(0)) frame(0);
    vi.advanceTimersByTime(READY_LINE_WAIT_MS);
    expect(lines).toEqual([READY, line]);
    remove();
  });

  it('writes the ready line before the disposal line when removed before the frame, and nothing after', () => {
    const remove = installUiDiagnostics();
    remove();
    remove();
    expect(lines).toEqual([READY, DISPOSED]);
    for (const frame of frames.splice(0)) frame(0);
    vi.advanceTimersByTime(READY_LINE_WAIT_MS);
    expect(lines).toEqual([READY, DISPOSED]);
  });
});
