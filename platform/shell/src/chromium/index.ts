// The Chromium implementation of the shell.
import { ChromiumShell, type ChromiumShellOptions } from './chromium-shell.js';

export { ChromiumShell, type ChromiumShellOptions } from './chromium-shell.js';
export {
  CHROMIUM_SETTING,
  ENGINE_OUTPUT_LIMIT,
  EngineNotFoundError,
  HEADLESS_SETTING,
  displayProblem,
  engineArguments,
  locateChromium,
  unwrapLauncher,
} from './launch.js';
export { EngineStartError } from '../errors.js';

/**
 * The options default to an empty object, so a caller with nothing to set can pass no argument;
 * each call builds a new shell and shares none.
 */
export function createChromiumShell(options: ChromiumShellOptions = {}): ChromiumShell {
  return new ChromiumShell(options);
}
