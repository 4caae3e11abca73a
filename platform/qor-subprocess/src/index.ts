// Environment hygiene for child processes: which inherited variables carry secrets, and the parent
// environment with those (and the platform's own private variables) removed.

/** Variables whose upper-case name starts with this belong to the platform and its host. */
export const QOR_ENV_PREFIX = 'QOR_';

// Each term as its words; a name matches when it holds the term as whole words, written as
// UPPER_SNAKE (`API_KEY`, `APIKEY`), lower_snake (`api_key`), camelCase (`apiKey`) or PascalCase
// (`ApiKey`), with an optional plural `s`. Words are delimited by the start or end of the name, any
// character that is not a letter or digit, or a change from a lower-case letter to an upper-case one.
const SENSITIVE_TERMS: readonly (readonly string[])[] = [
  ['token'],
  ['secret'],
  ['password'],
  ['passwd'],
  ['passphrase'],
  ['credential'],
  ['cookie'],
  ['auth'],
  ['api', 'key'],
  ['access', 'key'],
  ['private', 'key'],
  ['signing', 'key'],
  ['encryption', 'key'],
  ['client', 'key'],
];

const capital = (word: string): string => word.charAt(0).toUpperCase() + word.slice(1);

function termSource(words: readonly string[]): string {
  const upper = `${words.map((word) => word.toUpperCase()).join('_?')}S?`;
  const lower = `${words.join('_?')}s?`;
  const camel = `${[words[0], ...words.slice(1).map(capital)].join('')}s?`;
  const pascal = `${words.map(capital).join('')}s?`;
  return [
    `(?<![A-Za-z0-9])${upper}(?![A-Za-z0-9])`,
    `(?<![A-Za-z0-9])(?:${lower}|${camel})(?![a-z0-9])`,
    `(?<![A-Z])${pascal}(?![a-z0-9])`,
  ].join('|');
}

/** Matches variable names that carry secrets: tokens, secrets, passwords, API keys, credentials and similar. */
export const SENSITIVE_ENV_PATTERN = new RegExp(SENSITIVE_TERMS.map(termSource).join('|'));

/** Whether a variable of this name may be handed to a child process. */
export function inheritableEnvName(name: string): boolean {
  return !SENSITIVE_ENV_PATTERN.test(name) && !name.toUpperCase().startsWith(QOR_ENV_PREFIX);
}

/**
 * A copy of the parent environment without secret-bearing variables and without the platform's own
 * `QOR_` variables; unset values are left out.
 */
export function scrubbedParentEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && inheritableEnvName(name)) result[name] = value;
  }
  return result;
}
