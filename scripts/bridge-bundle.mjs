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
