// The window bridges as the shell runs them: each module under src/bridges/ bundled with everything it
// imports into one plain function body of the parameter `bridge`, with no import left.
import { build } from 'esbuild';
import { join } from 'node:path';

/** The bridge scripts: output file in lib/, source module and the installer it exports. */
export const BRIDGES = Object.freeze([
  { file: 'app-window-bridge.js', module: 'app-window-bridge.ts', install: 'installAppWindowBridge' },
  {
    file: 'controls-window-bridge.js',
    module: 'controls-window-bridge.ts',
    install: 'installControlsWindowBridge',
  },
]);

/** The body text of one bridge script. */
export async function bundleBridge(root, entry) {
  const dir = join(root, 'src', 'bridges');
  const result = await build({
    stdin: {
      contents: `import { ${entry.install} } from './${entry.module}';\n${entry.install}(bridge);\n`,
      resolveDir: dir,
      sourcefile: `${entry.file}.entry.ts`,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'warning',
  });
  return `// ${entry.file}: the body of a function of \`bridge\`, run by the shell before the page's scripts.\n${result.outputFiles[0].text}`;
}

/** The key guard script's file in lib/. */
export const KEY_GUARD_FILE = 'key-guard.js';

/**
 * The key guard script: src/keyboard.ts bundled with everything it imports into one plain expression whose
 * value is its `decideKey` function, which the shell runs in every frame of an attached page.
 */
export async function bundleKeyGuard(root) {
  const result = await build({
    stdin: {
      contents: `export { decideKey as default } from './keyboard.ts';\n`,
      resolveDir: join(root, 'src'),
      sourcefile: `${KEY_GUARD_FILE}.entry.ts`,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    globalName: '__qorKeyGuard',
    platform: 'browser',
    conditions: ['source'],
    target: 'es2022',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'warning',
  });
  return `// ${KEY_GUARD_FILE}: an expression whose value is the key decision function of the shell's key guard.\n(() => {\n${result.outputFiles[0].text}\nreturn __qorKeyGuard.default;\n})()\n`;
}
