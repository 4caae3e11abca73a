// @vitest-environment happy-dom
// The bridge scripts as the shell gets them: self-contained function bodies of `bridge` that install the
// same globals as their modules, with channel and menu copies identical to the main process's.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { BRIDGES, bundleBridge } from '../../scripts/bridge-bundle.mjs';
import { IPC as MAIN_IPC } from '../ipc.js';
import { resolveDesktopLocale } from '../menu-locale.js';
import { IPC } from './bridge-channels.js';
import { RecordingBridge } from './fixtures/recording-bridge.js';
import { CAPTION_MENU_COPY } from './windows-caption.js';

/**
 * Two levels above `src/bridges`, which is the directory that holds `src`. Every bundle below is
 * built from this root.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const scripts = new Map<string, string>();

// Each script is bundled once and kept under its entry's `file`. The tests look scripts up by that
// name, so the file names in the table below must match those in `BRIDGES`.
beforeAll(async () => {
  for (const entry of BRIDGES) scripts.set(entry.file, await bundleBridge(ROOT, entry));
});

function run(file: string, url: string): RecordingBridge {
  const bridge = new RecordingBridge(url);
  // The parameter name matters: the script refers to a free variable `bridge`, which only this
  // parameter supplies. A function body cannot hold `import` or `export` statements, so a script
  // that kept one would fail here with a syntax error.
  new Function('bridge', scripts.get(file)!)(bridge);
  return bridge;
}

describe('the bundled bridge scripts', () => {
  it('carry the channel table of the main process', () => {
    // The fixed count makes adding or removing a channel a deliberate act, since this number has
    // to change with the table.
    expect(Object.keys(IPC)).toHaveLength(28);
    expect(IPC).toEqual(MAIN_IPC);
    for (const text of scripts.values()) {
      // The search is for the double-quoted literal, and it covers the whole table in every
      // script. A channel that one window does not use must still be present in that window's
      // script.
      for (const channel of Object.values(MAIN_IPC)) expect(text).toContain(JSON.stringify(channel));
    }
  });

  it('carry the native menu texts of the main process', () => {
    for (const [language, copy] of Object.entries(CAPTION_MENU_COPY)) {
      const main = resolveDesktopLocale(language);
      // The comparison is exact, so a caption copy may hold these three texts and no others.
      expect(copy).toEqual({ menuBar: main.menuBar, application: main.application, edit: main.edit });
    }
  });

  it.each([
    [
      'app-window-bridge.js',
      'qor-app://app/',
      [
        '__QOR_LOCALE__',
        'qorOnboarding',
        'qorDesktopSetup',
        'desktopVorn',
        'qorDesktop',
        'qorDesktopBoot',
        '__QOR_DIRECTORY_PICKER__',
        '__QOR_HOST_PATHS__',
      ],
      'qor-app://shell/index.html',
    ],
    ['controls-window-bridge.js', 'qor-app://shell/index.html', ['desktopVorn'], 'qor-app://app/'],
  ])('%s runs as a function body and installs its globals only at home', (file, home, names, foreign) => {
    const text = scripts.get(file)!;
    // With the `m` flag, `^` matches at each line start, so a statement deep inside the script is
    // found too.
    expect(text).not.toMatch(/^\s*(?:import|export)\b/m);
    expect(text).not.toMatch(/\brequire\(/);
    // Names are compared in order, so moving an `expose` call in a bridge module also means
    // reordering the list above.
    expect(run(file, home).exposed.map(([name]) => name)).toEqual(names);
    expect(run(file, foreign).exposed).toEqual([]);
  });
});
