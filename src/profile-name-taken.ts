// The refusal of a new Profile whose name is taken already, in both languages. The main process refuses
// the creation with it, and the pages that create Profiles recognise it to show it on their form line.

/** "A Profile named "<name>" already exists." in the language of the tag (Chinese for "zh…"). */
export function profileNameTakenMessage(name: string, zh: boolean): string {
  return zh ? `已存在名为「${name}」的 Profile。` : `A Profile named "${name}" already exists.`;
}

/** Whether a failure's text is the refusal of this name in either language. */
export function isProfileNameTaken(message: unknown, name: string): boolean {
  return (
    typeof message === 'string' &&
    (message === profileNameTakenMessage(name, true) || message === profileNameTakenMessage(name, false))
  );
}
