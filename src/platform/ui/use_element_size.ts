// Follows an element's size, for views drawn to the size they get.
import { useLayoutEffect, useReducer, useState, useSyncExternalStore } from 'react';
import type { RefObject } from 'react';

export interface ElementSize {
  readonly width: number;
  readonly height: number;
}

/** The followed size of one element; `useElementSize` reads it. */
export interface ElementSizeSource {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSize: () => ElementSize;
}

const unmeasured: ElementSize = { width: 0, height: 0 };

class _ElementSizeSource implements ElementSizeSource {
  private _size = unmeasured;
  private readonly _listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSize = (): ElementSize => this._size;

  follow(element: HTMLElement): () => void {
    // Measured at once, in the commit that mounts the box: the observer reports only after the browser's next
    // layout, and what is drawn to the size would come a build and a layout later.
    const rect = element.getBoundingClientRect();
    this._set(rect.width, rect.height);
    if (typeof ResizeObserver !== 'function') return () => undefined;
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (box !== undefined) this._set(box.width, box.height);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }

  private _set(width: number, height: number): void {
    if (this._size.width === width && this._size.height === height) return;
    this._size = { width, height };
    this._listeners.forEach((listener) => listener());
  }
}

/**
 * Follows the size of the element behind `ref`: measured in the commit that mounts it, then with a
 * ResizeObserver, which reports after the browser's own layout and before that frame is painted. The
 * caller is not rebuilt by a new size: only the views that read it with `useElementSize` are, so a box
 * can be measured while what needs its size is not shown yet, and that view is then drawn at its size
 * in its first build.
 */
export function useElementSizeSource(ref: RefObject<HTMLElement | null>): ElementSizeSource {
  const [source] = useState(() => new _ElementSizeSource());
  useLayoutEffect(() => {
    const element = ref.current;
    return element === null ? undefined : source.follow(element);
  }, [ref, source]);
  return source;
}

/** The size `source` follows (0 × 0 until measured); a new size builds the caller again at once. */
export function useElementSize(source: ElementSizeSource): ElementSize {
  const size = useSyncExternalStore(source.subscribe, source.getSize, source.getSize);
  const [, rebuild] = useReducer((builds: number) => builds + 1, 0);
  // A view built with its box goes ahead of the box's own measure, in the same commit; the store's
  // subscription starts only after the paint, so the first size is heard here, still ahead of it.
  useLayoutEffect(() => {
    if (size.width > 0 || size.height > 0) return undefined;
    if (source.getSize() !== size) {
      rebuild();
      return undefined;
    }
    const stop = source.subscribe(() => {
      stop();
      rebuild();
    });
    return stop;
  }, [source, size]);
  return size;
}
