// The Chromium implementation of the shell.
import { ChromiumShell, type ChromiumShellOptions } from './chromium-shell.js';

export { ChromiumShell, type ChromiumShellOptions } from './chromium-shell.js';
export {
  CHROMIUM_SETTING,
  EngineNotFoundError,
  engineArguments,
  locateChromium,
  unwrapLauncher,
} from './launch.js';

export function createChromiumShell(options: ChromiumShellOptions = {}): ChromiumShell {
  return new ChromiumShell(options);
}
