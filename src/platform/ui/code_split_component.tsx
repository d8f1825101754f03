// A component whose code comes in a chunk of its own, fetched ahead of need. Unlike
// React's lazy() it never suspends: a Suspense boundary that has shown its fallback holds
// the finished render back for a while, and the providers that render read are dropped
// unwatched meanwhile, so the component would be shown late and read everything twice.
import { createElement, useEffect, useState } from 'react';
import type { ReactNode } from 'react';

export interface CodeSplitComponent<Props extends object> {
  /** Shows `fallback` until the code is there; mounted after a failed load, it loads it again. */
  readonly Component: (props: Props) => ReactNode;
  /** Starts loading the code unless it is loaded or loading; settles once that load is over, whatever its outcome. */
  preload(): Promise<void>;
}

export function codeSplitComponent<Props extends object>(
  load: () => Promise<(props: Props) => ReactNode>,
  fallback: () => ReactNode,
): CodeSplitComponent<Props> {
  let loaded: ((props: Props) => ReactNode) | undefined;
  let loading: Promise<void> | undefined;
  const preload = (): Promise<void> => {
    loading ??= load().then(
      (component) => {
        loaded = component;
      },
      () => {
        // Left to the next preload or mount to try again.
        loading = undefined;
      },
    );
    return loading;
  };

  function Component(props: Props): ReactNode {
    const [, setArrived] = useState(false);
    useEffect(() => {
      if (loaded !== undefined) return undefined;
      let mounted = true;
      // A plain update once the code is there: rendered and committed in one go.
      void preload().then(() => {
        if (mounted && loaded !== undefined) setArrived(true);
      });
      return () => {
        mounted = false;
      };
    }, []);
    return loaded === undefined ? fallback() : createElement(loaded, props);
  }

  return { Component, preload };
}
