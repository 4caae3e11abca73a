// Clipboard text: through `wl-copy`/`wl-paste` on Wayland or `xclip` on X11, else through a page of the
// application whose clipboard permission is granted; unavailable when none of these exists.
import { ShellError } from '../errors.js';
import { argumentText, pathLocator, runTool, toolMessage, unavailable, type ToolSeams } from './tools.js';

/** The clipboard kept for a read: larger texts are cut. */
const MAX_READ = 1024 * 1024;
/** How long a write waits for the tool's child to own the selection, and how often it looks. */
const OWNER_WAIT_MS = 2000;
const OWNER_POLL_MS = 10;

export interface ShellClipboard {
  /** Whether clipboard text can be written here. */
  available(): boolean;
  writeText(text: string): Promise<void>;
  /** The clipboard's text ("" when it holds none). */
  readText(): Promise<string>;
}

/** Clipboard access through an application page (the integration grants it the clipboard permission). */
export interface PageClipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

/** The part of a window's page contents that reaching its clipboard needs. */
export interface ScriptablePage {
  executeJavaScript(code: string): Promise<unknown>;
}

/**
 * The clipboard through a page's own clipboard API. The page's origin must hold the clipboard
 * permissions (its session's permission handler grants them) and its document must have the focus.
 */
export function pageClipboard(page: ScriptablePage): PageClipboard {
  // Each call answers [ok, text or error message]; the text travels as a JSON string literal.
  const call = async (expression: string, what: string): Promise<string> => {
    const answer = (await page.executeJavaScript(
      `${expression}.then((value) => [true, typeof value === 'string' ? value : ''], ` +
        `(error) => [false, String((error && error.message) || error)])`,
    )) as unknown;
    if (!Array.isArray(answer) || answer[0] !== true) {
      const reason = Array.isArray(answer) ? String(answer[1]).slice(0, 200) : 'no answer';
      throw new ShellError('ERR_CLIPBOARD', `The page could not ${what} the clipboard: ${reason}`);
    }
    return String(answer[1]);
  };
  return {
    writeText: async (text) => {
      await call(
        `navigator.clipboard.writeText(${JSON.stringify(argumentText(text, 'The clipboard text'))})`,
        'write',
      );
    },
    readText: () => call('navigator.clipboard.readText()', 'read'),
  };
}

export interface LinuxClipboardOptions extends ToolSeams {
  /** The fallback without clipboard tools (or without a display). */
  page?: () => PageClipboard | undefined;
}

interface Backend {
  write: [string, string[]];
  read: [string, string[]];
}

export class LinuxClipboard implements ShellClipboard {
  private readonly options: LinuxClipboardOptions;
  private readonly env: NodeJS.ProcessEnv;

  constructor(options: LinuxClipboardOptions = {}) {
    this.options = options;
    this.env = options.env ?? process.env;
  }

  private backend(): Backend | undefined {
    const which = this.options.which ?? pathLocator(this.env);
    if (this.env.WAYLAND_DISPLAY) {
      const copy = which('wl-copy');
      const paste = which('wl-paste');
      if (copy && paste) return { write: [copy, ['--type', 'text/plain']], read: [paste, ['--no-newline']] };
    }
    if (this.env.DISPLAY) {
      const xclip = which('xclip');
      if (xclip) {
        return {
          write: [xclip, ['-selection', 'clipboard', '-in']],
          read: [xclip, ['-selection', 'clipboard', '-out']],
        };
      }
    }
    return undefined;
  }

  available(): boolean {
    return this.backend() !== undefined || this.options.page?.() !== undefined;
  }

  async writeText(text: string): Promise<void> {
    const value = argumentText(text, 'The clipboard text');
    const backend = this.backend();
    if (!backend) {
      const page = this.options.page?.();
      if (!page) throw unavailable('The clipboard');
      await page.writeText(value);
      return;
    }
    const [command, args] = backend.write;
    // The tool leaves a child behind that owns the selection until another program takes it.
    const result = await (this.options.run ?? runTool)(command, args, {
      env: this.env,
      input: value,
      settleOnExit: true,
      timeoutMs: 10_000,
    });
    if (result.code !== 0) {
      throw new ShellError(
        'ERR_CLIPBOARD',
        toolMessage(result, `The clipboard tool ended with code ${result.code}`),
      );
    }
    // The tool's own process ends before the child it leaves has taken the selection, so a read right
    // after it could still get the text before. The write is done once the clipboard answers with the
    // new text, or after a short while (another program may have taken the clipboard meanwhile).
    const written = value.slice(0, MAX_READ);
    const deadline = Date.now() + OWNER_WAIT_MS;
    while ((await this.readText()) !== written && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, OWNER_POLL_MS));
    }
  }

  async readText(): Promise<string> {
    const backend = this.backend();
    if (!backend) {
      const page = this.options.page?.();
      if (!page) throw unavailable('The clipboard');
      return page.readText();
    }
    const [command, args] = backend.read;
    const result = await (this.options.run ?? runTool)(command, args, { env: this.env, timeoutMs: 10_000 });
    // An empty clipboard is no error: the tools answer non-zero when no owner holds text.
    if (result.code !== 0) return '';
    return result.stdout.slice(0, MAX_READ);
  }
}

/** An in-memory clipboard. */
export class FakeClipboard implements ShellClipboard {
  text = '';
  private readonly isAvailable: boolean;

  constructor(options: { available?: boolean } = {}) {
    this.isAvailable = options.available ?? true;
  }

  available(): boolean {
    return this.isAvailable;
  }

  writeText(text: string): Promise<void> {
    if (!this.isAvailable) return Promise.reject(unavailable('The clipboard'));
    try {
      this.text = argumentText(text, 'The clipboard text');
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return Promise.resolve();
  }

  readText(): Promise<string> {
    if (!this.isAvailable) return Promise.reject(unavailable('The clipboard'));
    return Promise.resolve(this.text);
  }
}
