// The bottom number dialog: the user types a number and confirms, or dismisses it with cancel, a tap
// on the dimmed barrier, Escape or the system back. The platform <dialog> shown with showModal()
// gives the barrier, the focus trap and Escape; the router gives it one history entry for back.
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import type { ChangeEvent, MouseEvent, ReactNode, SyntheticEvent } from 'react';
import { afterNextFrame } from '../../platform/ui/after_next_frame';
import { useLatest } from '../../platform/ui/use_latest';
import { useToolkitTexts } from '../locale/toolkit_texts';
import type { OverlayContext } from './overlay_host';
import { SnackBarHost, useSnackBar } from './snack_bar_host';
import { digitsOnly, formatEdit } from './text_input_format';
import type { TextEditingValue, TextInputFormatter } from './text_input_format';
import './input_dialog.css';

export type KeyboardType = 'numeric' | 'text';

/** The whole numbers a dialog takes, both limits included. */
export interface NumberRange {
  readonly min: number;
  readonly max: number;
}

export interface WaterInputDialogProps {
  readonly title: string;
  readonly hintText: string;
  readonly initialValue: string;
  readonly keyboardType: KeyboardType;
  readonly inputFormatters: readonly TextInputFormatter[];
  readonly confirmText: string;
  readonly cancelText: string;
  readonly maxLength: number;
  /** When given, an entry outside it is answered with a message naming it, and the dialog stays open. */
  readonly range?: NumberRange;
  /** The trimmed entry on confirm; null on cancel, barrier, Escape. */
  readonly onClose: (result: string | null) => void;
}

export interface ShowNumberOptions {
  readonly title: string;
  readonly hintText: string;
  readonly initialValue: string;
  readonly confirmText: string;
  readonly cancelText: string;
  readonly range?: NumberRange;
}

/**
 * Opens the number dialog over the screen and resolves with the trimmed digits the user confirmed,
 * or null when the dialog was dismissed (cancel, barrier, Escape, the system back, or the page
 * beneath it changing), and at once when the host already shows a dialog.
 */
export function showNumber(context: OverlayContext, options: ShowNumberOptions): Promise<string | null> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (result: string | null, entryGone: boolean): void => {
      if (settled) return;
      settled = true;
      if (!entryGone) entry?.close();
      remove?.();
      resolve(result);
    };
    const remove = context.insertModal(
      <WaterInputDialog
        {...options}
        keyboardType="numeric"
        inputFormatters={[digitsOnly]}
        maxLength={5}
        onClose={(result) => finish(result, false)}
      />,
    );
    // Another dialog is open (a second tap of the same frame): this one gives nothing.
    if (remove === null) {
      resolve(null);
      return;
    }
    const entry = context.history?.openModal(() => finish(null, true));
  });
}

export function WaterInputDialog(props: WaterInputDialogProps): ReactNode {
  const dialog = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const texts = useToolkitTexts();
  const { onClose } = props;
  const latestClose = useLatest(onClose);

  useLayoutEffect(() => {
    const element = dialog.current;
    if (element === null) return undefined;
    if (!element.open) element.showModal();
    return () => {
      // Closing (rather than only removing) gives focus back to where it was before.
      if (element.open) element.close();
    };
  }, []);

  const dismiss = (): void => latestClose.current(null);
  const onCancel = (event: SyntheticEvent<HTMLDialogElement>): void => {
    // Escape: closed through the caller, so the history entry goes too.
    event.preventDefault();
    dismiss();
  };
  const onBarrier = (event: MouseEvent<HTMLDialogElement>): void => {
    if (event.target !== event.currentTarget) return;
    // The twin of the tap that opened the dialog lands here while the sheet still rises.
    if (isRising(event.currentTarget)) return;
    const box = event.currentTarget.getBoundingClientRect();
    const inside =
      event.clientX >= box.left &&
      event.clientX <= box.right &&
      event.clientY >= box.top &&
      event.clientY <= box.bottom;
    if (!inside) dismiss();
  };

  return (
    // eslint-disable-next-line jsx-a11y/click-events-have-key-events, jsx-a11y/no-noninteractive-element-interactions -- the barrier's click has Escape and the dismiss button as its keyboard twins
    <dialog
      ref={dialog}
      className="qv-input-dialog"
      aria-labelledby={titleId}
      onCancel={onCancel}
      // The browser may still close it on its own (a repeated Escape); that too is a dismissal.
      onClose={dismiss}
      onClick={onBarrier}
    >
      <SnackBarHost className="qv-input-dialog__snack-bars">
        <InputDialogContent {...props} titleId={titleId} />
      </SnackBarHost>
      <button type="button" className="qv-input-dialog__barrier-label" onClick={dismiss}>
        {texts.modalBarrierDismissLabel}
      </button>
    </dialog>
  );
}

function InputDialogContent({
  title,
  hintText,
  initialValue,
  keyboardType,
  inputFormatters,
  confirmText,
  cancelText,
  maxLength,
  range,
  onClose,
  titleId,
}: WaterInputDialogProps & { titleId: string }): ReactNode {
  const snackBar = useSnackBar();
  const texts = useToolkitTexts();
  const [value, setValue] = useState<TextEditingValue>(() => ({
    text: initialValue,
    selectionStart: initialValue.length,
    selectionEnd: initialValue.length,
  }));
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    let current = true;
    afterNextFrame(() => {
      if (current) field.current?.focus();
    });
    return () => {
      current = false;
    };
  }, []);

  // The filtered text may differ from what the browser shows; put the caret where the filter says.
  useLayoutEffect(() => {
    const input = field.current;
    if (input === null || document.activeElement !== input) return;
    if (input.selectionStart !== value.selectionStart || input.selectionEnd !== value.selectionEnd) {
      input.setSelectionRange(value.selectionStart, value.selectionEnd);
    }
  }, [value]);

  const onChange = (event: ChangeEvent<HTMLInputElement>): void => {
    const input = event.currentTarget;
    const edited: TextEditingValue = {
      text: input.value,
      selectionStart: input.selectionStart ?? input.value.length,
      selectionEnd: input.selectionEnd ?? input.value.length,
    };
    setValue((previous) => formatEdit(previous, edited, inputFormatters, maxLength));
  };

  const confirm = (): void => {
    const entry = value.text.trim();
    const refusal =
      entry === ''
        ? texts.emptyEntryMessage
        : range !== undefined && !inRange(entry, range)
          ? rangeMessage(texts.numberOutOfRangeMessage, range)
          : undefined;
    if (refusal === undefined) {
      onClose(entry);
      return;
    }
    snackBar.show({ text: refusal });
    // Pressing confirm took the focus; back in the field, a phone's keyboard stays up for the correction.
    field.current?.focus();
  };

  return (
    <form
      className="qv-input-dialog__sheet"
      onSubmit={(event) => {
        event.preventDefault();
        confirm();
      }}
    >
      <h2 className="qv-input-dialog__title" id={titleId}>
        {title}
      </h2>
      <input
        ref={field}
        className="qv-input-dialog__field"
        type="text"
        inputMode={keyboardType}
        {...(keyboardType === 'numeric' && { pattern: '[0-9]*' })}
        autoComplete="off"
        enterKeyHint="done"
        aria-label={title}
        placeholder={hintText}
        value={value.text}
        onChange={onChange}
      />
      <div className="qv-input-dialog__buttons">
        <button
          type="button"
          className="qv-input-dialog__button qv-input-dialog__button--cancel"
          onClick={() => onClose(null)}
        >
          {cancelText}
        </button>
        <button type="submit" className="qv-input-dialog__button qv-input-dialog__button--confirm">
          {confirmText}
        </button>
      </div>
    </form>
  );
}

function isRising(dialog: HTMLDialogElement): boolean {
  const sheet = dialog.querySelector('.qv-input-dialog__sheet');
  return sheet?.getAnimations?.().some((animation) => animation.playState === 'running') ?? false;
}

function inRange(entry: string, range: NumberRange): boolean {
  if (!/^[0-9]+$/.test(entry)) return false;
  const value = Number.parseInt(entry, 10);
  return value >= range.min && value <= range.max;
}

function rangeMessage(template: string, range: NumberRange): string {
  return template.replace('{min}', String(range.min)).replace('{max}', String(range.max));
}
