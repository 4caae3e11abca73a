import { execFileSync } from 'node:child_process';
import fc from 'fast-check';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  bounded,
  collectHistory,
  diagnosticsSummary,
  ERROR_DETAIL_CHARS,
  EXPORT_HISTORY_BYTES,
  EXPORT_REQUEST_KIND,
  exportHistory,
  exportWorkerFile,
  failureReportFileName,
  LOG_TAIL_CHARS,
  logTail,
  pruneFailureReports,
  renderFailureReport,
  REPORT_NAME,
  runExportWorker,
  sanitizeParsed,
  writeFailureReport,
  type DiagnosticsSource,
  type DiagnosticsState,
  type ExportRequest,
  type FailureReportInput,
} from './diagnostics-export.js';
import { DesktopDiagnostics } from './diagnostics.js';
import * as previous from './fixtures/mask-secrets/previous-masking.js';
import { HOST_LOG_PREFIX } from './log-record.js';
import { knownValuesMasker, maskSecrets, sanitizeWith } from './mask-secrets.js';
import type { HistoryFile } from './log-history.js';
import { withInheritedMember } from './fixtures/inherited-member.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const fixtures = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'diagnostics-export');
const MiB = 1024 * 1024;

/** The sources the worker entry loads, found through their relative imports. */
function workerSources(): string[] {
  const found = new Set<string>();
  const visit = (source: string) => {
    if (found.has(source) || !existsSync(source)) return;
    found.add(source);
    for (const [, target] of readFileSync(source, 'utf8').matchAll(/from '(\.[^']+)\.js'/g)) {
      visit(join(dirname(source), `${target}.ts`));
    }
  };
  visit(join(root, 'src', 'diagnostics-export-worker.ts'));
  return [...found];
}

// The export runs its history part on a worker thread, which always runs the built JavaScript. Build
// it when any source it loads is newer than its built file (`npm test` has just built everything, and
// rebuilding then would rewrite files under processes of other tests).
beforeAll(() => {
  const stale = workerSources().some((source) => {
    const built = join(root, 'lib', source.slice(join(root, 'src').length).replace(/\.ts$/, '.js'));
    return !existsSync(built) || statSync(built).mtimeMs < statSync(source).mtimeMs;
  });
  if (stale)
    execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'pipe' });
}, 120_000);

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'qor-diagnostics-export-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

const logs = () => join(home, 'logs');

const STATE: DiagnosticsState = {
  selected: 'work',
  profiles: ['desktop', 'work'],
  phase: 'ready',
  safeMode: false,
  failure: 'Vorn Host exited: password=hunter2-hunter2',
  features: { computerUse: true },
  preferences: { lanAccess: false, logLevel: 'info' },
  trayAvailable: true,
  browserUrl: 'http://127.0.0.1:4100',
  lan: null,
  version: '1.2.3',
  platform: 'linux',
};

function record(sequence: number, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    time: new Date(1_766_000_000_000 + sequence).toISOString(),
    runId: '3e6fddb6-bba7-4c1a-b98b-330dcecd90b9',
    sequence,
    pid: 4242,
    source: 'desktop',
    event: 'step',
    level: 'info',
    message: `step ${sequence}`,
    developer: false,
    ...extra,
  });
}

/**
 * Writes a history file modified `minutesAgo`, which orders it among the others. The names carry a past
 * date, so the recorder's own file of today is never one of them.
 */
function historyFile(name: string, lines: string[], minutesAgo: number, trailer = '\n'): void {
  mkdirSync(logs(), { recursive: true, mode: 0o700 });
  const file = join(logs(), name);
  writeFileSync(file, lines.join('\n') + trailer);
  const modified = (Date.now() - minutesAgo * 60_000) / 1000;
  utimesSync(file, modified, modified);
}

function sequences(exported: { history: { records: { sequence: number }[] } }): number[] {
  return exported.history.records.map((r) => r.sequence);
}

describe('history budget', () => {
  const entry = (name: string, bytes: number, modified: number): HistoryFile => ({
    name,
    file: `/nowhere/${name}`,
    bytes,
    modified,
  });
  /** Sizes in MiB from the newest file down; the listing itself is oldest first. */
  const listing = (sizesNewestFirst: number[]) =>
    sizesNewestFirst.map((mib, index) => entry(`f${index}`, mib * MiB, -index)).reverse();

  it.each<[string, number[], string[], number, string[]?]>([
    ['an empty history', [], [], 0],
    ['files over the per-file limit are omitted, older ones still fit', [30, 30, 10], ['f2'], 2],
    [
      '9 MiB files: five fit in 50 MiB, a sixth would pass it',
      [9, 9, 9, 9, 9, 9, 9],
      ['f4', 'f3', 'f2', 'f1', 'f0'],
      2,
    ],
    [
      'files that fill the budget exactly are included',
      [10, 10, 10, 10, 10, 1],
      ['f4', 'f3', 'f2', 'f1', 'f0'],
      1,
    ],
    [
      'an unreadable file is omitted and frees its share',
      [10, 10, 10, 10, 10, 10],
      ['f5', 'f4', 'f3', 'f2', 'f0'],
      1,
      ['f1'],
    ],
  ])('%s', (_label, sizes, included, omitted, unreadable = []) => {
    const reads: string[] = [];
    const collected = collectHistory(listing(sizes), EXPORT_HISTORY_BYTES, (file) => {
      reads.push(file.name);
      if (unreadable.includes(file.name)) throw new Error('EACCES');
      return Buffer.alloc(file.bytes);
    });
    expect(collected.files.map((f) => f.name)).toEqual(included);
    expect(collected.omittedFiles).toBe(omitted);
    // Files are read newest first, and only those that can still fit.
    expect(reads).toEqual([...included, ...unreadable].sort());
  });
});

describe('exportHistory', () => {
  const summary = `${JSON.stringify({ format: 'qor-desktop-vorn-diagnostics', version: 2, log: '' }, null, 2)}\n`;

  it('adds an empty history to the summary when there are no history files', () => {
    const text = exportHistory(logs(), summary);
    expect(JSON.parse(text)).toEqual({
      format: 'qor-desktop-vorn-diagnostics',
      version: 2,
      log: '',
      history: { files: [], omittedFiles: 0, maxBytes: EXPORT_HISTORY_BYTES, records: [] },
    });
    expect(text).toBe(`${JSON.stringify(JSON.parse(text), null, 2)}\n`);
    expect(statSync(logs()).mode & 0o777).toBe(0o700);
  });

  it('merges segments oldest first within the budget, whatever order they were read in', () => {
    const line = record(1);
    const bytes = Buffer.byteLength(line) + 1;
    historyFile('desktop-vorn-2000-01-01.0.jsonl', [record(1)], 40);
    historyFile('desktop-vorn-2000-01-02.0.jsonl', [record(2), record(3)], 30);
    historyFile('desktop-vorn-2000-01-02.1.jsonl', [record(4)], 20);
    historyFile('desktop-vorn-2000-01-03.0.jsonl', [record(5)], 10);
    // Room for the three newest files only: the oldest is left out.
    const text = exportHistory(logs(), summary, 4 * bytes + 1);
    const exported = JSON.parse(text);
    expect(exported.history.files).toEqual([
      'desktop-vorn-2000-01-02.0.jsonl',
      'desktop-vorn-2000-01-02.1.jsonl',
      'desktop-vorn-2000-01-03.0.jsonl',
    ]);
    expect(exported.history.omittedFiles).toBe(1);
    expect(sequences(exported)).toEqual([2, 3, 4, 5]);
    expect(text).toBe(`${JSON.stringify(exported, null, 2)}\n`);
  });

  it('writes, across batches of records, the bytes of one serialisation of the records sanitized one by one', () => {
    const odd = [
      '"just a string with token=abc"',
      '[1, [], {}, {"a": []}, null]',
      '{"__proto__": {"password": "x"}, "constructor": "c", "note": "é \\u2028 \\ud83d\\ude00"}',
      '{"nested": {"deeper": {"url": "https://ann:pw@h.test/?code=1"}}, "empty": {}}',
      '  ',
      '42',
    ];
    const lines = Array.from({ length: 1300 }, (_, i) =>
      i % 97 < odd.length
        ? odd[i % 97]!
        : record(i, { fields: { index: i, apiKey: 'k', text: `line ${i} secret=s${i}` } }),
    );
    historyFile('desktop-vorn-2000-01-01.0.jsonl', lines.slice(0, 700), 20);
    historyFile('desktop-vorn-2000-01-01.1.jsonl', lines.slice(700), 10, '');
    const text = exportHistory(logs(), summary);
    const records = lines.flatMap((line) => {
      try {
        return [previous.sanitize(JSON.parse(line))];
      } catch {
        return [];
      }
    });
    const expected = {
      ...JSON.parse(summary),
      history: {
        files: ['desktop-vorn-2000-01-01.0.jsonl', 'desktop-vorn-2000-01-01.1.jsonl'],
        omittedFiles: 0,
        maxBytes: EXPORT_HISTORY_BYTES,
        records,
      },
    };
    expect(records.length).toBeGreaterThan(1024);
    expect(text).toBe(`${JSON.stringify(expected, null, 2)}\n`);
  });
});

describe('sanitizing parsed records in place', () => {
  /** Both ways, each on its own parse of the same text: the in-place result and the copy. */
  function bothWays(text: string, mask = maskSecrets, depth = 0): [string, string] {
    const copied = JSON.stringify(previous.sanitize(JSON.parse(text), depth));
    const viaMasker = JSON.stringify(sanitizeWith(JSON.parse(text), mask, depth));
    const inPlace = JSON.stringify(sanitizeParsed(JSON.parse(text), mask, depth));
    return [inPlace, mask === maskSecrets ? copied : viaMasker];
  }

  const nested = (levels: number): string => `${'{"a":'.repeat(levels)}"token=abc"${'}'.repeat(levels)}`;

  it.each([
    ['nesting past the deepest depth kept', nested(12)],
    ['an array of 150 items', JSON.stringify(Array.from({ length: 150 }, (_, i) => `secret=${i}`))],
    [
      'an object of 150 members',
      JSON.stringify(Object.fromEntries(Array.from({ length: 150 }, (_, i) => [`k${i}`, `code: ${i}`]))),
    ],
    ['numbers out of range', '[1e400, -1e400, -0, 12.5]'],
    [
      'secret member names at every depth',
      '{"password":1,"x":{"apiKey":{"a":"b"},"Cookie":[1]},"ok":"fine"}',
    ],
    ['inherited member names', '{"__proto__":{"token":"t"},"constructor":"c","toString":{"valueOf":1}}'],
    ['integer-like member names', '{"b":1,"2":"token=x","1":{"10":"a","0":"b"},"a":2}'],
    ['a string past the longest kept', JSON.stringify({ message: `${'x '.repeat(20_000)}token=abc` })],
    ['a bare string', '"Authorization: Bearer abc.def"'],
    ['a bare number', '42'],
  ])('gives what the copy gives on %s', (_label, text) => {
    const [inPlace, copied] = bothWays(text);
    expect(inPlace).toBe(copied);
    // A masker that changes its own output again shows a string masked twice.
    const [inPlaceMarked, copiedMarked] = bothWays(text, (value) => `${value}!`);
    expect(inPlaceMarked).toBe(copiedMarked);
  });

  it('gives what the copy gives at a starting depth and with known values masked', () => {
    const text = nested(6);
    for (let depth = 0; depth <= 9; depth += 1) {
      const [inPlace, copied] = bothWays(text, maskSecrets, depth);
      expect(inPlace).toBe(copied);
    }
    const [inPlace, copied] = bothWays('{"a":["known-value-1 here"]}', knownValuesMasker(['known-value-1']));
    expect(inPlace).toBe(copied);
    expect(inPlace).not.toContain('known-value-1');
  });

  it('takes only the own members of a record while objects inherit an enumerable one', () => {
    withInheritedMember('injected', 'token=x', () => {
      const [inPlace, copied] = bothWays('{"a":"code: 1","b":{"c":2}}');
      expect(inPlace).toBe(copied);
      expect(inPlace).not.toContain('injected');
    });
  });

  // Many runs: give them room when the whole suite shares the machine.
  it('gives what the copy gives on any JSON value', { timeout: 180_000 }, () => {
    const key = fc.oneof(
      fc.constantFrom('__proto__', 'password', 'apiKey', 'message', 'fields', '0', '7', 'secretName'),
      fc.string({ maxLength: 6 }),
    );
    const leaf = fc.oneof(
      fc.constantFrom('token=abc', 'https://ann:pw@h.test/?code=1', 'sk-abcdefghijklmnop', 'x'.repeat(40)),
      fc.string({ maxLength: 12 }),
      fc.double(),
      fc.integer(),
      fc.boolean(),
      fc.constant(null),
    );
    const value = fc.letrec<{ node: unknown }>((tie) => ({
      node: fc.oneof(
        { depthSize: 'medium', withCrossShrink: true },
        leaf,
        fc.array(tie('node'), { maxLength: 5 }),
        fc.dictionary(key, tie('node'), { maxKeys: 5 }),
      ),
    })).node;
    fc.assert(
      fc.property(value, (generated) => {
        const [inPlace, copied] = bothWays(JSON.stringify(generated) ?? 'null');
        expect(inPlace).toBe(copied);
      }),
      { numRuns: 3_000 },
    );
  });
});

describe('exportTo on a worker thread', () => {
  it('writes the whole export privately with masked secrets and every record made so far', async () => {
    const planted = [
      'Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.payload.signature',
      'https://user:pa55@example.com/cb?access_token=plantedtoken123&x=1',
    ];
    historyFile(
      'desktop-vorn-2000-01-01.0.jsonl',
      [record(1, { message: planted[0] }), '', 'not json at all', record(2)],
      30,
    );
    historyFile(
      'desktop-vorn-2000-01-01.1.jsonl',
      [record(3, { fields: { apiKey: 'plain-api-key-value', url: planted[1] } })],
      20,
    );
    // The file the recorder is still appending to ends in a cut-off line.
    historyFile('desktop-vorn-2000-01-02.0.jsonl', [record(4), '{"time":"2000-01-02T'], 10, '');
    // Neither of these is history.
    writeFileSync(join(logs(), 'desktop-vorn-2000-01-02.jsonl'), `${record(99)}\n`);
    writeFileSync(join(logs(), 'session.jsonl'), `${record(98)}\n`);

    const diagnostics = new DesktopDiagnostics(home);
    diagnostics.crashDumps = join(home, 'electron-user-data', 'Crashpad');
    mkdirSync(join(diagnostics.crashDumps, 'completed'), { recursive: true });
    writeFileSync(join(diagnostics.crashDumps, 'completed', 'a.dmp'), 'dump');
    // Still waiting in memory when the export starts.
    diagnostics.record({ source: 'desktop', event: 'export.requested', message: 'token=secretvalue' });

    const target = join(home, 'exports', 'nested', 'diagnostics.json');
    await diagnostics.exportTo(target, STATE);

    const text = readFileSync(target, 'utf8');
    const exported = JSON.parse(text);
    expect(text).toBe(`${JSON.stringify(exported, null, 2)}\n`);
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(statSync(dirname(target)).mode & 0o777).toBe(0o700);
    expect(Object.keys(exported)).toEqual([
      'format',
      'version',
      'created',
      'runId',
      'application',
      'runtime',
      'logging',
      'pendingOperations',
      'crashDumps',
      'log',
      'history',
    ]);
    expect(exported.runId).toBe(diagnostics.runId);
    expect(exported.crashDumps).toMatchObject({
      location: 'electron-user-data/Crashpad',
      count: 1,
      files: [{ name: 'completed/a.dmp', bytes: 4 }],
    });
    expect(exported.history.files.slice(0, 3)).toEqual([
      'desktop-vorn-2000-01-01.0.jsonl',
      'desktop-vorn-2000-01-01.1.jsonl',
      'desktop-vorn-2000-01-02.0.jsonl',
    ]);
    // The recorder's own file of today comes last.
    expect(exported.history.files).toHaveLength(4);
    expect(exported.history.omittedFiles).toBe(0);
    const records = exported.history.records as { sequence: number; event: string; runId: string }[];
    expect(records.slice(0, 4).map((r) => r.sequence)).toEqual([1, 2, 3, 4]);
    // The recorder's own history file sorts newest, and was flushed before the worker started.
    expect(records.at(-1)).toMatchObject({ event: 'export.requested', runId: diagnostics.runId });

    for (const secret of [
      'eyJhbGciOiJIUzI1NiJ9',
      'pa55',
      'plantedtoken123',
      'plain-api-key-value',
      'secretvalue',
      'hunter2',
    ]) {
      expect(text).not.toContain(secret);
    }
    expect(records[0]).toMatchObject({ message: 'Authorization: Bearer ****' });
    expect(exported.history.records[2].fields).toEqual({
      apiKey: '****',
      url: 'https://****:****@example.com/cb?access_token=****&x=1',
    });
    expect(exported.runtime.failure).toBe('Vorn Host exited: password=****');
  });

  it('fails with the worker error when the target cannot be replaced, leaving nothing behind', async () => {
    const target = join(home, 'target');
    mkdirSync(target);
    const diagnostics = new DesktopDiagnostics(home);
    await expect(diagnostics.exportTo(target, STATE)).rejects.toThrow(
      `Error: Refusing to replace a linked or non-file configuration: ${target}`,
    );
    expect(readdirSync(home).sort()).toEqual(['logs', 'target']);
    expect(readdirSync(target)).toEqual([]);
  });

  it('refuses to write through a link at the target', async () => {
    const elsewhere = join(home, 'elsewhere.json');
    writeFileSync(elsewhere, 'keep');
    const target = join(home, 'linked.json');
    symlinkSync(elsewhere, target);
    await expect(new DesktopDiagnostics(home).exportTo(target, STATE)).rejects.toThrow('Refusing to replace');
    expect(readFileSync(elsewhere, 'utf8')).toBe('keep');
  });

  const request = (): ExportRequest => ({
    kind: EXPORT_REQUEST_KIND,
    directory: logs(),
    file: join(home, 'out.json'),
    summary: '{}\n',
  });

  it.each<[string, string, Record<string, unknown>, string | RegExp]>([
    ['a failure answer', 'answers-failure.mjs', {}, 'Error: disk full'],
    ['an exit without an answer', 'exits.mjs', {}, 'Diagnostic export worker exited before completion (3)'],
    ['a worker that never answers', 'hangs.mjs', { timeoutMs: 300 }, 'Diagnostic export exceeded 60 seconds'],
    ['a worker that runs out of heap', 'exhausts-memory.mjs', { heapMb: 16 }, /memory/i],
  ])('rejects %s', async (_label, fixture, options, message) => {
    await expect(
      runExportWorker(request(), { workerFile: join(fixtures, fixture), ...options }),
    ).rejects.toThrow(message);
  });

  it('ends without effect when handed anything but an export request', async () => {
    await expect(runExportWorker({ ...request(), kind: 'other' } as never)).rejects.toThrow(
      'Diagnostic export worker exited before completion (0)',
    );
    expect(existsSync(join(home, 'out.json'))).toBe(false);
  });

  it('fails with the worker error for a summary that is not an object', async () => {
    await expect(runExportWorker({ ...request(), summary: '[1]' })).rejects.toThrow(
      'Error: Diagnostic export summary is not an object',
    );
  });
});

describe('secrets through every recorder path', () => {
  // Credentials this process knows by their exact value: two Host generations' renderer tokens and
  // session cookies, and a launch ticket. base64url with "-" and "_", so no shape rule masks them.
  const known = {
    token: 'Zk3-q_9XbT2vLw8-RmN4yPcA1sDe6hJu0oKiGt7Bf_Y',
    previousToken: 'Ay7_Tq2-pLm9xWc4-HbN0vKs3dRf8gJu1eZiOt6Mc-Q',
    cookie: 'Cq8-Wd3_rTy7uIo1-pAs5dFg9hJk2lZx4cVb6nM0q_E',
    previousCookie: 'Rp4_Lk8-jHg2fDs6-aQw1eRt5yUi9oPz3xCv7bNm0-W',
    ticket: 'Tk1-mN5_bV9cX3zL-kJ7hG2fD6sA0qW4eR8tY_uI-oP',
  };
  // Secrets met as text: each a line as a log would hold it and the part that must not survive.
  const shapes: [string, string, string][] = [
    ['renderer header', `x-qor-desktop-renderer: ${known.token}`, known.token],
    ['bare token', `renderer capability ${known.token} installed`, known.token],
    ['previous generation token', `old capability ${known.previousToken}`, known.previousToken],
    ['launch ticket', `launch ticket ${known.ticket} redeemed`, known.ticket],
    ['session cookie', `exchanged for qor_session=${known.cookie}; Path=/; HttpOnly`, known.cookie],
    ['previous session cookie', `stale cookie ${known.previousCookie}`, known.previousCookie],
    [
      'unknown session cookie',
      'jar qor_session=Vv2-unknownCookieFromALastRun_x9; Path=/',
      'unknownCookieFromALastRun',
    ],
    ['database password', 'pool postgres://app:Hunt3r2-pass@db.internal/prod refused', 'Hunt3r2-pass'],
    ['environment assignment', 'spawn with OPENAI_API_KEY=oa-live-7f3k29dj-qq', 'oa-live-7f3k29dj-qq'],
    ['command-line option', 'argv: login --password Tr0ub4dor-3x --user ann', 'Tr0ub4dor-3x'],
    [
      'JSON Web Token',
      'id eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJhbm4iLCJleHAiOjE3NjZ9.Sig-N4tur3_Part-aBcD rejected',
      'eyJzdWIiOiJhbm4iLCJleHAiOjE3NjZ9',
    ],
    ['vendor token', 'push with ghp_R4nd0mV4lu3F0rG1tHubT0k3nXy98765432', 'R4nd0mV4lu3F0rG1tHubT0k3n'],
  ];
  type Path = (diagnostics: DesktopDiagnostics, text: string) => void;
  const paths: [string, Path][] = [
    ['record message', (d, text) => d.record({ source: 'desktop', event: 'note', message: text })],
    ['record fields', (d, text) => d.record({ source: 'desktop', event: 'note', fields: { detail: text } })],
    [
      'record error with a cause',
      (d, text) =>
        d.record({
          source: 'desktop',
          event: 'failed',
          level: 'error',
          error: new Error(`outer ${text}`, { cause: new Error(text) }),
        }),
    ],
    [
      'history-only data',
      (d, text) =>
        d.record({ source: 'desktop.memory', event: 'sample', data: { rows: [text] }, historyOnly: true }),
    ],
    ['plain message', (d, text) => d.append(text, 'warn')],
    [
      'failed operation',
      (d, text) => d.operation('desktop', 'host.start', { profile: text })(new TypeError(text)),
    ],
    ['Host output line', (d, text) => d.hostChunk(`${text}\n`, 'stdout', 41)],
    [
      'Host record line',
      (d, text) =>
        d.hostChunk(
          `${HOST_LOG_PREFIX}${JSON.stringify({
            source: 'host.agent',
            event: 'turn.failed',
            level: 'error',
            message: text,
            fields: { text },
            error: { message: text },
          })}\n`,
          'stderr',
          41,
        ),
    ],
    [
      'unfinished Host line at exit',
      (d, text) => {
        d.hostChunk(`partial ${text}`, 'stderr', 42);
        d.hostClosed(42);
      },
    ],
  ];

  it('leaves none readable in the history, the readable log or the export', async () => {
    const diagnostics = new DesktopDiagnostics(home);
    diagnostics.begin({ version: '1.2.3', launchedWith: `--api-key=${known.token}` });
    // A line held before its secret was known is rewritten while it still waits in memory.
    diagnostics.append(`early ${known.ticket}`);
    for (const value of Object.values(known)) diagnostics.protectSecret(value);
    for (const [, path] of paths) for (const [, text] of shapes) path(diagnostics, text);
    // An unfinished line that is still open shows up in the readable log only.
    diagnostics.hostChunk(`still writing ${known.cookie}`, 'stdout', 43);
    diagnostics.flush();

    const target = join(home, 'exports', 'diagnostics.json');
    await diagnostics.exportTo(target, {
      ...STATE,
      failure: `Vorn Host exited after ${shapes.map(([, text]) => text).join(' | ')}`,
    });
    const sinks: [string, string][] = [
      ...readdirSync(logs())
        .filter((name) => name.endsWith('.jsonl'))
        .map((name): [string, string] => [name, readFileSync(join(logs(), name), 'utf8')]),
      ['readable log', readFileSync(diagnostics.file, 'utf8')],
      ['export', readFileSync(target, 'utf8')],
    ];
    for (const [sink, text] of sinks) {
      for (const [label, , secret] of shapes) expect(text, `${label} in ${sink}`).not.toContain(secret);
    }
    const exported = JSON.parse(sinks.at(-1)![1]);
    // Every path reached the export, with what is not secret still readable.
    expect(exported.history.records.length).toBeGreaterThanOrEqual(paths.length * shapes.length);
    expect(sinks.at(-1)![1]).toContain('postgres://app:****@db.internal/prod');
    expect(exported.log).toContain('still writing ****');
    expect(exported.runtime.failure).toContain('x-qor-desktop-renderer: ****');
  });

  it('masks in the export a known value that reached the history before it was known', async () => {
    const diagnostics = new DesktopDiagnostics(home);
    diagnostics.record({
      source: 'host.stdout',
      event: 'output',
      level: 'error',
      message: `ready ${known.ticket}`,
    });
    const history = readdirSync(logs()).filter((name) => name.endsWith('.jsonl'));
    expect(history.map((name) => readFileSync(join(logs(), name), 'utf8')).join('')).toContain(known.ticket);
    diagnostics.protectSecret(known.ticket);
    const target = join(home, 'diagnostics.json');
    await diagnostics.exportTo(target, STATE);
    const text = readFileSync(target, 'utf8');
    expect(text).not.toContain(known.ticket);
    expect(text).toContain('ready ****');
  });
});

describe('exportWorkerFile', () => {
  it.each([
    ['/app/lib/diagnostics-export.js', '/app/lib/diagnostics-export-worker.js'],
    ['/app/src/diagnostics-export.ts', '/app/lib/diagnostics-export-worker.js'],
    ['/app/src/nested/src/diagnostics-export.ts', '/app/src/nested/lib/diagnostics-export-worker.js'],
  ])('%s runs %s', (module, worker) => {
    expect(exportWorkerFile(pathToFileURL(module).href)).toBe(worker);
  });

  it('resolves to the built entry from the TypeScript sources', () => {
    expect(exportWorkerFile()).toBe(join(root, 'lib', 'diagnostics-export-worker.js'));
    expect(existsSync(exportWorkerFile())).toBe(true);
  });
});

describe('export summary', () => {
  function source(overrides: Partial<DiagnosticsSource> = {}): DiagnosticsSource {
    return {
      file: join(home, 'logs', 'desktop-vorn.log'),
      runId: 'run-1',
      storageError: undefined,
      droppedRecords: 0,
      crashDumps: undefined,
      pendingOperations: () => [],
      snapshot: () => 'line\n',
      flush: () => undefined,
      ...overrides,
    };
  }

  it('carries the state whole through sanitize and the recorder condition', () => {
    const summary = JSON.parse(
      diagnosticsSummary(
        source({
          storageError: 'Expected a real directory: /x/logs',
          droppedRecords: 3,
          pendingOperations: () => [
            { operationId: 'op-1', source: 'desktop', event: 'host.start', durationMs: 12 },
          ],
        }),
        { ...STATE, failure: 'Host failed: password=abc', trayAvailable: undefined, lan: undefined as never },
        new Date('2026-12-21T10:00:00.123Z'),
      ),
    );
    expect(summary).toMatchObject({
      format: 'qor-desktop-vorn-diagnostics',
      version: 2,
      created: '2026-12-21T10:00:00.123Z',
      runId: 'run-1',
      application: { version: '1.2.3', platform: 'linux' },
      logging: { storageError: 'Expected a real directory: /x/logs', droppedRecords: 3 },
      pendingOperations: [{ operationId: 'op-1', source: 'desktop', event: 'host.start', durationMs: 12 }],
      crashDumps: null,
      log: 'line\n',
    });
    expect(summary.application.versions.node).toBe(process.versions.node);
    expect(Object.keys(summary.runtime)).toEqual([
      'profile',
      'profiles',
      'phase',
      'safeMode',
      'failure',
      'features',
      'preferences',
      'browserUrl',
      'lan',
    ]);
    expect(summary.runtime).toMatchObject({
      profile: 'work',
      failure: 'Host failed: password=****',
      browserUrl: 'http://127.0.0.1:4100/',
      lan: null,
    });
  });

  it('describes a crash-dump directory that does not exist as empty', () => {
    const crashDumps = join(home, 'electron-user-data', 'Crashpad');
    const summary = JSON.parse(diagnosticsSummary(source({ crashDumps }), STATE));
    expect(summary.crashDumps).toEqual({ location: 'electron-user-data/Crashpad', count: 0, files: [] });
  });

  it('never fails when a recorder part throws', () => {
    const broken = source({
      pendingOperations: () => {
        throw new Error('boom');
      },
      snapshot: () => {
        throw new Error('boom');
      },
    });
    const summary = JSON.parse(diagnosticsSummary(broken, STATE));
    expect(summary).toMatchObject({ pendingOperations: [], log: '' });
  });
});

describe('failure reports', () => {
  const time = new Date('2026-12-21T09:08:07.065Z');
  const input = (overrides: Partial<FailureReportInput> = {}): FailureReportInput => ({
    time,
    stage: 'host-boot',
    failure: 'Vorn Host exited: token=abc123',
    facts: [
      ['run', 'run-1'],
      ['version', '1.2.3'],
      ['arch', 'x64'],
      ['profile', 'work'],
    ],
    log: '2026-12-21T09:08:06.000Z [info] [desktop] started\n',
    ...overrides,
  });

  it('names a report by its time and stage, in the report form', () => {
    const name = failureReportFileName(time, 'host-boot');
    expect(name).toBe('qor-desktop-vorn-failure-2026-12-21T09-08-07-065Z-host-boot.log');
    expect(REPORT_NAME.test(name)).toBe(true);
  });

  it.each(['../escape', 'Host-Boot', 'host--boot', '', 'host-boot/x'])('refuses the stage %j', (stage) => {
    expect(() => failureReportFileName(time, stage)).toThrow('Invalid failure stage');
  });

  it.each([
    ['qor-desktop-vorn-failure-2026-12-21T09-08-07-065Z-host-boot.log', true],
    ['qor-desktop-vorn-failure-2026-12-21T09-08-07-065Z-desktop-runtime.log', true],
    ['qor-desktop-vorn-failure-host-boot.log', false],
    ['qor-desktop-vorn-failure-2026-12-21T09-08-07Z-host-boot.log', false],
    ['qor-desktop-vorn-failure-2026-12-21T09-08-07-065Z-host_boot.log', false],
    ['qor-desktop-vorn-failure-2026-12-21T09-08-07-065Z-.log', false],
    ['qor-desktop-vorn-failure-2026-12-21T09-08-07-065Z-host-boot.log.bak', false],
  ])('%s has the report form: %s', (name, matches) => {
    expect(REPORT_NAME.test(name)).toBe(matches);
  });

  it('renders the header, the facts, the masked failure and the log', () => {
    expect(renderFailureReport(input())).toBe(
      [
        'QOR VORN failure report',
        'Review it before sharing: it can contain local paths and plugin output.',
        '',
        'time: 2026-12-21T09:08:07.065Z',
        'stage: host-boot',
        'run: run-1',
        'version: 1.2.3',
        'arch: x64',
        'profile: work',
        '',
        '--- failure (as shown in the recovery assistant) ---',
        'Vorn Host exited: token=****',
        '',
        '--- recent log (oldest first) ---',
        '2026-12-21T09:08:06.000Z [info] [desktop] started\n',
        '',
      ].join('\n'),
    );
  });

  const HOST = '--- Host diagnostic (as reported by the Host process) ---';
  const DETAILS = '--- error details ---';
  it.each<[string, Partial<FailureReportInput>, boolean, boolean]>([
    ['a fatal Host error', { hostDiagnostic: 'TypeError: x at boot, secret=abc' }, true, false],
    [
      'an ordinary error',
      { error: new Error('cannot read kernel.patch.yml', { cause: 'EACCES' }) },
      false,
      true,
    ],
    ['a Host exit', {}, false, false],
  ])('a report for %s', (_label, overrides, host, details) => {
    const text = renderFailureReport(input(overrides));
    expect(text.includes(HOST)).toBe(host);
    expect(text.includes(DETAILS)).toBe(details);
    if (host) expect(text).toContain(`${HOST}\nTypeError: x at boot, secret=****\n`);
    if (details) {
      expect(text).toContain(`${DETAILS}\nError: cannot read kernel.patch.yml`);
      expect(text).toContain("[cause]: 'EACCES'");
    }
  });

  it('masks and bounds error details', () => {
    const error = Object.assign(new Error('failed'), { token: 'x'.repeat(10), note: 'y'.repeat(200_000) });
    error.stack = `Error: failed Bearer abc.def\n${'    at frame (/app/x.js:1:1)\n'.repeat(4_000)}`;
    const text = renderFailureReport(input({ error }));
    const details = text.slice(
      text.indexOf(DETAILS) + DETAILS.length + 1,
      text.indexOf('\n\n--- recent log'),
    );
    expect(details.length).toBeLessThanOrEqual(ERROR_DETAIL_CHARS + 60);
    expect(details.endsWith(`\n… (error details cut at ${ERROR_DETAIL_CHARS} characters)`)).toBe(true);
    expect(details).toContain('Bearer ****');
  });

  it.each<[string, string, string]>([
    ['an empty log', '', '(no log lines were recorded)'],
    ['a log that fits', 'a\nb\n', 'a\nb\n'],
  ])('shows %s', (_label, log, shown) => {
    expect(renderFailureReport(input({ log }))).toContain(`--- recent log (oldest first) ---\n${shown}\n`);
  });

  it('keeps the log tail from a whole line', () => {
    const log = `first line\n${'x'.repeat(LOG_TAIL_CHARS - 11)}\nlast`;
    expect(log.length).toBe(LOG_TAIL_CHARS + 5);
    const tail = logTail(log);
    expect(tail.startsWith('… (earlier log lines omitted)\n')).toBe(true);
    expect(tail).not.toContain('first line');
    expect(tail.endsWith('x\nlast')).toBe(true);
    expect(logTail('x'.repeat(LOG_TAIL_CHARS))).toBe('x'.repeat(LOG_TAIL_CHARS));
    const oneCharMore = `${'a'.repeat(10)}\n${'b'.repeat(LOG_TAIL_CHARS - 10)}`;
    expect(logTail(oneCharMore)).toBe(`… (earlier log lines omitted)\n${'b'.repeat(LOG_TAIL_CHARS - 10)}`);
  });

  it.each<[string, string, number, string]>([
    ['a text within the limit', 'abcd', 4, 'abcd'],
    ['a longer text', 'abcdef', 4, 'abcd\n… (details cut at 4 characters)'],
    ['a cut through a surrogate pair', 'abc\u{1F600}', 4, 'abc\n… (details cut at 4 characters)'],
    ['a pair that fits whole', 'ab\u{1F600}c', 4, 'ab\u{1F600}\n… (details cut at 4 characters)'],
  ])('bounded keeps %s', (_label, text, limit, result) => {
    expect(bounded(text, limit, 'details')).toBe(result);
  });

  it('writes a report exclusively with mode 0600 and completes with its path', async () => {
    const path = await writeFailureReport(logs(), input());
    expect(path).toBe(join(logs(), 'qor-desktop-vorn-failure-2026-12-21T09-08-07-065Z-host-boot.log'));
    expect(readFileSync(path, 'utf8')).toBe(renderFailureReport(input()));
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(logs()).mode & 0o777).toBe(0o700);
    // Two failures of one stage in the same millisecond: the second is not written.
    await expect(writeFailureReport(logs(), input({ failure: 'second' }))).rejects.toMatchObject({
      code: 'EEXIST',
    });
    expect(readFileSync(path, 'utf8')).toContain('token=****');
  });

  it('keeps the newest 10 reports and touches nothing else', async () => {
    mkdirSync(logs(), { recursive: true });
    const reportAt = (minute: number, stage: string) =>
      failureReportFileName(new Date(Date.UTC(2026, 11, 20, 10, minute)), stage);
    const existing = Array.from({ length: 12 }, (_, i) =>
      reportAt(i, i % 2 ? 'host-boot' : 'renderer-runtime'),
    );
    const others = [
      'qor-desktop-vorn-failure-host-boot.log',
      'qor-desktop-vorn-failure-notes.txt',
      'desktop-vorn.log',
      'desktop-vorn-2026-12-20.0.jsonl',
    ];
    for (const name of [...existing, ...others]) writeFileSync(join(logs(), name), 'x');
    // A directory with a report name cannot be deleted; that failure must not fail the write.
    const stuck = reportAt(0, 'stuck');
    mkdirSync(join(logs(), stuck));

    const written = await writeFailureReport(logs(), input());
    const left = readdirSync(logs()).sort();
    const reports = left.filter((name) => REPORT_NAME.test(name));
    // The four oldest names go, except the directory, which stays where it is.
    expect(reports).toEqual([...existing.slice(3), stuck, written.slice(logs().length + 1)].sort());
    expect(left).toEqual(expect.arrayContaining(others));
  });

  it('prunes nothing in a directory that cannot be listed', async () => {
    await expect(pruneFailureReports(join(home, 'missing'))).resolves.toBeUndefined();
  });
});
