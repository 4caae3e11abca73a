/*
 * Checks how an elevated Windows launch decides whether to restart with the desktop shell's token,
 * how its command line is quoted and how the Win32 calls are made. The start-up decision runs from
 * a table with fake elevation and launch functions. The lower layers run against recordingApi, an
 * in-memory Win32 interface that logs calls, injects failures by call count and tracks open
 * handles and memory, so tests can compare exact call order and find leaks. Tests that reach the
 * real interface expect a platform other than Windows, and the one asserting that koffi is not
 * loaded must run before the one that loads it.
 */
import { createRequire } from 'node:module';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DE_ELEVATED_ARGUMENT } from './relaunch.js';
import {
  deElevateAtStartup,
  KEEP_ELEVATED_ARGUMENT,
  launchWithShellToken,
  quoteWindowsArgument,
  sameUser,
  tokenElevation,
  Win32CallError,
  win32Api,
  windowsElevation,
  type DeElevateOptions,
  type ShellTokenLaunch,
  type StartupElevation,
  type TokenElevation,
  type Win32Api,
  type Win32Handle,
} from './windows-elevation.js';

/**
 * The spaces matter: quoteWindowsArgument must wrap this path in quotes, which the expected
 * command lines rely on.
 */
const EXE = 'C:\\Program Files\\QOR VORN\\QOR VORN.exe';
/**
 * Type 'full' is what lets deElevateAtStartup go past its elevation check; 'limited' and 'default'
 * end there, even when elevated is true.
 */
const FULL: TokenElevation = { elevated: true, type: 'full' };

/**
 * The columns are the case name, option overrides, what the elevation reader returns or throws,
 * what the launcher returns or throws, the expected result, and the expected command line. An
 * undefined command line means the launcher must not be called at all.
 */
type Row = [
  string,
  Partial<DeElevateOptions>,
  TokenElevation | Error | undefined,
  ShellTokenLaunch | Error | undefined,
  StartupElevation,
  string | undefined,
];

describe('deElevateAtStartup', () => {
  // Builds the expected command line with the restart marker last, as deElevateAtStartup appends
  // it. Extra arguments are inserted as they stand, so a row must pass them already quoted, such
  // as '"a b"'.
  const line = (...args: string[]) => [`"${EXE}"`, ...args, DE_ELEVATED_ARGUMENT].join(' ');

  // Several rows carry two matching conditions to pin the precedence in keptReason: development,
  // requested, restarted, installer, automation. The development row, for example, also holds the
  // keep and restart switches and must still answer 'development'. Reordering those checks breaks
  // these rows.
  it.each<Row>([
    ['linux', { platform: 'linux' }, FULL, undefined, { relaunched: false, state: {} }, undefined],
    ['darwin', { platform: 'darwin' }, FULL, undefined, { relaunched: false, state: {} }, undefined],
    [
      'a limited token',
      {},
      { elevated: false, type: 'limited' },
      undefined,
      { relaunched: false, state: { elevation: { elevated: false, type: 'limited' } } },
      undefined,
    ],
    [
      'a default elevated token (UAC off)',
      {},
      { elevated: true, type: 'default' },
      undefined,
      { relaunched: false, state: { elevation: { elevated: true, type: 'default' } } },
      undefined,
    ],
    [
      'a development run, before any argument',
      { packaged: false, argv: [EXE, KEEP_ELEVATED_ARGUMENT, DE_ELEVATED_ARGUMENT] },
      FULL,
      undefined,
      { relaunched: false, state: { elevation: FULL, kept: 'development' } },
      undefined,
    ],
    [
      'asked to stay elevated, before being the restart',
      { argv: [EXE, DE_ELEVATED_ARGUMENT, KEEP_ELEVATED_ARGUMENT] },
      FULL,
      undefined,
      { relaunched: false, state: { elevation: FULL, kept: 'requested' } },
      undefined,
    ],
    [
      'already the restart, before the installer',
      { argv: [EXE, '--qor-installer-quit', DE_ELEVATED_ARGUMENT] },
      FULL,
      undefined,
      { relaunched: false, state: { elevation: FULL, kept: 'restarted' } },
      undefined,
    ],
    [
      'the installer hand-off, before automation',
      { argv: [EXE, '--enable-automation', '--qor-installer-quit'] },
      FULL,
      undefined,
      { relaunched: false, state: { elevation: FULL, kept: 'installer' } },
      undefined,
    ],
    ...[
      '--remote-debugging-port=9222',
      '--remote-debugging-port',
      '--remote-debugging-pipe',
      '--enable-automation',
    ].map(
      (arg) =>
        [
          `automation ${arg}`,
          { argv: [EXE, 'x', arg] },
          FULL,
          undefined,
          { relaunched: false, state: { elevation: FULL, kept: 'automation' } },
          undefined,
        ] satisfies Row as Row,
    ),
    [
      'a switch that only begins like an automation switch',
      { argv: [EXE, '--remote-debugging-portal'] },
      FULL,
      { launched: true, processId: 77 },
      { relaunched: true },
      line('--remote-debugging-portal'),
    ],
    [
      'the executable only as argument zero',
      { argv: ['--vorn-keep-elevated', 'plain', 'a b', 'C:\\dir\\'] },
      FULL,
      { launched: true, processId: 77 },
      { relaunched: true },
      line('plain', '"a b"', 'C:\\dir\\'),
    ],
    ...(['no-shell', 'shell-elevated', 'shell-other-user'] as const).map(
      (reason) =>
        [
          `a launch answering ${reason}`,
          {},
          FULL,
          { launched: false, reason },
          { relaunched: false, state: { elevation: FULL, kept: reason } },
          line(),
        ] satisfies Row as Row,
    ),
    [
      'Win32 error 740',
      {},
      FULL,
      new Win32CallError('CreateProcessWithTokenW', 740),
      {
        relaunched: false,
        state: { elevation: FULL, error: 'CreateProcessWithTokenW failed (Win32 740)', win32Code: 740 },
      },
      line(),
    ],
    [
      'another launch error',
      {},
      FULL,
      new Error('bindings are broken'),
      { relaunched: false, state: { elevation: FULL, error: 'bindings are broken' } },
      line(),
    ],
    [
      'an elevation that cannot be read',
      {},
      new Win32CallError('OpenProcessToken', 5),
      undefined,
      { relaunched: false, state: { error: 'OpenProcessToken failed (Win32 5)', win32Code: 5 } },
      undefined,
    ],
    [
      'bindings that cannot be loaded',
      {},
      new Error('Cannot find module koffi'),
      undefined,
      { relaunched: false, state: { error: 'Cannot find module koffi' } },
      undefined,
    ],
  ])('%s', (_case, changes, elevation, launch, expected, commandLine) => {
    const launches: [string, string][] = [];
    let read = 0;
    // The overrides are spread after the defaults, so a row can replace them, but before the two
    // fakes, so the counters below stay in effect.
    const result = deElevateAtStartup({
      platform: 'win32',
      packaged: true,
      argv: [EXE],
      executable: EXE,
      ...changes,
      windowsElevation: () => {
        read += 1;
        if (elevation instanceof Error) throw elevation;
        return elevation!;
      },
      // The call is recorded before the error is thrown, which is why rows with a failing launch
      // still expect a command line.
      launchWithShellToken: (file, text) => {
        launches.push([file, text]);
        if (launch instanceof Error) throw launch;
        return launch!;
      },
    });
    expect(result).toEqual(expected);
    expect(launches).toEqual(commandLine === undefined ? [] : [[EXE, commandLine]]);
    // The rows that override the platform are the linux and darwin ones, and these must return
    // before the token is read. On win32 it is read exactly once, even when reading throws.
    expect(read).toBe(changes.platform === undefined ? 1 : 0);
  });

  it('without seams, off Windows, reads nothing and keeps the launch with the failure', () => {
    // The win32 option passes the platform check, but the default reader calls win32Api with the
    // real process.platform, which raises off Windows. That error must end up in the state instead
    // of escaping, and no elevation is reported because none was read.
    expect(deElevateAtStartup({ platform: 'win32', packaged: true, argv: [EXE], executable: EXE })).toEqual({
      relaunched: false,
      state: { error: `Win32 calls are unavailable on ${process.platform}` },
    });
  });
});

describe('quoteWindowsArgument', () => {
  // Backslashes are special only in front of a quote. In the third case two backslashes before a
  // quote become 2 * 2 + 1 = 5, then the quote. A trailing backslash is doubled when the value is
  // wrapped, or it would escape the closing quote; a value without whitespace or quotes is
  // returned unchanged, trailing backslash included.
  it.each([
    ['', '""'],
    ['C:\\Program Files\\', '"C:\\Program Files\\\\"'],
    ['a\\\\"b', '"a\\\\\\\\\\"b"'],
    ['C:\\a\\\\b\\', 'C:\\a\\\\b\\'],
    ['--vorn-de-elevated', '--vorn-de-elevated'],
    ['tab\there', '"tab\there"'],
    ['say "hi"', '"say \\"hi\\""'],
  ])('%j is written %j', (value, quoted) => {
    expect(quoteWindowsArgument(value)).toBe(quoted);
  });

  /** The arguments after the program name, read as the Windows command-line parser reads them. */
  function splitCommandLine(line: string): string[] {
    const args: string[] = [];
    let i = 0;
    while (i < line.length) {
      while (line[i] === ' ' || line[i] === '\t') i += 1;
      if (i >= line.length) break;
      let arg = '';
      let quoted = false;
      // An argument ends at a space or tab outside quotes. A newline does not separate arguments
      // here, so it stays part of the value.
      while (i < line.length && (quoted || (line[i] !== ' ' && line[i] !== '\t'))) {
        if (line[i] === '\\') {
          let run = 0;
          // Counts the whole run first, because its meaning depends on whether a quote follows.
          // Past the end of the line the index yields undefined, which ends the run.
          while (line[i] === '\\') {
            run += 1;
            i += 1;
          }
          // Before a quote, a pair of backslashes stands for one, and an odd one left over makes
          // the quote literal. Five backslashes and a quote give two backslashes and a quote; four
          // give two backslashes and leave the quote for the next pass, where it toggles quoting.
          if (line[i] === '"') {
            arg += '\\'.repeat(Math.floor(run / 2));
            if (run % 2 === 1) {
              arg += '"';
              i += 1;
            }
          } else {
            arg += '\\'.repeat(run);
          }
        } else if (line[i] === '"') {
          // Toggling is enough for the text under test: quoteWindowsArgument writes unescaped
          // quotes just at the start and end of a wrapped argument.
          quoted = !quoted;
          i += 1;
        } else {
          arg += line[i];
          i += 1;
        }
      }
      // Pushed even when empty, so "" reads back as an empty argument instead of vanishing.
      args.push(arg);
    }
    return args;
  }

  it('reads back any list of quoted arguments joined by spaces', () => {
    // Favours the characters with quoting rules, including two backslashes directly before a
    // quote, so that joined pieces often form the hard cases; short arbitrary strings cover the
    // rest.
    const piece = fc.oneof(
      fc.constantFrom('\\', '"', ' ', '\t', 'a', '\\\\"', 'é', '\n'),
      fc.string({ maxLength: 4 }),
    );
    const argument = fc.array(piece, { maxLength: 8 }).map((pieces) => pieces.join(''));
    fc.assert(
      fc.property(fc.array(argument, { maxLength: 6 }), (args) => {
        // Joining several arguments also shows that one argument's quoting cannot run into its
        // neighbour. An empty list gives an empty line, which reads back as an empty list.
        expect(splitCommandLine(args.map(quoteWindowsArgument).join(' '))).toEqual(args);
      }),
      { numRuns: 500 },
    );
  });
});

// ---- a recording Win32 interface ----

interface Handle {
  name: string;
}
/**
 * With no options set the fake describes a launch that succeeds: a shell window owned by process
 * 1234, a shell that is not elevated, the same user on both tokens and a full own token.
 */
interface FakeOptions {
  /** "Name" or "Name#n" (the n-th call of that function) answers failure with `code`. */
  fail?: string;
  code?: number;
  shellWindow?: boolean;
  threadId?: number;
  shellPid?: number;
  shellElevated?: boolean;
  shellUser?: string;
  ownUser?: string;
  /**
   * The call reports success but stores a null SID pointer, which userSid must turn into an error
   * itself.
   */
  nullSid?: boolean;
  /**
   * DuplicateTokenEx reports success without delivering a token, a case the launcher must treat as
   * a failure.
   */
  nullDuplicate?: boolean;
  elevationType?: number;
  /**
   * Raw elevation value of the own token; the shell token takes its value from shellElevated.
   */
  elevation?: number;
  newProcessId?: number;
}

/**
 * Makes a fresh fake with its own log, counters and leak tracking, so tests share no state. Calls
 * are logged before their outcome is decided, so a failing call appears in the log too.
 */
function recordingApi(options: FakeOptions = {}) {
  const calls: string[] = [];
  // Handles are tracked by object identity; whatever remains at the end of a test was never
  // closed.
  const open = new Set<Handle>();
  // Collects closes and frees of something not currently open or allocated, which reveals a double
  // release.
  const closeErrors: string[] = [];
  const live = new Set<object>();
  const counts = new Map<string, number>();
  // Fake handles are objects and cannot be written into buffer bytes, so pointers stored in a
  // structure are kept here, by structure and then by byte offset.
  const pointers = new Map<object, Map<number, Handle | null>>();
  // Changes only when a failure is injected. Calls that succeed but deliver null therefore leave
  // it at 0, the code the null-duplicate test expects.
  let lastError = 0;
  const handle = (name: string) => {
    const created = { name };
    open.add(created);
    return created;
  };
  const name = (value: unknown) => (value as Handle | null)?.name ?? 'null';
  // Counts calls per function from 1. A plain name in options.fail makes each call of that
  // function fail, while "GetTokenInformation#2" fails just the second.
  const succeeds = (api: string) => {
    const n = (counts.get(api) ?? 0) + 1;
    counts.set(api, n);
    if (options.fail === api || options.fail === `${api}#${n}`) {
      lastError = options.code ?? 5;
      return false;
    }
    return true;
  };
  const users = new Map<string, string>();
  // Deliberately not in the open set: closing it would be recorded in closeErrors. Its identity
  // also tells OpenProcessToken whether to produce the own token or the shell's.
  const current = { name: 'current-process' };
  const api: Win32Api = {
    pointerSize: 8,
    GetCurrentProcess: () => {
      calls.push('GetCurrentProcess()');
      return current;
    },
    OpenProcess: (access, inherit, id) => {
      calls.push(`OpenProcess(${access}, ${inherit}, ${id})`);
      return succeeds('OpenProcess') ? handle('shell-process') : null;
    },
    CloseHandle: (value) => {
      calls.push(`CloseHandle(${name(value)})`);
      if (!open.delete(value as Handle)) closeErrors.push(name(value));
      return 1;
    },
    GetLastError: () => lastError,
    OpenProcessToken: (process, access, out) => {
      calls.push(`OpenProcessToken(${name(process)}, ${access})`);
      if (!succeeds('OpenProcessToken')) return 0;
      const token = handle(process === current ? 'own-token' : 'shell-token');
      users.set(
        token.name,
        process === current ? (options.ownUser ?? 'S-1-5-21-1') : (options.shellUser ?? 'S-1-5-21-1'),
      );
      out[0] = token;
      return 1;
    },
    GetTokenInformation: (token, cls, information, length, returned) => {
      calls.push(`GetTokenInformation(${name(token)}, ${cls}, ${length})`);
      if (!succeeds('GetTokenInformation')) return 0;
      returned[0] = length;
      // The user class stores a pointer to the SID at offset 0, where userSid reads it. The SID is
      // named after the user, so EqualSid can compare names.
      if (cls === 1) {
        const sid = options.nullSid ? null : { name: `sid:${users.get(name(token))}` };
        pointers.set(information, new Map([[0, sid]]));
      } else {
        const value =
          cls === 18
            ? (options.elevationType ?? 2)
            : name(token) === 'shell-token'
              ? Number(options.shellElevated ?? false)
              : (options.elevation ?? 1);
        // For the type and elevation classes the caller passes a four-byte Buffer, not allocated
        // memory, so the cast holds.
        (information as Buffer).writeUInt32LE(value, 0);
      }
      return 1;
    },
    DuplicateTokenEx: (token, access, attributes, level, type, out) => {
      calls.push(`DuplicateTokenEx(${name(token)}, ${access}, ${attributes}, ${level}, ${type})`);
      if (!succeeds('DuplicateTokenEx')) return 0;
      out[0] = options.nullDuplicate ? null : handle('primary-token');
      return 1;
    },
    LookupPrivilegeValueW: (system, privilege, luid) => {
      calls.push(`LookupPrivilegeValueW(${system}, ${privilege})`);
      if (!succeeds('LookupPrivilegeValueW')) return 0;
      // Sets the low half of the LUID, which must come back at byte 4 of the privileges structure:
      // 01000000, 1d00000000000000, 02000000 in the logged hex.
      luid.writeUInt32LE(0x1d, 0);
      return 1;
    },
    AdjustTokenPrivileges: (token, disable, state, length, previous, returned) => {
      calls.push(
        `AdjustTokenPrivileges(${name(token)}, ${disable}, ${state.toString('hex')}, ${length}, ${previous}, ${returned})`,
      );
      return succeeds('AdjustTokenPrivileges') ? 1 : 0;
    },
    EqualSid: (first, second) => {
      calls.push(`EqualSid(${name(first)}, ${name(second)})`);
      return name(first) === name(second) ? 1 : 0;
    },
    CreateProcessWithTokenW: (token, flags, file, commandLine, creation, env, dir, startup, info) => {
      // Startup information is logged as its length, its first 32-bit value and whether the
      // remaining bytes are zero. The expected 104:104:true means the size field matches the
      // 64-bit length and nothing else is set.
      calls.push(
        `CreateProcessWithTokenW(${name(token)}, ${flags}, ${file}, ${commandLine}, ${creation}, ${env}, ${dir}, ` +
          `${startup.length}:${startup.readUInt32LE(0)}:${startup.subarray(4).every((byte) => byte === 0)}, ${info.length})`,
      );
      if (!succeeds('CreateProcessWithTokenW')) return 0;
      // The offsets follow from a pointer size of 8: process handle at 0, thread handle at 8, and
      // the process id at 2 * 8 = 16. Both handles count as open, so the launcher has to close
      // them.
      pointers.set(
        info,
        new Map([
          [0, handle('new-process')],
          [8, handle('new-thread')],
        ]),
      );
      info.writeUInt32LE(options.newProcessId ?? 4321, 16);
      return 1;
    },
    GetShellWindow: () => {
      calls.push('GetShellWindow()');
      // A window is not tracked as open, because the launcher does not have to close it.
      return options.shellWindow === false ? null : { name: 'shell-window' };
    },
    GetWindowThreadProcessId: (window, id) => {
      calls.push(`GetWindowThreadProcessId(${name(window)})`);
      id[0] = options.shellPid ?? 1234;
      return options.threadId ?? 99;
    },
    AllowSetForegroundWindow: (id) => {
      calls.push(`AllowSetForegroundWindow(${id})`);
      return 1;
    },
    alloc: (size) => {
      calls.push(`alloc(${size})`);
      const memory = { size };
      live.add(memory);
      return memory;
    },
    free: (memory) => {
      calls.push('free()');
      if (!live.delete(memory)) closeErrors.push('free of unknown memory');
    },
    readPointer: (memory, offset) => pointers.get(memory)?.get(offset) ?? null,
  };
  return { api, calls, open, live, closeErrors };
}

/**
 * The full call sequence of a successful launch. The elevation and user checks come before the
 * token is duplicated, both SID buffers are allocated before either is read, and the handles close
 * in reverse order of opening, after the new process has been allowed to take the foreground.
 */
const LAUNCH_CALLS = [
  'GetShellWindow()',
  'GetWindowThreadProcessId(shell-window)',
  'OpenProcess(4096, 0, 1234)',
  'OpenProcessToken(shell-process, 10)',
  'GetTokenInformation(shell-token, 20, 4)',
  'GetCurrentProcess()',
  'OpenProcessToken(current-process, 40)',
  'alloc(256)',
  'alloc(256)',
  'GetTokenInformation(shell-token, 1, 256)',
  'GetTokenInformation(own-token, 1, 256)',
  'EqualSid(sid:S-1-5-21-1, sid:S-1-5-21-1)',
  'free()',
  'free()',
  'LookupPrivilegeValueW(null, SeImpersonatePrivilege)',
  // One privilege: count 1, the LUID, SE_PRIVILEGE_ENABLED.
  'AdjustTokenPrivileges(own-token, 0, 010000001d0000000000000002000000, 16, null, null)',
  'DuplicateTokenEx(shell-token, 395, null, 2, 1)',
  `CreateProcessWithTokenW(primary-token, 0, ${EXE}, "${EXE}" --vorn-de-elevated, 0, null, null, 104:104:true, 24)`,
  'AllowSetForegroundWindow(4321)',
  'CloseHandle(new-thread)',
  'CloseHandle(new-process)',
  'CloseHandle(primary-token)',
  'CloseHandle(own-token)',
  'CloseHandle(shell-token)',
  'CloseHandle(shell-process)',
];

describe('launchWithShellToken', () => {
  const launch = (fake: ReturnType<typeof recordingApi>) =>
    launchWithShellToken(EXE, `"${EXE}" --vorn-de-elevated`, fake.api);

  it('starts the program with a primary copy of the shell token and closes every handle last-first', () => {
    const fake = recordingApi();
    expect(launch(fake)).toEqual({ launched: true, processId: 4321 });
    expect(fake.calls).toEqual(LAUNCH_CALLS);
    // Spreading the three collections into one list lets a single comparison cover leaked handles,
    // leaked memory and wrong releases.
    expect([...fake.open, ...fake.live, ...fake.closeErrors]).toEqual([]);
  });

  it('goes on when the privilege lookup or adjustment fails, and lets process 0 forward', () => {
    for (const fail of ['LookupPrivilegeValueW', 'AdjustTokenPrivileges']) {
      const fake = recordingApi({ fail, newProcessId: 0 });
      expect(launch(fake)).toEqual({ launched: true, processId: 0 });
      // A failed lookup returns before the adjustment is tried, while a failed adjustment is still
      // in the log. Either way the launch continues, since enableImpersonation reports no outcome.
      expect(fake.calls.some((call) => call.startsWith('AdjustTokenPrivileges'))).toBe(
        fail !== 'LookupPrivilegeValueW',
      );
      expect(fake.calls).toContain('AllowSetForegroundWindow(0)');
      expect([...fake.open, ...fake.live]).toEqual([]);
    }
  });

  // The last column lists the handles that must be closed, latest first. It grows with how far the
  // launcher got: nothing before the shell process is opened, two handles at the elevation check,
  // three at the user check.
  it.each<[string, FakeOptions, string, string[]]>([
    ['no shell window', { shellWindow: false }, 'no-shell', []],
    ['no thread for the window', { threadId: 0 }, 'no-shell', []],
    ['process id 0', { shellPid: 0 }, 'no-shell', []],
    ['an elevated shell', { shellElevated: true }, 'shell-elevated', ['shell-token', 'shell-process']],
    [
      'a shell of another user',
      { shellUser: 'S-1-5-21-2' },
      'shell-other-user',
      ['own-token', 'shell-token', 'shell-process'],
    ],
  ])('answers %s with its reason', (_case, options, reason, closed) => {
    const fake = recordingApi(options);
    expect(launch(fake)).toEqual({ launched: false, reason });
    // Cuts the 12 characters of "CloseHandle(" and the final parenthesis, leaving the handle's
    // name.
    expect(
      fake.calls.filter((call) => call.startsWith('CloseHandle')).map((call) => call.slice(12, -1)),
    ).toEqual(closed);
    expect(fake.calls.some((call) => call.startsWith('CreateProcessWithTokenW'))).toBe(false);
    expect([...fake.open, ...fake.live, ...fake.closeErrors]).toEqual([]);
  });

  // The call numbers follow the launcher's order: OpenProcessToken opens the shell token and then
  // the own one; GetTokenInformation reads the shell's elevation, the shell's user and then the
  // own user. Moving a read in the launcher shifts these numbers. The two null-result rows expect
  // code 0, since no call failed.
  it.each<[string, FakeOptions, string, number]>([
    ['OpenProcess', { fail: 'OpenProcess', code: 5 }, 'OpenProcess', 5],
    ['the shell token', { fail: 'OpenProcessToken#1', code: 6 }, 'OpenProcessToken', 6],
    ['the shell elevation', { fail: 'GetTokenInformation#1', code: 87 }, 'GetTokenInformation', 87],
    ['the own token', { fail: 'OpenProcessToken#2', code: 5 }, 'OpenProcessToken', 5],
    ['the shell user', { fail: 'GetTokenInformation#2', code: 122 }, 'GetTokenInformation', 122],
    ['the own user', { fail: 'GetTokenInformation#3', code: 122 }, 'GetTokenInformation', 122],
    ['a null SID', { nullSid: true }, 'GetTokenInformation', 0],
    ['DuplicateTokenEx', { fail: 'DuplicateTokenEx', code: 1314 }, 'DuplicateTokenEx', 1314],
    ['a duplicate without a token', { nullDuplicate: true }, 'DuplicateTokenEx', 0],
    [
      'CreateProcessWithTokenW',
      { fail: 'CreateProcessWithTokenW', code: 740 },
      'CreateProcessWithTokenW',
      740,
    ],
  ])('raises for a failing %s with its api and code, closing every handle', (_case, options, api, code) => {
    const fake = recordingApi(options);
    // Stays undefined if the launch returns normally, so the instance check below also fails when
    // nothing was thrown.
    let raised: unknown;
    try {
      launch(fake);
    } catch (error) {
      raised = error;
    }
    expect(raised).toBeInstanceOf(Win32CallError);
    expect(raised).toMatchObject({
      name: 'Win32CallError',
      api,
      code,
      message: `${api} failed (Win32 ${code})`,
    });
    expect([...fake.open, ...fake.live, ...fake.closeErrors]).toEqual([]);
    expect(fake.calls.some((call) => call.startsWith('AllowSetForegroundWindow'))).toBe(false);
  });
});

describe('windowsElevation', () => {
  // Types 2 and 3 map to 'full' and 'limited', and other values, such as 7, fall back to
  // 'default'. Any non-zero elevation counts as elevated, which the value 2 in the last row pins.
  it.each<[number, number, TokenElevation]>([
    [2, 1, { elevated: true, type: 'full' }],
    [3, 0, { elevated: false, type: 'limited' }],
    [1, 1, { elevated: true, type: 'default' }],
    [1, 0, { elevated: false, type: 'default' }],
    [7, 2, { elevated: true, type: 'default' }],
  ])('reads type %d and elevation %d of the own token', (elevationType, elevation, expected) => {
    const fake = recordingApi({ elevationType, elevation });
    expect(windowsElevation(fake.api)).toEqual(expected);
    // The own token is opened with query access only and closed after both reads; the
    // current-process handle is not closed.
    expect(fake.calls).toEqual([
      'GetCurrentProcess()',
      'OpenProcessToken(current-process, 8)',
      'GetTokenInformation(own-token, 18, 4)',
      'GetTokenInformation(own-token, 20, 4)',
      'CloseHandle(own-token)',
    ]);
    expect(tokenElevation(elevationType, elevation)).toEqual(expected);
  });

  it.each([
    ['OpenProcessToken', 'OpenProcessToken'],
    ['GetTokenInformation#1', 'GetTokenInformation'],
    ['GetTokenInformation#2', 'GetTokenInformation'],
  ])('raises when %s fails and leaves no token open', (fail, api) => {
    // The first row fails before a token exists; the other two fail with the token open, which the
    // finally block must still close.
    const fake = recordingApi({ fail, code: 1008 });
    expect(() => windowsElevation(fake.api)).toThrow(`${api} failed (Win32 1008)`);
    expect([...fake.open, ...fake.closeErrors]).toEqual([]);
  });

  it('raises off Windows without loading the bindings', () => {
    const message = `Win32 calls are unavailable on ${process.platform}`;
    expect(() => windowsElevation()).toThrow(message);
    expect(() => launchWithShellToken(EXE, EXE)).toThrow(message);
    // The empty objects never reach a Win32 call: the default api argument is evaluated first and
    // raises.
    expect(() => sameUser({}, {})).toThrow(message);
    // The module cache is shared with the require function that win32Api creates, so a loaded
    // koffi would show up among its paths.
    const cache = createRequire(import.meta.url).cache;
    expect(Object.keys(cache).filter((path) => path.includes('koffi'))).toEqual([]);
  });

  // Passing 'win32' skips the platform guard, so the bindings really are attempted. The failure is
  // stored in module state that is not reset, and the second call must raise it again instead of
  // retrying.
  it('makes the interface once per process and keeps a load failure', () => {
    let first: unknown;
    try {
      win32Api('win32');
    } catch (error) {
      first = error;
    }
    // Here the foreign-function package loads, but the Windows libraries do not exist.
    expect(first).toBeInstanceOf(Error);
    expect(() => win32Api('win32')).toThrow(first as Error);
  });
});

describe('sameUser', () => {
  // Opens both tokens through the fake, since it looks up a token's user by the name registered on
  // opening. This uses up OpenProcessToken counts but no GetTokenInformation ones, so "#1" below
  // still means sameUser's first read.
  const tokens = (fake: ReturnType<typeof recordingApi>) => {
    const shell: [Win32Handle | null] = [null];
    const own: [Win32Handle | null] = [null];
    fake.api.OpenProcessToken({ name: 'shell-process' }, 10, shell);
    fake.api.OpenProcessToken(fake.api.GetCurrentProcess(), 40, own);
    return [shell[0]!, own[0]!] as const;
  };

  it.each([
    ['the same SID', {}, true],
    ['different SIDs', { shellUser: 'S-1-5-21-9' }, false],
  ])('compares %s', (_case, options, expected) => {
    const fake = recordingApi(options);
    const [shell, own] = tokens(fake);
    expect(sameUser(shell, own, fake.api)).toBe(expected);
    // Checks memory alone: sameUser frees its buffers but leaves the tokens to its caller, so both
    // are still open here.
    expect(fake.live.size).toBe(0);
  });

  it.each<[string, FakeOptions, number]>([
    ['the first read fails', { fail: 'GetTokenInformation#1', code: 122 }, 122],
    ['the second read fails', { fail: 'GetTokenInformation#2', code: 6 }, 6],
    ['the SID is null', { nullSid: true }, 0],
  ])('frees both buffers when %s', (_case, options, code) => {
    const fake = recordingApi(options);
    const [shell, own] = tokens(fake);
    expect(() => sameUser(shell, own, fake.api)).toThrow(`GetTokenInformation failed (Win32 ${code})`);
    // Two frees are expected even when the first read fails, because both buffers are allocated
    // before any read.
    expect(fake.calls.filter((call) => call === 'free()')).toHaveLength(2);
    expect([...fake.live, ...fake.closeErrors]).toEqual([]);
  });
});
