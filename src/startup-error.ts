// How a process ended, written the same way everywhere: the known Windows exit statuses with their
// Chinese and English explanations, one exit code's text, its hexadecimal form and the English summary.

export interface ExitCodeRow {
  name: string;
  zh: string;
  en: string;
}

/** Known exit statuses, keyed by the code as an unsigned 32-bit number. */
export const WINDOWS_CODES: ReadonlyMap<number, Readonly<ExitCodeRow>> = new Map([
  [
    0xc0000005,
    {
      name: 'STATUS_ACCESS_VIOLATION',
      zh: '原生代码访问冲突（崩溃）',
      en: 'native access violation (crash)',
    },
  ],
  [
    0xe0000008,
    {
      name: 'OUT_OF_MEMORY',
      zh: '内存不足（原生内存分配失败）',
      en: 'out of memory (a native allocation failed)',
    },
  ],
  [0xc0000017, { name: 'STATUS_NO_MEMORY', zh: '内存不足', en: 'out of memory' }],
  [0xc00000fd, { name: 'STATUS_STACK_OVERFLOW', zh: '栈溢出', en: 'stack overflow' }],
  [
    0xc0000409,
    {
      name: 'STATUS_STACK_BUFFER_OVERRUN',
      zh: '快速失败（abort 或安全检查）',
      en: 'fail-fast (abort or a security check)',
    },
  ],
  [0xc0000374, { name: 'STATUS_HEAP_CORRUPTION', zh: '堆损坏', en: 'heap corruption' }],
  [0xc000001d, { name: 'STATUS_ILLEGAL_INSTRUCTION', zh: '非法指令', en: 'illegal instruction' }],
  [0xc0000135, { name: 'STATUS_DLL_NOT_FOUND', zh: '缺少 DLL', en: 'a DLL was not found' }],
  [0xc0000142, { name: 'STATUS_DLL_INIT_FAILED', zh: 'DLL 初始化失败', en: 'DLL initialization failed' }],
  [
    0xc000013a,
    {
      name: 'STATUS_CONTROL_C_EXIT',
      zh: '被 Ctrl+C 或关闭控制台终止',
      en: 'ended by Ctrl+C or a closed console',
    },
  ],
  [
    0x80000003,
    {
      name: 'STATUS_BREAKPOINT',
      zh: '致命错误（V8 或原生检查失败）',
      en: 'fatal error (a V8 or native check failed)',
    },
  ],
  [
    134,
    { name: 'ABORT', zh: '进程中止（例如 V8 堆内存耗尽）', en: 'aborted (for example, the V8 heap ran out)' },
  ],
]);

/** How a process ended; `null` or absent where the platform gave nothing. */
export interface ProcessExit {
  code?: number | null;
  signal?: string | null;
}

/** The code as an unsigned 32-bit number: the signed form of a Windows status gives the same value. */
function unsigned(code: number): number {
  return code >>> 0;
}

/** The known row of a code; 134 (the script runtime's abort) is looked up as itself first. */
export function knownExitCode(code: number): Readonly<ExitCodeRow> | undefined {
  if (code === 134) return WINDOWS_CODES.get(134);
  return WINDOWS_CODES.get(unsigned(code));
}

/** "0x" and the code as an unsigned 32-bit number in eight upper-case hexadecimal digits. */
export function exitCodeHex(code: number): string {
  return `0x${unsigned(code).toString(16).toUpperCase().padStart(8, '0')}`;
}

function isChinese(locale: string): boolean {
  return locale.toLowerCase().startsWith('zh');
}

/** The text of one exit code, with full-width punctuation for Chinese. */
export function codeText(code: number, locale: string): string {
  const [open, separator, close] = isChinese(locale) ? ['（', '，', '）'] : [' (', ', ', ')'];
  const known = knownExitCode(code);
  if (Number.isInteger(code) && code >= 1 && code <= 255) {
    return known ? `${code}${open}${known.name}${close}` : String(code);
  }
  const name = known ? `${separator}${known.name}` : '';
  return `${exitCodeHex(code)}${open}${unsigned(code)}${name}${close}`;
}

/** The explanation of a known exit code in the given language, or `undefined`. */
export function exitCodeExplanation(code: number, locale: string): string | undefined {
  const known = knownExitCode(code);
  if (known === undefined) return undefined;
  return isChinese(locale) ? known.zh : known.en;
}

/** The English summary of a process end, for logs and errors. */
export function exitSummary(exit: ProcessExit): string {
  if (exit.signal) return `was terminated by ${exit.signal}`;
  const code = exit.code;
  if (code === undefined || code === null || code === 0) return 'stopped';
  if (Number.isInteger(code) && code >= 1 && code <= 255) return `exited with code ${codeText(code, 'en')}`;
  return `exited with ${codeText(code, 'en')}`;
}
