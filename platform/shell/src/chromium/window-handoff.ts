// The hand-off that opens a headed window as an application window (no tab strip, no address bar): a
// second engine launch on the same profile hands `--app` to the running engine, whose new page arrives
// paused on a placeholder document. The engine's protocol has no way to open such a window itself. The
// launch's message goes to the engine's own socket in its profile, as a second engine process would send
// it, without the cost of starting one; only where that socket cannot be reached is the process started.
import { randomBytes } from 'node:crypto';
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import { join } from 'node:path';
import type { AttachedTarget } from './chromium-host.js';
import { runsAsRoot } from './launch.js';

/**
 * The document an application window is opened with, before its first load: it shows nothing but the
 * window's title, and its token ties the engine's new page to the window that asked for it.
 */
const PLACEHOLDER_URL = /^data:text\/html,(?:<title>[^<>]*<\/title>)?<!--qor-window-([0-9a-f]{24})-->$/;

/** The socket a running engine takes other launches' switches on, in its profile, and its message's tag. */
const ENGINE_SOCKET = 'SingletonSocket';
const START_TOKEN = 'START';

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** The placeholder of a window: titled from its first frame (never named by its own address). */
export function appWindowPlaceholder(token: string, title = ''): string {
  const escaped = title.replace(/[&<>"]/g, (c) => HTML_ESCAPES[c]!);
  const head = escaped ? `<title>${encodeURIComponent(escaped)}</title>` : '';
  return `data:text/html,${head}<!--qor-window-${token}-->`;
}

/** The token of an application window's placeholder document (undefined: no placeholder). */
export function appWindowToken(url: string): string | undefined {
  return PLACEHOLDER_URL.exec(url)?.[1];
}

export function isPlaceholderUrl(url: string): boolean {
  return PLACEHOLDER_URL.test(url);
}

export interface AppWindowHandoffOptions {
  /** The engine executable of the running engine. */
  executable: () => string;
  /** The running engine's profile: a launch on it hands its switches over. */
  userDataDir: () => string;
  env: NodeJS.ProcessEnv;
  /** Closes a target nobody waits for any more. */
  closeTarget: (targetId: string) => void;
  /** How long a hand-off may take before the window is made the ordinary way. */
  timeoutMs?: number;
  spawn?: typeof nodeSpawn;
}

export class AppWindowHandoff {
  private readonly options: AppWindowHandoffOptions;
  private readonly waiters = new Map<string, (target: AttachedTarget) => void>();
  /** Launches that have not handed over yet. */
  private readonly helpers = new Set<ChildProcess>();

  constructor(options: AppWindowHandoffOptions) {
    this.options = options;
  }

  /**
   * Asks the engine for a new application window titled `title`. Resolves undefined when its page does
   * not arrive in time; the window is then made the ordinary way.
   */
  open(title?: string): Promise<AttachedTarget | undefined> {
    const token = randomBytes(12).toString('hex');
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        if (this.waiters.delete(token)) resolve(undefined);
      }, this.options.timeoutMs ?? 10_000);
      timer.unref();
      this.waiters.set(token, (target) => {
        clearTimeout(timer);
        resolve(target);
      });
      const args = [`--user-data-dir=${this.options.userDataDir()}`];
      // As root the engine runs without its sandbox; the switch that keeps its warning bar away goes with
      // each launch, which the engine checks on its own.
      if (runsAsRoot()) args.push('--no-sandbox', '--test-type');
      args.push(`--app=${appWindowPlaceholder(token, title)}`);
      const failed = () => {
        if (this.waiters.delete(token)) {
          clearTimeout(timer);
          resolve(undefined);
        }
      };
      this.tell(args, () => this.launch(args, failed));
    });
  }

  /**
   * Hands a launch's switches to the running engine through its socket: the message a second engine
   * process sends, which the engine answers once it has taken it (queued while it still starts up).
   * `unreachable` runs when no engine listens there or the engine does not acknowledge the message.
   */
  private tell(args: string[], unreachable: () => void): void {
    const socket = connect(join(this.options.userDataDir(), ENGINE_SOCKET));
    let acknowledged = false;
    let fellBack = false;
    const fallBack = () => {
      if (acknowledged || fellBack) return;
      fellBack = true;
      unreachable();
    };
    socket.once('connect', () => {
      socket.end([START_TOKEN, workingDirectory(), this.options.executable(), ...args].join('\0'));
    });
    // The engine acknowledges a message it took and then closes the connection. A connection that ends
    // without that answer (an engine that does not read this message) falls back to the process launch.
    socket.on('data', () => {
      acknowledged = true;
    });
    socket.on('error', () => socket.destroy());
    socket.on('close', fallBack);
    socket.unref();
  }

  /** Starts a second engine process that hands the switches over itself. */
  private launch(args: string[], failed: () => void): void {
    const spawn = this.options.spawn ?? nodeSpawn;
    const helper = spawn(this.options.executable(), args, { stdio: 'ignore', env: this.options.env });
    this.helpers.add(helper);
    helper.once('exit', () => this.helpers.delete(helper));
    helper.on('error', () => {
      this.helpers.delete(helper);
      failed();
    });
    helper.unref();
  }

  /**
   * Ends the launches still under way, once the engine they hand over to is gone: one of them would
   * otherwise find the profile free and start an engine of its own, out of the application's reach.
   */
  stop(): void {
    for (const helper of this.helpers) helper.kill('SIGKILL');
    this.helpers.clear();
  }

  /**
   * Takes an attached page when it is a hand-off page: it goes to the window waiting for it, or, when that
   * window gave up waiting (and was made another way), it is closed. False for any other page.
   */
  claim(target: AttachedTarget): boolean {
    const token = appWindowToken(target.info.url);
    if (token === undefined) return false;
    const waiter = this.waiters.get(token);
    this.waiters.delete(token);
    if (waiter) waiter(target);
    else this.options.closeTarget(target.targetId);
    return true;
  }
}

/** The directory the launch runs in, as the engine is told it (the root when it was removed). */
function workingDirectory(): string {
  try {
    return process.cwd();
  } catch {
    return '/';
  }
}
