// Windows de-elevation. Some Windows installations refuse the web engine's sandboxed child processes when
// their parent holds a full administrator token, so a packaged launch holding the full half of a split token
// restarts itself at once with the normal token of the same user, taken from the desktop shell's process,
// and the elevated launch ends. A launch that must stay elevated is left alone, and a restart that cannot be
// made lets the launch go on elevated. Every Win32 call goes through one interface, made only on Windows.
import { createRequire } from 'node:module';
import type * as KoffiModule from 'koffi';
import { DE_ELEVATED_ARGUMENT } from './relaunch.js';
import { isDesktopInstallerQuitRequest } from './single-instance.js';

/** Keeps a fully elevated launch elevated. */
export const KEEP_ELEVATED_ARGUMENT = '--vorn-keep-elevated';
/** Switches of automated runs, alone or followed by "=" and a value. */
export const AUTOMATION_ARGUMENT =
  /^--(?:remote-debugging-port|remote-debugging-pipe|enable-automation)(?:=.*)?$/s;

export const TOKEN_QUERY = 8;
export const PROCESS_QUERY_LIMITED_INFORMATION = 4096;
export const TOKEN_USER_CLASS = 1;
export const TOKEN_ELEVATION_TYPE_CLASS = 18;
export const TOKEN_ELEVATION_CLASS = 20;
export const SECURITY_IMPERSONATION = 2;
export const TOKEN_PRIMARY = 1;
export const SE_PRIVILEGE_ENABLED = 2;
/** The TokenUser structure and the SID it points to need at most 84 bytes on 64-bit Windows. */
export const TOKEN_USER_BUFFER_SIZE = 256;
/** TOKEN_DUPLICATE and TOKEN_QUERY. */
export const SHELL_TOKEN_ACCESS = 10;
/** TOKEN_QUERY and TOKEN_ADJUST_PRIVILEGES. */
export const OWN_TOKEN_ACCESS = 40;
/** TOKEN_ASSIGN_PRIMARY, TOKEN_DUPLICATE, TOKEN_QUERY, TOKEN_ADJUST_DEFAULT and TOKEN_ADJUST_SESSIONID. */
export const PRIMARY_TOKEN_ACCESS = 395;
/** ERROR_ELEVATION_REQUIRED: Windows insists on elevation for the program. */
export const ERROR_ELEVATION_REQUIRED = 740;
const IMPERSONATE_PRIVILEGE = 'SeImpersonatePrivilege';

export type ElevationType = 'full' | 'limited' | 'default';

export interface TokenElevation {
  elevated: boolean;
  type: ElevationType;
}

export type KeptReason =
  | 'development'
  | 'requested'
  | 'restarted'
  | 'installer'
  | 'automation'
  | 'no-shell'
  | 'shell-elevated'
  | 'shell-other-user';

/** What start-up learnt about its elevation; empty off Windows. */
export interface StartupElevationState {
  elevation?: TokenElevation;
  kept?: KeptReason;
  error?: string;
  win32Code?: number;
}

export type StartupElevation = { relaunched: true } | { relaunched: false; state: StartupElevationState };

export type ShellTokenLaunch =
  | { launched: true; processId: number }
  | { launched: false; reason: 'no-shell' | 'shell-elevated' | 'shell-other-user' };

/** A failed Win32 call with the value GetLastError gave right after it. */
export class Win32CallError extends Error {
  readonly api: string;
  readonly code: number;
  constructor(api: string, code: number) {
    super(`${api} failed (Win32 ${code})`);
    this.name = 'Win32CallError';
    this.api = api;
    this.code = code;
  }
}

/** An opaque handle or pointer of the foreign-function layer; null stands for NULL. */
export type Win32Handle = object;
/** Memory allocated by the foreign-function layer, which must be freed. */
export type Win32Memory = object;
/** An output parameter of one handle. */
export type HandleOut = [Win32Handle | null];

/**
 * The Win32 functions de-elevation uses, with their structures as byte buffers. BOOL results are numbers
 * (0 is failure); output handles and numbers come back in one-element arrays.
 */
export interface Win32Api {
  /** Size of a pointer in bytes, which lays out STARTUPINFOW and PROCESS_INFORMATION. */
  readonly pointerSize: 4 | 8;
  GetCurrentProcess(): Win32Handle;
  OpenProcess(desiredAccess: number, inheritHandle: number, processId: number): Win32Handle | null;
  CloseHandle(handle: Win32Handle): number;
  GetLastError(): number;
  OpenProcessToken(process: Win32Handle, desiredAccess: number, token: HandleOut): number;
  GetTokenInformation(
    token: Win32Handle,
    informationClass: number,
    information: Buffer | Win32Memory,
    length: number,
    returnLength: [number],
  ): number;
  DuplicateTokenEx(
    token: Win32Handle,
    desiredAccess: number,
    attributes: null,
    impersonationLevel: number,
    tokenType: number,
    newToken: HandleOut,
  ): number;
  LookupPrivilegeValueW(systemName: null, name: string, luid: Buffer): number;
  AdjustTokenPrivileges(
    token: Win32Handle,
    disableAll: number,
    newState: Buffer,
    bufferLength: number,
    previousState: null,
    returnLength: null,
  ): number;
  EqualSid(first: Win32Handle, second: Win32Handle): number;
  CreateProcessWithTokenW(
    token: Win32Handle,
    logonFlags: number,
    applicationName: string,
    commandLine: string,
    creationFlags: number,
    environment: null,
    currentDirectory: null,
    startupInfo: Buffer,
    processInformation: Buffer,
  ): number;
  GetShellWindow(): Win32Handle | null;
  GetWindowThreadProcessId(window: Win32Handle, processId: [number]): number;
  AllowSetForegroundWindow(processId: number): number;
  /** Allocates `size` zeroed bytes. */
  alloc(size: number): Win32Memory;
  free(memory: Win32Memory): void;
  /** The pointer stored at `offset` of the memory or buffer; null for NULL. */
  readPointer(memory: Buffer | Win32Memory, offset: number): Win32Handle | null;
}

// ---- the real interface ----

type Koffi = typeof KoffiModule;

/** The Win32 interface over the foreign-function package; only ever made on Windows. */
function createWin32Api(koffi: Koffi): Win32Api {
  const kernel32 = koffi.load('kernel32.dll');
  const advapi32 = koffi.load('advapi32.dll');
  const user32 = koffi.load('user32.dll');
  const handle = koffi.pointer('HANDLE', koffi.opaque());
  const fn = {
    GetCurrentProcess: kernel32.func('HANDLE __stdcall GetCurrentProcess()'),
    OpenProcess: kernel32.func('HANDLE __stdcall OpenProcess(uint32_t, int, uint32_t)'),
    CloseHandle: kernel32.func('int __stdcall CloseHandle(HANDLE)'),
    GetLastError: kernel32.func('uint32_t __stdcall GetLastError()'),
    OpenProcessToken: advapi32.func('int __stdcall OpenProcessToken(HANDLE, uint32_t, _Out_ HANDLE *)'),
    GetTokenInformation: advapi32.func(
      'int __stdcall GetTokenInformation(HANDLE, int, void *, uint32_t, _Out_ uint32_t *)',
    ),
    DuplicateTokenEx: advapi32.func(
      'int __stdcall DuplicateTokenEx(HANDLE, uint32_t, void *, int, int, _Out_ HANDLE *)',
    ),
    LookupPrivilegeValueW: advapi32.func(
      'int __stdcall LookupPrivilegeValueW(const char16_t *, const char16_t *, void *)',
    ),
    AdjustTokenPrivileges: advapi32.func(
      'int __stdcall AdjustTokenPrivileges(HANDLE, int, void *, uint32_t, void *, void *)',
    ),
    EqualSid: advapi32.func('int __stdcall EqualSid(void *, void *)'),
    CreateProcessWithTokenW: advapi32.func(
      'int __stdcall CreateProcessWithTokenW(HANDLE, uint32_t, const char16_t *, void *, uint32_t, void *, const char16_t *, void *, void *)',
    ),
    GetShellWindow: user32.func('HANDLE __stdcall GetShellWindow()'),
    GetWindowThreadProcessId: user32.func(
      'uint32_t __stdcall GetWindowThreadProcessId(HANDLE, _Out_ uint32_t *)',
    ),
    AllowSetForegroundWindow: user32.func('int __stdcall AllowSetForegroundWindow(uint32_t)'),
  };
  return {
    pointerSize: koffi.sizeof('void *') === 4 ? 4 : 8,
    GetCurrentProcess: () => fn.GetCurrentProcess() as Win32Handle,
    OpenProcess: (access, inherit, id) => fn.OpenProcess(access, inherit, id) as Win32Handle | null,
    CloseHandle: (h) => fn.CloseHandle(h) as number,
    GetLastError: () => fn.GetLastError() as number,
    OpenProcessToken: (process, access, token) => fn.OpenProcessToken(process, access, token) as number,
    GetTokenInformation: (token, cls, information, length, returned) =>
      fn.GetTokenInformation(token, cls, information, length, returned) as number,
    DuplicateTokenEx: (token, access, attributes, level, type, out) =>
      fn.DuplicateTokenEx(token, access, attributes, level, type, out) as number,
    LookupPrivilegeValueW: (system, name, luid) => fn.LookupPrivilegeValueW(system, name, luid) as number,
    AdjustTokenPrivileges: (token, disable, state, length, previous, returned) =>
      fn.AdjustTokenPrivileges(token, disable, state, length, previous, returned) as number,
    EqualSid: (first, second) => fn.EqualSid(first, second) as number,
    CreateProcessWithTokenW: (token, flags, application, commandLine, creation, env, dir, startup, info) =>
      // The command line is an in-out wide string that the call may change: it gets a writable copy.
      fn.CreateProcessWithTokenW(
        token,
        flags,
        application,
        Buffer.from(`${commandLine}\0`, 'utf16le'),
        creation,
        env,
        dir,
        startup,
        info,
      ) as number,
    GetShellWindow: () => fn.GetShellWindow() as Win32Handle | null,
    GetWindowThreadProcessId: (window, id) => fn.GetWindowThreadProcessId(window, id) as number,
    AllowSetForegroundWindow: (id) => fn.AllowSetForegroundWindow(id) as number,
    alloc: (size) => koffi.alloc('uint8_t', size) as Win32Memory,
    free: (memory) => koffi.free(memory),
    readPointer: (memory, offset) => koffi.decode(memory, offset, handle) as Win32Handle | null,
  };
}

let cachedApi: { api: Win32Api } | { error: unknown } | undefined;

/**
 * The process's Win32 interface, made on first use and kept. Off Windows it raises without loading
 * anything; a foreign-function package that cannot be loaded raises the same failure on every call.
 */
export function win32Api(platform: string = process.platform): Win32Api {
  if (platform !== 'win32') throw new Error(`Win32 calls are unavailable on ${platform}`);
  if (cachedApi === undefined) {
    try {
      const koffi = createRequire(import.meta.url)('koffi') as Koffi;
      cachedApi = { api: createWin32Api(koffi) };
    } catch (error) {
      cachedApi = { error };
    }
  }
  if ('error' in cachedApi) throw cachedApi.error;
  return cachedApi.api;
}

// ---- token reading ----

function failed(api: Win32Api, name: string): Win32CallError {
  return new Win32CallError(name, api.GetLastError());
}

/** The elevation record of TokenElevationType and TokenElevation values. */
export function tokenElevation(type: number, elevation: number): TokenElevation {
  return { elevated: elevation !== 0, type: type === 2 ? 'full' : type === 3 ? 'limited' : 'default' };
}

function openToken(api: Win32Api, process: Win32Handle, access: number): Win32Handle {
  const token: HandleOut = [null];
  if (api.OpenProcessToken(process, access, token) === 0 || token[0] === null) {
    throw failed(api, 'OpenProcessToken');
  }
  return token[0];
}

function tokenDword(api: Win32Api, token: Win32Handle, informationClass: number): number {
  const value = Buffer.alloc(4);
  if (api.GetTokenInformation(token, informationClass, value, value.length, [0]) === 0) {
    throw failed(api, 'GetTokenInformation');
  }
  return value.readUInt32LE(0);
}

/** The elevation of the own process token. */
export function windowsElevation(api: Win32Api = win32Api()): TokenElevation {
  const token = openToken(api, api.GetCurrentProcess(), TOKEN_QUERY);
  try {
    const type = tokenDword(api, token, TOKEN_ELEVATION_TYPE_CLASS);
    const elevated = tokenDword(api, token, TOKEN_ELEVATION_CLASS);
    return tokenElevation(type, elevated);
  } finally {
    api.CloseHandle(token);
  }
}

function userSid(api: Win32Api, token: Win32Handle, buffer: Win32Memory): Win32Handle {
  if (api.GetTokenInformation(token, TOKEN_USER_CLASS, buffer, TOKEN_USER_BUFFER_SIZE, [0]) === 0) {
    throw failed(api, 'GetTokenInformation');
  }
  const sid = api.readPointer(buffer, 0);
  if (sid === null) throw new Win32CallError('GetTokenInformation', 0);
  return sid;
}

/** Whether both tokens carry the same user SID. */
export function sameUser(first: Win32Handle, second: Win32Handle, api: Win32Api = win32Api()): boolean {
  const firstBuffer = api.alloc(TOKEN_USER_BUFFER_SIZE);
  try {
    const secondBuffer = api.alloc(TOKEN_USER_BUFFER_SIZE);
    try {
      return api.EqualSid(userSid(api, first, firstBuffer), userSid(api, second, secondBuffer)) !== 0;
    } finally {
      api.free(secondBuffer);
    }
  } finally {
    api.free(firstBuffer);
  }
}

/** Enables SeImpersonatePrivilege on the token when it can be looked up; the outcome is not checked. */
function enableImpersonation(api: Win32Api, token: Win32Handle): void {
  const luid = Buffer.alloc(8);
  if (api.LookupPrivilegeValueW(null, IMPERSONATE_PRIVILEGE, luid) === 0) return;
  // TOKEN_PRIVILEGES with one LUID_AND_ATTRIBUTES entry.
  const privileges = Buffer.alloc(16);
  privileges.writeUInt32LE(1, 0);
  luid.copy(privileges, 4);
  privileges.writeUInt32LE(SE_PRIVILEGE_ENABLED, 12);
  api.AdjustTokenPrivileges(token, 0, privileges, privileges.length, null, null);
}

/** Starts `file` with the desktop shell's token, the same user's normal rights. */
export function launchWithShellToken(
  file: string,
  commandLine: string,
  api: Win32Api = win32Api(),
): ShellTokenLaunch {
  const handles: Win32Handle[] = [];
  try {
    const window = api.GetShellWindow();
    if (window === null) return { launched: false, reason: 'no-shell' };
    const shellId: [number] = [0];
    if (api.GetWindowThreadProcessId(window, shellId) === 0 || shellId[0] === 0) {
      return { launched: false, reason: 'no-shell' };
    }
    const shellProcess = api.OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, 0, shellId[0]);
    if (shellProcess === null) throw failed(api, 'OpenProcess');
    handles.push(shellProcess);
    const shellToken = openToken(api, shellProcess, SHELL_TOKEN_ACCESS);
    handles.push(shellToken);
    if (tokenDword(api, shellToken, TOKEN_ELEVATION_CLASS) !== 0) {
      return { launched: false, reason: 'shell-elevated' };
    }
    const ownToken = openToken(api, api.GetCurrentProcess(), OWN_TOKEN_ACCESS);
    handles.push(ownToken);
    if (!sameUser(shellToken, ownToken, api)) return { launched: false, reason: 'shell-other-user' };
    enableImpersonation(api, ownToken);
    const primary: HandleOut = [null];
    if (
      api.DuplicateTokenEx(
        shellToken,
        PRIMARY_TOKEN_ACCESS,
        null,
        SECURITY_IMPERSONATION,
        TOKEN_PRIMARY,
        primary,
      ) === 0 ||
      primary[0] === null
    ) {
      throw failed(api, 'DuplicateTokenEx');
    }
    handles.push(primary[0]);
    const pointer = api.pointerSize;
    // STARTUPINFOW with only its size set; PROCESS_INFORMATION {hProcess, hThread, dwProcessId, dwThreadId}.
    const startupInfo = Buffer.alloc(pointer === 8 ? 104 : 68);
    startupInfo.writeUInt32LE(startupInfo.length, 0);
    const processInformation = Buffer.alloc(2 * pointer + 8);
    if (
      api.CreateProcessWithTokenW(
        primary[0],
        0,
        file,
        commandLine,
        0,
        null,
        null,
        startupInfo,
        processInformation,
      ) === 0
    ) {
      throw failed(api, 'CreateProcessWithTokenW');
    }
    for (const offset of [0, pointer]) {
      const created = api.readPointer(processInformation, offset);
      if (created !== null) handles.push(created);
    }
    const processId = processInformation.readUInt32LE(2 * pointer);
    // The new instance may bring its window forward.
    api.AllowSetForegroundWindow(processId);
    return { launched: true, processId };
  } finally {
    for (const handle of handles.reverse()) api.CloseHandle(handle);
  }
}

/** One argument quoted for the Windows command-line parser. */
export function quoteWindowsArgument(value: string): string {
  if (value !== '' && !/[\s"]/.test(value)) return value;
  let quoted = '"';
  let backslashes = 0;
  for (const character of value) {
    if (character === '\\') {
      backslashes += 1;
      continue;
    }
    quoted += character === '"' ? '\\'.repeat(backslashes * 2 + 1) : '\\'.repeat(backslashes);
    quoted += character;
    backslashes = 0;
  }
  return `${quoted}${'\\'.repeat(backslashes * 2)}"`;
}

export interface DeElevateOptions {
  platform: string;
  packaged: boolean;
  /** The full argument vector, executable first. */
  argv: readonly string[];
  executable: string;
  windowsElevation?: () => TokenElevation;
  launchWithShellToken?: (file: string, commandLine: string) => ShellTokenLaunch;
}

function keptReason(packaged: boolean, args: readonly string[]): KeptReason | undefined {
  if (!packaged) return 'development';
  if (args.includes(KEEP_ELEVATED_ARGUMENT)) return 'requested';
  if (args.includes(DE_ELEVATED_ARGUMENT)) return 'restarted';
  if (isDesktopInstallerQuitRequest(args, 'win32')) return 'installer';
  if (args.some((arg) => AUTOMATION_ARGUMENT.test(arg))) return 'automation';
  return undefined;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Restarts a fully elevated packaged Windows launch with the desktop shell's normal token. Never throws:
 * whatever fails leaves the launch running elevated, with the failure in the state.
 */
export function deElevateAtStartup(options: DeElevateOptions): StartupElevation {
  if (options.platform !== 'win32') return { relaunched: false, state: {} };
  let elevation: TokenElevation;
  try {
    elevation = (options.windowsElevation ?? (() => windowsElevation()))();
  } catch (error) {
    return { relaunched: false, state: withCode({ error: errorText(error) }, error) };
  }
  if (elevation.type !== 'full') return { relaunched: false, state: { elevation } };
  const args = options.argv.slice(1);
  const kept = keptReason(options.packaged, args);
  if (kept !== undefined) return { relaunched: false, state: { elevation, kept } };
  const commandLine = [options.executable, ...args, DE_ELEVATED_ARGUMENT].map(quoteWindowsArgument).join(' ');
  try {
    const launch = (options.launchWithShellToken ?? ((file, line) => launchWithShellToken(file, line)))(
      options.executable,
      commandLine,
    );
    if (launch.launched) return { relaunched: true };
    return { relaunched: false, state: { elevation, kept: launch.reason } };
  } catch (error) {
    return { relaunched: false, state: withCode({ elevation, error: errorText(error) }, error) };
  }
}

function withCode(state: StartupElevationState, error: unknown): StartupElevationState {
  return error instanceof Win32CallError ? { ...state, win32Code: error.code } : state;
}
