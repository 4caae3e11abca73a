// Renderer health and UI diagnostics of the main window. Until the health reports are built, the
// diagnostics install nothing and the health overlay renders nothing.
import type { ClientContext } from './client-types.js';

/** Installs the client lifecycle diagnostics; returns their remover. */
export function installUiDiagnostics(_ctx?: ClientContext): () => void {
  return () => undefined;
}

/** The overlay that reports the renderer's health to the main process. */
export function RendererHealth(_props: { ctx?: ClientContext }): null {
  return null;
}
