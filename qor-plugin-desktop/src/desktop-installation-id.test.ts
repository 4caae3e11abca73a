/*
 * Runs the identifier rules and their persistence against real directories, files, links and a
 * FIFO below one temporary root. Cases that need a user-data directory get a fresh one, arrange
 * its state, call `getOrCreateDesktopInstallationId`, and then check both the answer and what is
 * left on disk. A seeded valid file holds `KEPT` while the injected generator returns `FRESH`, so
 * the identifier that comes back shows whether the file was read or rebuilt. The last case bundles
 * a child script and races two processes over the same directories.
 */
import { execFileSync, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  assertDesktopInstallationId,
  DESKTOP_INSTALLATION_ID_HEADER,
  DESKTOP_INSTALLATION_ID_RELATIVE_PATH,
  DesktopInstallationIdError,
  desktopInstallationIdPath,
  getOrCreateDesktopInstallationId,
  parseDesktopInstallationId,
  UUID_V4_PATTERN,
} from './desktop-installation-id.js';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Both values are canonical but carry different variant digits, 8 here and a in `FRESH`, so two of
 * the four accepted ones are covered.
 */
const KEPT = '1b4e28ba-2fa1-4d2e-8c3b-6f1e2d3c4b5a';
const FRESH = '9f8e7d6c-5b4a-4f3e-a2d1-0c9b8a7f6e5d';
let root: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'qor-installation-id-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

function userData(): string {
  const directory = join(root, randomUUID());
  mkdirSync(directory);
  return directory;
}

/**
 * Spelled out here instead of taken from the module, so moving the state file there makes these
 * tests fail.
 */
function statePath(directory: string): string {
  return join(directory, 'identity', 'installation-id');
}

function withState(content: Buffer | string, mode = 0o600): string {
  const directory = userData();
  mkdirSync(join(directory, 'identity'), { mode: 0o700 });
  writeFileSync(statePath(directory), content, { mode });
  // The mode given to `writeFileSync` is cut down by the umask: under 077 a requested 0644 would
  // land as 0600, and a test of the tightening would pass without any tightening.
  chmodSync(statePath(directory), mode);
  return directory;
}

const fresh = { randomUUID: () => FRESH };

describe('the identifier form', () => {
  it.each([
    [KEPT, true],
    [FRESH, true],
    [KEPT.toUpperCase(), false],
    ['1b4e28ba-2fa1-1d2e-8c3b-6f1e2d3c4b5a', false],
    ['1b4e28ba-2fa1-4d2e-cc3b-6f1e2d3c4b5a', false],
    [`${KEPT}\n`, false],
    [` ${KEPT}`, false],
    ['1b4e28ba2fa14d2e8c3b6f1e2d3c4b5a', false],
    [42, false],
  ])('%s is canonical: %s', (value, canonical) => {
    // The parser, the assertion and the bare pattern must agree on each row. The row with a
    // trailing line feed counts as wrong here, although the state file may end in one: the reader
    // strips it before parsing.
    expect(parseDesktopInstallationId(value)).toBe(canonical ? value : undefined);
    if (canonical) expect(assertDesktopInstallationId(value)).toBe(value);
    else
      expect(() => assertDesktopInstallationId(value)).toThrow(
        'Desktop installation identity must be a canonical lowercase UUID v4.',
      );
    expect(UUID_V4_PATTERN.test(String(value))).toBe(canonical);
  });

  it('names the header and the state file', () => {
    expect(DESKTOP_INSTALLATION_ID_HEADER).toBe('X-QOR-Desktop-Installation-Id');
    expect(DESKTOP_INSTALLATION_ID_RELATIVE_PATH).toBe('identity/installation-id');
    // The trailing slash of the input disappears because the path is resolved before the two
    // segments are joined.
    expect(desktopInstallationIdPath('/data/user/')).toBe('/data/user/identity/installation-id');
  });
});

describe('getOrCreateDesktopInstallationId', () => {
  it.each([
    ['the identifier without a line feed', KEPT, 'kept'],
    ['the identifier and a line feed (37 bytes)', `${KEPT}\n`, 'kept'],
    ['a carriage return before the line feed', `${KEPT}\r\n`, 'rebuilt'],
    ['upper case', `${KEPT.toUpperCase()}\n`, 'rebuilt'],
    ['version 1', '1b4e28ba-2fa1-1d2e-8c3b-6f1e2d3c4b5a\n', 'rebuilt'],
    ['variant c', '1b4e28ba-2fa1-4d2e-cc3b-6f1e2d3c4b5a\n', 'rebuilt'],
    ['two line feeds', `${KEPT}\n\n`, 'rebuilt'],
    ['129 bytes', `${KEPT}\n`.padEnd(129, '-'), 'rebuilt'],
    ['a byte-order mark', `\ufeff${KEPT}\n`, 'rebuilt'],
    ['invalid UTF-8', Buffer.concat([Buffer.from(KEPT), Buffer.from([0xc3, 0x28])]), 'rebuilt'],
    ['nothing', '', 'rebuilt'],
  ])('reads a file holding %s: %s', async (_name, content, outcome) => {
    // Seeded as 0644 so that the final mode check means something on both paths: a kept file must
    // be tightened in place, a rebuilt one must be written as 0600. The 129-byte row is the 37
    // bytes of identifier and line feed plus 92 dashes, one byte over the limit of 128. The
    // invalid UTF-8 row has only 38 bytes, so it passes the size limit and is turned down by the
    // decoder.
    const directory = withState(content, 0o644);
    const before = readFileSync(statePath(directory));
    const identifier = await getOrCreateDesktopInstallationId(directory, fresh);
    if (outcome === 'kept') {
      expect(identifier).toBe(KEPT);
      // Compared byte for byte: a kept file of 36 bytes without a line feed must not be rewritten
      // into the 37-byte form.
      expect(readFileSync(statePath(directory))).toEqual(before);
    } else {
      expect(identifier).toBe(FRESH);
      expect(readFileSync(statePath(directory), 'utf8')).toBe(`${FRESH}\n`);
    }
    expect(statSync(statePath(directory)).mode & 0o777).toBe(0o600);
  });

  it('makes the identifier once, owner-only, and answers it again later', async () => {
    const directory = userData();
    const first = await getOrCreateDesktopInstallationId(directory);
    expect(first).toMatch(UUID_V4_PATTERN);
    // The second call gets a generator that would answer `FRESH`, so an equal result proves the
    // stored value was read.
    expect(await getOrCreateDesktopInstallationId(directory, fresh)).toBe(first);
    expect(readFileSync(statePath(directory), 'utf8')).toBe(`${first}\n`);
    expect(statSync(statePath(directory)).mode & 0o777).toBe(0o600);
    expect(statSync(join(directory, 'identity')).mode & 0o777).toBe(0o700);
  });

  it('sets an existing identity directory to 0700', async () => {
    const directory = userData();
    mkdirSync(join(directory, 'identity'));
    // Set explicitly because the umask also shapes `mkdirSync`. A recursive mkdir leaves the mode
    // of an existing directory alone, so the 0700 checked below comes from the chmod on the opened
    // handle.
    chmodSync(join(directory, 'identity'), 0o755);
    await getOrCreateDesktopInstallationId(directory, fresh);
    expect(statSync(join(directory, 'identity')).mode & 0o777).toBe(0o700);
  });

  it.each([
    [
      'a link to a valid file at the state path',
      (directory: string) => {
        // The target holds a valid identifier, so following the link would answer `KEPT`; only the
        // kind of the entry can cause the refusal.
        const valid = join(directory, 'valid');
        writeFileSync(valid, `${KEPT}\n`);
        mkdirSync(join(directory, 'identity'));
        symlinkSync(valid, statePath(directory));
      },
      'Desktop installation identity state must be an ordinary file.',
    ],
    [
      'a directory at the state path',
      (directory: string) => mkdirSync(statePath(directory), { recursive: true }),
      'Desktop installation identity state must be an ordinary file.',
    ],
    [
      'a FIFO at the state path',
      (directory: string) => {
        mkdirSync(join(directory, 'identity'));
        // Node has no call that makes a FIFO, hence the command, which must exist where the tests
        // run.
        execFileSync('mkfifo', [statePath(directory)]);
      },
      'Desktop installation identity state must be an ordinary file.',
    ],
    [
      'identity as a link to a directory',
      (directory: string) => {
        // A recursive mkdir succeeds on a link to a directory, so the lstat after it has to catch
        // this one. In the next row, a plain file, mkdir fails, but the kind is checked before
        // that error is reported, so the message is the same.
        mkdirSync(join(directory, 'elsewhere'));
        symlinkSync(join(directory, 'elsewhere'), join(directory, 'identity'));
      },
      'Desktop identity state directory must be an ordinary directory.',
    ],
    [
      'identity as a file',
      (directory: string) => writeFileSync(join(directory, 'identity'), 'x'),
      'Desktop identity state directory must be an ordinary directory.',
    ],
  ])('refuses %s and leaves it in place', async (_name, arrange, message) => {
    const directory = userData();
    arrange(directory);
    const entries = ['identity', join('identity', 'installation-id')].map((name) => join(directory, name));
    // `existsSync` follows links and says false for a dangling one, so `isLink` is asked as well.
    // Looking at the inner path also reveals a state file created through a linked `identity`.
    const before = entries.map((path) =>
      existsSync(path) || isLink(path) ? describeEntry(path) : undefined,
    );
    // Turns the rejection into a value; if the call resolved, the string would fail the instance
    // check.
    const failure = await getOrCreateDesktopInstallationId(directory, fresh).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(DesktopInstallationIdError);
    expect(failure).toMatchObject({ name: 'DesktopInstallationIdError', message });
    expect(
      entries.map((path) => (existsSync(path) || isLink(path) ? describeEntry(path) : undefined)),
    ).toEqual(before);
    if (existsSync(join(directory, 'valid')))
      expect(readFileSync(join(directory, 'valid'), 'utf8')).toBe(`${KEPT}\n`);
  });

  it.each(['relative/user-data', '', '/abs/with\nline', '/abs/with\rreturn', '/abs/with\0nul'])(
    'refuses the user-data path %j before creating anything',
    async (path) => {
      const cwd = process.cwd();
      // With the working directory at the root, a relative path taken by mistake would create
      // `relative` there, where it is looked for below. `process.chdir` throws in worker threads,
      // so this test has to run in a process of its own.
      process.chdir(root);
      try {
        await expect(getOrCreateDesktopInstallationId(path, fresh)).rejects.toMatchObject({
          name: 'DesktopInstallationIdError',
          message: 'Desktop userData must be an absolute path without control characters.',
        });
        expect(existsSync(join(root, 'relative'))).toBe(false);
      } finally {
        // The working directory belongs to the whole process and would otherwise leak into later
        // tests.
        process.chdir(cwd);
      }
    },
  );

  it('refuses a generated value that is not canonical and writes nothing', async () => {
    const directory = userData();
    await expect(
      getOrCreateDesktopInstallationId(directory, { randomUUID: () => FRESH.toUpperCase() }),
    ).rejects.toMatchObject({
      message: 'Desktop installation identity must be a canonical lowercase UUID v4.',
    });
    // Only the state file is checked: `identity` already exists by now, since it is prepared
    // before the generator is called.
    expect(existsSync(statePath(directory))).toBe(false);
  });

  it('reports a failing generator as a failure to persist, with its cause', async () => {
    const cause = new Error('no entropy');
    const failure = await getOrCreateDesktopInstallationId(userData(), {
      randomUUID: () => {
        throw cause;
      },
    }).catch((error: unknown) => error);
    // The generator's plain error is wrapped, while a `DesktopInstallationIdError` passes through
    // unchanged, as in the test above.
    expect(failure).toMatchObject({
      message: 'Desktop installation identity could not be persisted safely.',
      cause,
    });
  });

  it('gives two processes that start on a fresh directory together one identifier', async () => {
    const script = join(root, 'installation-id-child.mjs');
    // Bundled to one plain script that the Node executable can start directly. The banner defines
    // `require`, which ES modules lack and bundled CommonJS code may call.
    await build({
      entryPoints: [join(here, 'fixtures', 'installation-id-child.ts')],
      outfile: script,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      // The child runs the source of this package and of the lock it uses.
      conditions: ['source'],
      logLevel: 'silent',
      banner: {
        js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
      },
    });
    // Both walk the same fresh directories in the same order, so their first calls meet again and again.
    const count = 40;
    const directory = userData();
    const children = [0, 1].map(() =>
      spawn(process.execPath, [script, directory, String(count)], { stdio: ['pipe', 'pipe', 'inherit'] }),
    );
    const outputs = children.map(
      (child) =>
        new Promise<{ ready: Promise<void>; lines: Promise<string[]> }>((settle) => {
          let text = '';
          let signalReady: () => void;
          const ready = new Promise<void>((done) => (signalReady = done));
          // Waits for `close`, when the output has been read to its end. The slice drops the ready
          // line and the empty piece after the last line feed: `ready\nA\nB\n` gives A and B.
          const lines = new Promise<string[]>((done) =>
            child.once('close', () => done(text.split('\n').slice(1, -1))),
          );
          child.stdout.on('data', (chunk: Buffer) => {
            text += chunk.toString();
            // Tests the collected text, since a chunk may end in the middle of the word.
            if (text.includes('ready\n')) signalReady();
          });
          // Wrapped in an object because resolving with a bare promise would wait for it; `ready`
          // and `lines` must be awaited at different times.
          settle({ ready, lines });
        }),
    );
    const started = await Promise.all(outputs);
    // Neither child gets its go before both are ready, so a slower start cannot let one finish the
    // directories alone.
    await Promise.all(started.map((child) => child.ready));
    for (const child of children) child.stdin.write('go\n');
    const [first, second] = await Promise.all(started.map((child) => child.lines));
    expect(first).toHaveLength(count);
    // Equal in order too: entry i of both lists belongs to the directory named i, whose file is
    // read below.
    expect(second).toEqual(first);
    first!.forEach((identifier, i) => {
      expect(identifier).toMatch(UUID_V4_PATTERN);
      expect(readFileSync(statePath(join(directory, String(i))), 'utf8')).toBe(`${identifier}\n`);
    });
  });
});

function isLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

function describeEntry(path: string): string {
  // Examines the entry itself, not a link's target. The FIFO test must stay ahead of the read,
  // which would block on a pipe without a writer.
  const entry = lstatSync(path);
  if (entry.isSymbolicLink()) return `link ${readlinkSync(path)}`;
  if (entry.isDirectory()) return 'directory';
  if (entry.isFIFO()) return 'fifo';
  return `file ${readFileSync(path, 'utf8')}`;
}
