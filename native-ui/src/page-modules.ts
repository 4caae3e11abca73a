// Code of the controls window that is fetched on first use rather than with the page script. A module
// once arrived is held, so that every later render finds it at once (no loading frame, no suspended
// render), and a component that asked for it before it arrived renders again when it does.
import { useEffect, useState } from 'react';

export interface PageModule<M> {
  /** The module, once it has arrived. */
  readonly current: M | undefined;
  /** Whether fetching it failed; it is not tried again. */
  readonly failed: boolean;
  /** Starts fetching it (once); settles when it has arrived or failed. */
  load(): Promise<void>;
}

export function pageModule<M>(fetchModule: () => Promise<M>): PageModule<M> {
  let loading: Promise<void> | undefined;
  const module = {
    current: undefined as M | undefined,
    failed: false,
    load(): Promise<void> {
      loading ??= fetchModule().then(
        (loaded) => {
          module.current = loaded;
        },
        () => {
          module.failed = true;
        },
      );
      return loading;
    },
  };
  return module;
}

/**
 * The module when it is there; "failed" when it could not be fetched; undefined while it is on its way.
 * A module not asked for yet is asked for after the render that needs it has been committed.
 */
export function usePageModule<M>(module: PageModule<M>): M | 'failed' | undefined {
  const [, arrived] = useState(0);
  const waiting = module.current === undefined && !module.failed;
  useEffect(() => {
    if (!waiting) return;
    let live = true;
    void module.load().then(() => {
      if (live) arrived((count) => count + 1);
    });
    return () => {
      live = false;
    };
  }, [module, waiting]);
  return module.failed ? 'failed' : module.current;
}
