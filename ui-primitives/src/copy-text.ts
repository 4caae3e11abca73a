/** Copies text to the clipboard; true when it got there. Never rejects. */
export async function copyText(text: string): Promise<boolean> {
  const clipboard = globalThis.navigator?.clipboard;
  if (clipboard && typeof clipboard.writeText === 'function') {
    try {
      await clipboard.writeText(text);
      return true;
    } catch {
      // A refused write ends here; the text area below serves only where the interface is missing.
      return false;
    }
  }
  const doc = globalThis.document;
  if (!doc || typeof doc.execCommand !== 'function') return false;
  const area = doc.createElement('textarea');
  area.value = text;
  area.readOnly = true;
  area.style.position = 'fixed';
  area.style.top = '0';
  area.style.left = '-9999px';
  try {
    // The area must be in the document for its text to be selected, so it is placed out of view
    // instead of hidden.
    doc.body.appendChild(area);
    area.select();
    return doc.execCommand('copy') === true;
  } catch {
    return false;
  } finally {
    // Runs before either return takes effect.
    area.remove();
  }
}
