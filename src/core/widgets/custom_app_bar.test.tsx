// @vitest-environment jsdom
// Unit tests of the application bar.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toolkitTextsFor, ToolkitTextsContext } from '../locale/toolkit_texts';
import { CustomAppBar } from './custom_app_bar';
import type { AppBarAction } from './custom_app_bar';
import { DeleteOutlinedIcon, OverflowIcon } from './icons';

afterEach(cleanup);

function renderBar(actions: readonly AppBarAction[] | undefined, onBack = vi.fn(), languageCode = 'en') {
  render(
    <ToolkitTextsContext.Provider value={toolkitTextsFor({ languageCode })}>
      <CustomAppBar title="All records" actions={actions} onBack={onBack} />
    </ToolkitTextsContext.Provider>,
  );
  return onBack;
}

const buttons = () => screen.getAllByRole('button');

describe('CustomAppBar', () => {
  it.each([
    ['absent', undefined],
    ['empty', []],
  ])('with actions %s shows the back control alone and the title below', (_label, actions) => {
    renderBar(actions);
    expect(buttons()).toHaveLength(1);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('All records');
  });

  it.each([
    ['en', 'Back'],
    ['de', 'Zurück'],
    ['ar', 'رجوع'],
  ])('labels the back control in %s with its tooltip text and runs onBack on a tap', (languageCode, label) => {
    const onBack = renderBar(undefined, vi.fn(), languageCode);
    const back = screen.getByRole('button', { name: label });
    expect(within(back).getByText(label).getAttribute('aria-hidden')).toBe('true');
    fireEvent.click(back);
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('puts the actions after the back control in list order, without tooltips', () => {
    const first = vi.fn();
    const second = vi.fn();
    const onBack = renderBar([
      { icon: <OverflowIcon />, onTap: first, label: 'More' },
      { icon: <DeleteOutlinedIcon />, onTap: second },
    ]);
    const [back, ...actions] = buttons();
    expect(back?.getAttribute('aria-label')).toBe('Back');
    expect(actions.map((action) => action.getAttribute('aria-label'))).toEqual(['More', null]);
    expect(actions.map((action) => action.textContent)).toEqual(['', '']);
    actions.forEach((action) => fireEvent.click(action));
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
    expect(onBack).not.toHaveBeenCalled();
  });

  it('shows the tooltip on a long touch press instead of tapping', () => {
    vi.useFakeTimers();
    try {
      const onBack = renderBar(undefined);
      const back = screen.getByRole('button', { name: 'Back' });
      fireEvent.pointerDown(back, { pointerType: 'touch' });
      act(() => vi.advanceTimersByTime(600));
      fireEvent.pointerUp(back, { pointerType: 'touch' });
      fireEvent.click(back);
      expect(onBack).not.toHaveBeenCalled();
      expect(back.dataset.tooltipState).toBe('shown');

      fireEvent.pointerDown(back, { pointerType: 'touch' });
      fireEvent.pointerUp(back, { pointerType: 'touch' });
      fireEvent.click(back);
      expect(onBack).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
