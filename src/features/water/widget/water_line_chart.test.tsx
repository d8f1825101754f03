// @vitest-environment jsdom
// Unit tests of the intake chart and of its states.
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TextDirection } from '../../../core/locale/app_locale';
import { AsyncValue } from '../../../platform/state';
import { assetSvgMarkup, drawnSvgMarkup } from '../../../testing/asset_drawing_fixture';
import { WaterLineChart } from './water_line_chart';
import { failOnReactWarnings } from '../../../testing/react_warnings';
import { captureForwardFailures } from '../../../testing/forward_failures';

failOnReactWarnings();

type Totals = AsyncValue<ReadonlyMap<string, number>>;

const totals = (...days: [string, number][]): Totals => AsyncValue.data(new Map(days));

const twoDays = totals(['2024-05-01', 1200], ['2024-05-03', 800]);

const unavailable = { text: 'The days cannot be read', retryLabel: 'Try again', onRetry: vi.fn() };

const chart = (value: Totals, direction: TextDirection = 'ltr') => (
  <WaterLineChart
    totals={value}
    direction={direction}
    emptyText="暂无数据"
    label="Last 7 days"
    loadingLabel="Loading"
    unavailable={unavailable}
  />
);

// jsdom has no pointer events; Chromium's carry the same fields read here.
class TestPointerEvent extends MouseEvent {
  readonly pointerId: number;

  constructor(type: string, init: PointerEventInit = {}) {
    super(type, init);
    this.pointerId = init.pointerId ?? 0;
  }
}

// jsdom lays nothing out: the chart is 300 × 200, starting at x = 0.
beforeEach(() => {
  vi.stubGlobal('PointerEvent', TestPointerEvent);
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(new DOMRect(0, 0, 300, 200));
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  document.documentElement.removeAttribute('dir');
});

const listbox = () => screen.getByRole('listbox', { name: 'Last 7 days' });
const selectedDay = () => within(listbox()).getByRole('option', { selected: true }).textContent;
const axisLabels = (container: HTMLElement) =>
  [...container.querySelectorAll('.qv-water-line-chart__axis-label')].map((label) => label.textContent);
const tooltip = (container: HTMLElement) => container.querySelector('.qv-water-line-chart__tooltip')?.textContent;
const dots = (container: HTMLElement) =>
  [...container.querySelectorAll('circle')].map((circle) => ({
    index: Number(circle.dataset.index),
    x: Number(circle.getAttribute('cx')),
    r: circle.getAttribute('r'),
  }));

// A failed source is logged, and there is no host to forward the line to, as expected here.
captureForwardFailures();

describe('WaterLineChart', () => {
  it('draws two days apart as two neighbouring points, the later one selected', () => {
    const { container } = render(chart(twoDays));
    expect(
      within(listbox())
        .getAllByRole('option')
        .map((option) => option.textContent),
    ).toEqual(['5-1 1200ml', '5-3 800ml']);
    expect(selectedDay()).toBe('5-3 800ml');
    expect(axisLabels(container)).toEqual(['500', '1000', '1500', '5-1', '5-3']);
    expect(tooltip(container)).toBe('800ml');
    expect(dots(container)).toEqual([
      { index: 0, x: 0, r: '3' },
      { index: 1, x: 255, r: '6' },
    ]);
    expect(container.querySelectorAll('.qv-water-line-chart__grid')).toHaveLength(3);
  });

  it('labels up to 2000 when the largest day is 2000, without the maximum', () => {
    const { container } = render(chart(totals(['2024-05-01', 2000], ['2024-05-02', 100])));
    expect(axisLabels(container)).toEqual(['500', '1000', '1500', '2000', '5-1', '5-2']);
  });

  it.each([
    ['no day', totals()],
    ['one day', totals(['2024-05-01', 700])],
  ])('shows the empty picture for %s', (_label, value) => {
    const { container } = render(chart(value));
    expect(screen.getByText('暂无数据')).toBeTruthy();
    expect(drawnSvgMarkup(container.querySelector('.qv-water-line-chart__empty-image'))).toBe(
      assetSvgMarkup('assets/images/drink/ic_drink_empty.svg'),
    );
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it.each([
    ['a failed source', AsyncValue.error(new Error('disk gone'))],
    ['a day that is not a date', totals(['2024-05-01', 100], ['yesterday', 300])],
  ])('says only that the days cannot be read for %s, with a retry', (_label, value) => {
    unavailable.onRetry.mockClear();
    render(chart(value as Totals));
    expect(screen.getByRole('alert').textContent).toBe('The days cannot be readTry again');
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(unavailable.onRetry).toHaveBeenCalledOnce();
  });

  it('spins while loading, keeps the chart through a refresh and spins again on a reload', () => {
    const view = render(chart(AsyncValue.loading()));
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    view.rerender(chart(twoDays));
    view.rerender(chart(AsyncValue.loading<ReadonlyMap<string, number>>().copyWithPrevious(twoDays)));
    expect(selectedDay()).toBe('5-3 800ml');
    view.rerender(
      chart(AsyncValue.loading<ReadonlyMap<string, number>>().copyWithPrevious(twoDays, { isRefresh: false })),
    );
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  it.each([
    ['a tap on a point', 2, 0],
    ['a tap 10 px beside it', 10, 0],
    ['a tap further away', 11, 1],
  ])('selects by %s', (_label, clientX, expected) => {
    render(chart(twoDays));
    fireEvent.pointerDown(listbox(), { clientX, pointerId: 1, buttons: 1 });
    expect(selectedDay()).toBe(['5-1 1200ml', '5-3 800ml'][expected]);
  });

  it('follows a drag and keeps the selection after it ends', () => {
    const { container } = render(chart(totals(['2024-05-01', 100], ['2024-05-02', 200], ['2024-05-03', 300])));
    fireEvent.pointerDown(listbox(), { clientX: 250, pointerId: 1, buttons: 1 });
    fireEvent.pointerMove(listbox(), { clientX: 130, pointerId: 1, buttons: 1 });
    expect(selectedDay()).toBe('5-2 200ml');
    fireEvent.pointerMove(listbox(), { clientX: 5, pointerId: 1, buttons: 1 });
    fireEvent.pointerUp(listbox(), { clientX: 5, pointerId: 1 });
    fireEvent.pointerMove(listbox(), { clientX: 255, pointerId: 1, buttons: 0 });
    expect(selectedDay()).toBe('5-1 100ml');
    expect(tooltip(container)).toBe('100ml');
  });

  it('keeps a chosen day across new data and clamps it into fewer days', () => {
    const view = render(chart(twoDays));
    fireEvent.pointerDown(listbox(), { clientX: 0, pointerId: 1, buttons: 1 });
    view.rerender(chart(totals(['2024-04-30', 50], ['2024-05-01', 1200], ['2024-05-03', 800])));
    expect(selectedDay()).toBe('4-30 50ml');
    fireEvent.keyDown(listbox(), { key: 'End' });
    expect(selectedDay()).toBe('5-3 800ml');
    view.rerender(chart(twoDays));
    expect(selectedDay()).toBe('5-3 800ml');
  });

  it.each<[string, TextDirection, string, string]>([
    ['left to right', 'ltr', 'ArrowLeft', 'ArrowRight'],
    ['right to left', 'rtl', 'ArrowRight', 'ArrowLeft'],
  ])('moves the selection with the arrow keys %s', (_label, direction, earlier, later) => {
    render(chart(totals(['2024-05-01', 100], ['2024-05-02', 200], ['2024-05-03', 300]), direction));
    fireEvent.keyDown(listbox(), { key: earlier });
    expect(selectedDay()).toBe('5-2 200ml');
    fireEvent.keyDown(listbox(), { key: earlier });
    fireEvent.keyDown(listbox(), { key: earlier });
    expect(selectedDay()).toBe('5-1 100ml');
    fireEvent.keyDown(listbox(), { key: later });
    expect(selectedDay()).toBe('5-2 200ml');
    fireEvent.keyDown(listbox(), { key: 'Home' });
    expect(selectedDay()).toBe('5-1 100ml');
  });

  it('lays the days out from right to left in a right-to-left language', () => {
    const { container } = render(chart(twoDays, 'rtl'));
    expect(dots(container).map((dot) => dot.x)).toEqual([300, 45]);
    fireEvent.pointerDown(listbox(), { clientX: 295, pointerId: 1, buttons: 1 });
    expect(selectedDay()).toBe('5-1 1200ml');
  });

  // The page's own direction may still be the previous language's while the chart is built.
  it.each<[TextDirection, string, number[]]>([
    ['rtl', 'ltr', [300, 45]],
    ['ltr', 'rtl', [0, 255]],
  ])('faces %s on a page still marked %s, in one build', (direction, pageDirection, xs) => {
    document.documentElement.setAttribute('dir', pageDirection);
    let commits = 0;
    const tree = (value: Totals) => (
      <Profiler id="chart" onRender={() => commits++}>
        {chart(value, direction)}
      </Profiler>
    );
    // Measured while loading, as on the home screen: the data then need one build only.
    const view = render(tree(AsyncValue.loading()));
    commits = 0;
    view.rerender(tree(twoDays));
    expect(dots(view.container).map((dot) => dot.x)).toEqual(xs);
    expect(commits).toBe(1);
  });

  // As on a cold start: the box and its data come in one build, and the browser's observer reports only after a
  // layout, once that frame is on its way to the screen.
  it('draws its data at the box size before the observer has reported, in the commit that mounts it', () => {
    const reports: ResizeObserverCallback[] = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: ResizeObserverCallback) {
          reports.push(callback);
        }
        observe(): void {}
        disconnect(): void {}
      },
    );
    // A commit made from a layout effect is a nested update, still ahead of the paint; a plain update is not.
    const phases: string[] = [];
    const { container } = render(
      <Profiler id="chart" onRender={(_id, phase) => phases.push(phase)}>
        {chart(twoDays)}
      </Profiler>,
    );
    expect(reports).toHaveLength(1);
    expect(dots(container).map((dot) => dot.x)).toEqual([0, 255]);
    expect(phases).not.toContain('update');
  });
});
