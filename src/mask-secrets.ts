// Secret masking shared by every process: `maskSecrets` rewrites secret-shaped text, `sanitize` makes a
// bounded, masked, JSON-safe copy of any value, and `errorDetails` renders an error tree. This is the one
// module the rest of the application imports them from; the work is done in the modules below.
//
// - mask-rule-table: the expressions and names of the first nine rules and of this system's credentials;
// - mask-base-rules: the first nine rules applied in order;
// - mask-addresses: one web address, its credentials, query values and webhook path;
// - mask-credential-shapes: the further credential shapes as one expression;
// - mask-shape-scan, mask-vendor-tokens, mask-char-codes: the same shapes found on long texts by scanning;
// - mask-private-keys, mask-client-passwords: private-key blocks, database client passwords;
// - mask-text: every rule over one text (`maskSecrets`);
// - sanitize: bounded, masked copies of values and errors;
// - known-secrets: exact values masked wherever they appear.

export { maskAddress, maskUrl } from './mask-addresses.js';
export { maskBaseRules, UNRENDERABLE } from './mask-base-rules.js';
export { maskClientPasswords } from './mask-client-passwords.js';
export { CREDENTIAL_SHAPES } from './mask-credential-shapes.js';
export { maskPrivateKeyBlocks } from './mask-private-keys.js';
export {
  AUTHORIZATION_HEADER,
  COOKIE_HEADER,
  MASK,
  NAMED_SECRET,
  QUOTED_NAMED_SECRET,
  RENDERER_TOKEN_HEADER,
  SECRET_PATTERNS,
  SENSITIVE_QUERY_KEY,
  SESSION_COOKIE_NAME,
  WEB_URL,
} from './mask-rule-table.js';
export { scanCredentialShapes } from './mask-shape-scan.js';
export { isRecordTime, maskSecrets } from './mask-text.js';
export {
  CIRCULAR_ERROR,
  ERROR_CHAIN_TRUNCATED,
  errorDetails,
  isErrorObject,
  isSecretPropertyName,
  MAX_AGGREGATE_MEMBERS,
  MAX_ERROR_DEPTH,
  MAX_ERROR_MESSAGE_LENGTH,
  MAX_ERROR_STACK_LENGTH,
  MAX_ITEMS,
  MAX_SANITIZE_DEPTH,
  MAX_STRING_LENGTH,
  sanitize,
  sanitizeWith,
  TRUNCATED,
  type ErrorDetails,
  type SanitizedValue,
  type TextMasker,
} from './sanitize.js';
export {
  KnownSecrets,
  knownValuesMasker,
  MAX_KNOWN_SECRETS,
  maskExactValues,
  MIN_KNOWN_SECRET_LENGTH,
} from './known-secrets.js';
