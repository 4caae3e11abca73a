/*
 * Runs DesktopDiagnostics against real files in a temporary home directory and checks what ends up
 * on disk. The tests feed it records, plain messages or raw Host output, then read back the JSON
 * Lines history, the readable log and the run marker instead of looking only at memory. Some tests
 * replace functions on the shared privateFileSystem object to watch renames or to make a sync
 * fail. Where a check needs waiting records on disk, the test flushes, ends the run or records an
 * error first. The last suite starts a real child process and searches every log file for its
 * credentials.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DesktopDiagnostics, LIMIT, MAX_PENDING, guessLineLevel } from './diagnostics.js';
import { privateFileSystem } from './private-files.js';
import { DesktopHostProcess } from './host-process.js';
import type { DesktopLogRecord } from './log-record.js';

/**
 * Assigned anew before each test, so the helpers below must read it when called; a path computed
 * while the suites are being declared would see it undefined.
 */
let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'qor-diagnostics-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

const logs = () => join(home, 'logs');
/**
 * Lines keep their order within a file, while several history files follow the order of the
 * directory listing. An empty file splits into one empty string, which the Boolean filter removes
 * before JSON.parse would fail on it. A missing logs directory throws, so a check for an empty
 * history also needs that directory to exist.
 */
function stored(): DesktopLogRecord[] {
  return readdirSync(logs())
    .filter((name) => name.endsWith('.jsonl'))
    .flatMap((name) => readFileSync(join(logs(), name), 'utf8').trim().split('\n'))
    .filter(Boolean)
    .map((line) => JSON.parse(line) as DesktopLogRecord);
}

describe('run marker', () => {
  // The columns are test name, marker text, whether an unclean run must be reported, and the start
  // time expected in that report. The last column is read only for unclean rows; a marker without
  // a start time must give "unknown" there, not a missing field.
  it.each<[string, string | undefined, boolean, string | undefined]>([
    ['no marker', undefined, false, undefined],
    ['a clean marker', '{"runId":"r1","clean":true}', false, undefined],
    ['an unclean marker without started', '{"runId":"r1","ended":"x","clean":false}', true, 'unknown'],
    [
      'a crashed run',
      '{"runId":"r1","started":"2026-12-20T10:00:00.000Z","clean":false}',
      true,
      '2026-12-20T10:00:00.000Z',
    ],
  ])('%s', (_label, marker, unclean, started) => {
    // Without a marker the logs directory is not made here either, so that row also covers a first
    // start in an empty home.
    if (marker !== undefined) {
      mkdirSync(logs());
      writeFileSync(join(logs(), 'active-run.json'), marker);
    }
    const diagnostics = new DesktopDiagnostics(home);
    diagnostics.begin({ version: '1.0.0', safeMode: false });
    const previous = stored().find((r) => r.event === 'run.previous-unclean');
    expect(previous !== undefined).toBe(unclean);
    if (unclean) expect(previous?.fields).toEqual({ previousRunId: 'r1', previousStarted: started });
    // By now begin has replaced the old marker with its own, which says clean: false while the run
    // lasts. A process that dies without ending its run therefore leaves the evidence the next
    // start looks for.
    expect(JSON.parse(readFileSync(diagnostics.marker, 'utf8'))).toMatchObject({
      runId: diagnostics.runId,
      pid: process.pid,
      clean: false,
    });
    expect(stored().find((r) => r.event === 'run.start')?.fields).toEqual({
      version: '1.0.0',
      safeMode: false,
    });
  });

  // An unreadable marker is neither overwritten nor taken as a sign of an unclean run: the failure
  // becomes a record of its own, and the run still starts.
  it('keeps a marker that is not JSON and reports it', () => {
    mkdirSync(logs());
    writeFileSync(join(logs(), 'active-run.json'), 'not json');
    new DesktopDiagnostics(home).begin({});
    expect(readFileSync(join(logs(), 'active-run.json'), 'utf8')).toBe('not json');
    expect(stored().map((r) => r.event)).toEqual(['run.marker-failed', 'run.start']);
  });

  // Both ends are called on one run to show that each leaves its own record and that the later
  // call decides the marker. The final marker no longer carries the start time.
  it('marks a clean end and a forced exit', () => {
    const diagnostics = new DesktopDiagnostics(home);
    diagnostics.begin({});
    diagnostics.end(false);
    diagnostics.end(true);
    const marker = JSON.parse(readFileSync(diagnostics.marker, 'utf8'));
    expect(marker).toMatchObject({ runId: diagnostics.runId, clean: true });
    expect(marker.started).toBeUndefined();
    expect(stored().map((r) => r.event)).toEqual(['run.start', 'run.forced-exit', 'run.end']);
  });
});

describe('the files written on the thread pool', () => {
  // The spies sit on an object shared by the whole module, so one left in place would reach into
  // the tests that follow.
  afterEach(() => vi.restoreAllMocks());
  const readable = () => readFileSync(join(logs(), 'desktop-vorn.log'), 'utf8');
  const markerOnDisk = () =>
    JSON.parse(readFileSync(join(logs(), 'active-run.json'), 'utf8')) as Record<string, unknown>;
  const temporaries = () => readdirSync(logs()).filter((name) => name.endsWith('.tmp'));

  it('ends the run with the readable file and the marker in place, the marker renamed last', async () => {
    const diagnostics = new DesktopDiagnostics(home);
    diagnostics.begin({ version: '1' });
    const renamed: string[] = [];
    // Taken before the spy is installed, because afterwards the property is the mock itself and
    // calling it would recurse without end. The name is pushed after the real rename returns, so
    // the list holds completed renames only, and those made by begin come too early to be counted.
    const rename = privateFileSystem.renameSync;
    vi.spyOn(privateFileSystem, 'renameSync').mockImplementation((from, to) => {
      rename(from, to);
      renamed.push(String(to).slice(logs().length + 1));
    });
    diagnostics.deferFileWrites();
    diagnostics.record({ source: 'electron', event: 'shutdown.start' });
    diagnostics.flush();
    // Records reach the history at once; the readable file follows once flushed.
    expect(stored().map((r) => r.event)).toContain('shutdown.start');
    diagnostics.record({ source: 'electron', event: 'work', level: 'error' });
    await diagnostics.endOnPool(true);
    expect(markerOnDisk()).toMatchObject({
      runId: diagnostics.runId,
      clean: true,
      ended: expect.any(String),
    });
    expect(readable()).toContain('[electron] run.end');
    // The three writes of the readable file came one right after another: only the last one is renamed.
    expect(renamed).toEqual(['desktop-vorn.log', 'active-run.json']);
    // Writes that were overtaken by a newer one must not leave their temporary files behind
    // either.
    expect(temporaries()).toEqual([]);
    // Deferring has ended: a later flush is on disk at once.
    diagnostics.record({ source: 'electron', event: 'after', level: 'error' });
    expect(readable()).toContain('[electron] after');
  });

  it('an end on this thread while deferring puts the pending writes in place first and writes at once', async () => {
    const diagnostics = new DesktopDiagnostics(home);
    diagnostics.begin({ version: '1' });
    diagnostics.deferFileWrites();
    diagnostics.record({ source: 'electron', event: 'pending', level: 'error' });
    // Nothing is awaited between this call and the reads below, so no callback from the pool can
    // run in between. Both lines must therefore have reached the file through work done on this
    // thread.
    diagnostics.end(false);
    expect(readable()).toContain('[electron] pending');
    expect(readable()).toContain('[electron] run.forced-exit');
    expect(markerOnDisk()).toMatchObject({ clean: false });
    // The pool's own file for the pending write goes once the pool is done with it.
    await vi.waitFor(() => expect(temporaries()).toEqual([]));
  });

  it('a readable file that failed on the pool is kept as the storage error and written again later', async () => {
    const diagnostics = new DesktopDiagnostics(home);
    diagnostics.begin({ version: '1' });
    const fsync = privateFileSystem.fsync;
    // The mock reads this flag on each call, so the same spy first fails and later passes through
    // to the real fsync.
    let failing = true;
    vi.spyOn(privateFileSystem, 'fsync').mockImplementation(((fd: number, done: (e: unknown) => void) => {
      if (failing) done(Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' }));
      else fsync(fd, done);
    }) as typeof privateFileSystem.fsync);
    diagnostics.record({ source: 'electron', event: 'lost-once' });
    // The promise resolves although the writes failed; the failure shows only in storageError, so
    // a caller that needs to know must look there.
    await diagnostics.endOnPool(true);
    expect(diagnostics.storageError).toContain('EIO');
    expect(readable()).not.toContain('lost-once');
    // The marker failed the same way and, as at any end, that is ignored.
    expect(markerOnDisk()).toMatchObject({ clean: false });
    failing = false;
    // No record is added after the failure, so this flush has to write text still held in memory,
    // and its success clears the storage error.
    diagnostics.flush();
    expect(readable()).toContain('[electron] lost-once');
    expect(diagnostics.storageError).toBeUndefined();
  });
});

describe('records', () => {
  // Of the four records, the first is dropped because developer logging is off and the third
  // because info is below warn. The other two get the numbers 1 and 2, so a dropped record leaves
  // no gap in the sequence.
  it('drops developer records while developer logging is off, without using a sequence number', () => {
    const diagnostics = new DesktopDiagnostics(home);
    diagnostics.record({ source: 'desktop', event: 'dev.detail', developer: true });
    diagnostics.record({ source: 'desktop', event: 'kept', level: 'debug' });
    diagnostics.developer = true;
    diagnostics.level = 'warn';
    diagnostics.record({ source: 'desktop', event: 'dev.info', developer: true });
    diagnostics.record({ source: 'desktop', event: 'dev.warn', developer: true, level: 'warn' });
    diagnostics.flush();
    expect(stored().map((r) => [r.sequence, r.event])).toEqual([
      [1, 'kept'],
      [2, 'dev.warn'],
    ]);
    expect(diagnostics.text).not.toContain('dev.detail');
  });

  it('writes waiting records after the flush delay and an error at once', async () => {
    const diagnostics = new DesktopDiagnostics(home);
    diagnostics.record({ source: 'desktop', event: 'first' });
    expect(stored()).toEqual([]);
    // A real wait, which must stay longer than the flush delay or the first record is not on disk
    // yet.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(stored().map((r) => r.event)).toEqual(['first']);
    diagnostics.record({ source: 'desktop', event: 'second' });
    // The error writes the whole waiting batch, not just itself, so "second" reaches the disk with
    // it and ahead of it.
    diagnostics.record({ source: 'desktop', event: 'broken', level: 'error', error: new Error('boom') });
    expect(stored().map((r) => r.event)).toEqual(['first', 'second', 'broken']);
  });

  it('builds the readable line and masks secrets in both forms', () => {
    const diagnostics = new DesktopDiagnostics(home);
    diagnostics.record({
      source: 'desktop',
      event: 'request',
      message: 'GET http://127.0.0.1:5000/auth?token=abcdef0123456789',
      operationId: 'op-1',
      fields: { status: 200 },
      data: { hidden: 'never readable' },
      level: 'warn',
    });
    // A history-only record must not show in the readable log. The pattern below is anchored at
    // both ends without the multiline flag, so a second line in the file would fail it.
    diagnostics.record({ source: 'desktop', event: 'quiet', historyOnly: true });
    diagnostics.flush();
    const line = readFileSync(diagnostics.file, 'utf8');
    expect(line).toMatch(
      /^\d{4}-\d\d-\d\dT[\d:.]+Z \[warn\] GET .* \[desktop\] request \(op-1\) \{"status":200\}\n$/,
    );
    expect(line).not.toContain('abcdef0123456789');
    expect(line).not.toContain('never readable');
    expect(JSON.stringify(stored())).not.toContain('abcdef0123456789');
    expect(stored().map((r) => r.event)).toEqual(['request', 'quiet']);
  });

  it('tracks operations and evicts the oldest beyond 4096', () => {
    const diagnostics = new DesktopDiagnostics(home);
    const finish = diagnostics.operation('desktop', 'restart', { reason: 'test' });
    expect(diagnostics.pendingOperations()).toMatchObject([{ source: 'desktop', event: 'restart' }]);
    finish(new Error('failed to restart'));
    // Only the first call settles the operation. This second one, which would report success, must
    // add no record.
    finish();
    expect(diagnostics.pendingOperations()).toEqual([]);
    const events = stored().map((r) => [r.event, r.level]);
    expect(events).toEqual([
      ['restart.start', 'info'],
      ['restart.failed', 'error'],
    ]);
    // The loop runs 4097 times, from op-0 to op-4096, and each ".start" event with an operation id
    // opens an operation. The last one pushes out op-0, which leaves op-1 as the oldest and counts
    // as one dropped record.
    for (let i = 0; i <= 4096; i += 1) {
      diagnostics.record({ source: 'x', event: 'job.start', operationId: `op-${i}` });
    }
    expect(diagnostics.pendingOperations()).toHaveLength(4096);
    expect(diagnostics.pendingOperations()[0]?.operationId).toBe('op-1');
    expect(diagnostics.droppedRecords).toBe(1);
  });

  it('keeps failed batches, bounded, when the logs directory is a link', () => {
    mkdirSync(join(home, 'elsewhere'));
    symlinkSync(join(home, 'elsewhere'), logs());
    const diagnostics = new DesktopDiagnostics(home);
    // Each message has 12 × 1,700 = 20,400 characters, so 80 of them come to about 1.6 million.
    // The total has to stay above MAX_PENDING, or nothing is dropped and the check on
    // droppedRecords fails.
    const big = 'plain words '.repeat(1_700);
    for (let i = 0; i < 80; i += 1) diagnostics.record({ source: 'desktop', event: 'bulk', message: big });
    diagnostics.flush();
    expect(diagnostics.storageError).toBe(`Expected a real directory: ${logs()}`);
    expect(diagnostics.pendingBytes).toBeLessThanOrEqual(MAX_PENDING);
    expect(diagnostics.droppedRecords).toBeGreaterThan(0);
    // The link points to a real, writable directory, so an empty listing proves that the link was
    // refused and not followed.
    expect(readdirSync(join(home, 'elsewhere'))).toEqual([]);
  });

  it('drops plain messages below the level', () => {
    const diagnostics = new DesktopDiagnostics(home);
    diagnostics.level = 'warn';
    diagnostics.append('ignored', 'info');
    diagnostics.append('shown', 'error');
    expect(stored().map((r) => [r.source, r.event, r.message])).toEqual([['desktop', 'message', 'shown']]);
  });
});

describe('host output', () => {
  // The near misses matter most here: "3 errors ignored" and "debugger attached" stay info, while
  // "warned twice" does count as a warning.
  it.each([
    ['Error: could not start', 'error'],
    ['fatal: bad object', 'error'],
    ['Warning: slow', 'warn'],
    ['warned twice', 'warn'],
    ['3 errors ignored', 'info'],
    ['DEBUG mode', 'debug'],
    ['debugger attached', 'info'],
    ['plain line', 'info'],
  ])('guesses %j as %s', (line, level) => {
    expect(guessLineLevel(line)).toBe(level);
  });

  it('joins split chunks per process and stream, drops CRLF and omits oversized lines once', () => {
    const diagnostics = new DesktopDiagnostics(home);
    // This half line waits while a stderr line of the same process completes, so "stderr text" is
    // stored first and "first half" only once its line feed arrives. One buffer for both streams
    // would mix the two texts.
    diagnostics.hostChunk('first ha', 'stdout', 7);
    diagnostics.hostChunk('stderr text\r\n', 'stderr', 7);
    diagnostics.hostChunk('lf\n', 'stdout', 7);
    // One character below LIMIT, the longest line this test expects to be kept.
    const exact = 'a b '.repeat(LIMIT).slice(0, LIMIT - 1);
    diagnostics.hostChunk(`${exact}\n`, 'stdout', 7);
    // This line reaches LIMIT + 5 characters over three chunks. It must yield a single
    // line.omitted record, its remaining pieces must be swallowed up to the line feed, and "after"
    // must be read as a normal line again.
    diagnostics.hostChunk('b'.repeat(LIMIT), 'stdout', 7);
    diagnostics.hostChunk('bb', 'stdout', 7);
    diagnostics.hostChunk('bbb\nafter\n', 'stdout', 7);
    diagnostics.flush();
    const records = stored();
    const messages = records.filter((r) => r.event === 'output').map((r) => r.message.slice(0, 12));
    expect(messages).toEqual(['stderr text', 'first half', 'a b a b a b ', 'after']);
    expect(records.filter((r) => r.event === 'line.omitted')).toHaveLength(1);
    expect(records.find((r) => r.event === 'output' && r.message === 'stderr text')?.source).toBe(
      'host.stderr',
    );
  });

  // The process id passed with the chunk wins over the one in the line: 42 is stored, not 1.
  // Broken JSON and a record with an extra data key are not lost but kept as ordinary output, with
  // the prefix still in the text.
  it('turns prefixed lines back into records and stores the rest as output', () => {
    const diagnostics = new DesktopDiagnostics(home);
    const record = { source: 'host.plugin', event: 'mounted', level: 'info', pid: 1 };
    diagnostics.hostChunk(`@@qor-vorn-log ${JSON.stringify(record)}\n`, 'stdout', 42);
    diagnostics.hostChunk('@@qor-vorn-log {broken\n', 'stdout', 42);
    diagnostics.hostChunk(`@@qor-vorn-log ${JSON.stringify({ ...record, data: { a: 1 } })}\n`, 'stdout', 42);
    diagnostics.flush();
    const records = stored();
    expect(records[0]).toMatchObject({ source: 'host.plugin', event: 'mounted', pid: 42 });
    expect(records.slice(1).map((r) => [r.source, r.event, r.message.slice(0, 15)])).toEqual([
      ['host.stdout', 'output', '@@qor-vorn-log '],
      ['host.stdout', 'output', '@@qor-vorn-log '],
    ]);
  });

  // The structured record names no level and is stored even at warn. Plain lines go by their
  // guessed level, so the info line is dropped and "Warning: disk" passes.
  it('filters unstructured lines by level but stores every structured record', () => {
    const diagnostics = new DesktopDiagnostics(home);
    diagnostics.level = 'warn';
    diagnostics.hostChunk('plain info line\n', 'stdout', 42);
    diagnostics.hostChunk(
      `@@qor-vorn-log ${JSON.stringify({ source: 'host.x', event: 'step' })}\n`,
      'stdout',
      42,
    );
    diagnostics.hostChunk('Warning: disk\n', 'stdout', 42);
    diagnostics.flush();
    expect(stored().map((r) => r.event)).toEqual(['step', 'output']);
  });

  it('hands unfinished lines over when the process closes', () => {
    const diagnostics = new DesktopDiagnostics(home);
    diagnostics.hostChunk('no newline yet', 'stderr', 9);
    // The snapshot shows the unfinished text before it is a record. hostClosed then turns it into
    // one and writes it without a separate flush.
    expect(diagnostics.snapshot().endsWith('\nno newline yet')).toBe(true);
    diagnostics.hostClosed(9);
    expect(stored().map((r) => r.message)).toEqual(['no newline yet']);
    expect(diagnostics.partial.size).toBe(0);
  });
});

describe('a supervised Host run', () => {
  it('never writes the access token or the cookie into the history, the readable log or the marker', async () => {
    const token = 'tok_0123456789abcdefghijklmnopqrstuvwxyzABCDEF';
    const cookie = 'qor_session=cookie0123456789abcdefghijkl';
    const diagnostics = new DesktopDiagnostics(home);
    diagnostics.begin({ version: 'test' });
    // Developer records and the debug level let as much as possible into the logs, which gives the
    // search for credentials more to cover.
    diagnostics.developer = true;
    diagnostics.level = 'debug';
    let exitPid: number | undefined;
    const host = new DesktopHostProcess({
      node: process.execPath,
      runtimeDir: home,
      projectDir: home,
      hostEntry: fileURLToPath(new URL('./fixtures/host-process/host.mjs', import.meta.url)),
      environment: { ...process.env, FIXTURE_HOST_MODE: 'ready,log-lines', QOR_VORN_NATIVE_TOKEN: token },
      onLog: (chunk, stream, pid) => diagnostics.hostChunk(chunk, stream, pid),
      onDiagnostic: (input) => {
        if (input.event === 'exit' && input.pid !== undefined) {
          exitPid = input.pid;
          // Called before the exit record is made, so that a last line without a line feed is
          // stored ahead of the exit.
          diagnostics.hostClosed(input.pid);
        }
        diagnostics.record(input);
      },
      stdoutCopy: () => undefined,
    });
    const ready = await host.start();
    // Proves that the address really carries the token; otherwise the checks for its absence below
    // could pass without testing anything.
    expect(new URL(ready.url).searchParams.get('token')).toBe(token);
    diagnostics.append(`exchanged ${ready.url} for Cookie: ${cookie}`, 'info');
    diagnostics.record({ source: 'desktop', event: 'host.ready', message: `ready at ${ready.url}` });
    await host.stop();
    diagnostics.end(true);
    expect(exitPid).toBe(host.pid ?? exitPid);
    const files = readdirSync(logs()).map((name) => readFileSync(join(logs(), name), 'utf8'));
    // Expects at least the history, the readable log and the marker, so the loop cannot pass
    // merely because files are absent.
    expect(files.length).toBeGreaterThanOrEqual(3);
    for (const text of files) {
      expect(text).not.toContain(token);
      expect(text).not.toContain('cookie0123456789abcdefghijkl');
    }
    // Shows that the child's own log lines reached the history, so its output was part of what was
    // searched.
    expect(stored().some((r) => r.event === 'boot.step')).toBe(true);
    expect(existsSync(diagnostics.marker)).toBe(true);
  });
});
