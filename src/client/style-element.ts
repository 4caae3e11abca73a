// Style elements of the renderer plugin in the document head, each removable exactly once.

/** Appends a style element with `attributes` and `text` to the head; the remover takes exactly it away. */
export function addStyleElement(attributes: Readonly<Record<string, string>>, text: string): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const element = document.createElement('style');
  for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value);
  element.textContent = text;
  document.head.append(element);
  return () => element.remove();
}
