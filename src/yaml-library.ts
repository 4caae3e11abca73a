// The YAML library, loaded on first use. Only Profile patches and the per-Profile language are YAML: a
// launch that opens its main window on a ready Profile reads neither, and loading the library takes
// longer than most of the start-up's own modules together.
import { createRequire } from 'node:module';
import type * as Yaml from 'yaml';

let library: typeof Yaml | undefined;

/** The library's functions (the one instance every module here shares). */
export function yaml(): typeof Yaml {
  library ??= createRequire(import.meta.url)('yaml') as typeof Yaml;
  return library;
}
