// @vitest-environment jsdom
// Unit tests of the number input dialog: its field's filter, ranges and answers.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { startTransition, Suspense } from 'react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Router } from '../../platform/router';
import { ToolkitTextsContext, toolkitTextsFor } from '../locale/toolkit_texts';
import type { AppLocale } from '../locale/app_locale';
import { showNumber, WaterInputDialog } from './input_dialog';
import type { NumberRange } from './input_dialog';
import { OverlayHost, useOverlay } from './overlay_host';
import type { OverlayContext } from './overlay_host';
import { digitsOnly, formatEdit } from './text_input_format';
import type { TextEditingValue } from './text_input_format';

// jsdom has <dialog> without its modal behaviour; Chromium journeys cover the barrier, Escape and back.
beforeAll(() => {
  HTMLDialogElement.prototype.showModal = function showModal(this: HTMLDialogElement) {
    this.setAttribute('open', '');
  };
  HTMLDialogElement.prototype.close = function close(this: HTMLDialogElement) {
    this.removeAttribute('open');
  };
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const caretAtEnd = (text: string): TextEditingValue => ({
  text,
  selectionStart: text.length,
  selectionEnd: text.length,
});

describe('the number field filter', () => {
  it.each([
    ['pasting digits and letters', '', '12a3', '123'],
    ['typing a letter', '12', '12x', '12'],
    ['typing a sixth digit', '12345', '123456', '12345'],
    ['pasting past the limit into a shorter entry', '1', '1234567', '12345'],
    ['pasting letters and digits past the limit', '', 'a1b2c3d4e5f6', '12345'],
    ['white space', '', ' 42 ', '42'],
    ['full-width digits, as their ASCII ones', '', '１２3', '123'],
    ['full-width digits mixed with letters', '4', '4ａ５６', '456'],
    ['leading zeros, kept', '', '007', '007'],
  ])('%s: %j → %j', (_label, before, typed, kept) => {
    expect(formatEdit(caretAtEnd(before), caretAtEnd(typed), [digitsOnly], 5).text).toBe(kept);
  });

  it('keeps the caret among the characters left', () => {
    const edited = { text: '1a2b3', selectionStart: 3, selectionEnd: 3 };
    expect(formatEdit(caretAtEnd(''), edited, [digitsOnly], 5)).toEqual({
      text: '123',
      selectionStart: 2,
      selectionEnd: 2,
    });
  });

  it('leaves a full entry alone when a digit is typed in its middle', () => {
    const before = caretAtEnd('12345');
    expect(formatEdit(before, { text: '123945', selectionStart: 4, selectionEnd: 4 }, [digitsOnly], 5)).toBe(before);
  });
});

function openDialog(initialValue = '250', { range, locale }: { range?: NumberRange; locale?: AppLocale } = {}) {
  const router = new Router({ routes: [{ path: '/water', name: 'water' }], initialLocation: '/water' });
  let overlay: OverlayContext | undefined;
  function Capture() {
    overlay = useOverlay();
    return null;
  }
  render(
    <ToolkitTextsContext.Provider value={toolkitTextsFor(locale ?? { languageCode: 'zh' })}>
      <OverlayHost history={router}>
        <Capture />
      </OverlayHost>
    </ToolkitTextsContext.Provider>,
  );
  let result: Promise<string | null> | undefined;
  act(() => {
    result = showNumber(overlay as OverlayContext, {
      title: 'Set cup size',
      hintText: 'Enter your water goal',
      initialValue,
      confirmText: 'OK',
      cancelText: 'Cancel',
      ...(range !== undefined && { range }),
    });
  });
  const settled = vi.fn();
  void result?.then(settled);
  return { result: result as Promise<string | null>, settled, router, field: screen.getByRole('textbox') };
}

const type = (field: HTMLElement, text: string) => fireEvent.change(field, { target: { value: text } });

describe('showNumber', () => {
  it('opens with the initial value, a numeric keyboard and the hint, and takes the focus after the first frame', async () => {
    const { field } = openDialog();
    expect(screen.getByRole('dialog', { name: 'Set cup size' })).toBeTruthy();
    expect((field as HTMLInputElement).value).toBe('250');
    expect(field.getAttribute('inputmode')).toBe('numeric');
    expect(field.getAttribute('placeholder')).toBe('Enter your water goal');
    await vi.waitFor(() => expect(document.activeElement).toBe(field));
  });

  it('answers an empty confirm with the snack bar for 4 s and stays open', async () => {
    vi.useFakeTimers();
    const { settled, field } = openDialog();
    type(field, '   ');
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByRole('status').textContent).toBe('请输入内容');
    act(() => vi.advanceTimersByTime(3_900));
    expect(screen.getByRole('status').textContent).toBe('请输入内容');
    act(() => vi.advanceTimersByTime(200));
    expect(screen.getByRole('status').textContent).toBe('');
    await act(async () => {});
    expect(settled).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it.each([
    ['0', '0'],
    ['00000', '00000'],
    ['12a3', '123'],
  ])('confirming %j gives %j and closes', async (typed, expected) => {
    const { result, field } = openDialog();
    type(field, typed);
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await expect(result).resolves.toBe(expected);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['cancel', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['the barrier label', () => fireEvent.click(screen.getByRole('button', { name: '关闭' }))],
    ['Escape', () => fireEvent(screen.getByRole('dialog'), new Event('cancel', { cancelable: true }))],
  ])('%s gives nothing', async (_label, dismiss) => {
    const { result } = openDialog();
    dismiss();
    await expect(result).resolves.toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('gives nothing when the page beneath changes', async () => {
    const { result, router } = openDialog();
    act(() => router.go('/water'));
    await expect(result).resolves.toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('showNumber with a range', () => {
  const target = { min: 1, max: 20_000 };
  const cup = { min: 1, max: 5_000 };

  it.each([
    { typed: '0', range: target, locale: { languageCode: 'en' }, message: 'Enter a number from 1 to 20000' },
    { typed: '20001', range: target, locale: { languageCode: 'en' }, message: 'Enter a number from 1 to 20000' },
    {
      typed: '30000',
      range: target,
      locale: { languageCode: 'de' },
      message: 'Geben Sie eine Zahl von 1 bis 20000 ein',
    },
    { typed: '5001', range: cup, locale: { languageCode: 'zh' }, message: '请输入 1 到 5000 之间的数字' },
    { typed: '00000', range: cup, locale: { languageCode: 'ar' }, message: 'أدخل رقمًا من 1 إلى 5000' },
  ])(
    'refuses $typed with the range in the user’s language and stays open',
    async ({ typed, range, locale, message }) => {
      const { settled, field } = openDialog('250', { range, locale });
      type(field, typed);
      fireEvent.click(screen.getByRole('button', { name: 'OK' }));
      expect(screen.getByRole('status').textContent).toBe(message);
      await act(async () => {});
      expect(settled).not.toHaveBeenCalled();
      expect((field as HTMLInputElement).value).toBe(typed);
    },
  );

  it.each([
    ['1', target, '1'],
    ['20000', target, '20000'],
    ['5000', cup, '5000'],
    ['0250', cup, '0250'],
  ])('takes %j inside its range as typed', async (typed, range, expected) => {
    const { result, field } = openDialog('250', { range });
    type(field, typed);
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await expect(result).resolves.toBe(expected);
  });
});

describe('WaterInputDialog', () => {
  const never = new Promise<never>(() => undefined);
  function Suspends(): ReactNode {
    throw never;
  }
  const dialog = (onClose: (result: string | null) => void, suspend: boolean) => (
    <Suspense fallback={null}>
      <WaterInputDialog
        title="Set cup size"
        hintText="Enter your water goal"
        initialValue="250"
        keyboardType="numeric"
        inputFormatters={[digitsOnly]}
        confirmText="OK"
        cancelText="Cancel"
        maxLength={5}
        onClose={onClose}
      />
      {suspend && <Suspends />}
    </Suspense>
  );

  it('is dismissed through the callback on screen, not one of a render that was thrown away', async () => {
    const shown = vi.fn();
    const pending = vi.fn();
    const view = render(dialog(shown, false));
    // A transition that suspends keeps the dialog on screen and never commits the new render.
    await act(async () => {
      startTransition(() => view.rerender(dialog(pending, true)));
    });
    fireEvent.click(
      screen.getByRole('button', { name: toolkitTextsFor({ languageCode: 'zh' }).modalBarrierDismissLabel }),
    );
    expect(shown).toHaveBeenCalledExactlyOnceWith(null);
    expect(pending).not.toHaveBeenCalled();
  });
});
