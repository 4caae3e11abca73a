#!/usr/bin/env node
// Compiles the Node code: the application's src/ into lib/, and every workspace package's src/ into its
// dist/. Modules are transpiled one to one (no bundling), so each module is loaded once per process and
// packages keep resolving each other by name through node_modules. Output is overwritten in place (never
// cleared first), so processes already running from lib/ keep finding their files during a rebuild.
//
// Browser pages are bundled by Vite instead: a workspace package with an index.html beside its
// package.json is a page whose src/ is built into dist/ (the index, its assets and public/).
import { build } from 'esbuild';
import { build as viteBuild } from 'vite';
import { BRIDGES, KEY_GUARD_FILE, bundleBridge, bundleKeyGuard } from './bridge-bundle.mjs';
import { createRequire } from 'node:module';
import { createHash } from 'node:crypto';
import {
  readdirSync,
  existsSync,
  statSync,
  mkdirSync,
  writeFileSync,
  cpSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { join, relative, dirname, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// The update service's host name, a build setting: a DNS name or an IPv4 address, nothing else.
const updateHost = process.env.QOR_VORN_UPDATE_HOST ?? '';
const DNS_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;
if (updateHost !== '' && !DNS_NAME.test(updateHost)) {
  throw new Error(`QOR_VORN_UPDATE_HOST must be a lower-case host name without port or path: ${updateHost}`);
}

// The repository pages the settings page links its plugin markets to, build settings: https URLs, or
// empty for the built-in defaults.
const LINK_SETTINGS = {
  __QOR_VORN_COMMUNITY_MARKET_URL__: 'QOR_VORN_COMMUNITY_MARKET_URL',
  __QOR_VORN_QOR_MARKET_URL__: 'QOR_VORN_QOR_MARKET_URL',
  __QOR_VORN_AWESOME_QOR_PLUGIN_URL__: 'QOR_VORN_AWESOME_QOR_PLUGIN_URL',
};
const linkDefines = {};
for (const [name, variable] of Object.entries(LINK_SETTINGS)) {
  const value = process.env[variable] ?? '';
  if (value !== '' && !(URL.canParse(value) && new URL(value).protocol === 'https:')) {
    throw new Error(`${variable} must be an https URL: ${value}`);
  }
  linkDefines[name] = JSON.stringify(value);
}

// The support address the recovery assistant links to (the project's public issue tracker), a build
// setting: an https address without credentials.
const supportUrl = process.env.QOR_VORN_SUPPORT_URL ?? '';
if (supportUrl !== '') {
  let parsed;
  try {
    parsed = new URL(supportUrl);
  } catch {
    parsed = undefined;
  }
  if (parsed?.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '') {
    throw new Error(`QOR_VORN_SUPPORT_URL must be an https address without credentials: ${supportUrl}`);
  }
}
const buildSettings = {
  __QOR_VORN_UPDATE_HOST__: JSON.stringify(updateHost),
  __QOR_VORN_SUPPORT_URL__: JSON.stringify(supportUrl),
  ...linkDefines,
};

function sources(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name === 'fixtures' || entry.name === 'node_modules') continue;
      out.push(...sources(path));
    } else if (
      /\.(ts|tsx)$/.test(entry.name) &&
      !/\.(test|bench)\.tsx?$/.test(entry.name) &&
      !entry.name.endsWith('.d.ts')
    ) {
      out.push(path);
    }
  }
  return out;
}

async function transpile(srcDir, outDir) {
  if (!existsSync(srcDir)) return;
  const entryPoints = sources(srcDir);
  if (entryPoints.length === 0) return;
  await build({
    entryPoints,
    outdir: outDir,
    outbase: srcDir,
    bundle: false,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: 'linked',
    jsx: 'automatic',
    define: buildSettings,
    logLevel: 'warning',
  });
}

/** Bundles one browser page package (index.html at its root, sources in src/) into its dist/. */
async function buildPage(pkg) {
  await viteBuild({
    root: pkg,
    base: '/',
    configFile: false,
    envDir: false,
    logLevel: 'warn',
    publicDir: join(pkg, 'public'),
    // Workspace packages are bundled from their sources.
    resolve: { conditions: ['source', 'module', 'browser', 'development|production'] },
    build: {
      outDir: join(pkg, 'dist'),
      emptyOutDir: true,
      target: 'es2023',
      sourcemap: true,
      reportCompressedSize: false,
      chunkSizeWarningLimit: 2048,
    },
  });
}

const SHARED_PACKAGES = ['react', 'react/jsx-runtime', '@kalvoran-ai/qor-client-ui-primitives'];

/** The export names of each package the web client shares with its plugins. */
async function sharedExportNames() {
  const require = createRequire(join(root, 'package.json'));
  const names = {
    react: Object.keys(require('react')),
    'react/jsx-runtime': Object.keys(require('react/jsx-runtime')),
  };
  const probe = await build({
    entryPoints: [join(root, 'ui-primitives', 'src', 'index.ts')],
    bundle: true,
    write: false,
    metafile: true,
    format: 'esm',
    jsx: 'automatic',
    packages: 'external',
    outfile: 'primitives.js',
    logLevel: 'warning',
  });
  names['@kalvoran-ai/qor-client-ui-primitives'] = Object.values(probe.metafile.outputs)[0].exports;
  return names;
}

/**
 * The renderer plugin as one ES module (chunks beside it) in lib/client/index.js. The shared packages
 * are not bundled: each becomes a module whose bindings are filled from the loader's `require` when the
 * loader calls the plugin's factory.
 */
async function bundleClientPlugin() {
  const entry = join(root, 'src', 'client', 'index.ts');
  if (!existsSync(entry)) return;
  const names = await sharedExportNames();
  const holder = join(root, 'src', 'client', 'shared-modules.ts');
  const PREFIX = '\0qor-shared:';
  const shared = {
    name: 'qor-shared-packages',
    enforce: 'pre',
    resolveId(source) {
      return SHARED_PACKAGES.includes(source) ? PREFIX + source : undefined;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return undefined;
      const name = id.slice(PREFIX.length);
      const exported = names[name].filter((key) => key !== 'default' && /^[A-Za-z_$][\w$]*$/.test(key));
      return [
        `import { onShared } from ${JSON.stringify(holder)};`,
        `let __default;`,
        exported.length > 0 ? `export let ${exported.join(', ')};` : '',
        `export { __default as default };`,
        `onShared((require) => {`,
        `  const m = require(${JSON.stringify(name)});`,
        `  __default = m && m.default !== undefined ? m.default : m;`,
        ...exported.map((key) => `  ${key} = m[${JSON.stringify(key)}];`),
        `});`,
      ].join('\n');
    },
  };
  await viteBuild({
    root,
    configFile: false,
    envDir: false,
    logLevel: 'warn',
    publicDir: false,
    plugins: [shared],
    define: { 'process.env.NODE_ENV': JSON.stringify('production'), ...linkDefines },
    build: {
      outDir: join(root, 'lib', 'client'),
      emptyOutDir: false,
      target: 'es2023',
      sourcemap: true,
      minify: false,
      reportCompressedSize: false,
      copyPublicDir: false,
      lib: { entry, formats: ['es'], fileName: () => 'index.js' },
      rolldownOptions: {
        // What the entry itself runs stays in the entry (its export list may grow for the chunks that
        // share that code), so the plugin starts from one script; the rest comes in chunks on first use.
        preserveEntrySignatures: 'allow-extension',
        output: {
          chunkFileNames: 'index-[hash].js',
          // The entry holds the code the plugin runs as it starts: the engine is asked to compile all of
          // its functions with the script, off the page's thread while the script streams in, instead of
          // one by one on the page's thread when each is first called.
          banner: (chunk) => (chunk.isEntry ? '//# allFunctionsCalledOnLoad' : ''),
        },
      },
    },
  });
}

/**
 * The controls window's page (native-ui/index.html and its sources) into lib/native-ui/, with relative
 * asset addresses and no inline script, so the page runs under the shell's content-security policy.
 * Like lib/, the output is overwritten in place, so an open window keeps finding its chunks.
 */
async function buildNativeUi() {
  const pageRoot = join(root, 'native-ui');
  if (!existsSync(join(pageRoot, 'index.html'))) return;
  await viteBuild({
    root: pageRoot,
    base: './',
    configFile: false,
    envDir: false,
    logLevel: 'warn',
    publicDir: join(pageRoot, 'public'),
    resolve: { conditions: ['source', 'module', 'browser', 'development|production'] },
    define: buildSettings,
    build: {
      outDir: join(root, 'lib', 'native-ui'),
      emptyOutDir: false,
      target: 'es2023',
      sourcemap: true,
      reportCompressedSize: false,
      chunkSizeWarningLimit: 2048,
      modulePreload: { polyfill: false },
      rolldownOptions: {
        // The component kit marks its modules for server components; a page bundle has no use for it.
        onwarn(warning, warn) {
          if (warning.code !== 'MODULE_LEVEL_DIRECTIVE') warn(warning);
        },
      },
    },
  });
}

// Workspace packages first, so the application's entries find them built.
await transpile(join(root, 'ui-primitives', 'src'), join(root, 'ui-primitives', 'dist'));
for (const group of ['platform']) {
  const dir = join(root, group);
  if (!existsSync(dir)) continue;
  for (const name of readdirSync(dir)) {
    const pkg = join(dir, name);
    if (!statSync(pkg).isDirectory() || !existsSync(join(pkg, 'package.json'))) continue;
    if (existsSync(join(pkg, 'index.html'))) await buildPage(pkg);
    else await transpile(join(pkg, 'src'), join(pkg, 'dist'));
  }
}
await transpile(join(root, 'qor-plugin-desktop', 'src'), join(root, 'qor-plugin-desktop', 'dist'));
await transpile(join(root, 'src'), join(root, 'lib'));
await bundleClientPlugin();
await buildNativeUi();

// The window bridges, each one plain script in lib/ that the windows read at their creation.
for (const entry of BRIDGES) {
  writeFileSync(join(root, 'lib', entry.file), await bundleBridge(root, entry));
}
// The key guard the shell runs in every frame of an attached page: the key path module as one expression.
writeFileSync(join(root, 'lib', KEY_GUARD_FILE), await bundleKeyGuard(root));

// Modules that the agent platform loads by path while the Host boots: the application's own plugins and
// the platform's default ones. The Host's build carries them, so they share its module instances.
const HOST_LOADED_MODULES = ['qor-desktop-vorn', 'qor-desktop-vorn/webserver', '@kalvoran-ai/qor-agents'];
// Names the build's wrapper gives its modules in place of what only ES modules have.
const BUNDLE_NAMES = {
  moduleUrl: '__qorModuleUrl',
  moduleFile: '__qorModuleFile',
  moduleDir: '__qorModuleDir',
  importModule: '__qorImport',
  root: '__qorRoot',
};
const DYNAMIC_IMPORT = /(?<![\w$.])import\s*\((?!\s*['"])/g;
// A package that a module loads on first use through a require of its own, by a literal name. In the
// Host's build that becomes the build's own require of the package, so the package is carried in the
// build (and shares the instance the build's other modules import) instead of being read from
// node_modules, file by file and without the code cache, while the Host starts.
const OWN_REQUIRE = /(?<![\w$.])createRequire\(import\.meta\.url\)\(\s*("[^"\n]+"|'[^'\n]+')\s*\)/g;

/**
 * Each module's `import.meta` and computed `import()` in terms of the build's wrapper: its own URL under
 * the application root, and the loader's import function given that URL as the importing module. A
 * package required on first use by a literal name is required through the build instead (`OWN_REQUIRE`).
 */
const moduleMeta = {
  name: 'qor-host-module-meta',
  setup(builder) {
    builder.onLoad({ filter: /\.[cm]?js$/ }, (args) => {
      const text = readFileSync(args.path, 'utf8');
      if (!text.includes('import.meta') && !DYNAMIC_IMPORT.test(text)) return undefined;
      DYNAMIC_IMPORT.lastIndex = 0;
      const own = JSON.stringify(relative(root, args.path).split(sep).join('/'));
      const contents = text
        .replace(OWN_REQUIRE, 'require($1)')
        .replaceAll('import.meta.url', `${BUNDLE_NAMES.moduleUrl}(${own})`)
        .replaceAll('import.meta.filename', `${BUNDLE_NAMES.moduleFile}(${own})`)
        .replaceAll('import.meta.dirname', `${BUNDLE_NAMES.moduleDir}(${own})`)
        .replace(DYNAMIC_IMPORT, `${BUNDLE_NAMES.importModule}(${BUNDLE_NAMES.moduleUrl}(${own}), `);
      if (contents.includes('import.meta')) {
        throw new Error(`The Host build cannot carry this use of import.meta: ${args.path}`);
      }
      return { contents, loader: 'js', resolveDir: dirname(args.path) };
    });
  },
};

// Built-in modules the Host's start-up does not use: the libraries that name them at their top (the
// WebSocket server's TLS and compression support) get an object whose properties load the module on
// first use, so a Host becomes ready without compiling them. The property names are those of this
// runtime's modules, the runtime the Host runs on.
const LAZY_BUILTINS = ['https', 'tls', 'zlib'];
const LAZY_NAMESPACE = 'qor-lazy-builtin';
const lazyBuiltins = {
  name: 'qor-host-lazy-builtins',
  setup(builder) {
    const filter = new RegExp(`^(node:)?(${LAZY_BUILTINS.join('|')})$`);
    builder.onResolve({ filter }, (args) => {
      const name = args.path.replace(/^node:/, '');
      // The stand-in's own require of the module is the real one.
      if (args.namespace === LAZY_NAMESPACE) return { path: `node:${name}`, external: true };
      return { path: name, namespace: LAZY_NAMESPACE };
    });
    builder.onLoad({ filter: /.*/, namespace: LAZY_NAMESPACE }, (args) => {
      const names = Object.getOwnPropertyNames(createRequire(import.meta.url)(`node:${args.path}`));
      return {
        loader: 'js',
        contents: [
          'let loaded;',
          `const real = () => (loaded ??= require(${JSON.stringify(`node:${args.path}`)}));`,
          'const lazy = {};',
          `for (const name of ${JSON.stringify(names)}) {`,
          '  Object.defineProperty(lazy, name, {',
          '    enumerable: true,',
          '    get: () => real()[name],',
          '    set: (value) => { real()[name] = value; },',
          '  });',
          '}',
          'module.exports = lazy;',
        ].join('\n'),
      };
    });
  },
};

/**
 * The build's text in ASCII: the characters past it that esbuild leaves as they are (in comments and
 * regular expressions) as \\u escapes, which mean the same there. The Host then reads its build as a
 * one-byte string, without decoding UTF-8 (src/host/bundle-loader.ts).
 */
function asciiOnly(code) {
  return code.replace(/[^\0-\x7f]/g, (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * The Host as one script (lib/host-bundle.js): everything lib/host/index.js and the modules above load,
 * as a function of the loader's require, the application root and its import function
 * (src/host/bundle-loader.ts). Modules reached only through a literal `import()` stay unevaluated until
 * that import runs.
 */
async function bundleHost() {
  const entry = join(root, 'lib', 'host', 'index.js');
  if (!existsSync(entry)) return;
  const require = createRequire(join(root, 'package.json'));
  const carried = HOST_LOADED_MODULES.map((specifier) => realpathSync(require.resolve(specifier)));
  const contents = [
    `import { main, fatal } from ${JSON.stringify(entry)};`,
    'export { main, fatal };',
    'export const modules = {',
    ...carried.map(
      (path) =>
        `  ${JSON.stringify(relative(root, path).split(sep).join('/'))}: () => import(${JSON.stringify(path)}),`,
    ),
    '};',
  ].join('\n');
  const result = await build({
    stdin: { contents, resolveDir: root, loader: 'js', sourcefile: 'host-bundle-entry.js' },
    bundle: true,
    write: false,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    outfile: join(root, 'lib', 'host-bundle.js'),
    plugins: [moduleMeta, lazyBuiltins],
    logLevel: 'warning',
  });
  const code = result.outputFiles[0].text;
  const left = code.match(/(?<![\w$.])import\(/g);
  if (left) throw new Error(`The Host build kept ${left.length} dynamic import(s) of its own`);
  const { moduleUrl, moduleFile, moduleDir, importModule, root: rootName } = BUNDLE_NAMES;
  const body = [
    `(function (exports, require, module, __filename, __dirname, ${rootName}, ${importModule}) {`,
    "'use strict';",
    `const ${moduleUrl} = (path) => new URL(path, ${rootName}).href;`,
    `const ${moduleFile} = (path) => require('node:url').fileURLToPath(${moduleUrl}(path));`,
    `const ${moduleDir} = (path) => require('node:path').dirname(${moduleFile}(path));`,
    asciiOnly(code),
    '})',
    '',
  ].join('\n');
  // The first line names the build, for the code cache (src/host/bundle-loader.ts).
  const id = createHash('sha256').update(body).digest('hex');
  const wrapped = `// qor-vorn-host-build ${id}\n${body}`;
  // Replaced in one step, so that a Host starting during a rebuild reads a whole build.
  const out = join(root, 'lib', 'host-bundle.js');
  writeFileSync(`${out}.tmp`, wrapped);
  renameSync(`${out}.tmp`, out);
}

/**
 * The Host's entry (lib/host.js), which runs `main` from the Host's build when there is one, else from
 * lib/host/index.js: its loader (lib/host/bundle-loader.js and the private-file functions it uses) in the
 * entry itself, so that a Host start does not wait for the module loader to fetch the loader's modules one
 * by one. The loader's computed imports stay imports; its import of the separate modules names them from
 * the entry's directory.
 */
async function bundleHostEntry() {
  const loader = join(root, 'lib', 'host', 'bundle-loader.js');
  if (!existsSync(join(root, 'lib', 'host', 'index.js')) || !existsSync(loader)) return;
  const separate = {
    name: 'qor-host-separate-modules',
    setup(builder) {
      builder.onResolve({ filter: /^\.\/index\.js$/ }, (args) =>
        args.importer === loader ? { path: './host/index.js', external: true } : undefined,
      );
    },
  };
  const contents = `import { startHost } from ${JSON.stringify(loader)};\n\nawait startHost(import.meta.url);\n`;
  const result = await build({
    stdin: { contents, resolveDir: root, loader: 'js', sourcefile: 'host-entry.js' },
    bundle: true,
    write: false,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    plugins: [separate],
    // The loader's computed import passes its options through; it stays an import as it is.
    logOverride: { 'unsupported-dynamic-import': 'silent' },
    logLevel: 'warning',
  });
  const out = join(root, 'lib', 'host.js');
  writeFileSync(`${out}.tmp`, result.outputFiles[0].text);
  renameSync(`${out}.tmp`, out);
}
await bundleHostEntry();
await bundleHost();

// The main process as one script (lib/main.js) and chunks beside it: Node's module loader then resolves,
// reads and links a handful of files instead of the two hundred separate modules of lib/ and the shell's
// dist/, which would cost the start more time than evaluating them does. What the composition root loads
// (behind the entry's literal `import()`) comes in chunks of its own, so that the engine starts first.
// Packages installed in node_modules stay there, loaded by Node as they are (native addons, packages that
// read their own files); the packages of this workspace are carried in the build.
const MAIN_CHUNK_PREFIX = 'main-chunk-';
const MAIN_CHUNK = new RegExp(`^${MAIN_CHUNK_PREFIX}[A-Z0-9]+\\.js(\\.map)?$`);

/**
 * Each carried module's `import.meta` in terms of the file it was built from: the build's files all lie
 * in lib/, so its own URL is that file's path from lib/ against the URL of whichever file carries it.
 * Modules that locate their package, their neighbours or themselves keep finding the same files.
 */
const mainModuleMeta = {
  name: 'qor-main-module-meta',
  setup(builder) {
    const lib = join(root, 'lib');
    builder.onLoad({ filter: /\.[cm]?js$/ }, (args) => {
      const text = readFileSync(args.path, 'utf8');
      if (!text.includes('import.meta')) return undefined;
      let own = relative(lib, args.path).split(sep).join('/');
      if (!own.startsWith('../')) own = `./${own}`;
      const url = `new URL(${JSON.stringify(own)}, import.meta.url).href`;
      const contents = text
        .replaceAll('import.meta.url', `(${url})`)
        .replaceAll('import.meta.filename', `__qorFileURLToPath(${url})`)
        .replaceAll('import.meta.dirname', `__qorDirname(__qorFileURLToPath(${url}))`);
      const rest = contents.replaceAll('import.meta.url', '');
      if (rest.includes('import.meta')) {
        throw new Error(`The main-process build cannot carry this use of import.meta: ${args.path}`);
      }
      const helpers = contents.includes('__qorFileURLToPath')
        ? "import { fileURLToPath as __qorFileURLToPath } from 'node:url';\nimport { dirname as __qorDirname } from 'node:path';\n"
        : '';
      return { contents: helpers + contents, loader: 'js', resolveDir: dirname(args.path) };
    });
  },
};

/** Packages installed in node_modules stay imports of their own; the workspace's packages are carried. */
const mainExternals = {
  name: 'qor-main-externals',
  setup(builder) {
    const own = Symbol('qor-main-resolve');
    builder.onResolve({ filter: /^[^./]/ }, async (args) => {
      if (args.pluginData === own || args.path.startsWith('node:')) return undefined;
      const found = await builder.resolve(args.path, {
        kind: args.kind,
        importer: args.importer,
        resolveDir: args.resolveDir,
        pluginData: own,
      });
      if (found.errors.length > 0 || found.external) return found;
      const inWorkspace = !relative(root, found.path).split(sep).includes('node_modules');
      return inWorkspace ? found : { path: args.path, external: true };
    });
  },
};

async function bundleMain() {
  const lib = join(root, 'lib');
  const entry = join(lib, 'main.js');
  if (!existsSync(entry)) return;
  const result = await build({
    entryPoints: { main: entry },
    bundle: true,
    splitting: true,
    write: false,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outdir: lib,
    chunkNames: `${MAIN_CHUNK_PREFIX}[hash]`,
    sourcemap: 'linked',
    plugins: [mainModuleMeta, mainExternals],
    logLevel: 'warning',
  });
  const written = new Set();
  // Chunks first and the entry last, each replaced in one step, so that a start during a rebuild finds
  // the chunks its entry names.
  const files = [...result.outputFiles].sort((a, b) => Number(a.path === entry) - Number(b.path === entry));
  for (const file of files) {
    writeFileSync(`${file.path}.tmp`, file.contents);
    renameSync(`${file.path}.tmp`, file.path);
    written.add(relative(lib, file.path));
  }
  // Chunks of earlier builds that no entry names any longer.
  for (const name of readdirSync(lib)) {
    if (MAIN_CHUNK.test(name) && !written.has(name)) rmSync(join(lib, name), { force: true });
  }
}
await bundleMain();

// Non-code assets that modules read at run time (fixture-free: only files under src/ that are not code).
function copyAssets(srcDir, outDir) {
  if (!existsSync(srcDir)) return;
  for (const entry of readdirSync(srcDir, { withFileTypes: true })) {
    const from = join(srcDir, entry.name);
    const to = join(outDir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name === 'fixtures' || entry.name === 'node_modules') continue;
      copyAssets(from, to);
    } else if (/\.(json|yml|yaml|txt|html|css|svg)$/.test(entry.name)) {
      mkdirSync(dirname(to), { recursive: true });
      cpSync(from, to);
    }
  }
}
copyAssets(join(root, 'src'), join(root, 'lib'));

console.log(`built ${relative(process.cwd(), join(root, 'lib')) || 'lib'}`);
