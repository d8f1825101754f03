// The latest value a component committed, for handlers that outlive a render. It is written in a
// layout effect, not during render: a render React throws away (a transition that suspends, a
// strict-mode rehearsal) must not leave its props behind for the committed tree's handlers.
import { useLayoutEffect, useRef } from 'react';
import type { RefObject } from 'react';

/** A ref holding `value` from the last commit on; read it in handlers and effects, never in render. */
export function useLatest<T>(value: T): Readonly<RefObject<T>> {
  const latest = useRef(value);
  useLayoutEffect(() => {
    latest.current = value;
  });
  return latest;
}
