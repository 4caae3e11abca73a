// Writes ui-primitives/src/language-icons.ts: the language tiles as markup text, built from the logo marks
// of the pinned icon packages (24-unit brand marks and 128-unit language marks) and a few of our own.
// `node scripts/generate-language-icons.mjs` rewrites the file; `--check` exits 1 when it is stale.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as prettier from 'prettier';
import * as brands from 'simple-icons';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const target = join(root, 'ui-primitives', 'src', 'language-icons.ts');
const require = createRequire(join(root, 'package.json'));
const deviconRoot = dirname(require.resolve('devicon/devicon.json'));

/** Every id of a tile, and every reference to one, starts with this; a renderer replaces it per drawing. */
const PLACEHOLDER = '__QOR_CODE_ICON_INSTANCE__';
const TILE = 'x="1" y="1" width="18" height="18" rx="4"';
const SMALL_GRID = 'translate(3 3) scale(0.5833333)';

function rgb(hex) {
  const value = Number.parseInt(hex.replace('#', ''), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}
function toHex(channels) {
  return `#${channels.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;
}
function mix(hex, other, amount) {
  const [a, b] = [rgb(hex), rgb(other)];
  return toHex(a.map((c, i) => c + (b[i] - c) * amount));
}
function luminance(hex) {
  const [r, g, b] = rgb(hex);
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
}

function lightTile(colour) {
  return `<rect ${TILE} fill="${mix(colour, '#ffffff', 0.88)}" stroke="${mix(colour, '#ffffff', 0.55)}" stroke-width="0.5"/>`;
}
function solidTile(fill) {
  return `<rect ${TILE} fill="${fill}"/>`;
}

function brand(name) {
  const icon = brands[name];
  if (!icon) throw new Error(`no brand mark ${name}`);
  return icon;
}
/** A 24-unit brand mark in the tile's 14 × 14 middle. */
function smallMark(icon, fill) {
  return `<g transform="${SMALL_GRID}"><path fill="${fill}" d="${icon.path}"/></g>`;
}

/** The children and view box of a 128-unit language mark, its ids moved under the placeholder. */
function largeMark(file) {
  const text = readFileSync(join(deviconRoot, 'icons', file.split('-')[0], `${file}.svg`), 'utf8').trim();
  const match = /^<svg\b[^>]*\bviewBox="([^"]+)"[^>]*>([\s\S]*)<\/svg>$/.exec(text);
  if (!match) throw new Error(`unexpected markup in ${file}`);
  const body = match[2]
    .replace(/\sdata-name="[^"]*"/g, '')
    .replace(/\bid="([^"]+)"/g, (_, id) => `id="${PLACEHOLDER}${id}"`)
    .replace(/url\(#([^)]+)\)/g, (_, id) => `url(#${PLACEHOLDER}${id})`)
    .replace(/href="#([^"]+)"/g, (_, id) => `href="#${PLACEHOLDER}${id}"`);
  return { viewBox: match[1], body };
}
function nested(file, x, size) {
  const { viewBox, body } = largeMark(file);
  return `<svg x="${x}" y="${x}" width="${size}" height="${size}" viewBox="${viewBox}">${body}</svg>`;
}
function label(text, size, colour = '#ffffff') {
  return (
    `<text x="10" y="${(10 + size * 0.36).toFixed(2)}" text-anchor="middle" fill="${colour}" ` +
    `font-family="Inter, 'Helvetica Neue', Arial, sans-serif" font-weight="800" font-size="${size}">${text}</text>`
  );
}
const WHITE_LINE =
  'fill="none" stroke="#ffffff" stroke-width="1.3" stroke-linecap="round" stroke-linejoin="round"';

// Light tiles with a 24-unit mark: key → brand mark (and the colour the mark is drawn in when its own is
// too pale to read on the tint).
const SMALL = {
  angular: ['siAngular', '#dd0031'],
  c: ['siC', '#5c6bc0'],
  cpp: ['siCplusplus'],
  docker: ['siDocker'],
  git: ['siGit'],
  go: ['siGo'],
  graphql: ['siGraphql'],
  lua: ['siLua'],
  node: ['siNodedotjs'],
  perl: ['siPerl'],
  php: ['siPhp'],
  r: ['siR'],
  ruby: ['siRuby'],
  rust: ['siRust'],
  scala: ['siScala'],
  solidity: ['siSolidity'],
  svelte: ['siSvelte'],
  toml: ['siToml'],
  xml: ['siXml'],
  zig: ['siZig'],
};
// Light tiles with a 128-unit mark: key → [mark file, tint colour].
const LARGE = {
  clojure: ['clojure-original', '#5881d8'],
  cmake: ['cmake-original', '#064f8c'],
  csharp: ['csharp-original', '#68217a'],
  dart: ['dart-original', '#0175c2'],
  elixir: ['elixir-original', '#4b275f'],
  erlang: ['erlang-original', '#a90533'],
  flutter: ['flutter-original', '#02569b'],
  haskell: ['haskell-original', '#5d4f85'],
  java: ['java-original', '#ea2d2e'],
  json: ['json-original', '#6b6b6b'],
  yaml: ['yaml-original', '#cb171e'],
};
// Full-bleed marks: key → the colour of the mark's ground. The tile is painted in it first, since a mark's
// ground may stop short of its square (swift's spans y 4.49 to 123.51 of 128) and must not leave bands.
const FULL_BLEED = {
  javascript: '#f0db4f',
  swift: '#f05138',
  typescript: '#007acc',
  wasm: '#654ff0',
};

function tiles() {
  const out = {};
  for (const [key, [name, override]] of Object.entries(SMALL)) {
    const icon = brand(name);
    const colour = `#${icon.hex}`;
    const ink = override ?? (luminance(colour) > 0.6 ? mix(colour, '#000000', 0.4) : colour);
    out[key] = lightTile(override ?? colour) + smallMark(icon, ink);
  }
  for (const [key, [file, colour]] of Object.entries(LARGE)) {
    out[key] = lightTile(colour) + (key === 'java' ? nested(file, 2.5, 15) : nested(file, 2.75, 14.5));
  }
  // Python: the two snakes in flat colours without the shadow below, scaled into the tile by hand.
  {
    const { body } = largeMark('python-original');
    const reference = (suffix) => `url(#${PLACEHOLDER}python-original-${suffix})`;
    const flat = body
      .replace(/<(linear|radial)Gradient\b[\s\S]*?<\/\1Gradient>/g, '')
      .replace(/<path\b[^>]*>/g, (tag) => (tag.includes(reference('c')) ? '' : tag))
      .replaceAll(reference('a'), '#3776ab')
      .replaceAll(reference('b'), '#ffd43b');
    out.python = lightTile('#3776ab') + `<g transform="translate(2.30 2.24) scale(0.126)">${flat}</g>`;
  }
  // Vue: its two chevrons drawn straight in tile units.
  out.vue =
    lightTile('#41b883') +
    '<path fill="#41b883" d="M2.8 4.2h3.3L10 10.9l3.9-6.7h3.3L10 16.6z"/>' +
    '<path fill="#35495e" d="M6.1 4.2h2.4L10 6.8l1.5-2.6h2.4L10 10.9z"/>';
  out.css = solidTile('#1572b6') + label('CSS', 6.2);
  out.env = solidTile('#ecd53f') + label('.ENV', 5.7, '#1f1f1f');
  out.ini = solidTile('#6d8086') + label('INI', 6.6);
  out['objective-c'] = solidTile('#438eff') + label('OC', 7.2);
  out.makefile =
    solidTile('#427819') + `<path ${WHITE_LINE} d="M10 4.8v10.4M4.8 10h10.4M6.8 7.2h6.4M6.8 12.8h6.4"/>`;
  out.powershell =
    solidTile('#2671be') +
    '<path fill="#ffffff" fill-opacity="0.18" d="M5.6 5h11.2l-2.4 10H3.2z"/>' +
    `<path ${WHITE_LINE} d="M6.6 7.6l3.4 2.4-4.2 2.6M10.4 13h3.6"/>`;
  out.protobuf =
    solidTile('#4285f4') +
    `<path ${WHITE_LINE} d="M10 4l5.2 3v6L10 16l-5.2-3V7z"/>` +
    `<path ${WHITE_LINE} d="M8.7 13V7.4h1.8a1.6 1.6 0 0 1 0 3.2H8.7"/>`;
  out.sql =
    solidTile('#336791') +
    `<ellipse ${WHITE_LINE} cx="10" cy="6.4" rx="4.6" ry="1.8"/>` +
    `<path ${WHITE_LINE} d="M5.4 6.4v7.2c0 1 2.06 1.8 4.6 1.8s4.6-.8 4.6-1.8V6.4M5.4 10c0 1 2.06 1.8 4.6 1.8s4.6-.8 4.6-1.8"/>`;
  out.kotlin =
    `<defs><linearGradient id="${PLACEHOLDER}k" x1="1" y1="19" x2="19" y2="1" gradientUnits="userSpaceOnUse">` +
    '<stop offset="0" stop-color="#e44857"/><stop offset="0.5" stop-color="#c711e1"/>' +
    '<stop offset="1" stop-color="#7f52ff"/></linearGradient></defs>' +
    `<rect ${TILE} fill="url(#${PLACEHOLDER}k)"/>` +
    smallMark(brand('siKotlin'), '#ffffff');
  out.react = solidTile('#20232a') + smallMark(brand('siReact'), '#61dafb');
  out.shell = solidTile('#2b2b2b') + smallMark(brand('siGnubash'), '#ffffff');
  for (const [key, ground] of Object.entries(FULL_BLEED)) {
    const { viewBox, body } = largeMark(`${key}-original`);
    out[key] =
      `<defs><clipPath id="${PLACEHOLDER}a"><rect ${TILE}/></clipPath></defs>` +
      `<g clip-path="url(#${PLACEHOLDER}a)"><rect ${TILE} fill="${ground}"/>` +
      `<svg x="1" y="1" width="18" height="18" viewBox="${viewBox}" ` +
      `preserveAspectRatio="xMidYMid slice">${body}</svg></g>`;
  }
  return Object.fromEntries(
    Object.keys(out)
      .sort()
      .map((key) => [key, out[key]]),
  );
}

export async function languageIconsSource() {
  const entries = Object.entries(tiles())
    .map(([key, markup]) => `  ${JSON.stringify(key)}: ${JSON.stringify(markup)},`)
    .join('\n');
  const text = `// Generated by scripts/generate-language-icons.mjs from the pinned icon packages; do not edit by hand.
// Each value is the markup of the children of a 20 × 20 drawing: a rounded tile at (1, 1), 18 × 18, with
// the logo mark of a language or tool. Ids and references start with ${PLACEHOLDER}, which a
// renderer replaces by a prefix of its own for each drawn tile.
import type { LanguageIconKey } from './file-kind.js';

export const CODE_LANGUAGE_ICONS: Readonly<Record<LanguageIconKey, string>> = Object.freeze({
${entries}
});
`;
  const options = (await prettier.resolveConfig(target)) ?? {};
  return prettier.format(text, { ...options, filepath: target });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const text = await languageIconsSource();
  if (process.argv.includes('--check')) {
    const current = readFileSync(target, 'utf8');
    if (current !== text) {
      console.error(
        'ui-primitives/src/language-icons.ts is stale: run node scripts/generate-language-icons.mjs',
      );
      process.exit(1);
    }
  } else {
    writeFileSync(target, text);
  }
}
