/*
 * Checks which browser executable is chosen and which switches it is started with, without reading
 * the disk or starting a process. The lookup cases pass their own environment and in-memory file
 * functions, so browsers installed on the test machine cannot change a result. The switch cases
 * only inspect the returned array, where the position of the last entry matters as well as its
 * presence.
 */
import { describe, expect, it } from 'vitest';
import { CHROMIUM_SETTING, engineArguments, locateChromium, unwrapLauncher } from './launch.js';

/**
 * A $ with no brace after it is plain text in a template literal, so the shell variables survive.
 * Unwrapping puts chromium in for $APPNAME, which gives /usr/lib/chromium, then joins the name
 * again: /usr/lib/chromium/chromium.
 */
const WRAPPER = `#!/bin/sh
APPNAME=chromium
LIBDIR=/usr/lib/$APPNAME
exec $LIBDIR/$APPNAME $CHROMIUM_FLAGS "$@"
`;

/**
 * A path without an entry in texts reads as undefined, which unwrapLauncher treats as no script
 * and returns unchanged.
 */
function files(executables: string[], texts: Record<string, string> = {}) {
  return {
    isExecutable: (path: string) => executables.includes(path),
    readText: (path: string) => texts[path],
  };
}

describe('locateChromium', () => {
  it('unwraps a launcher script to the binary in its library directory', () => {
    const seams = files(['/usr/bin/chromium', '/usr/lib/chromium/chromium'], {
      '/usr/bin/chromium': WRAPPER,
    });
    expect(locateChromium({ env: { PATH: '/usr/local/bin:/usr/bin' }, ...seams })).toBe(
      '/usr/lib/chromium/chromium',
    );
  });

  it('keeps a script of its own shape: a wrapper the user set is what runs', () => {
    // With neither a LIBDIR nor an APPNAME line the script is returned before any candidate is
    // tried, even though /usr/lib/chromium/chromium is executable here.
    const wrapper = '#!/bin/sh\nexec /opt/chrome/chrome --lang=de "$@"\n';
    const seams = files(['/home/u/bin/my-chromium', '/usr/lib/chromium/chromium'], {
      '/home/u/bin/my-chromium': wrapper,
    });
    expect(locateChromium({ env: { [CHROMIUM_SETTING]: '/home/u/bin/my-chromium' }, ...seams })).toBe(
      '/home/u/bin/my-chromium',
    );
  });

  it('keeps a launcher whose binary is missing, and a binary that is no script', () => {
    // The empty list makes each candidate fail the executable check, so the launcher's own path
    // comes back.
    expect(unwrapLauncher('/usr/bin/chromium', files([], { '/usr/bin/chromium': WRAPPER }))).toBe(
      '/usr/bin/chromium',
    );
    expect(
      unwrapLauncher(
        '/opt/chrome/chrome',
        files(['/opt/chrome/chrome'], { '/opt/chrome/chrome': '\u007fELF' }),
      ),
    ).toBe('/opt/chrome/chrome');
  });

  it('prefers the setting and reports a setting that names nothing', () => {
    const seams = files(['/opt/c/chrome', '/usr/bin/chromium']);
    expect(locateChromium({ env: { [CHROMIUM_SETTING]: '/opt/c/chrome', PATH: '/usr/bin' }, ...seams })).toBe(
      '/opt/c/chrome',
    );
    // A browser on PATH would be found here, so the throw proves that a wrong setting is never
    // silently replaced by the search.
    expect(() =>
      locateChromium({ env: { [CHROMIUM_SETTING]: '/missing', PATH: '/usr/bin' }, ...seams }),
    ).toThrow(
      expect.objectContaining({
        code: 'ENGINE_NOT_FOUND',
        message: expect.stringContaining(CHROMIUM_SETTING),
      }),
    );
  });

  it('says how to install a browser when none is found', () => {
    expect(() => locateChromium({ env: { PATH: '/usr/bin' }, ...files([]) })).toThrow(
      /apt-get install chromium/,
    );
  });
});

describe('engineArguments', () => {
  it('talks over the pipe with a private profile and never opens a debugging port', () => {
    const args = engineArguments({ userDataDir: '/data/shell', headless: true, isRoot: false });
    expect(args).toContain('--remote-debugging-pipe');
    expect(args).toContain('--user-data-dir=/data/shell');
    expect(args).toContain('--headless');
    expect(args).toContain('--disable-extensions');
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args).not.toContain('--no-sandbox');
  });

  it('turns the sandbox off only for root and stays headed unless asked', () => {
    const args = engineArguments({ userDataDir: '/d', headless: false, isRoot: true });
    expect(args).toContain('--no-sandbox');
    // The switch that keeps the engine's warning bar about the sandbox off an application window.
    expect(args).toContain('--test-type');
    expect(args).not.toContain('--headless');
    expect(engineArguments({ userDataDir: '/d', headless: false, isRoot: false })).not.toContain(
      '--test-type',
    );
  });

  it.each([
    // Headed: no start-up window at all (a tabbed one would open there), which also keeps the engine
    // running without windows; headless: a blank start-up page that becomes the first window.
    { headless: false, last: '--no-startup-window', absent: 'about:blank' },
    { headless: true, last: 'about:blank', absent: '--no-startup-window' },
  ])('starts a headless=$headless engine with $last last', ({ headless, last, absent }) => {
    // The extra switch is passed to show that the start-up entry still comes after it.
    const args = engineArguments({ userDataDir: '/d', headless, isRoot: false, extraArgs: ['--lang=de'] });
    expect(args.at(-1)).toBe(last);
    expect(args).not.toContain(absent);
    expect(args.some((arg) => arg.startsWith('--app'))).toBe(false);
  });
});
