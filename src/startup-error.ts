// How a process ended, written the same way everywhere: the known exit statuses and signals with their
// Chinese and English meanings, one exit code's text, its hexadecimal form, the English summary of the
// main process's logs and the description the recovery assistant shows. The controls window's page
// bundles this module too, so it stays free of Node: both read one table.

export interface ExitCodeRow {
  name: string;
  zh: string;
  en: string;
}

/** Exit code 134: the script runtime's abort. */
export const NODE_ABORT: Readonly<ExitCodeRow> = Object.freeze({
  name: 'ABORT',
  zh: '进程中止（例如 V8 堆内存耗尽）',
  en: 'aborted (for example, the V8 heap ran out)',
});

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
  [134, NODE_ABORT],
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
export function knownExit(code: number): Readonly<ExitCodeRow> | undefined {
  if (code === 134) return NODE_ABORT;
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
  const known = knownExit(code);
  if (Number.isInteger(code) && code >= 1 && code <= 255) {
    return known ? `${code}${open}${known.name}${close}` : String(code);
  }
  const name = known ? `${separator}${known.name}` : '';
  return `${exitCodeHex(code)}${open}${unsigned(code)}${name}${close}`;
}

/** The explanation of a known exit code in the given language, or `undefined`. */
export function exitCodeExplanation(code: number, locale: string): string | undefined {
  const known = knownExit(code);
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

export interface ExitMeaning {
  zh: string;
  en: string;
}

/** What a signal that ended the process means. */
export const SIGNAL_MEANINGS: ReadonlyMap<string, Readonly<ExitMeaning>> = new Map<
  string,
  Readonly<ExitMeaning>
>([
  ['SIGSEGV', { zh: '段错误（原生崩溃）', en: 'segmentation fault (native crash)' }],
  ['SIGBUS', { zh: '总线错误（原生崩溃）', en: 'bus error (native crash)' }],
  ['SIGILL', { zh: '非法指令', en: 'illegal instruction' }],
  ['SIGABRT', { zh: NODE_ABORT.zh, en: NODE_ABORT.en }],
  ['SIGTRAP', { zh: '致命错误断点', en: 'fatal breakpoint' }],
  [
    'SIGKILL',
    { zh: '被强制结束（可能是系统内存不足）', en: 'killed (possibly by the system for low memory)' },
  ],
  ['SIGTERM', { zh: '被请求终止', en: 'terminated on request' }],
]);

/** The Host's exit as the desktop state carries it. */
export interface HostExitRecord {
  code: number | null;
  signal: string | null;
  output: string;
}

/** Only "zh" is Chinese for the recovery assistant's texts; every other language is English. */
function language(locale: string): 'zh' | 'en' {
  return locale === 'zh' ? 'zh' : 'en';
}

function hasCode(code: number | null | undefined): code is number {
  return typeof code === 'number' && Number.isFinite(code);
}

/** The meaning of the signal, else of the code, in the language; nothing when neither is known. */
export function exitMeaning(exit: ProcessExit, locale: string): string | undefined {
  const lang = language(locale);
  if (exit.signal) return SIGNAL_MEANINGS.get(exit.signal)?.[lang];
  if (!hasCode(exit.code)) return undefined;
  return knownExit(exit.code)?.[lang];
}

/**
 * What the recovery assistant says about a Host exit: what ended the process, what that means when it
 * is known, and the last standard-error output under its caption.
 */
export function describeHostExit(exit: Partial<HostExitRecord>, locale: string): string {
  const lang = language(locale);
  const zh = lang === 'zh';
  let text: string;
  if (exit.signal) {
    text = zh
      ? `插件服务进程被 ${exit.signal} 终止`
      : `The Plugin Host process was terminated by ${exit.signal}`;
  } else if (!hasCode(exit.code)) {
    text = zh ? '插件服务进程已退出' : 'The Plugin Host process exited';
  } else {
    const code = codeText(exit.code, lang);
    text = zh ? `插件服务进程已退出，退出码 ${code}` : `The Plugin Host process exited with code ${code}`;
  }
  const meaning = exitMeaning(exit, lang);
  if (meaning) text += zh ? `：${meaning}` : `: ${meaning}`;
  const output = typeof exit.output === 'string' ? exit.output : '';
  if (output !== '') {
    const caption = zh
      ? '退出前最后的 stderr 输出（可能与退出原因无关）：'
      : 'Last stderr output before the exit (may be unrelated to the cause):';
    text += `\n\n${caption}\n${output}`;
  }
  return text;
}

/** Set by the build (scripts/build.mjs, QOR_VORN_SUPPORT_URL); absent in source runs. */
declare const __QOR_VORN_SUPPORT_URL__: string | undefined;

/** The project's public issue tracker: a build setting. */
export const SUPPORT_URL: string =
  typeof __QOR_VORN_SUPPORT_URL__ === 'string' && __QOR_VORN_SUPPORT_URL__ !== ''
    ? __QOR_VORN_SUPPORT_URL__
    : 'https://github.com/kalvoran-ai/qor-desktop-vorn/issues';

export interface SupportRecord {
  href: string;
  label: string;
  hint: string;
}

/** Where to ask for help, with the hint on what to include, in the language. */
export function recoverySupport(locale: string): SupportRecord {
  return language(locale) === 'zh'
    ? {
        href: SUPPORT_URL,
        label: '联系我们',
        hint: '反馈问题时，请提供下方完整报错和“诊断”中的相关日志，避免只截取最后一行。分享前请检查并隐藏密钥、令牌等敏感信息。',
      }
    : {
        href: SUPPORT_URL,
        label: 'Contact us',
        hint: 'When reporting a problem, include the full error below and relevant logs from Diagnostics, not just the last line. Review and redact API keys, tokens and other sensitive information before sharing.',
      };
}
