// The explanation of a sandbox launch failure on Windows. When the web engine's sandbox cannot start the GPU
// process or the renderer of one of the application's own windows, no window can ever paint, so instead of a
// silent exit the application shows one blocking error box in the user's language, naming the likely cause
// for this process's administrator state, and then exits with code 1.
import { win32 } from 'node:path';
import {
  ERROR_ELEVATION_REQUIRED,
  KEEP_ELEVATED_ARGUMENT,
  type KeptReason,
  type StartupElevationState,
  type TokenElevation,
} from './windows-elevation.js';

export interface SandboxLaunchFailure {
  process: 'gpu' | 'renderer';
  /** The failed process's exit code as the desktop shell reports it. */
  code: number;
}

/** The start-up outcomes where a de-elevated restart was tried or had already happened. */
export const RESTART_FAILURES: readonly KeptReason[] = Object.freeze([
  'no-shell',
  'shell-elevated',
  'shell-other-user',
  'restarted',
]);

export type SandboxDialogLanguage = 'zh' | 'en';

export interface SandboxDialogContext {
  failure: SandboxLaunchFailure;
  /** The elevation read when the failure is reported; absent when it could not be read. */
  elevation?: TokenElevation;
  startup: StartupElevationState;
  executable: string;
  argv: readonly string[];
  language: SandboxDialogLanguage;
}

export interface SandboxDialogText {
  title: string;
  message: string;
  detail: string;
  button: string;
}

/** A child process that has gone, as the desktop shell describes it. */
export interface ChildGoneDetails {
  type: string;
  reason: string;
  exitCode: number;
}

/** A renderer that has gone, as the desktop shell describes it. */
export interface RendererGoneDetails {
  reason: string;
  exitCode: number;
}

/** The GPU process's sandbox launch failure on Windows, else nothing. */
export function gpuLaunchFailure(
  platform: string,
  details: ChildGoneDetails,
): SandboxLaunchFailure | undefined {
  if (platform !== 'win32' || details.type !== 'GPU' || details.reason !== 'launch-failed') return undefined;
  return { process: 'gpu', code: details.exitCode };
}

/** A renderer's sandbox launch failure on Windows, else nothing. */
export function rendererLaunchFailure(
  platform: string,
  details: RendererGoneDetails,
): SandboxLaunchFailure | undefined {
  if (platform !== 'win32' || details.reason !== 'launch-failed') return undefined;
  return { process: 'renderer', code: details.exitCode };
}

type Copy = { zh: string; en: string };

function causeLines(context: SandboxDialogContext, say: (copy: Copy) => string): string[] {
  const { elevation, startup, argv } = context;
  const program = win32.basename(context.executable);
  const argument = KEEP_ELEVATED_ARGUMENT;
  if (elevation === undefined) {
    return [
      say({
        zh: '无法确认 QOR VORN 是否以管理员身份运行。已知原因：以管理员身份运行（包括兼容性设置里的「以管理员身份运行此程序」）、AppLocker 或软件限制策略、安全软件拦截、程序位于网络共享或重定向的文件夹中。',
        en: 'Could not check whether QOR VORN runs as administrator. Known causes are running as administrator (including the compatibility setting “Run this program as an administrator”), AppLocker or Software Restriction Policies, security software blocking the launch, and a program folder on a network share or in a redirected folder.',
      }),
    ];
  }
  if (!elevation.elevated) {
    return [
      say({
        zh: 'QOR VORN 没有以管理员身份运行。其他已知原因：AppLocker 或软件限制策略、安全软件拦截、程序位于网络共享或重定向的文件夹中。',
        en: 'QOR VORN is not running as administrator. Other known causes are AppLocker or Software Restriction Policies, security software blocking the launch, and a program folder on a network share or in a redirected folder.',
      }),
    ];
  }
  if (elevation.type !== 'full') {
    return [
      say({
        zh: 'QOR VORN 当前带管理员权限运行：这个账户启动的所有程序都带管理员权限（UAC 已关闭，或正在使用内置 Administrator 账户），因此无法自动以普通权限重新启动。以管理员身份运行时，Chromium 沙箱在部分 Windows 环境下无法创建子进程。请开启 UAC，或用普通账户登录后再启动。',
        en: 'QOR VORN is running with administrator rights because every program this account starts has them (UAC is off, or this is the built-in Administrator account), so it cannot restart itself without them. On some Windows systems the Chromium sandbox cannot create child processes from an administrator process. Turn UAC on, or sign in with a standard account, and start it again.',
      }),
    ];
  }
  const keepRequested = argv.includes(KEEP_ELEVATED_ARGUMENT);
  const lines = [
    say({
      zh: 'QOR VORN 当前以管理员身份运行。以管理员身份运行时，Chromium 沙箱在部分 Windows 环境下无法创建子进程。',
      en: 'QOR VORN is running as administrator. On some Windows systems the Chromium sandbox cannot create child processes from an administrator process.',
    }),
  ];
  if (keepRequested) {
    lines.push(
      say({
        zh: `启动参数中有 ${argument}，因此没有自动以普通权限重新启动。`,
        en: `The ${argument} argument turned off the automatic restart without administrator rights.`,
      }),
    );
  } else if (startup.win32Code === ERROR_ELEVATION_REQUIRED) {
    lines.push(
      say({
        zh: 'Windows 拒绝了以普通权限自动重新启动（错误 740）：这个程序被设置为始终以管理员身份运行。',
        en: 'Windows refused the automatic restart without administrator rights (error 740): this program is set to always run as administrator.',
      }),
    );
  } else if (
    startup.elevation?.type === 'full' &&
    (startup.error !== undefined || (startup.kept !== undefined && RESTART_FAILURES.includes(startup.kept)))
  ) {
    lines.push(
      say({
        zh: '以普通权限自动重新启动没有成功。',
        en: 'The automatic restart without administrator rights did not succeed.',
      }),
    );
  }
  lines.push(
    say({ zh: '请以普通权限启动：', en: 'Start it without administrator rights:' }),
    say({
      zh: `• 右键 ${program} 或它的快捷方式 →「属性」→「兼容性」，取消勾选「以管理员身份运行此程序」；如果用过「更改所有用户的设置」，那里也要取消。`,
      en: `• Right-click ${program} or its shortcut → Properties → Compatibility, and clear “Run this program as an administrator”. If you used “Change settings for all users”, clear it there too.`,
    }),
    say({
      zh: '• 快捷方式「属性」→「快捷方式」→「高级」，取消勾选「用管理员身份运行」。',
      en: '• In the shortcut’s Properties → Shortcut → Advanced, clear “Run as administrator”.',
    }),
    say({
      zh: '• 不要从管理员终端，或设置了「使用最高权限运行」的计划任务启动。',
      en: '• Do not start it from an administrator terminal or from a scheduled task set to “Run with highest privileges”.',
    }),
  );
  if (keepRequested) {
    lines.push(say({ zh: `• 去掉启动参数 ${argument}。`, en: `• Remove the ${argument} argument.` }));
  }
  return lines;
}

/** The error box's texts for a sandbox launch failure. */
export function sandboxLaunchDialog(context: SandboxDialogContext): SandboxDialogText {
  const say = (copy: Copy) => (context.language === 'zh' ? copy.zh : copy.en);
  const { code } = context.failure;
  const program = say({ zh: `程序位置：${context.executable}`, en: `Program: ${context.executable}` });
  const codeLine =
    code === 18
      ? say({
          zh: `错误码：${code}（SBOX_ERROR_CREATE_PROCESS，Windows 拒绝创建沙箱进程）`,
          en: `Error code: ${code} (SBOX_ERROR_CREATE_PROCESS: Windows refused to create the sandboxed process)`,
        })
      : say({
          zh: `错误码：${code}（Chromium 沙箱启动结果）`,
          en: `Error code: ${code} (Chromium sandbox launch result)`,
        });
  const workaround = say({
    zh: '临时绕过：在快捷方式「目标」末尾加上 --no-sandbox 后启动。代价：这会关闭 Chromium 对所有页面的沙箱隔离，包括侧边栏浏览器打开的网页，任何网页里的漏洞都可以直接以你的身份读写文件、运行程序。只在排查期间使用，问题解决后请去掉。',
    en: 'Temporary workaround: add --no-sandbox to the end of the shortcut’s Target and start again. This turns off the Chromium sandbox for every page, including web pages opened in the sidebar browser, so a flaw in any page can read and write your files and run programs as you. Use it only while troubleshooting and remove it afterwards.',
  });
  return {
    title: say({ zh: 'QOR VORN 无法启动', en: 'QOR VORN cannot start' }),
    message:
      context.failure.process === 'gpu'
        ? say({
            zh: 'Chromium 沙箱未能启动 GPU 进程，QOR VORN 无法显示窗口，即将退出。',
            en: 'The Chromium sandbox could not start the GPU process, so QOR VORN cannot show a window and will quit.',
          })
        : say({
            zh: 'Chromium 沙箱未能启动渲染进程，QOR VORN 无法显示窗口，即将退出。',
            en: 'The Chromium sandbox could not start the renderer process, so QOR VORN cannot show a window and will quit.',
          }),
    detail: [causeLines(context, say).join('\n'), program, codeLine, workaround].join('\n\n'),
    button: say({ zh: '退出', en: 'Quit' }),
  };
}

export interface SandboxLaunchReporterOptions {
  /** The own token's elevation now; raises when it cannot be read. */
  elevation: () => TokenElevation;
  context: () => Omit<SandboxDialogContext, 'failure' | 'elevation'>;
  record: (failure: SandboxLaunchFailure, elevation: TokenElevation | undefined) => void;
  /** Shows the box and returns when it is closed. */
  show: (text: SandboxDialogText) => void;
  exit: () => void;
}

/** A reporting function that records, explains and exits on its first call and ignores every later one. */
export function createSandboxLaunchReporter(
  options: SandboxLaunchReporterOptions,
): (failure: SandboxLaunchFailure) => void {
  let reported = false;
  return (failure) => {
    if (reported) return;
    reported = true;
    let elevation: TokenElevation | undefined;
    try {
      elevation = options.elevation();
    } catch {
      elevation = undefined;
    }
    try {
      options.record(failure, elevation);
    } catch {
      // A record that cannot be written must not keep the explanation and the exit from following.
    }
    try {
      options.show(
        sandboxLaunchDialog({
          ...options.context(),
          failure,
          ...(elevation === undefined ? {} : { elevation }),
        }),
      );
    } catch {
      // A box that cannot be shown still ends the application.
    }
    options.exit();
  };
}
