// Where the platform keeps its data: an explicit home, else QOR_HOME, else ".qor" in the user's home.
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

export interface QorHomeOptions {
  /** An explicit home; wins over the environment. Relative paths resolve against the working directory. */
  home?: string;
  env?: NodeJS.ProcessEnv;
  /** The user's home directory; the operating system's by default. */
  userHome?: string;
}

export const QOR_HOME_ENV = 'QOR_HOME';
export const DEFAULT_HOME_NAME = '.qor';

/** The absolute path of the platform's home directory. */
export function resolveQorHome(options: QorHomeOptions = {}): string {
  const explicit = options.home?.trim();
  if (explicit) return resolve(explicit);
  const fromEnv = (options.env ?? process.env)[QOR_HOME_ENV]?.trim();
  if (fromEnv) return resolve(fromEnv);
  const userHome = options.userHome ?? homedir();
  if (!isAbsolute(userHome)) {
    throw Object.assign(new Error('The user home directory must be an absolute path'), {
      code: 'HOME_UNRESOLVED',
    });
  }
  return join(userHome, DEFAULT_HOME_NAME);
}
