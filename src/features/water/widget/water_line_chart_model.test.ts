// Unit tests of the intake chart's model: points, scale, ticks and selection.
import { describe, expect, it } from 'vitest';
import { smoothAreaPath, smoothLinePath } from './smooth_curve';
import {
  _calculateMaxY,
  chartData,
  chartFrame,
  chartPoints,
  dailyEntries,
  dotAt,
  InvalidDailyTotalsError,
  lerpPoints,
  fingerThreshold,
  nearestPointIndex,
  pixelMapping,
  plotGeometry,
  selectedIndexIn,
  tooltipBox,
  valueTicks,
} from './water_line_chart_model';
import type { DailyEntry } from './water_line_chart_model';

const entriesOf = (...totals: number[]): DailyEntry[] =>
  totals.map((totalMl, index) => ({ dateKey: `2024-05-0${index + 1}`, label: `5-${index + 1}`, totalMl }));

describe('dailyEntries and chartPoints', () => {
  it('orders the days by date, labels them M-d and numbers them without gaps', () => {
    const entries = dailyEntries(
      new Map([
        ['2024-10-12', 300],
        ['2024-05-01', 1200],
        ['2024-05-03', 800],
      ]),
    );
    expect(entries).toEqual([
      { dateKey: '2024-05-01', label: '5-1', totalMl: 1200 },
      { dateKey: '2024-05-03', label: '5-3', totalMl: 800 },
      { dateKey: '2024-10-12', label: '10-12', totalMl: 300 },
    ]);
    expect(chartPoints(entries)).toEqual([
      { x: 0, y: 1200 },
      { x: 1, y: 800 },
      { x: 2, y: 300 },
    ]);
  });

  it.each([
    ['a key that is not a date', '5/1/2024', 100],
    ['a key with a time', '2024-05-01T10:00', 100],
    ['a negative total', '2024-05-01', -1],
    ['a total that is no number', '2024-05-01', NaN],
    ['an endless total', '2024-05-01', Infinity],
  ])('refuses %s', (_label, key, total) => {
    expect(() => dailyEntries(new Map([[key, total]]))).toThrow(InvalidDailyTotalsError);
  });
});

describe('_calculateMaxY', () => {
  it.each([
    ['no day', [], 2000],
    ['nothing drunk', [0, 0], 2000],
    ['1200 and 800', [1200, 800], 2000],
    ['at most 1500', [1500, 10], 2000],
    ['just above 1500', [1501], 2500],
    ['1999', [1999], 2500],
    ['2000', [2000, 300], 2500],
    ['2300', [300, 2300], 3000],
    ['3000', [3000], 3500],
  ])('%s gives %s', (_label, totals, expected) => {
    expect(_calculateMaxY(entriesOf(...totals))).toBe(expected);
  });
});

describe('valueTicks', () => {
  it.each([
    [2000, [500, 1000, 1500]],
    [2500, [500, 1000, 1500, 2000]],
    [3500, [500, 1000, 1500, 2000, 2500, 3000]],
  ])('below a maximum of %s: %j, never 0 nor the maximum', (maxY, ticks) => {
    expect(valueTicks(maxY)).toEqual(ticks);
    expect(valueTicks(maxY, 200)).toEqual(ticks);
  });

  it.each([
    ['14 px apart: all', 7000, 196, 500],
    ['just closer: every second', 7000, 195, 1000],
    ['a day of 100 litres', 100500, 200, 7500],
  ])('thins labels that would crowd, %s', (_label, maxY, plotHeight, step) => {
    const ticks = valueTicks(maxY, plotHeight);
    expect(ticks[0]).toBe(step);
    expect(ticks.every((value, index) => value === step * (index + 1))).toBe(true);
    expect(ticks.at(-1)).toBeLessThan(maxY);
  });
});

describe('selectedIndexIn', () => {
  it.each([
    ['none stored: the last', undefined, 4, 3],
    ['the stored one', 0, 4, 0],
    ['beyond the last: the last', 6, 3, 2],
    ['below the first: the first', -2, 3, 0],
  ])('%s', (_label, stored, count, expected) => {
    expect(selectedIndexIn(stored, count)).toBe(expected);
  });
});

describe('chart frame and pixels', () => {
  it.each([
    ['left to right', false, { plotLeft: 0, plotRight: 255 }, [0, 255]],
    ['right to left', true, { plotLeft: 45, plotRight: 300 }, [300, 45]],
  ])('%s puts the value band at the inline end and the days in reading order', (_label, rtl, plot, xs) => {
    const frame = chartFrame(300, 200, rtl);
    expect(frame).toMatchObject({ ...plot, plotTop: 8, plotBottom: 178 });
    const mapping = pixelMapping(frame, 6, 2000);
    expect([mapping.x(0), mapping.x(6)]).toEqual(xs);
    expect([mapping.y(0), mapping.y(2000), mapping.y(1000)]).toEqual([178, 8, 93]);
  });

  it.each([false, true])('places one dot where the whole plot puts it (right to left: %s)', (rtl) => {
    const frame = chartFrame(300, 200, rtl);
    const data = chartData(entriesOf(300, 2600, 0, 1250));
    const dots = plotGeometry(frame, data).dots;
    expect(dots.map((_, index) => dotAt(frame, data, index))).toEqual(dots);
    expect([dotAt(frame, data, dots.length), dotAt(frame, data, -1)]).toEqual([undefined, undefined]);
  });
});

describe('nearestPointIndex', () => {
  const xs = [0, 15, 30, 120];
  it.each([
    ['on a point', 15, 1],
    ['10 away', 130, 3],
    ['between two, nearer the later', 23, 2],
    ['between two, nearer the earlier', 22, 1],
    ['just over 10 away', 40.5, undefined],
    ['far outside', 400, undefined],
  ])('%s', (_label, pointerX, expected) => {
    expect(nearestPointIndex(pointerX, xs)).toBe(expected);
  });

  it.each([
    ['20 away', 100, 3],
    ['24 away', 144, 3],
    ['just over 24 away', 54.5, undefined],
    ['within reach of two, nearer the later', 23, 2],
    ['within reach of three, on the middle one', 15, 1],
  ])('for a finger, %s', (_label, pointerX, expected) => {
    expect(nearestPointIndex(pointerX, xs, fingerThreshold)).toBe(expected);
  });
});

describe('tooltipBox', () => {
  const frame = chartFrame(300, 200, false);
  const size = { width: 60, height: 34 };
  it.each([
    ['centred 16 above the point', { x: 120, y: 100 }, { left: 90, top: 50 }],
    ['kept inside at the start', { x: 10, y: 100 }, { left: 0, top: 50 }],
    ['kept inside at the end', { x: 250, y: 100 }, { left: 195, top: 50 }],
    ['kept inside at the top', { x: 120, y: 20 }, { left: 90, top: 8 }],
  ])('%s', (_label, point, box) => {
    expect(tooltipBox(point, size, frame)).toEqual(box);
  });
});

describe('lerpPoints', () => {
  it('moves the points both lists share and puts new ones in place', () => {
    const from = [
      { x: 0, y: 0 },
      { x: 1, y: 1000 },
    ];
    const to = [
      { x: 0, y: 500 },
      { x: 0.5, y: 0 },
      { x: 2, y: 700 },
    ];
    expect(lerpPoints(from, to, 0.5)).toEqual([
      { x: 0, y: 250 },
      { x: 0.75, y: 500 },
      { x: 2, y: 700 },
    ]);
    expect(lerpPoints(to, from, 1)).toEqual(from);
  });
});

describe('the smoothed curve', () => {
  it('starts flat and bends by smoothness × half the neighbours’ span', () => {
    const path = smoothLinePath(
      [
        { x: 0, y: 0 },
        { x: 10, y: 10 },
        { x: 20, y: 0 },
      ],
      0.45,
    );
    expect(path).toBe('M0,0C0,0,5.5,10,10,10C14.5,10,17.75,2.25,20,0');
  });

  it('never swings below the floor', () => {
    const path = smoothLinePath(
      [
        { x: 0, y: 0 },
        { x: 10, y: 95 },
        { x: 20, y: 98 },
        { x: 30, y: 0 },
      ],
      0.45,
      100,
    );
    expect(path).toBe('M0,0C0,0,5.5,72.95,10,95C14.5,100,15.5,100,20,98C24.5,76.625,27.75,22.05,30,0');
  });

  it('draws a lone point as a closed move, and no points as nothing', () => {
    expect([smoothLinePath([{ x: 3, y: 4 }], 0.45), smoothLinePath([], 0.45)]).toEqual(['M3,4Z', '']);
  });

  it('closes the area along the baseline, drawn back from the last point', () => {
    const points = [
      { x: 0, y: 1 / 3 },
      { x: 10, y: 10 },
      { x: 20, y: 0 },
    ];
    expect(smoothAreaPath(points, 50, 0.45, 50)).toBe(
      'M0,0.333C0,0.333,5.5,10.075,10,10C14.5,9.925,17.75,2.25,20,0L20,50C20,50,14.5,50,10,50C5.5,50,2.25,50,0,50Z',
    );
    expect([smoothAreaPath([{ x: 3, y: 4 }], 9, 0.45), smoothAreaPath([], 9, 0.45)]).toEqual(['M3,4L3,9Z', '']);
  });
});
