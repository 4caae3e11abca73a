/*
 * Pins down how a failed sandbox launch is recognised, explained and acted on. The first suite
 * feeds platform names and process-gone details to the two detectors and expects a failure object
 * or undefined. The second builds a dialog context from a shared default, overrides single fields,
 * and compares the resulting text with copies of the wording in both languages. The last suite
 * runs the reporter with callbacks that write to one event list, so the order of recording,
 * showing and exiting can be asserted, also when a callback throws.
 */
import { describe, expect, it } from 'vitest';
import {
  createSandboxLaunchReporter,
  gpuLaunchFailure,
  rendererLaunchFailure,
  RESTART_FAILURES,
  sandboxLaunchDialog,
  type SandboxDialogContext,
  type SandboxDialogText,
  type SandboxLaunchFailure,
} from './sandbox-launch.js';
import type { StartupElevationState, TokenElevation } from './windows-elevation.js';

/**
 * The dialog takes its file name from this path with win32.basename, which gives "QOR VORN.exe";
 * the compat lines in EN and ZH contain that name, so changing the path's last part means changing
 * them too.
 */
const EXE = 'C:\\Program Files\\QOR VORN\\QOR VORN.exe';
const FULL: TokenElevation = { elevated: true, type: 'full' };

describe('launch failures', () => {
  // The first row is the one that matches, and each later row changes a single input from it, so a
  // failing row names the condition that broke. The lower-case 'gpu' row holds the type comparison
  // to exact case.
  it.each<[string, { type: string; reason: string; exitCode: number }, SandboxLaunchFailure | undefined]>([
    ['win32', { type: 'GPU', reason: 'launch-failed', exitCode: 18 }, { process: 'gpu', code: 18 }],
    ['win32', { type: 'GPU', reason: 'crashed', exitCode: 18 }, undefined],
    ['win32', { type: 'Utility', reason: 'launch-failed', exitCode: 18 }, undefined],
    ['win32', { type: 'gpu', reason: 'launch-failed', exitCode: 18 }, undefined],
    ['linux', { type: 'GPU', reason: 'launch-failed', exitCode: 18 }, undefined],
    ['darwin', { type: 'GPU', reason: 'launch-failed', exitCode: 18 }, undefined],
  ])('gpuLaunchFailure on %s of %j', (platform, details, expected) => {
    expect(gpuLaunchFailure(platform, details)).toEqual(expected);
  });

  // There is no type check here, as the details of a renderer carry no type; platform and reason
  // alone decide. The exit code passes through unchanged as the failure's code.
  it.each<[string, { reason: string; exitCode: number }, SandboxLaunchFailure | undefined]>([
    ['win32', { reason: 'launch-failed', exitCode: 1003 }, { process: 'renderer', code: 1003 }],
    ['win32', { reason: 'crashed', exitCode: 1003 }, undefined],
    ['win32', { reason: 'oom', exitCode: 0 }, undefined],
    ['linux', { reason: 'launch-failed', exitCode: 1003 }, undefined],
    ['darwin', { reason: 'launch-failed', exitCode: 1003 }, undefined],
  ])('rendererLaunchFailure on %s of %j', (platform, details, expected) => {
    expect(rendererLaunchFailure(platform, details)).toEqual(expected);
  });
});

/**
 * The wording is written out again rather than imported, so any change to the dialog's text has to
 * be made here as well. Each key stands for one line, which lets the tables below describe an
 * expected dialog as a list of keys.
 */
const EN = {
  admin:
    'QOR VORN is running as administrator. On some Windows systems the Chromium sandbox cannot create child processes from an administrator process.',
  keep: 'The --vorn-keep-elevated argument turned off the automatic restart without administrator rights.',
  e740: 'Windows refused the automatic restart without administrator rights (error 740): this program is set to always run as administrator.',
  failed: 'The automatic restart without administrator rights did not succeed.',
  start: 'Start it without administrator rights:',
  compat:
    '• Right-click QOR VORN.exe or its shortcut → Properties → Compatibility, and clear “Run this program as an administrator”. If you used “Change settings for all users”, clear it there too.',
  shortcut: '• In the shortcut’s Properties → Shortcut → Advanced, clear “Run as administrator”.',
  terminal:
    '• Do not start it from an administrator terminal or from a scheduled task set to “Run with highest privileges”.',
  remove: '• Remove the --vorn-keep-elevated argument.',
  other:
    'QOR VORN is running with administrator rights because every program this account starts has them (UAC is off, or this is the built-in Administrator account), so it cannot restart itself without them. On some Windows systems the Chromium sandbox cannot create child processes from an administrator process. Turn UAC on, or sign in with a standard account, and start it again.',
  not: 'QOR VORN is not running as administrator. Other known causes are AppLocker or Software Restriction Policies, security software blocking the launch, and a program folder on a network share or in a redirected folder.',
  unknown:
    'Could not check whether QOR VORN runs as administrator. Known causes are running as administrator (including the compatibility setting “Run this program as an administrator”), AppLocker or Software Restriction Policies, security software blocking the launch, and a program folder on a network share or in a redirected folder.',
};
/**
 * Needs the same keys as EN, because the table test looks up one list of keys in both objects.
 */
const ZH = {
  admin:
    'QOR VORN 当前以管理员身份运行。以管理员身份运行时，Chromium 沙箱在部分 Windows 环境下无法创建子进程。',
  keep: '启动参数中有 --vorn-keep-elevated，因此没有自动以普通权限重新启动。',
  e740: 'Windows 拒绝了以普通权限自动重新启动（错误 740）：这个程序被设置为始终以管理员身份运行。',
  failed: '以普通权限自动重新启动没有成功。',
  start: '请以普通权限启动：',
  compat:
    '• 右键 QOR VORN.exe 或它的快捷方式 →「属性」→「兼容性」，取消勾选「以管理员身份运行此程序」；如果用过「更改所有用户的设置」，那里也要取消。',
  shortcut: '• 快捷方式「属性」→「快捷方式」→「高级」，取消勾选「用管理员身份运行」。',
  terminal: '• 不要从管理员终端，或设置了「使用最高权限运行」的计划任务启动。',
  remove: '• 去掉启动参数 --vorn-keep-elevated。',
  other:
    'QOR VORN 当前带管理员权限运行：这个账户启动的所有程序都带管理员权限（UAC 已关闭，或正在使用内置 Administrator 账户），因此无法自动以普通权限重新启动。以管理员身份运行时，Chromium 沙箱在部分 Windows 环境下无法创建子进程。请开启 UAC，或用普通账户登录后再启动。',
  not: 'QOR VORN 没有以管理员身份运行。其他已知原因：AppLocker 或软件限制策略、安全软件拦截、程序位于网络共享或重定向的文件夹中。',
  unknown:
    '无法确认 QOR VORN 是否以管理员身份运行。已知原因：以管理员身份运行（包括兼容性设置里的「以管理员身份运行此程序」）、AppLocker 或软件限制策略、安全软件拦截、程序位于网络共享或重定向的文件夹中。',
};
type Line = keyof typeof EN;

/**
 * The default is a full token with no restart outcome, which gives just the admin line and the
 * bullets. Changes are spread last and replace whole fields: passing a startup drops the default
 * one entirely, and an explicit `elevation: undefined` overrides FULL, which is how the unread
 * case is produced.
 */
function context(changes: Partial<SandboxDialogContext> = {}): SandboxDialogContext {
  return {
    failure: { process: 'gpu', code: 18 },
    elevation: FULL,
    startup: { elevation: FULL },
    executable: EXE,
    argv: [EXE],
    language: 'en',
    ...changes,
  };
}

/**
 * The detail text is made of blocks separated by a blank line, with the causes first and one cause
 * per line. This holds only while no cause line itself contains a blank line.
 */
const causes = (detail: string) => detail.split('\n\n')[0]!.split('\n');
/**
 * The advice that follows in every case with a full token; the other cases give a single line
 * without it.
 */
const bullets: Line[] = ['start', 'compat', 'shortcut', 'terminal'];

describe('sandboxLaunchDialog', () => {
  // The rows follow the order in which the causes are chosen. The keep argument wins over error
  // 740, so the first row sets both and still expects 'keep'. Error 740 wins over the general
  // failure line. That line also needs a full token read at start-up: the row with error 5 has an
  // error but no start-up elevation, so it gets no restart line. Mapping over RESTART_FAILURES
  // gives a newly added reason its own row.
  it.each<[string, Partial<SandboxDialogContext>, Line[]]>([
    [
      'a full token kept by --vorn-keep-elevated, whatever else failed',
      {
        argv: [EXE, '--vorn-keep-elevated'],
        startup: { elevation: FULL, kept: 'requested', win32Code: 740, error: 'x' },
      },
      ['admin', 'keep', ...bullets, 'remove'],
    ],
    [
      'a restart refused with error 740',
      { startup: { elevation: FULL, error: 'CreateProcessWithTokenW failed (Win32 740)', win32Code: 740 } },
      ['admin', 'e740', ...bullets],
    ],
    ...RESTART_FAILURES.map(
      (kept) =>
        [
          `a restart that did not succeed (${kept})`,
          { startup: { elevation: FULL, kept } },
          ['admin', 'failed', ...bullets],
        ] as [string, Partial<SandboxDialogContext>, Line[]],
    ),
    [
      'a restart that failed with another error',
      { startup: { elevation: FULL, error: 'DuplicateTokenEx failed (Win32 1314)', win32Code: 1314 } },
      ['admin', 'failed', ...bullets],
    ],
    [
      'a full token kept for automation, with no restart tried',
      { startup: { elevation: FULL, kept: 'automation' } },
      ['admin', ...bullets],
    ],
    [
      'a full token now but none read at start-up',
      { startup: { error: 'OpenProcessToken failed (Win32 5)', win32Code: 5 } },
      ['admin', ...bullets],
    ],
    ['another elevated type', { elevation: { elevated: true, type: 'default' } }, ['other']],
    [
      'a token that is not elevated, after the restart',
      { elevation: { elevated: false, type: 'limited' }, argv: [EXE, '--vorn-de-elevated'] },
      ['not'],
    ],
    ['an elevation that was not read', { elevation: undefined }, ['unknown']],
  ])('%s', (_case, changes, lines) => {
    // Both languages run inside each case, and the language is spread after the row's changes so
    // that a row cannot override it.
    for (const [language, copy] of [
      ['en', EN],
      ['zh', ZH],
    ] as const) {
      expect(causes(sandboxLaunchDialog(context({ ...changes, language })).detail)).toEqual(
        lines.map((line) => copy[line]),
      );
    }
  });

  // Compares the whole object, so the order of the blocks and the blank lines between them are
  // checked too, which the cause tables leave out.
  it('writes the full English text, with the code-18 line', () => {
    const text = sandboxLaunchDialog(context({ startup: { elevation: FULL, kept: 'no-shell' } }));
    expect(text).toEqual<SandboxDialogText>({
      title: 'QOR VORN cannot start',
      message:
        'The Chromium sandbox could not start the GPU process, so QOR VORN cannot show a window and will quit.',
      detail: [
        [EN.admin, EN.failed, EN.start, EN.compat, EN.shortcut, EN.terminal].join('\n'),
        `Program: ${EXE}`,
        'Error code: 18 (SBOX_ERROR_CREATE_PROCESS: Windows refused to create the sandboxed process)',
        'Temporary workaround: add --no-sandbox to the end of the shortcut’s Target and start again. This turns off the Chromium sandbox for every page, including web pages opened in the sidebar browser, so a flaw in any page can read and write your files and run programs as you. Use it only while troubleshooting and remove it afterwards.',
      ].join('\n\n'),
      button: 'Quit',
    });
  });

  // Takes the other branch at each choice: Chinese, renderer, unread elevation, and a code other
  // than 18, which gets the general result line with the number filled in.
  it('writes the full Chinese text for a renderer with another code', () => {
    const text = sandboxLaunchDialog(
      context({ language: 'zh', failure: { process: 'renderer', code: 1003 }, elevation: undefined }),
    );
    expect(text).toEqual<SandboxDialogText>({
      title: 'QOR VORN 无法启动',
      message: 'Chromium 沙箱未能启动渲染进程，QOR VORN 无法显示窗口，即将退出。',
      detail: [
        ZH.unknown,
        `程序位置：${EXE}`,
        '错误码：1003（Chromium 沙箱启动结果）',
        '临时绕过：在快捷方式「目标」末尾加上 --no-sandbox 后启动。代价：这会关闭 Chromium 对所有页面的沙箱隔离，包括侧边栏浏览器打开的网页，任何网页里的漏洞都可以直接以你的身份读写文件、运行程序。只在排查期间使用，问题解决后请去掉。',
      ].join('\n\n'),
      button: '退出',
    });
  });

  // The message depends on process and language but not on the code, so an arbitrary 1 is used.
  // The fourth combination, renderer in Chinese, is covered by the full-text test above.
  it.each([
    [
      'gpu',
      'en',
      'The Chromium sandbox could not start the GPU process, so QOR VORN cannot show a window and will quit.',
    ],
    [
      'renderer',
      'en',
      'The Chromium sandbox could not start the renderer process, so QOR VORN cannot show a window and will quit.',
    ],
    ['gpu', 'zh', 'Chromium 沙箱未能启动 GPU 进程，QOR VORN 无法显示窗口，即将退出。'],
  ] as const)('gives the %s message in %s', (process, language, message) => {
    expect(sandboxLaunchDialog(context({ failure: { process, code: 1 }, language })).message).toBe(message);
  });

  it('gives the code-18 line in Chinese', () => {
    // The newlines at both ends are part of the check: the code line must be a block of its own,
    // between the program path and the workaround.
    expect(sandboxLaunchDialog(context({ language: 'zh' })).detail).toContain(
      '\n\n错误码：18（SBOX_ERROR_CREATE_PROCESS，Windows 拒绝创建沙箱进程）\n\n',
    );
  });
});

describe('createSandboxLaunchReporter', () => {
  function reporter(
    changes: { elevation?: () => TokenElevation; show?: (text: SandboxDialogText) => void } = {},
  ) {
    // One list shared by the record, show and exit callbacks, since separate lists could not prove
    // their relative order.
    const events: string[] = [];
    const shown: SandboxDialogText[] = [];
    // This reason is one of RESTART_FAILURES, so with a full token the second cause line is the
    // failed-restart one.
    const startup: StartupElevationState = { elevation: FULL, kept: 'shell-other-user' };
    const report = createSandboxLaunchReporter({
      elevation: changes.elevation ?? (() => FULL),
      context: () => ({ startup, argv: [EXE], executable: EXE, language: 'en' }),
      // An undefined elevation is turned into null so that it appears in the event as the JSON
      // text "null".
      record: (failure, elevation) =>
        events.push(`record ${failure.process} ${failure.code} ${JSON.stringify(elevation ?? null)}`),
      show: (text) => {
        // Logged before the override runs, so an attempt to show the box is on the list even when
        // the override throws.
        events.push('show');
        shown.push(text);
        changes.show?.(text);
      },
      exit: () => events.push('exit'),
    });
    return { report, events, shown };
  }

  it('records before it shows, then exits, and acts once', () => {
    const { report, events, shown } = reporter();
    report({ process: 'gpu', code: 18 });
    // A different failure, to show that the reporter remembers having reported at all, not which
    // failure it was. Of the three calls only the first leaves events.
    report({ process: 'renderer', code: 5 });
    report({ process: 'gpu', code: 18 });
    expect(events).toEqual(['record gpu 18 {"elevated":true,"type":"full"}', 'show', 'exit']);
    // Shows that the start-up state from the context callback reaches the dialog text.
    expect(causes(shown[0]!.detail)[1]).toBe(EN.failed);
  });

  it('exits when the box cannot be shown', () => {
    const { report, events } = reporter({
      show: () => {
        throw new Error('no display');
      },
    });
    // The error from show must not reach the caller, because exit runs after it in the same call.
    expect(() => report({ process: 'gpu', code: 18 })).not.toThrow();
    expect(events.at(-1)).toBe('exit');
  });

  it('explains with "Could not check" when the elevation cannot be read now', () => {
    const { report, events, shown } = reporter({
      elevation: () => {
        throw new Error('Win32 calls are unavailable');
      },
    });
    report({ process: 'renderer', code: 1 });
    // A failed elevation read does not stop the record; it is written with no elevation, and the
    // dialog then falls back to the unknown cause.
    expect(events[0]).toBe('record renderer 1 null');
    expect(causes(shown[0]!.detail)).toEqual([EN.unknown]);
  });

  it('still shows and exits when the record cannot be written', () => {
    const events: string[] = [];
    // Built directly because the helper above offers no way to replace record.
    const report = createSandboxLaunchReporter({
      elevation: () => FULL,
      context: () => ({ startup: {}, argv: [EXE], executable: EXE, language: 'en' }),
      record: () => {
        throw new Error('disk full');
      },
      show: () => events.push('show'),
      exit: () => events.push('exit'),
    });
    report({ process: 'gpu', code: 18 });
    // The failed record leaves no event, while the two later steps still run in order.
    expect(events).toEqual(['show', 'exit']);
  });
});
