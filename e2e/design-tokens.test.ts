// The design-system variables of the served stylesheets: every `--tqw-`, `--tq-` and `--tql-` variable that
// the primitives, the renderer plugin, the desktop package's client, the community market's client and the
// controls page read without a fallback must be defined by the web client's and the controls page's built
// stylesheets, in the light and in the dark theme, as Chromium computes them.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { locateChromium } from '@qor-vorn/shell/chromium';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SOURCES = [
  'ui-primitives/src',
  'src/client',
  'qor-plugin-desktop/src/client',
  'native-ui/src',
  'native-ui/index.html',
  'qor-community-market/src/client',
];
const SHEETS = {
  'web client': join(ROOT, 'platform', 'qor-web-frontend', 'dist', 'assets'),
  'controls page': join(ROOT, 'lib', 'native-ui', 'assets'),
};
// `var(--name)` with nothing but blanks before the closing parenthesis: a read without a fallback.
const READ = /var\(\s*(--(?:tqw|tq|tql)-[A-Za-z0-9_-]+)\s*\)/g;

function sourceFiles(path: string): string[] {
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path, { withFileTypes: true }).flatMap((entry) => {
    const child = join(path, entry.name);
    if (entry.isDirectory()) return entry.name === 'fixtures' ? [] : sourceFiles(child);
    return /\.(tsx?|css|html)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [child] : [];
  });
}

/** Every variable read without a fallback, with the first file that reads it. */
function usedVariables(): Map<string, string> {
  const used = new Map<string, string>();
  for (const file of SOURCES.flatMap((source) => sourceFiles(join(ROOT, source)))) {
    for (const match of readFileSync(file, 'utf8').matchAll(READ)) {
      if (!used.has(match[1]!)) used.set(match[1]!, relative(ROOT, file));
    }
  }
  return used;
}

function servedCss(directory: string): string {
  const files = readdirSync(directory).filter((name) => name.endsWith('.css'));
  if (files.length === 0) throw new Error(`${directory} holds no stylesheet: run "npm run build" first`);
  return files.map((name) => readFileSync(join(directory, name), 'utf8')).join('\n');
}

let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: locateChromium() });
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

/** The computed value of each variable on the body of a page that holds only `css`. */
async function computed(
  css: string,
  scheme: 'light' | 'dark',
  names: readonly string[],
): Promise<Record<string, string>> {
  const page = await browser.newPage();
  try {
    await page.emulateMedia({ colorScheme: scheme });
    await page.setContent('<!doctype html><html><head></head><body><div id="root"></div></body></html>');
    await page.addStyleTag({ content: css });
    return await page.evaluate((list) => {
      const style = getComputedStyle(document.body);
      return Object.fromEntries(list.map((name) => [name, style.getPropertyValue(name).trim()]));
    }, names);
  } finally {
    await page.close();
  }
}

describe('the served design-system variables', () => {
  const used = usedVariables();
  const names = [...used.keys()].sort();

  it('are found in the sources, the modal surface and mask among them', () => {
    expect(names).toEqual(expect.arrayContaining(['--tqw-alias-bg-layer-2', '--tqw-alias-bg-mask-1']));
  });

  describe.each(Object.entries(SHEETS))('in the %s', (_sheet, directory) => {
    it.each(['light', 'dark'] as const)('are all defined in the %s theme', async (scheme) => {
      const values = await computed(servedCss(directory), scheme, names);
      const missing = names
        .filter((name) => values[name] === '')
        .map((name) => `${name} (${used.get(name)})`);
      expect(missing).toEqual([]);
    });

    it('change the surfaces and labels with the theme', async () => {
      const themed = ['--tqw-alias-bg-base', '--tqw-alias-bg-layer-2', '--tqw-alias-label-primary'];
      const css = servedCss(directory);
      const [light, dark] = await Promise.all([
        computed(css, 'light', themed),
        computed(css, 'dark', themed),
      ]);
      for (const name of themed) expect(dark[name], name).not.toBe(light[name]);
    });
  });
});
