// Masking of PEM private-key blocks, whole or cut off, before any other rule sees the text.

import { MASK } from './mask-rule-table.js';

const PRIVATE_KEY_BEGIN = /-----BEGIN ((?:[A-Z0-9]+ ){0,4}PRIVATE KEY(?: BLOCK)?)-----/g;
/** What a key's body is made of when no end line follows: base64, line breaks and escaped line breaks. */
const PRIVATE_KEY_BODY = /[A-Za-z0-9+/=\r\n\\]*/y;

/**
 * PEM private-key blocks masked whole, from the begin line to the end line of the same label; a block
 * without its end line (a cut text) is masked as far as its body goes.
 */
export function maskPrivateKeyBlocks(text: string): string {
  PRIVATE_KEY_BEGIN.lastIndex = 0;
  let out = '';
  let at = 0;
  // Labels known to have no end line further on, so that each is looked for once.
  const endless = new Set<string>();
  for (let begin = PRIVATE_KEY_BEGIN.exec(text); begin !== null; begin = PRIVATE_KEY_BEGIN.exec(text)) {
    const label = begin[1]!;
    const bodyStart = begin.index + begin[0].length;
    const endLine = `-----END ${label}-----`;
    const end = endless.has(label) ? -1 : text.indexOf(endLine, bodyStart);
    let stop: number;
    if (end >= 0) {
      out += `${text.slice(at, begin.index)}${begin[0]}${MASK}${endLine}`;
      stop = end + endLine.length;
    } else {
      endless.add(label);
      PRIVATE_KEY_BODY.lastIndex = bodyStart;
      PRIVATE_KEY_BODY.exec(text);
      out += `${text.slice(at, begin.index)}${begin[0]}${MASK}`;
      stop = PRIVATE_KEY_BODY.lastIndex;
    }
    at = stop;
    PRIVATE_KEY_BEGIN.lastIndex = stop;
  }
  return at === 0 ? text : out + text.slice(at);
}
