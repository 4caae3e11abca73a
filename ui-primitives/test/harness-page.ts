// Builds the primitives' harness into one HTML document (script and scoped stylesheets inline), with the
// design-system variables a host page would define set to recognisable values.
import { build } from 'esbuild';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const TOKENS = {
  '--tqw-alias-state-idle-primary': 'rgb(101, 102, 103)',
  '--tqw-alias-state-success-primary': 'rgb(0, 160, 0)',
  '--tqw-alias-state-error-primary': 'rgb(200, 0, 0)',
  '--tqw-alias-state-warn-primary': 'rgb(200, 150, 0)',
  '--tqw-alias-tooltip-key-bg': 'rgb(1, 2, 3)',
  '--tqw-alias-tooltip-bg': 'rgb(30, 31, 32)',
  '--tqw-static-neutral-bluish-00': 'rgb(250, 251, 252)',
  '--tqw-alias-bg-layer-1': 'rgb(240, 240, 240)',
  '--tqw-alias-label-primary': 'rgb(20, 20, 20)',
  '--tqw-alias-label-tertiary': 'rgb(120, 120, 120)',
  '--tqw-alias-bg-layer-2': 'rgb(250, 250, 250)',
  '--tqw-alias-bg-mask-1': 'rgba(0, 0, 0, 0.3)',
  '--tqw-mask-blur': 'blur(4px)',
  '--tq-transition-duration': '200ms',
  '--tq-ease-in-out': 'ease-in-out',
};

export async function harnessPage(
  entry: string,
  mode: 'development' | 'production' = 'development',
): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'qor-ui-harness-'));
  try {
    await build({
      entryPoints: [entry],
      outdir: out,
      bundle: true,
      format: 'esm',
      target: 'es2023',
      jsx: 'automatic',
      define: { 'process.env.NODE_ENV': JSON.stringify(mode) },
      logLevel: 'warning',
    });
    const script = readFileSync(join(out, 'harness.js'), 'utf8').replace(/<\/script/gi, '<\\/script');
    const style = readFileSync(join(out, 'harness.css'), 'utf8');
    const tokens = Object.entries(TOKENS)
      .map(([name, value]) => `${name}: ${value};`)
      .join(' ');
    return `<!doctype html><html><head><meta charset="utf-8"><title>Primitives</title>
<style>:root { ${tokens} } body { margin: 0; font: 14px sans-serif; }</style><style>${style}</style></head>
<body><div id="root"></div><script type="module">${script}</script></body></html>`;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
