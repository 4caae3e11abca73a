// The export worker's reads ahead on the thread pool and its replacement of the target with writes and
// flushes on the pool, against the plain reads and the bytes of the joined text.
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  collectHistory,
  collectHistoryOnPool,
  EXPORT_REQUEST_KIND,
  exportHistory,
  readHistoryFile,
  replaceWithChunks,
  writeExport,
} from './diagnostics-export-history.js';
import { historyFiles } from './log-history.js';
import { privateFileSystem } from './private-files.js';

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'qor-export-history-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(home, { recursive: true, force: true });
});

describe('history files read ahead on the thread pool', () => {
  /** History files of the given sizes from the oldest up, each filled with its own letter. */
  function write(sizes: number[]): string[] {
    const names = sizes.map((_, index) => `desktop-vorn-2000-01-0${1 + index}.0.jsonl`);
    sizes.forEach((bytes, index) => {
      const file = join(home, names[index]!);
      writeFileSync(file, String.fromCharCode(0x61 + index).repeat(bytes));
      const modified = (Date.now() - (sizes.length - index) * 60_000) / 1000;
      utimesSync(file, modified, modified);
    });
    return names.map((name) => join(home, name));
  }

  it.each<[string, number[], number, (files: string[]) => void]>([
    ['every file as listed, within the budget', [300, 200, 400, 100], 700, () => undefined],
    [
      'a file gone after the listing frees its share for an older one',
      [300, 300, 300],
      600,
      (files) => {
        unlinkSync(files[2]!);
      },
    ],
    [
      'a link put in place of a file is not followed',
      [300, 300, 300],
      600,
      (files) => {
        unlinkSync(files[1]!);
        symlinkSync(files[0]!, files[1]!);
      },
    ],
    [
      'a directory put in place of a file is omitted',
      [300, 300, 300],
      600,
      (files) => {
        unlinkSync(files[2]!);
        mkdirSync(files[2]!);
      },
    ],
    [
      'a file cut short after the listing leaves room for an older one',
      [250, 300, 300],
      600,
      (files) => {
        truncateSync(files[2]!, 40);
      },
    ],
    [
      'a file grown after the listing is read up to its listed size',
      [300, 300],
      600,
      (files) => {
        writeFileSync(files[1]!, 'z'.repeat(500), { flag: 'a' });
      },
    ],
  ])('%s', async (_label, sizes, maxBytes, change) => {
    const files = write(sizes);
    const listed = historyFiles(home);
    change(files);
    const ahead = await collectHistoryOnPool(listed, maxBytes);
    const plain = collectHistory(listed, maxBytes, readHistoryFile);
    expect(ahead.omittedFiles).toBe(plain.omittedFiles);
    expect(ahead.files.map(({ name, content }) => [name, content.toString('latin1')])).toEqual(
      plain.files.map(({ name, content }) => [name, content.toString('latin1')]),
    );
  });
});

describe('the export written by the worker', () => {
  const summary = `${JSON.stringify({ format: 'qor-desktop-vorn-diagnostics', version: 2, log: '' }, null, 2)}\n`;
  const line = (index: number, message: string) =>
    JSON.stringify({ time: new Date(1_766_000_000_000 + index).toISOString(), sequence: index, message });

  it('has the bytes of the export text, for files of ASCII, of other UTF-8 and with a byte that is none', async () => {
    const files: [string, Buffer][] = [
      ['desktop-vorn-2000-01-01.0.jsonl', Buffer.from(`${line(0, 'plain token=abc')}\n`)],
      [
        'desktop-vorn-2000-01-02.0.jsonl',
        Buffer.from(
          Array.from({ length: 6000 }, (_, i) => line(i, `é € 😀 ${i} https://u:p@h.test/?key=${i}`)).join(
            '\n',
          ),
        ),
      ],
      // A lone 0xff is no UTF-8: it reads as the replacement character, never as "ÿ".
      [
        'desktop-vorn-2000-01-03.0.jsonl',
        Buffer.concat([Buffer.from('{"message":"bad '), Buffer.from([0xff]), Buffer.from('"}\n')]),
      ],
      ['desktop-vorn-2000-01-04.0.jsonl', Buffer.from(`${line(9, 'ascii again')}\n`)],
    ];
    files.forEach(([name, content], index) => {
      const file = join(home, name);
      writeFileSync(file, content);
      const modified = (Date.now() - (files.length - index) * 60_000) / 1000;
      utimesSync(file, modified, modified);
    });
    const target = join(home, 'export.json');
    await writeExport({ kind: EXPORT_REQUEST_KIND, directory: home, file: target, summary });
    const text = exportHistory(home, summary);
    expect(readFileSync(target).equals(Buffer.from(text, 'utf8'))).toBe(true);
    const records = JSON.parse(text).history.records as { message: string }[];
    expect(records).toHaveLength(6003);
    expect(records[1]!.message).toBe('é € 😀 0 https://****:****@h.test/?key=****');
    expect(records[6001]!.message).toBe('bad \ufffd');
    expect(records[6002]!.message).toBe('ascii again');
  });
});

describe('replacing the export file with writes on the thread pool', () => {
  const target = () => join(home, 'out', 'export.json');

  /**
   * About 10 MiB of text in pieces, with characters of two, three and four UTF-8 bytes among them, and
   * pieces too large to share a write with others.
   */
  function pieces(): string[] {
    // Fewer units than the room left, but more bytes.
    const out: string[] = ['x'.repeat(500_000), '€'.repeat(300_000)];
    for (let index = 0; index < 3000; index += 1) {
      out.push(`${'é€😀'.repeat(index % 7)}${String(index).padStart(6, '0')}${'x'.repeat(3000)}\n`);
      if (index % 1000 === 999) out.push('€'.repeat(400_000));
    }
    return out;
  }

  it('writes the bytes of the joined text privately, over several writes and flushes', async () => {
    mkdirSync(join(home, 'out'), { mode: 0o700 });
    writeFileSync(target(), 'old export');
    const flushes = vi.spyOn(privateFileSystem, 'fsync');
    const text = pieces();
    await replaceWithChunks(target(), text);
    expect(readFileSync(target()).equals(Buffer.from(text.join(''), 'utf8'))).toBe(true);
    expect(statSync(target()).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(home, 'out'))).toEqual(['export.json']);
    // Flushed while being written, and once more before the rename.
    expect(flushes.mock.calls.length).toBeGreaterThan(1);
  });

  it('writes an empty text and creates the owner-only directory', async () => {
    await replaceWithChunks(target(), []);
    expect(readFileSync(target(), 'utf8')).toBe('');
    expect(statSync(join(home, 'out')).mode & 0o777).toBe(0o700);
  });

  function failingChunks(): Iterable<string> {
    return (function* () {
      yield* pieces().slice(0, 1500);
      throw new Error('record could not be laid out');
    })();
  }

  it.each<[string, () => void, () => Iterable<string>, string]>([
    [
      'a failed write',
      () => {
        const write = privateFileSystem.write;
        let calls = 0;
        vi.spyOn(privateFileSystem, 'write').mockImplementation(((...args: unknown[]) => {
          calls += 1;
          if (calls === 3) {
            const done = args.at(-1) as (error: Error) => void;
            setImmediate(() => done(new Error('ENOSPC: no space left on device')));
            return;
          }
          return (write as (...all: unknown[]) => void)(...args);
        }) as typeof privateFileSystem.write);
      },
      pieces,
      'ENOSPC',
    ],
    [
      'a failed flush',
      () => {
        vi.spyOn(privateFileSystem, 'fsync').mockImplementation(((_fd: number, done: (e: Error) => void) => {
          setImmediate(() => done(new Error('EIO: i/o error, fsync')));
        }) as typeof privateFileSystem.fsync);
      },
      pieces,
      'EIO',
    ],
    ['a text that fails half way', () => undefined, failingChunks, 'record could not be laid out'],
  ])('leaves the old file and no temporary file after %s', async (_label, inject, chunks, message) => {
    mkdirSync(join(home, 'out'), { mode: 0o700 });
    writeFileSync(target(), 'old export');
    const closes = vi.spyOn(privateFileSystem, 'closeSync');
    inject();
    await expect(replaceWithChunks(target(), chunks())).rejects.toThrow(message);
    expect(readFileSync(target(), 'utf8')).toBe('old export');
    expect(readdirSync(join(home, 'out'))).toEqual(['export.json']);
    expect(closes).toHaveBeenCalledTimes(1);
  });
});
