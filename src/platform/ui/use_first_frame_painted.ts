// Work the first screen does not need waits for its frame: the component renders first without it,
// and once more when that frame has been drawn.
import { useEffect, useState } from 'react';
import { afterNextFrame } from './after_next_frame';

/** False until the frame after the component's first render has been drawn, then true for good. */
export function useFirstFramePainted(): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let mounted = true;
    afterNextFrame(() => {
      if (mounted) setPainted(true);
    });
    return () => {
      mounted = false;
    };
  }, []);
  return painted;
}
