import { describe, expect, it } from 'vitest';
import { WINDOWS_CODES, codeText, exitCodeExplanation, exitCodeHex, exitSummary } from './startup-error.js';

describe('exit texts', () => {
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
      const signed = code | 0;
      expect(exitCodeHex(signed)).toBe(exitCodeHex(code));
      expect(codeText(signed, 'en')).toBe(codeText(code, 'en'));
      expect(codeText(code, 'en')).toContain(row.name);
    }
    expect(exitCodeHex(-536870904)).toBe(exitCodeHex(3758096392));
    expect(exitCodeHex(3758096392)).toBe('0xE0000008');
  });

  it('explains known codes in both languages', () => {
    expect(exitCodeExplanation(-1073741819, 'zh')).toBe('原生代码访问冲突（崩溃）');
    expect(exitCodeExplanation(3221225477, 'en')).toBe('native access violation (crash)');
    expect(exitCodeExplanation(134, 'en')).toBe('aborted (for example, the V8 heap ran out)');
    expect(exitCodeExplanation(2, 'en')).toBeUndefined();
  });
});
