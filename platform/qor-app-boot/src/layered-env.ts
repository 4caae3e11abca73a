// The layered environment of a package: the process environment first, then `<home>/<package>.env`,
// then `<home>/.env`. A lookup answers the value with the layer it came from. Files are read once, on the
// first lookup.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { resolveQorHome } from '@kalvoran-ai/qor-home-paths';

export interface EnvLookup {
  value: string;
  source: string;
}

export interface EnvLayer {
  source: string;
  values: Readonly<Record<string, string>>;
}

export interface LayeredEnv {
  readonly name: string;
  /** The value from the first layer that holds `key`. */
  get(key: string): Promise<EnvLookup | undefined>;
  /** The value from the first of the named layers that holds `key`. */
  getFrom(key: string, sources: readonly string[]): Promise<EnvLookup | undefined>;
  /** The layers, highest priority first. */
  layers(): Promise<EnvLayer[]>;
  /** One record of every variable, each from its highest-priority layer. */
  toRecord(): Promise<Record<string, string>>;
}

export interface LayeredEnvOptions {
  env?: NodeJS.ProcessEnv;
  home?: string;
}

export const PROCESS_LAYER = 'process';
const ENV_FILE_LIMIT = 262_144;

function fileName(name: string): string {
  return `${name.replace(/^@/, '').replace(/[\\/]/g, '-')}.env`;
}

/** Parses dotenv text: `KEY=value` lines, `#` comments, optional `export`, single or double quotes. */
export function parseEnvFile(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    const match = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_.-]*)\s*=\s*(.*)$/.exec(line);
    if (!match) continue;
    const key = match[1]!;
    let value = match[2]!;
    const quote = value[0];
    if ((quote === '"' || quote === "'") && value.length >= 2 && value.endsWith(quote)) {
      value = value.slice(1, -1);
      if (quote === '"') value = value.replace(/\\n/g, '\n').replace(/\\"/g, '"').replace(/\\\\/g, '\\');
    } else {
      value = value.replace(/\s+#.*$/, '');
    }
    values[key] = value;
  }
  return values;
}

async function fileLayer(path: string): Promise<EnvLayer | undefined> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  if (text.length > ENV_FILE_LIMIT)
    throw new Error(`Environment file is larger than ${ENV_FILE_LIMIT} bytes: ${path}`);
  return { source: path, values: parseEnvFile(text) };
}

export function loadLayeredEnv(name: string, options: LayeredEnvOptions = {}): LayeredEnv {
  const env = options.env ?? process.env;
  let loading: Promise<EnvLayer[]> | undefined;
  const layers = (): Promise<EnvLayer[]> => {
    loading ??= (async () => {
      const processValues: Record<string, string> = {};
      for (const [key, value] of Object.entries(env)) if (value !== undefined) processValues[key] = value;
      const home = resolveQorHome({ home: options.home, env });
      const files = await Promise.all([fileLayer(join(home, fileName(name))), fileLayer(join(home, '.env'))]);
      return [
        { source: PROCESS_LAYER, values: processValues },
        ...files.filter((layer) => layer !== undefined),
      ];
    })();
    return loading;
  };
  const own = (values: Readonly<Record<string, string>>, key: string) => Object.hasOwn(values, key);
  return {
    name,
    async get(key) {
      for (const layer of await layers()) {
        if (own(layer.values, key)) return { value: layer.values[key]!, source: layer.source };
      }
      return undefined;
    },
    async getFrom(key, sources) {
      for (const layer of await layers()) {
        if (sources.includes(layer.source) && own(layer.values, key)) {
          return { value: layer.values[key]!, source: layer.source };
        }
      }
      return undefined;
    },
    layers: async () =>
      (await layers()).map((layer) => ({ source: layer.source, values: { ...layer.values } })),
    async toRecord() {
      const record: Record<string, string> = {};
      for (const layer of [...(await layers())].reverse()) Object.assign(record, layer.values);
      return record;
    },
  };
}
