// Where modal views (dialogs, sheets) are mounted: above the pages, inside the themed root so they
// follow the theme, with the router's history for the one entry each modal owns.
import { createContext, Fragment, useCallback, useContext, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { ModalHistory } from '../../platform/router';

export interface OverlayContext {
  /** Shows `view` above the pages until the returned removal runs. */
  readonly insert: (view: ReactNode) => () => void;
  /** Like `insert`, for the one modal the host shows at a time: null while another is shown. */
  readonly insertModal: (view: ReactNode) => (() => void) | null;
  /** Gives each modal its history entry; absent where no router keeps the history. */
  readonly history: ModalHistory | undefined;
}

export class MissingOverlayHostError extends Error {
  override readonly name = 'MissingOverlayHostError';
  readonly code = 'MISSING_OVERLAY_HOST';
  constructor() {
    super('No OverlayHost above this view');
  }
}

const OverlayReactContext = createContext<OverlayContext | null>(null);
OverlayReactContext.displayName = 'Overlay';

interface OverlayEntry {
  readonly key: number;
  readonly view: ReactNode;
}

let nextKey = 0;

export interface OverlayHostProps {
  readonly history?: ModalHistory | undefined;
  readonly children?: ReactNode;
}

export function OverlayHost({ history, children }: OverlayHostProps): ReactNode {
  const [entries, setEntries] = useState<readonly OverlayEntry[]>([]);
  const insert = useCallback((view: ReactNode) => {
    const key = nextKey++;
    setEntries((current) => [...current, { key, view }]);
    return () => setEntries((current) => current.filter((entry) => entry.key !== key));
  }, []);
  // Two taps in one frame would otherwise stack two dialogs before either is drawn.
  const modalShown = useRef(false);
  const insertModal = useCallback(
    (view: ReactNode) => {
      if (modalShown.current) return null;
      modalShown.current = true;
      const remove = insert(view);
      return () => {
        modalShown.current = false;
        remove();
      };
    },
    [insert],
  );
  const context = useMemo(() => ({ insert, insertModal, history }), [insert, insertModal, history]);
  return (
    <OverlayReactContext.Provider value={context}>
      {children}
      {entries.map((entry) => (
        <Fragment key={entry.key}>{entry.view}</Fragment>
      ))}
    </OverlayReactContext.Provider>
  );
}

/** The overlay of the nearest host, for opening dialogs from a view. */
export function useOverlay(): OverlayContext {
  const context = useContext(OverlayReactContext);
  if (context === null) throw new MissingOverlayHostError();
  return context;
}
