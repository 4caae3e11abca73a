// The router's command runner and the click interception of action links. The runner admits one
// command at a time and keeps the failure text of the last one; a click on an action link is cancelled
// and, unless a command is in flight, turned into its command.
import type { DesktopCommand, DesktopState } from '../../src/client/settings-adapter.js';
import { commandForActionLink, isActionLinkAddress } from './action-links.js';

export interface CommandStatus {
  /** True while a command started by the runner has not settled. */
  readonly inFlight: boolean;
  /** The message of the last command that failed; emptied when the next one starts. */
  readonly failure: string;
}

/** The text of a rejection: the error's message, else the reason's text form. */
export function failureText(reason: unknown): string {
  const message = (reason as { message?: unknown } | null | undefined)?.message;
  if (typeof message === 'string' && message !== '') return message;
  try {
    return String(reason);
  } catch {
    return Object.prototype.toString.call(reason);
  }
}

export interface PageCommandRunnerOptions {
  command(command: DesktopCommand): Promise<unknown>;
}

export class PageCommandRunner {
  readonly #send: (command: DesktopCommand) => Promise<unknown>;
  #status: CommandStatus = Object.freeze({ inFlight: false, failure: '' });
  readonly #listeners = new Set<() => void>();

  constructor(options: PageCommandRunnerOptions) {
    this.#send = (command) => options.command(command);
  }

  get inFlight(): boolean {
    return this.#status.inFlight;
  }

  readonly getSnapshot = (): CommandStatus => this.#status;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  #set(status: CommandStatus): void {
    this.#status = Object.freeze(status);
    for (const listener of [...this.#listeners]) listener();
  }

  /** A failure of the page's own that was no command of the runner (a link the system could not open). */
  readonly fail = (message: string): void => {
    this.#set({ inFlight: this.#status.inFlight, failure: message });
  };

  /** Sends the command unless one is in flight; never retries and never throws. */
  readonly runPageCommand = async (command: DesktopCommand): Promise<void> => {
    if (this.#status.inFlight) return;
    this.#set({ inFlight: true, failure: '' });
    let failure = '';
    try {
      await this.#send(command);
    } catch (error) {
      failure = failureText(error);
    }
    this.#set({ inFlight: false, failure });
  };
}

/** The full address of the nearest enclosing link with one, from a click's target. */
function linkAddress(target: EventTarget | null): string | undefined {
  const element = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  const raw = element?.closest('a[href], area[href]')?.getAttribute('href');
  if (raw === undefined || raw === null) return undefined;
  try {
    return new URL(raw, document.baseURI).href;
  } catch {
    return raw;
  }
}

/**
 * Handles one click of the document: an action link's navigation is cancelled; its command is sent
 * through the runner unless a command is in flight. The checkpoints behind slot ids come from the
 * state held when the link is clicked. Any other link is left to the shell's navigation rules.
 */
export function handleActionLinkClick(
  event: MouseEvent,
  runner: Pick<PageCommandRunner, 'inFlight' | 'runPageCommand'>,
  currentState: () => DesktopState | undefined,
): void {
  const address = linkAddress(event.target);
  if (address === undefined || !isActionLinkAddress(address)) return;
  event.preventDefault();
  if (runner.inFlight) return;
  const command = commandForActionLink(address, currentState());
  if (command !== undefined) void runner.runPageCommand(command);
}

export interface CreateFlowAdapter {
  command(command: DesktopCommand): Promise<void>;
  refresh(): Promise<DesktopState>;
}

/**
 * Creates a Profile and offers the switch to it; the window closes when the switch selected it, else it
 * goes to the profile selector. A failing step rejects at once and skips the rest.
 */
export async function createProfileFlow(adapter: CreateFlowAdapter, name: string): Promise<void> {
  await adapter.command({ type: 'create', name });
  await adapter.command({ type: 'switch', name });
  const state = await adapter.refresh();
  if (state.selected === name) await adapter.command({ type: 'close-controls' });
  else await adapter.command({ type: 'controls', page: 'profiles' });
}
