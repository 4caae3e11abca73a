import { describe, expect, it } from 'vitest';
import {
  HOST_LOG_PREFIX,
  createLogRecord,
  hostLogLine,
  isLogInput,
  keepsLine,
  keepsRecord,
  parseHostLogLine,
  type LogFilter,
  type LogLevel,
} from './log-record.js';

describe('isLogInput', () => {
  const base = { source: 'host.logging', event: 'tool.call' };

  it.each([
    ['the two required members', base],
    [
      'every optional member',
      { ...base, level: 'warn', message: 'm', developer: true, operationId: 'o', pid: 7 },
    ],
    [
      'flat fields with every value kind',
      { ...base, fields: { a: null, b: 's', c: 1.5, d: false, e: undefined } },
    ],
    ['any error value', { ...base, error: { anything: [1, 2] } }],
    ['names of 256 characters', { source: 's'.repeat(256), event: 'e'.repeat(256) }],
    ['a negative safe pid', { ...base, pid: -1 }],
    ['an unknown member', { ...base, extra: { deep: true } }],
  ])('accepts %s', (_label, value) => {
    expect(isLogInput(value)).toBe(true);
  });

  it.each([
    ['null', null],
    ['a string', 'record'],
    ['an array', []],
    ['a missing event', { source: 's' }],
    ['a source of 257 characters', { ...base, source: 's'.repeat(257) }],
    ['an event that is not a string', { ...base, event: 5 }],
    ['an unknown level', { ...base, level: 'trace' }],
    ['a null message', { ...base, message: null }],
    ['a string developer flag', { ...base, developer: 'yes' }],
    ['a numeric operation id', { ...base, operationId: 1 }],
    ['a fractional pid', { ...base, pid: 1.5 }],
    ['a pid beyond the safe range', { ...base, pid: 2 ** 53 }],
    ['a data member', { ...base, data: {} }],
    ['a history-only member', { ...base, historyOnly: false }],
    ['nested fields', { ...base, fields: { a: { b: 1 } } }],
    ['array fields', { ...base, fields: [1] }],
    ['null fields', { ...base, fields: null }],
  ])('rejects %s', (_label, value) => {
    expect(isLogInput(value)).toBe(false);
  });

  it('never fails on a hostile value', () => {
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('no');
        },
      },
    );
    expect(isLogInput(hostile)).toBe(false);
  });
});

describe('stored records', () => {
  const stamp = { time: new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)), runId: 'run-1', sequence: 1, pid: 100 };

  it('fills defaults and keeps the member order', () => {
    const record = createLogRecord({ source: 'desktop', event: 'run.start' }, stamp);
    expect(JSON.stringify(record)).toBe(
      '{"time":"2026-01-02T03:04:05.006Z","runId":"run-1","sequence":1,"pid":100,"source":"desktop",' +
        '"event":"run.start","level":"info","message":"","developer":false}',
    );
  });

  it('orders optional members, masks every string and renders errors', () => {
    const record = createLogRecord(
      {
        error: new Error('upstream said token=abc'),
        data: { samples: [1, 2], password: 'p' },
        fields: { url: 'https://u:p@h.test/', count: 2, apiKey: 'k' },
        operationId: 'op',
        historyOnly: true,
        pid: 42,
        developer: true,
        message: 'Authorization: Bearer abcdef',
        level: 'debug',
        event: 'e',
        source: 's',
      },
      stamp,
    );
    expect(Object.keys(record)).toEqual([
      'time',
      'runId',
      'sequence',
      'pid',
      'source',
      'event',
      'level',
      'message',
      'developer',
      'operationId',
      'fields',
      'data',
      'error',
    ]);
    expect(record).toMatchObject({
      pid: 42,
      message: 'Authorization: Bearer ****',
      fields: { url: 'https://****:****@h.test/', count: 2, apiKey: '****' },
      data: { samples: [1, 2], password: '****' },
      error: { name: 'Error', message: 'upstream said token=****' },
    });
  });
});

describe('Host log lines', () => {
  it('round-trips a record with the supervisor pid in place of the Host pid', () => {
    const line = hostLogLine(
      {
        source: 'host.agent',
        event: 'turn.failed',
        level: 'error',
        fields: { secret: 'x', n: 1 },
        error: 'boom',
      },
      555,
    );
    expect(line.startsWith(HOST_LOG_PREFIX)).toBe(true);
    expect(line.endsWith('\n')).toBe(true);
    expect(line.slice(0, -1)).not.toContain('\n');
    expect(JSON.parse(line.slice(HOST_LOG_PREFIX.length)).pid).toBe(555);
    expect(parseHostLogLine(line, 9)).toEqual({
      source: 'host.agent',
      event: 'turn.failed',
      level: 'error',
      fields: { secret: '****', n: 1 },
      error: 'boom',
      pid: 9,
    });
  });

  it('leaves out the main-process-only members so the line is accepted', () => {
    const line = hostLogLine({ source: 'host', event: 'e', data: { a: 1 }, historyOnly: true }, 3);
    expect(parseHostLogLine(line, 4)).toEqual({ source: 'host', event: 'e', pid: 4 });
  });

  it.each([
    ['a line without the prefix', '{"source":"s","event":"e"}'],
    ['a prefix without its blank', '@@qor-vorn-log{"source":"s","event":"e"}'],
    ['text that does not parse', `${HOST_LOG_PREFIX}{"source":`],
    ['a record that is not accepted', `${HOST_LOG_PREFIX}{"source":"s","event":"e","data":1}`],
    ['JSON null', `${HOST_LOG_PREFIX}null`],
  ])('keeps %s as plain output', (_label, line) => {
    expect(parseHostLogLine(line, 1)).toBeUndefined();
  });
});

describe('level filter', () => {
  const filter = (logLevel: LogLevel, developerLogging: boolean): LogFilter => ({
    logLevel,
    developerLogging,
  });

  it.each([
    // [record level, developer, configured level, developer logging, stored]
    ['debug', false, 'error', false, true],
    ['info', false, 'error', true, true],
    ['debug', true, 'debug', true, true],
    ['info', true, 'warn', true, false],
    ['error', true, 'warn', true, true],
    ['error', true, 'debug', false, false],
    [undefined, true, 'info', true, true],
    [undefined, true, 'warn', true, false],
  ] as const)(
    'a %s record (developer %s) under %s with developer logging %s: %s',
    (level, developer, logLevel, dev, stored) => {
      expect(keepsRecord({ level, developer }, filter(logLevel, dev))).toBe(stored);
    },
  );

  it.each([
    ['debug', 'info', false],
    ['info', 'info', true],
    ['warn', 'info', true],
    ['warn', 'error', false],
    ['error', 'error', true],
  ] as const)('a plain %s line under %s: %s', (level, logLevel, stored) => {
    expect(keepsLine(level, filter(logLevel, true))).toBe(stored);
  });
});
