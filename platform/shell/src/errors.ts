// Errors of the shell layer. Callers tell them apart by `code`.

export class ShellError extends Error {
  readonly code: string;
  constructor(code: string, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'ShellError';
    this.code = code;
  }
}

/** The engine did not start; carries the tail of what the engine wrote to its standard error. */
export class EngineStartError extends ShellError {
  readonly engineOutput: string;
  constructor(code: string, message: string, engineOutput: string, options?: ErrorOptions) {
    super(code, message, options);
    this.name = 'EngineStartError';
    this.engineOutput = engineOutput;
  }
}

/** Engine network error numbers for the names this layer reports. */
const ERROR_NUMBERS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

export function errorNumber(code: string): number {
  return ERROR_NUMBERS[code] ?? -2;
}

/** Normalises an engine error text ("net::ERR_NAME_NOT_RESOLVED") to its name. */
export function errorName(text: string | undefined): string {
  const match = /ERR_[A-Z0-9_]+/.exec(text ?? '');
  return match ? match[0] : 'ERR_FAILED';
}

/** A URL without its query, fragment and credentials, for messages. */
export function withoutQuery(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.username = '';
    parsed.password = '';
    parsed.search = '';
    parsed.hash = '';
    return parsed.href;
  } catch {
    return '(invalid URL)';
  }
}

/** A failed load: `code` is the engine's error name, `errno` its number. */
export class LoadError extends Error {
  readonly code: string;
  readonly errno: number;
  readonly url: string;
  constructor(code: string, url: string, options?: { cause?: unknown }) {
    super(`${code} (${errorNumber(code)}) loading '${withoutQuery(url)}'`, options);
    this.name = 'LoadError';
    this.code = code;
    this.errno = errorNumber(code);
    this.url = url;
  }
}
