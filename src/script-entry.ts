// Whether a module is the script that the runtime was started with, so that an entry module loaded by a
// test or another module runs nothing by itself.
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

function realPath(path: string): string | undefined {
  try {
    return realpathSync(path);
  } catch {
    return undefined;
  }
}

/** True when `moduleUrl` is the file named by the process's script argument (index 1), with or without ".js". */
export function isDirectExecution(moduleUrl: string, argv: readonly string[] = process.argv): boolean {
  const script = argv[1];
  if (script === undefined || script === '') return false;
  const own = realPath(fileURLToPath(moduleUrl));
  return own !== undefined && (realPath(script) ?? realPath(`${script}.js`)) === own;
}
