// Masking of the password a MySQL or MariaDB client takes attached to its "-p" option, after the other
// rules.

import { MASK } from './mask-rule-table.js';

/** A MySQL or MariaDB client on a command line, and the rest of that command. */
const DATABASE_CLIENT =
  /(?<![A-Za-z0-9_.-])(?:mysql|mariadb)[A-Za-z0-9_-]*(?:\.exe)?(?![A-Za-z0-9_.-])[^\r\n;|&]*/g;
/** What every such command holds; one look at the text for both names. */
export const DATABASE_CLIENT_WORD = /mysql|mariadb/;
/** Its password option written with the password attached ("-phunter2"). */
const CLIENT_PASSWORD_OPTION = /([ \t])-p[^\s;|&]+/g;

/** The attached password of a MySQL or MariaDB client's "-p" option, masked. */
export function maskClientPasswords(text: string): string {
  return text.replace(DATABASE_CLIENT, (command) =>
    command.includes('-p') ? command.replace(CLIENT_PASSWORD_OPTION, `$1-p${MASK}`) : command,
  );
}
