// @vitest-environment jsdom
// Unit tests of the snack bars and their actions.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failOnReactWarnings } from '../../testing/react_warnings';
import { SnackBarHost, useSnackBar } from './snack_bar_host';
import type { SnackBarAction, SnackBarMessenger } from './snack_bar_host';

failOnReactWarnings();

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function Screen({ onMessenger }: { onMessenger: (messenger: SnackBarMessenger) => void }): ReactNode {
  onMessenger(useSnackBar());
  return (
    <>
      <button type="button">Row</button>
      <input aria-label="Note" />
    </>
  );
}

/** A screen with a row and a field, and a shown "Deleted" message whose action is Undo. */
function showUndo(action: Partial<SnackBarAction> = {}) {
  const onPressed = vi.fn();
  let messenger: SnackBarMessenger | undefined;
  render(
    <SnackBarHost>
      <Screen onMessenger={(shown) => (messenger = shown)} />
    </SnackBarHost>,
  );
  const closed = vi.fn();
  act(
    () =>
      void messenger?.show({ text: 'Deleted', action: { label: 'Undo', onPressed, ...action } }).closed.then(closed),
  );
  return { onPressed, closed, message: () => screen.getByRole('status').textContent };
}

describe('a snack bar with an action', () => {
  it.each([
    {
      holder: 'the focus',
      enter: () => screen.getByRole('button', { name: 'Undo' }).focus(),
      leave: () => screen.getByRole('button', { name: 'Row' }).focus(),
    },
    {
      holder: 'the pointer',
      enter: () => fireEvent.pointerEnter(screen.getByRole('button', { name: 'Undo' })),
      leave: () => fireEvent.pointerLeave(screen.getByRole('button', { name: 'Undo' })),
    },
  ])('stays while it has $holder, then has its whole time again', async ({ enter, leave }) => {
    const { closed, message } = showUndo();
    act(() => vi.advanceTimersByTime(3_000));
    act(enter);
    act(() => vi.advanceTimersByTime(60_000));
    expect(message()).toBe('DeletedUndo');

    act(leave);
    act(() => vi.advanceTimersByTime(3_900));
    expect(message()).toBe('DeletedUndo');
    act(() => vi.advanceTimersByTime(200));
    expect(message()).toBe('');
    await act(async () => {});
    expect(closed).toHaveBeenCalledWith('timeout');
  });

  it('gives the focus back to where it came from when it leaves with the focus', () => {
    const { onPressed } = showUndo();
    const row = screen.getByRole('button', { name: 'Row' });
    act(() => row.focus());
    act(() => screen.getByRole('button', { name: 'Undo' }).focus());

    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));

    expect(onPressed).toHaveBeenCalledOnce();
    expect(document.activeElement).toBe(row);
  });

  it.each([
    { keys: 'Ctrl+Z on the page', undoKeys: true, init: { key: 'z', ctrlKey: true }, inField: false, pressed: true },
    { keys: '⌘Z on the page', undoKeys: true, init: { key: 'z', metaKey: true }, inField: false, pressed: true },
    {
      keys: 'Ctrl+Z in a text field',
      undoKeys: true,
      init: { key: 'z', ctrlKey: true },
      inField: true,
      pressed: false,
    },
    {
      keys: 'Ctrl+Shift+Z, a redo',
      undoKeys: true,
      init: { key: 'Z', ctrlKey: true, shiftKey: true },
      inField: false,
      pressed: false,
    },
    {
      keys: 'Ctrl+Z for an action not bound to them',
      undoKeys: false,
      init: { key: 'z', ctrlKey: true },
      inField: false,
      pressed: false,
    },
  ])('$keys: pressed $pressed', async ({ undoKeys, init, inField, pressed }) => {
    const { onPressed, closed, message } = showUndo({ undoKeys });
    const target = inField ? screen.getByRole('textbox', { name: 'Note' }) : document.body;

    fireEvent.keyDown(target, init);

    expect(onPressed).toHaveBeenCalledTimes(pressed ? 1 : 0);
    expect(message()).toBe(pressed ? '' : 'DeletedUndo');
    await act(async () => {});
    expect(closed).toHaveBeenCalledTimes(pressed ? 1 : 0);
  });
});
