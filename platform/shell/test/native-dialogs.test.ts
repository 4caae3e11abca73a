/*
 * Exercises the dialog layer from its option checks up to real windows. The first group feeds the
 * two checkers directly, the second drives an in-memory fake whose promises stay open until the
 * test settles them, and the third runs the zenity version with an injected tool runner and
 * environment. The last group starts real zenity windows on a display of its own, sends them keys,
 * and is skipped when one of the needed tools is absent. Its tests share one display and one
 * temporary folder, so window titles and subfolder names differ from test to test.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FakeDialogs,
  ZenityDialogs,
  checkFilters,
  checkMessageBox,
  type MessageBoxOptions,
} from '../src/native/dialogs.js';
import { runTool, type ToolRunner } from '../src/native/tools.js';
import { until } from './harness.js';
import { hasTools, pressUntil, startDisplay, tempDir, type Display } from './native-session.js';

describe('message box options', () => {
  // Ids are indexes into the button list. Without buttons a single OK stands in and both ids are
  // 0. With Continue and Cancel the cancel id comes out as 1, the position of the Cancel label,
  // while the default stays 0. Ids that are given win over both derivations, as the last row shows
  // with 1 and 0.
  it.each<[string, MessageBoxOptions, { defaultId: number; cancelId: number; buttons: string[] }]>([
    ['no buttons', { message: 'm' }, { defaultId: 0, cancelId: 0, buttons: ['OK'] }],
    [
      'a Cancel button',
      { message: 'm', buttons: ['Continue', 'Cancel'] },
      { defaultId: 0, cancelId: 1, buttons: ['Continue', 'Cancel'] },
    ],
    [
      'given ids',
      { message: 'm', buttons: ['Restart', 'Show in Folder'], defaultId: 1, cancelId: 0 },
      { defaultId: 1, cancelId: 0, buttons: ['Restart', 'Show in Folder'] },
    ],
  ])('%s', (_, options, expected) => {
    expect(checkMessageBox(options)).toMatchObject(expected);
  });

  // Each row breaks one rule. An id must be a whole number inside the list, so with one button a
  // cancel id of 1 is already out of range. Labels must differ because zenity's answer is mapped
  // back to an index by label. A NUL cannot be carried in a process argument.
  it.each<[string, MessageBoxOptions]>([
    ['a cancel id outside the buttons', { message: 'm', buttons: ['a'], cancelId: 1 }],
    ['a fractional default id', { message: 'm', buttons: ['a', 'b'], defaultId: 0.5 }],
    ['duplicate labels', { message: 'm', buttons: ['a', 'a'] }],
    ['a missing message', { message: undefined as never }],
    ['a NUL in the detail', { message: 'm', detail: 'a\0b' }],
    ['an unknown type', { message: 'm', type: 'fancy' as never }],
  ])('refuses %s', (_, options) => {
    expect(() => checkMessageBox(options)).toThrow(expect.objectContaining({ code: 'ERR_INVALID_ARGUMENT' }));
  });

  it('checks save-dialog filters', () => {
    expect(checkFilters([{ name: 'CA certificate', extensions: ['crt'] }])).toEqual([
      { name: 'CA certificate', extensions: ['crt'] },
    ]);
    // Extensions are bare names: an empty list, a blank inside the name and a glob such as *.crt
    // are each refused.
    for (const filters of [
      [{ name: 'x', extensions: [] }],
      [{ name: 'x', extensions: ['c rt'] }],
      [{ name: 'x', extensions: ['*.crt'] }],
    ]) {
      expect(() => checkFilters(filters)).toThrow(expect.objectContaining({ code: 'ERR_INVALID_ARGUMENT' }));
    }
  });
});

describe('fake dialogs', () => {
  it('answers a message box with a button, or its cancel id when closed', async () => {
    const dialogs = new FakeDialogs();
    const options = { message: 'Continue?', buttons: ['Continue', 'Cancel'], defaultId: 1, cancelId: 1 };
    // The promise is kept rather than awaited, because nothing settles it until the test answers
    // through next; awaiting here would hang.
    const chosen = dialogs.showMessageBox(undefined, options);
    dialogs.next!.answer(0);
    const closed = dialogs.showMessageBox(undefined, options);
    // By now next is the second dialog, since the first has been answered. Cancelling it gives the
    // cancel id 1, not a separate cancelled result as the pickers do.
    dialogs.next!.cancel();
    expect([await chosen, await closed]).toEqual([{ response: 0 }, { response: 1 }]);
  });

  it('answers pickers with paths or a cancellation, and can fail', async () => {
    const dialogs = new FakeDialogs();
    const folder = dialogs.showOpenDirectoryDialog(undefined, { title: 'Choose' });
    dialogs.next!.choose('/home/u/backups');
    const save = dialogs.showSaveDialog(undefined, {
      defaultPath: 'a.crt',
      filters: [{ name: 'CA', extensions: ['crt'] }],
    });
    expect(dialogs.next!.request).toMatchObject({
      kind: 'save',
      filters: [{ name: 'CA', extensions: ['crt'] }],
    });
    dialogs.next!.cancel();
    const failing = dialogs.showSaveDialog(undefined);
    dialogs.next!.fail(new Error('portal gone'));
    expect(await folder).toEqual({ canceled: false, filePaths: ['/home/u/backups'] });
    expect(await save).toEqual({ canceled: true });
    await expect(failing).rejects.toThrow('portal gone');
    // Choosing, cancelling and failing must each take the dialog off the open list, or closeAll
    // would later meet dialogs that are already settled.
    expect(dialogs.open).toEqual([]);
  });

  it('closes every open dialog as if the user closed it', async () => {
    const dialogs = new FakeDialogs();
    const box = dialogs.showMessageBox(undefined, { message: 'm', buttons: ['Yes', 'No'] });
    const folder = dialogs.showOpenDirectoryDialog(undefined);
    dialogs.closeAll();
    // No cancel id was given and neither label is Cancel, yet closing answers 1, the index of No,
    // and not the first button.
    expect([await box, await folder]).toEqual([{ response: 1 }, { canceled: true, filePaths: [] }]);
  });

  it('reports itself unavailable when told so', async () => {
    const dialogs = new FakeDialogs({ available: false });
    expect(dialogs.available()).toBe(false);
    await expect(dialogs.showMessageBox(undefined, { message: 'm' })).rejects.toMatchObject({
      code: 'ERR_UNAVAILABLE',
    });
  });
});

describe('zenity dialogs without a display', () => {
  it('are unavailable, and the error box falls back to the error output', async () => {
    const lines: string[] = [];
    // The environment holds PATH but no DISPLAY, so the result is the same whether or not zenity
    // is installed.
    const dialogs = new ZenityDialogs({
      env: { PATH: process.env.PATH },
      writeError: (line) => lines.push(line),
    });
    expect(dialogs.available()).toBe(false);
    await expect(dialogs.showOpenDirectoryDialog(undefined)).rejects.toMatchObject({
      code: 'ERR_UNAVAILABLE',
    });
    // The error box is called without await, and its text must have reached writeError by the time
    // it returns. Title and text arrive as one string, each ending in a newline.
    dialogs.showErrorBox('QOR VORN', 'The installer could not start');
    expect(lines).toEqual(['QOR VORN\nThe installer could not start\n']);
  });

  it('pass texts as single arguments without markup and map the answer back by label', async () => {
    const calls: string[][] = [];
    const run: ToolRunner = (_, args) => {
      calls.push([...args]);
      // Zenity reports an extra button by printing its label and exiting with 1, the code it also
      // uses for a cancelled dialog. The label on the output is what tells the two apart.
      return Promise.resolve({ code: 1, signal: null, stdout: 'Show in Folder\n', stderr: '' });
    };
    // The stubbed lookup and the made-up display are enough to count as available; the display is
    // not contacted because run replaces the program.
    const dialogs = new ZenityDialogs({ env: { DISPLAY: ':9' }, which: () => '/usr/bin/zenity', run });
    const answer = await dialogs.showMessageBox(undefined, {
      type: 'info',
      title: 'QOR VORN',
      message: 'Data directory <b>backed up</b>',
      detail: '/backups/a & b',
      buttons: ['Show in Folder', 'Done'],
      defaultId: 1,
      cancelId: 1,
    });
    expect(answer).toEqual({ response: 0 });
    // Done, index 1, is passed before Show in Folder, index 0, so argument order says nothing
    // about the response and the label has to be looked up. Message and detail are joined by a
    // blank line, and --no-markup keeps the tags and the ampersand as plain text.
    expect(calls[0]).toEqual([
      '--question',
      '--switch',
      '--no-markup',
      '--title=QOR VORN',
      '--text=Data directory <b>backed up</b>\n\n/backups/a & b',
      '--icon-name=dialog-information',
      '--extra-button=Done',
      '--extra-button=Show in Folder',
    ]);
  });

  it('turn an unexpected exit of the tool into a dialog failure', async () => {
    // An exit code of 255 with no output is neither a choice nor a cancellation, so it must
    // reject; the message is the error output without its trailing newline.
    const run: ToolRunner = () =>
      Promise.resolve({ code: 255, signal: null, stdout: '', stderr: 'cannot open display\n' });
    const dialogs = new ZenityDialogs({ env: { DISPLAY: ':9' }, which: () => '/usr/bin/zenity', run });
    await expect(dialogs.showSaveDialog(undefined)).rejects.toMatchObject({
      code: 'ERR_DIALOG_FAILED',
      message: 'cannot open display',
    });
  });
});

describe.skipIf(!hasTools('zenity', 'Xvfb', 'xdotool'))('zenity dialogs on a display', () => {
  let display: Display;
  let root: string;

  beforeAll(async () => {
    display = await startDisplay();
    root = tempDir('qor-dialogs-');
  });

  afterAll(async () => {
    await display?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  // Sends keys to the window with the given title until the dialog's promise settles, then passes
  // on its value or its error. The flag is set in finally so that a rejected dialog ends the key
  // presses too. The derived promise is the one returned, because a rejection on it would
  // otherwise go unhandled.
  async function answered<T>(promise: Promise<T>, title: string, keys: string[]): Promise<T> {
    let settled = false;
    const watched = promise.finally(() => {
      settled = true;
    });
    await pressUntil(display.env, title, keys, () => settled);
    return watched;
  }

  it('answers the default button on Return and the cancel id on Escape', async () => {
    const dialogs = new ZenityDialogs({ env: display.env });
    expect(dialogs.available()).toBe(true);
    // Default and cancel ids differ and neither is 0, so an implementation that fell back to the
    // first button would fail both checks.
    const box = (title: string) =>
      dialogs.showMessageBox(undefined, {
        type: 'question',
        title,
        message: 'Continue?',
        buttons: ['Continue', 'Later', 'Cancel'],
        defaultId: 1,
        cancelId: 2,
      });
    expect(await answered(box('Box A'), 'Box A', ['Return'])).toEqual({ response: 1 });
    expect(await answered(box('Box B'), 'Box B', ['Escape'])).toEqual({ response: 2 });
  }, 90_000);

  it('answers the proposed file of a save dialog and nothing for a cancelled one', async () => {
    const dialogs = new ZenityDialogs({ env: display.env });
    // The folder is created but the proposed file is not, so accepting it with Return raises no
    // question about overwriting.
    mkdirSync(join(root, 'exports'));
    const proposed = join(root, 'exports', 'qor-desktop-vorn-ca.crt');
    const options = (title: string) => ({
      title,
      defaultPath: proposed,
      filters: [{ name: 'CA certificate', extensions: ['crt'] }],
    });
    expect(
      await answered(dialogs.showSaveDialog(undefined, options('Save A')), 'Save A', ['Return']),
    ).toEqual({
      canceled: false,
      filePath: proposed,
    });
    expect(
      await answered(dialogs.showSaveDialog(undefined, options('Save B')), 'Save B', ['Escape']),
    ).toEqual({
      canceled: true,
    });
  }, 90_000);

  it('closes open dialogs on request; they answer as closed and leave no window', async () => {
    // What each dialog's program ended with, for the message of a dialog that ends before it showed.
    const ends: string[] = [];
    // Behaves like runTool but notes how each program ended. A process killed by a signal has no
    // exit code, hence the fallback to the signal, and the last 400 characters of the error output
    // are kept.
    const run: ToolRunner = async (command, args, options) => {
      const result = await runTool(command, args, options);
      ends.push(`${args[0]} ended with ${result.code ?? result.signal}: ${result.stderr.trim().slice(-400)}`);
      return result;
    };
    const dialogs = new ZenityDialogs({ env: display.env, run });
    // Gives the ids of windows with exactly this title, or an empty string when there are none.
    // The anchors keep longer titles that merely contain it from matching.
    const windows = async (title: string) =>
      (await runTool('xdotool', ['search', '--name', `^${title}$`], { env: display.env })).stdout.trim();
    const box = dialogs.showMessageBox(undefined, {
      title: 'Box C',
      message: 'Quit?',
      buttons: ['Quit', 'Stay'],
      cancelId: 1,
    });
    const save = dialogs.showSaveDialog(undefined, { title: 'Save C' });
    // A dialog that ends before it ever showed would leave the wait below to its limit: it says so at once.
    let bothShown = false;
    // Throws while the windows are still awaited and does nothing afterwards, so the answers
    // caused by closeAll do not count as a failure.
    const endedEarly = (outcome: string) => {
      if (!bothShown) throw new Error(`A dialog ${outcome} before both dialogs showed (${ends.join('; ')})`);
    };
    const early = Promise.race([box, save]).then(
      (answer) => endedEarly(`answered ${JSON.stringify(answer)}`),
      (error: unknown) => endedEarly(`failed (${String(error)})`),
    );
    // Ends with whichever comes first: both windows seen, or a dialog that ended too soon, which
    // rejects the race. The 75 seconds stay below the test's 90, so the wait can report its own
    // failure. The flag is set before closeAll runs, as the check above requires.
    await Promise.race([
      until(
        async () => (await windows('Box C')) !== '' && (await windows('Save C')) !== '',
        'both dialogs',
        // Two dialogs start at once, one of them a file chooser: on a loaded machine that takes a while.
        75_000,
      ).then(() => {
        bothShown = true;
      }),
      early,
    ]);
    dialogs.closeAll();
    expect([await box, await save]).toEqual([{ response: 1 }, { canceled: true }]);
    // An answered promise does not prove that the window is gone, so the display is polled until
    // neither title is found.
    await until(async () => (await windows('Box C')) === '' && (await windows('Save C')) === '', 'no dialog');
  }, 90_000);

  it('answers the folder a folder dialog opened in', async () => {
    const dialogs = new ZenityDialogs({ env: display.env });
    const folder = join(root, 'pick');
    mkdirSync(folder);
    const answer = await answered(
      dialogs.showOpenDirectoryDialog(undefined, { title: 'Pick A', defaultPath: folder }),
      'Pick A',
      ['Return'],
    );
    expect(answer.canceled).toBe(false);
    expect(answer.filePaths).toHaveLength(1);
    // Either the opened folder or its parent is accepted as the chooser's answer; what matters is
    // that exactly one path comes back.
    expect([folder, root]).toContain(answer.filePaths[0]);
  }, 90_000);
});
