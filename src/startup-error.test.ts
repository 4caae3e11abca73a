/*
 * Pins the exact wording for a process end, in English and Chinese, from the short log summary to
 * the full description in the recovery assistant. The functions under test share one table of
 * codes and one of signals, so many cases check that a signed and an unsigned form of a code reach
 * the same row. Others fix the precedence of a signal over a code and what is left out when
 * nothing is known. The two ways of reading a locale differ between the functions, and the cases
 * hold both.
 */
import { describe, expect, it } from 'vitest';
import {
  NODE_ABORT,
  SIGNAL_MEANINGS,
  SUPPORT_URL,
  WINDOWS_CODES,
  codeText,
  describeHostExit,
  exitCodeExplanation,
  exitCodeHex,
  exitMeaning,
  exitSummary,
  knownExit,
  recoverySupport,
} from './startup-error.js';

describe('exit texts', () => {
  // A signal wins over a code, and 0 counts as no code. Codes 1 to 255 are written in decimal;
  // anything outside goes to hexadecimal, so 255 stays "255" while 256 becomes 0x00000100. A
  // negative code is first taken modulo 2^32: -1073741819 + 4294967296 = 3221225477, which is
  // 0xC0000005.
  it.each([
    [{ code: 0, signal: null }, 'stopped'],
    [{ code: null, signal: null }, 'stopped'],
    [{}, 'stopped'],
    [{ code: 1, signal: 'SIGTERM' }, 'was terminated by SIGTERM'],
    [{ code: null, signal: 'SIGKILL' }, 'was terminated by SIGKILL'],
    [{ code: 1 }, 'exited with code 1'],
    [{ code: 255 }, 'exited with code 255'],
    [{ code: 134 }, 'exited with code 134 (ABORT)'],
    [{ code: 3221225477 }, 'exited with 0xC0000005 (3221225477, STATUS_ACCESS_VIOLATION)'],
    [{ code: -1073741819 }, 'exited with 0xC0000005 (3221225477, STATUS_ACCESS_VIOLATION)'],
    [{ code: 256 }, 'exited with 0x00000100 (256)'],
    [{ code: -1 }, 'exited with 0xFFFFFFFF (4294967295)'],
    [{ code: 3735928559 }, 'exited with 0xDEADBEEF (3735928559)'],
  ])('summarises %j as "%s"', (exit, expected) => {
    expect(exitSummary(exit)).toBe(expected);
  });

  // `codeText` treats every locale that starts with "zh" as Chinese, so zh-CN gets full-width
  // punctuation. Unlike in `exitSummary`, 0 is written out here, in hexadecimal because it lies
  // below 1.
  it.each([
    [134, 'zh', '134（ABORT）'],
    [134, 'en', '134 (ABORT)'],
    [7, 'zh', '7'],
    [3221225725, 'zh', '0xC00000FD（3221225725，STATUS_STACK_OVERFLOW）'],
    [3221225725, 'zh-CN', '0xC00000FD（3221225725，STATUS_STACK_OVERFLOW）'],
    [3221225725, 'en-US', '0xC00000FD (3221225725, STATUS_STACK_OVERFLOW)'],
    [0, 'en', '0x00000000 (0)'],
  ])('writes code %d for %s as "%s"', (code, locale, expected) => {
    expect(codeText(code, locale)).toBe(expected);
  });

  it('looks up the signed and unsigned forms of every row alike', () => {
    for (const [code, row] of WINDOWS_CODES) {
      // `| 0` gives the signed 32-bit form: 0xC0000005 becomes -1073741819, while 134 stays 134. A
      // row added under a key that is not an unsigned 32-bit number would fail in this loop.
      const signed = code | 0;
      expect(exitCodeHex(signed)).toBe(exitCodeHex(code));
      expect(codeText(signed, 'en')).toBe(codeText(code, 'en'));
      expect(codeText(code, 'en')).toContain(row.name);
    }
    expect(exitCodeHex(-536870904)).toBe(exitCodeHex(3758096392));
    expect(exitCodeHex(3758096392)).toBe('0xE0000008');
  });

  // Code 2 has no row and yields `undefined` rather than a placeholder text, so a caller can leave
  // the explanation out.
  it('explains known codes in both languages', () => {
    expect(exitCodeExplanation(-1073741819, 'zh')).toBe('原生代码访问冲突（崩溃）');
    expect(exitCodeExplanation(3221225477, 'en')).toBe('native access violation (crash)');
    expect(exitCodeExplanation(134, 'en')).toBe('aborted (for example, the V8 heap ran out)');
    expect(exitCodeExplanation(2, 'en')).toBeUndefined();
  });
});

describe('the Host exit description', () => {
  const CAPTION_EN = 'Last stderr output before the exit (may be unrelated to the cause):';
  const CAPTION_ZH = '退出前最后的 stderr 输出（可能与退出原因无关）：';

  // The description names the signal or the code, then adds the meaning only when one is known:
  // code 1 and SIGHUP end without a colon. Code 0 is reported as a code, where the log summary
  // says "stopped". The last case is deliberate about the locale: this function takes only the
  // exact "zh" as Chinese, so zh-CN gives English text and English punctuation.
  it.each([
    [
      { code: 3221225477, signal: null, output: '' },
      'en',
      'The Plugin Host process exited with code 0xC0000005 (3221225477, STATUS_ACCESS_VIOLATION): native access violation (crash)',
    ],
    [
      { code: 3221225477, signal: null, output: '' },
      'zh',
      '插件服务进程已退出，退出码 0xC0000005（3221225477，STATUS_ACCESS_VIOLATION）：原生代码访问冲突（崩溃）',
    ],
    [
      { code: -1073741819, signal: null, output: '' },
      'en',
      'The Plugin Host process exited with code 0xC0000005 (3221225477, STATUS_ACCESS_VIOLATION): native access violation (crash)',
    ],
    [
      { code: 134, signal: null, output: '' },
      'en',
      'The Plugin Host process exited with code 134 (ABORT): aborted (for example, the V8 heap ran out)',
    ],
    [
      { code: 134, signal: null, output: '' },
      'zh',
      '插件服务进程已退出，退出码 134（ABORT）：进程中止（例如 V8 堆内存耗尽）',
    ],
    [{ code: 1, signal: null, output: '' }, 'en', 'The Plugin Host process exited with code 1'],
    [{ code: 255, signal: null, output: '' }, 'zh', '插件服务进程已退出，退出码 255'],
    [{ code: 0, signal: null, output: '' }, 'en', 'The Plugin Host process exited with code 0x00000000 (0)'],
    [
      { code: 1000, signal: null, output: '' },
      'en',
      'The Plugin Host process exited with code 0x000003E8 (1000)',
    ],
    [{ code: null, signal: null, output: '' }, 'en', 'The Plugin Host process exited'],
    [{ code: null, signal: null, output: '' }, 'zh', '插件服务进程已退出'],
    [
      { code: 1, signal: 'SIGKILL', output: '' },
      'en',
      'The Plugin Host process was terminated by SIGKILL: killed (possibly by the system for low memory)',
    ],
    [
      { code: null, signal: 'SIGABRT', output: '' },
      'zh',
      '插件服务进程被 SIGABRT 终止：进程中止（例如 V8 堆内存耗尽）',
    ],
    [{ code: null, signal: 'SIGHUP', output: '' }, 'en', 'The Plugin Host process was terminated by SIGHUP'],
    [{ code: null, signal: 'SIGHUP', output: '' }, 'zh', '插件服务进程被 SIGHUP 终止'],
    [
      { code: 3221225725, signal: null, output: '' },
      'zh-CN',
      'The Plugin Host process exited with code 0xC00000FD (3221225725, STATUS_STACK_OVERFLOW): stack overflow',
    ],
  ])('describes %j in %s', (exit, locale, expected) => {
    expect(describeHostExit(exit, locale)).toBe(expected);
  });

  // The output is appended verbatim, with its inner blank line and its markup characters, so
  // whatever displays this text must treat it as plain text. Empty output, as in the cases above,
  // adds neither blank line nor caption.
  it('puts the output after exactly one blank line and its caption, unchanged', () => {
    const output = 'FATAL ERROR: Reached heap limit\n  at <anonymous>\n\n<b>not markup</b>';
    expect(describeHostExit({ code: 134, signal: null, output }, 'en')).toBe(
      `The Plugin Host process exited with code 134 (ABORT): aborted (for example, the V8 heap ran out)\n\n${CAPTION_EN}\n${output}`,
    );
    expect(describeHostExit({ code: null, signal: 'SIGTERM', output: 'bye' }, 'zh')).toBe(
      `插件服务进程被 SIGTERM 终止：被请求终止\n\n${CAPTION_ZH}\nbye`,
    );
  });

  it('finds the same entry for a status and its signed form, and the abort entry only for 134', () => {
    for (const [code, row] of WINDOWS_CODES) {
      // `toBe` compares identity: both forms must return the very object in the map, not an equal
      // copy.
      expect(knownExit(code | 0)).toBe(row);
    }
    expect(knownExit(134)).toBe(NODE_ABORT);
    expect(WINDOWS_CODES.get(134)).toBe(NODE_ABORT);
    // 134 + 2^32 misses the direct comparison with 134, but `>>> 0` reduces it to 134 and the
    // map's own row answers. That is why the abort entry is in the map as well.
    expect(knownExit(134 + 2 ** 32)).toBe(NODE_ABORT);
    expect(knownExit(133)).toBeUndefined();
  });

  // When a signal is present the code is never consulted: SIGHUP has no entry, so the result is
  // `undefined` even though code 134 would have a meaning.
  it.each([
    [{ signal: 'SIGSEGV', code: 3221225477 }, 'en', 'segmentation fault (native crash)'],
    [{ signal: 'SIGBUS' }, 'zh', '总线错误（原生崩溃）'],
    [{ signal: 'SIGILL' }, 'en', 'illegal instruction'],
    [{ signal: 'SIGTRAP' }, 'zh', '致命错误断点'],
    [{ signal: 'SIGHUP', code: 134 }, 'en', undefined],
    [{ code: null, signal: null }, 'en', undefined],
    [{ code: 2 }, 'en', undefined],
    [{ code: 3221225794 }, 'zh', 'DLL 初始化失败'],
  ])('gives %j in %s the meaning %s', (exit, locale, meaning) => {
    expect(exitMeaning(exit, locale)).toBe(meaning);
  });

  // An abort reads the same whether it arrives as a signal or as code 134; the entry has no
  // `name`, since the signal is its own name.
  it('takes the abort texts for SIGABRT', () => {
    expect(SIGNAL_MEANINGS.get('SIGABRT')).toEqual({ zh: NODE_ABORT.zh, en: NODE_ABORT.en });
  });

  it('gives the support record in both languages, the address a build setting', () => {
    // `new URL` throws on anything but an absolute address. Only the scheme is fixed here, because
    // a build may set another address; the records below compare with the constant itself.
    expect(new URL(SUPPORT_URL).protocol).toBe('https:');
    expect(recoverySupport('en')).toEqual({
      href: SUPPORT_URL,
      label: 'Contact us',
      hint: 'When reporting a problem, include the full error below and relevant logs from Diagnostics, not just the last line. Review and redact API keys, tokens and other sensitive information before sharing.',
    });
    expect(recoverySupport('zh')).toEqual({
      href: SUPPORT_URL,
      label: '联系我们',
      hint: '反馈问题时，请提供下方完整报错和“诊断”中的相关日志，避免只截取最后一行。分享前请检查并隐藏密钥、令牌等敏感信息。',
    });
  });
});
