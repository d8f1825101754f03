/**
 * React bindings of the state container: a scope that provides a container
 * to the tree, and hooks that read, watch and listen to providers. A
 * component that watches a provider re-renders when its value changes and
 * keeps an auto-dispose provider alive while it is mounted.
 */

import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { ProviderContainer } from './container';
import type { Override, ProviderListenable } from './provider';
import type { ListenOptions, Listener } from './ref';

const ContainerContext = createContext<ProviderContainer | undefined>(undefined);

export class MissingProviderScopeError extends Error {
  readonly code = 'MISSING_PROVIDER_SCOPE';
  constructor() {
    super('No ProviderScope above this component');
    this.name = 'MissingProviderScopeError';
  }
}

export interface ProviderScopeProps {
  /** Read once, when the scope mounts. */
  readonly overrides?: readonly Override[];
  /** A container made elsewhere; its maker disposes it. Without one the scope makes its own and disposes it on unmount. */
  readonly container?: ProviderContainer;
  readonly children?: ReactNode;
}

export function ProviderScope({ overrides, container, children }: ProviderScopeProps): ReactNode {
  const parent = useContext(ContainerContext);
  const [own] = useState(() =>
    container === undefined
      ? new ProviderContainer({ overrides: overrides ?? [], ...(parent === undefined ? {} : { parent }) })
      : undefined,
  );
  const mounts = useRef(0);
  useEffect(() => {
    if (own === undefined) return undefined;
    mounts.current++;
    // Strict mode unmounts and remounts at once; only an unmount that stays disposes.
    return () => {
      mounts.current--;
      queueMicrotask(() => {
        // eslint-disable-next-line react-hooks/exhaustive-deps -- a count, not a node: the remount's increment must be seen
        if (mounts.current === 0) own.dispose();
      });
    };
  }, [own]);
  return <ContainerContext.Provider value={container ?? own}>{children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (container === undefined) throw new MissingProviderScopeError();
  return container;
}

/** The provider's value, re-rendering on every change. Throws (to an error boundary) what a synchronous provider threw. */
export function useWatch<T>(listenable: ProviderListenable<T>): T {
  const container = useContainer();
  const subscribe = useCallback(
    (onChange: () => void) => {
      const subscription = container.listen(listenable, onChange, { onError: onChange });
      return () => subscription.close();
    },
    [container, listenable],
  );
  // Holds the provider from the commit on: the store subscription comes only
  // with passive effects, and an unused auto-dispose provider may go before.
  useLayoutEffect(() => {
    const hold = container.listen(listenable, () => {}, { onError: () => {} });
    return () => hold.close();
  }, [container, listenable]);
  return useSyncExternalStore(subscribe, () => container.read(listenable));
}

/** The provider's value now, without re-rendering on changes. */
export function useRead<T>(listenable: ProviderListenable<T>): T {
  return useContainer().read(listenable);
}

/** Calls the latest `listener` on every change while the component is mounted. */
export function useListen<T>(listenable: ProviderListenable<T>, listener: Listener<T>, options?: ListenOptions): void {
  const container = useContainer();
  const latest = useRef({ listener, options });
  useLayoutEffect(() => {
    latest.current = { listener, options };
  });
  useEffect(() => {
    const subscription = container.listen(listenable, (previous, next) => latest.current.listener(previous, next), {
      ...(latest.current.options?.fireImmediately === true ? { fireImmediately: true } : {}),
      onError: (error, stackTrace) => {
        const onError = latest.current.options?.onError;
        // Thrown from a listener, it reaches the container's error report.
        if (onError === undefined) throw error;
        onError(error, stackTrace);
      },
    });
    return () => subscription.close();
  }, [container, listenable]);
}
