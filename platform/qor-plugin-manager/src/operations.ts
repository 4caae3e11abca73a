// Plugin operations on one Profile: `add`, `remove` and `install` run the shipped package manager in the
// Profile directory under the Profile's lock, relay its output, and keep the manifest's bundle list in
// step with the installed packages; `list` prints the bundles.
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { withFileLock, writeFileAtomic } from '@kalvoran-ai/qor-atomic-write';

export interface PluginTarget {
  profile: string;
  home: string;
  /** The Profile directory. */
  dir: string;
  installAnchor: string;
  cwd: string;
}

export type OutputStream = 'stdout' | 'stderr';

export interface PluginCommandOptions {
  execution?: string;
  /** The executable that runs the package manager and the arguments before its own. */
  command: string;
  args?: readonly string[];
  env?: Readonly<Record<string, string>>;
  /** How much of the combined output the result keeps (its end); 16384 by default. */
  outputBytes?: number;
  lockWaitMs?: number;
  onOutput?: (text: string, stream: OutputStream) => void;
  signal?: AbortSignal;
}

export interface PluginCommandResult {
  exitCode: number;
  /** The last `outputBytes` of the package manager's output. */
  output: string;
  bundles: string[];
}

export const DEFAULT_OUTPUT_BYTES = 16_384;
export const DEFAULT_LOCK_WAIT_MS = 120_000;
export const USAGE = 'Usage: plugin <add|remove|install|list> [packages...]';

const SUBCOMMANDS: Record<string, 'add' | 'remove' | 'install' | 'list'> = {
  add: 'add',
  remove: 'remove',
  rm: 'remove',
  uninstall: 'remove',
  install: 'install',
  i: 'install',
  list: 'list',
  ls: 'list',
};

interface Manifest {
  dependencies?: Record<string, string>;
  qor?: { profile?: { bundles?: string[] } };
  [key: string]: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function readManifest(dir: string): Promise<Manifest> {
  const path = join(dir, 'package.json');
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw Object.assign(new Error(`Profile has no manifest: ${path}`), { code: 'PROFILE_MISSING' });
    }
    throw error;
  }
  const manifest: unknown = JSON.parse(text);
  if (!isRecord(manifest)) throw new Error(`Profile manifest must be an object: ${path}`);
  return manifest as Manifest;
}

function bundlesOf(manifest: Manifest): string[] {
  const bundles = manifest.qor?.profile?.bundles;
  return Array.isArray(bundles)
    ? bundles.filter((bundle): bundle is string => typeof bundle === 'string')
    : [];
}

/** The package name a removal argument names: "name", "name@range" or "@scope/name@range". */
export function packageNameOfSpec(spec: string): string {
  const at = spec.indexOf('@', spec.startsWith('@') ? 1 : 0);
  return at > 0 ? spec.slice(0, at) : spec;
}

/** Keeps the last `limit` bytes of what it is given, cut at a character boundary. */
class OutputTail {
  private chunks: Buffer[] = [];
  private size = 0;
  constructor(private readonly limit: number) {}

  push(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.size += chunk.length;
    while (this.size - (this.chunks[0]?.length ?? 0) >= this.limit && this.chunks.length > 1) {
      this.size -= this.chunks.shift()!.length;
    }
  }

  text(): string {
    const all = Buffer.concat(this.chunks);
    let start = Math.max(0, all.length - this.limit);
    while (start < all.length && (all[start]! & 0xc0) === 0x80) start++;
    return all.subarray(start).toString('utf8');
  }
}

function runPackageManager(
  dir: string,
  argv: readonly string[],
  options: PluginCommandOptions,
  tail: OutputTail,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(options.command, [...(options.args ?? []), ...argv], {
      cwd: dir,
      env: { ...process.env, ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      signal: options.signal,
    });
    const relay = (stream: OutputStream) => (chunk: Buffer) => {
      tail.push(chunk);
      options.onOutput?.(chunk.toString('utf8'), stream);
    };
    child.stdout.on('data', relay('stdout'));
    child.stderr.on('data', relay('stderr'));
    // An aborted run is told at once, but the package manager is still writing into the Profile until it
    // has ended: the run settles (and the Profile's lock is let go) only once it has closed. A package
    // manager that could not be started has nothing to wait for.
    let failure: Error | undefined;
    child.once('error', (error) => {
      failure = error;
      if (child.pid === undefined) reject(error);
    });
    child.once('close', (code, signal) =>
      failure !== undefined ? reject(failure) : resolve(code ?? (signal ? 128 + 1 : 1)),
    );
  });
}

async function reconcileBundles(
  dir: string,
  before: Manifest,
  command: 'add' | 'remove',
  specs: string[],
): Promise<string[]> {
  const after = await readManifest(dir);
  const bundles = bundlesOf(after);
  const installed = new Set(Object.keys(isRecord(after.dependencies) ? after.dependencies : {}));
  let next: string[];
  if (command === 'add') {
    const previous = new Set(Object.keys(isRecord(before.dependencies) ? before.dependencies : {}));
    const added = [...installed].filter((name) => !previous.has(name) && !bundles.includes(name));
    next = [...bundles, ...added];
  } else {
    const removed = new Set(specs.map(packageNameOfSpec).filter((name) => !installed.has(name)));
    next = bundles.filter((bundle) => !removed.has(bundle));
  }
  if (next.length !== bundles.length || next.some((bundle, index) => bundle !== bundles[index])) {
    const qor = isRecord(after.qor) ? after.qor : {};
    const profile = isRecord(qor.profile) ? qor.profile : {};
    const manifest = { ...after, qor: { ...qor, profile: { ...profile, bundles: next } } };
    await writeFileAtomic(join(dir, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  }
  return next;
}

/**
 * Runs one plugin command for a Profile. Options before the subcommand and after it go to the package
 * manager unchanged; the result's exit code is the package manager's (2 for a usage error).
 */
export async function runPluginCommand(
  target: PluginTarget,
  args: readonly string[],
  options: PluginCommandOptions,
): Promise<PluginCommandResult> {
  const tail = new OutputTail(options.outputBytes ?? DEFAULT_OUTPUT_BYTES);
  const index = args.findIndex((arg) => !arg.startsWith('-'));
  const subcommand = index >= 0 ? SUBCOMMANDS[args[index]!] : undefined;
  if (!subcommand) {
    const text = `${index >= 0 ? `Unknown plugin command: ${args[index]}\n` : ''}${USAGE}\n`;
    tail.push(Buffer.from(text));
    options.onOutput?.(text, 'stderr');
    return { exitCode: 2, output: tail.text(), bundles: bundlesOf(await readManifest(target.dir)) };
  }
  const flags = [...args.slice(0, index), ...args.slice(index + 1).filter((arg) => arg.startsWith('-'))];
  const specs = args.slice(index + 1).filter((arg) => !arg.startsWith('-'));
  if ((subcommand === 'add' || subcommand === 'remove') && specs.length === 0) {
    const text = `plugin ${subcommand} needs at least one package\n`;
    options.onOutput?.(text, 'stderr');
    tail.push(Buffer.from(text));
    return { exitCode: 2, output: tail.text(), bundles: bundlesOf(await readManifest(target.dir)) };
  }
  return withFileLock(
    join(target.dir, 'lock'),
    async () => {
      const before = await readManifest(target.dir);
      if (subcommand === 'list') {
        const text = bundlesOf(before)
          .map((bundle) => `${bundle}\n`)
          .join('');
        options.onOutput?.(text, 'stdout');
        tail.push(Buffer.from(text));
        return { exitCode: 0, output: tail.text(), bundles: bundlesOf(before) };
      }
      const exitCode = await runPackageManager(target.dir, [subcommand, ...specs, ...flags], options, tail);
      const bundles =
        exitCode === 0 && subcommand !== 'install'
          ? await reconcileBundles(target.dir, before, subcommand, specs)
          : bundlesOf(await readManifest(target.dir));
      return { exitCode, output: tail.text(), bundles };
    },
    options.lockWaitMs ?? DEFAULT_LOCK_WAIT_MS,
  );
}
