// An overlay of the main window: when the system could not open a link that the page handed out (a
// market's repository, an address in Settings), the main process says so in the page's language and this
// shows it as a passing error toast. A second failure shows again, even with the same words.
import { Toast } from '@kalvoran-ai/qor-client-ui-primitives';
import { useEffect, useState } from 'react';

export const LINK_FAILURE_TOAST_MS = 6000;

type LinkFailures = (listener: (message: string) => void) => () => void;

function linkFailures(): LinkFailures | undefined {
  const bridge = (globalThis as { desktopVorn?: { onExternalLinkFailed?: unknown } }).desktopVorn;
  const listen = typeof bridge === 'object' && bridge !== null ? bridge.onExternalLinkFailed : undefined;
  return typeof listen === 'function' ? (listen as LinkFailures) : undefined;
}

export function LinkFailureToast() {
  const [failure, setFailure] = useState<{ message: string; serial: number } | undefined>(undefined);

  useEffect(() => {
    const listen = linkFailures();
    if (!listen) return undefined;
    return listen((message) => setFailure((current) => ({ message, serial: (current?.serial ?? 0) + 1 })));
  }, []);

  if (failure === undefined) return null;
  return (
    <Toast
      key={failure.serial}
      text={failure.message}
      tone="error"
      holdMs={LINK_FAILURE_TOAST_MS}
      onDone={() => setFailure((current) => (current?.serial === failure.serial ? undefined : current))}
    />
  );
}
