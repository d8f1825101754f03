// Brief messages at the bottom of the screen, one at a time, each with an optional action. Views show
// them through the nearest host; a newer message replaces the one on screen.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useLatest } from '../../platform/ui/use_latest';
import './snack_bar_host.css';

/** The toolkit's default time on screen. */
export const defaultSnackBarDurationMs = 4000;

export interface SnackBarAction {
  readonly label: string;
  readonly onPressed: () => void;
  /** Also pressed by the undo keys (Ctrl+Z, ⌘Z) while shown, unless a text field has the focus. */
  readonly undoKeys?: boolean;
}

export interface SnackBarContent {
  readonly text: string;
  readonly action?: SnackBarAction;
  readonly durationMs?: number;
}

/** Why a snack bar left the screen. */
export type SnackBarClosedReason = 'action' | 'timeout' | 'replaced' | 'hidden' | 'unmounted';

export interface SnackBarHandle {
  readonly closed: Promise<SnackBarClosedReason>;
  /** Takes it off the screen now, as "hidden". */
  close(): void;
}

export interface SnackBarMessenger {
  show(content: SnackBarContent): SnackBarHandle;
  hideCurrent(): void;
}

export class MissingSnackBarHostError extends Error {
  override readonly name = 'MissingSnackBarHostError';
  readonly code = 'MISSING_SNACK_BAR_HOST';
  constructor() {
    super('No SnackBarHost above this view');
  }
}

const SnackBarContext = createContext<SnackBarMessenger | null>(null);
SnackBarContext.displayName = 'SnackBar';

interface ShownSnackBar {
  readonly id: number;
  readonly content: SnackBarContent;
  readonly settle: (reason: SnackBarClosedReason) => void;
}

export interface SnackBarHostProps {
  /** Places the messages; the default is the bottom of the screen, above its bottom inset. */
  readonly className?: string;
  readonly children?: ReactNode;
}

export function SnackBarHost({ className = 'qv-snack-bar-region', children }: SnackBarHostProps): ReactNode {
  const [shown, setShown] = useState<ShownSnackBar | undefined>(undefined);
  const current = useRef<ShownSnackBar | undefined>(undefined);
  const nextId = useRef(0);
  const region = useRef<HTMLDivElement>(null);
  // Where the focus came from into a message, to go back to when the message leaves with it.
  const focusOrigin = useRef<HTMLElement | null>(null);

  const close = useCallback((reason: SnackBarClosedReason, only?: ShownSnackBar) => {
    const closing = current.current;
    if (closing === undefined || (only !== undefined && closing !== only)) return;
    current.current = undefined;
    if (region.current?.contains(document.activeElement) === true && focusOrigin.current?.isConnected === true) {
      focusOrigin.current.focus();
    }
    focusOrigin.current = null;
    setShown(undefined);
    closing.settle(reason);
  }, []);

  const messenger = useMemo<SnackBarMessenger>(
    () => ({
      show(content) {
        close('replaced');
        let settle: (reason: SnackBarClosedReason) => void = () => {};
        const closed = new Promise<SnackBarClosedReason>((resolve) => {
          settle = resolve;
        });
        const entry: ShownSnackBar = { id: nextId.current++, content, settle };
        current.current = entry;
        setShown(entry);
        return { closed, close: () => close('hidden', entry) };
      },
      hideCurrent: () => close('hidden'),
    }),
    [close],
  );

  useEffect(() => () => close('unmounted'), [close]);

  return (
    <SnackBarContext.Provider value={messenger}>
      {children}
      <div
        ref={region}
        className={className}
        role="status"
        aria-live="polite"
        onFocus={(event) => {
          if (event.relatedTarget instanceof HTMLElement && !event.currentTarget.contains(event.relatedTarget)) {
            focusOrigin.current = event.relatedTarget;
          }
        }}
      >
        {shown !== undefined && <SnackBar key={shown.id} entry={shown} onClose={(reason) => close(reason, shown)} />}
      </div>
    </SnackBarContext.Provider>
  );
}

function SnackBar({
  entry,
  onClose,
}: {
  entry: ShownSnackBar;
  onClose: (reason: SnackBarClosedReason) => void;
}): ReactNode {
  const { text, action, durationMs = defaultSnackBarDurationMs } = entry.content;
  const latestClose = useLatest(onClose);
  // Time enough to read and reach it: the message waits while it has the focus or the pointer,
  // then has its whole time again.
  const [focused, setFocused] = useState(false);
  const [hovered, setHovered] = useState(false);
  const held = focused || hovered;
  useEffect(() => {
    if (held) return undefined;
    const timer = setTimeout(() => latestClose.current('timeout'), durationMs);
    return () => clearTimeout(timer);
  }, [durationMs, held, latestClose]);

  const press = useCallback(() => {
    if (action === undefined) return;
    latestClose.current('action');
    action.onPressed();
  }, [action, latestClose]);
  const undoKeys = action?.undoKeys === true;
  useEffect(() => {
    if (!undoKeys) return undefined;
    const onKeyDown = (event: KeyboardEvent): void => {
      if (!isUndoKeys(event) || isTextEntry(event.target)) return;
      event.preventDefault();
      press();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [undoKeys, press]);

  return (
    <div
      className="qv-snack-bar"
      onFocus={() => setFocused(true)}
      onBlur={(event) => {
        if (!(event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget))) {
          setFocused(false);
        }
      }}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
    >
      <span className="qv-snack-bar__text">{text}</span>
      {action !== undefined && (
        <button type="button" className="qv-snack-bar__action" onClick={press}>
          {action.label}
        </button>
      )}
    </div>
  );
}

function isUndoKeys(event: KeyboardEvent): boolean {
  return event.key.toLowerCase() === 'z' && (event.ctrlKey || event.metaKey) && !event.shiftKey && !event.altKey;
}

/** A field that has its own undo. */
function isTextEntry(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable || target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement)
  );
}

/** The messenger of the nearest host. */
export function useSnackBar(): SnackBarMessenger {
  const messenger = useContext(SnackBarContext);
  if (messenger === null) throw new MissingSnackBarHostError();
  return messenger;
}
