// Components of the renderer plugin whose code is not part of its entry script: the code is fetched the
// first time such a component is rendered, the component renders nothing until it has arrived and every
// later render finds it at once. A fetch that fails fails the render, like any failing component.
import { createElement, useEffect, useState, type ComponentType, type ReactElement } from 'react';

export function deferredComponent<M, P extends object>(
  fetchModule: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
): (props: P) => ReactElement | null {
  let loaded: ComponentType<P> | undefined;
  let failure: { error: unknown } | undefined;
  let loading: Promise<void> | undefined;
  const load = () =>
    (loading ??= fetchModule().then(
      (module) => {
        loaded = pick(module);
      },
      (error: unknown) => {
        failure = { error };
      },
    ));
  return function Deferred(props: P): ReactElement | null {
    const [, arrived] = useState(0);
    const waiting = loaded === undefined && failure === undefined;
    useEffect(() => {
      if (!waiting) return;
      let live = true;
      void load().then(() => {
        if (live) arrived((count) => count + 1);
      });
      return () => {
        live = false;
      };
    }, [waiting]);
    if (failure !== undefined) throw failure.error;
    return loaded === undefined ? null : createElement(loaded, props);
  };
}
