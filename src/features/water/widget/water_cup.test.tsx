// @vitest-environment jsdom
// Unit tests of the cup gauge and of its geometry.
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { assetSvgMarkup, drawnSvgMarkup } from '../../../testing/asset_drawing_fixture';
import { WaterCup, waterCupGeometry } from './water_cup';

afterEach(cleanup);

describe('waterCupGeometry', () => {
  it.each([
    ['a negative progress', -0.5, 0, 173],
    ['no progress', 0, 0, 173],
    ['a fifth', 0.2, 40, 133],
    ['half', 0.5, 100, 73],
    ['the target', 1, 200, 24],
    ['beyond the target', 1.7, 200, 24],
    ['no number', NaN, 0, 173],
  ])('%s (%s) gives water %s high and the label top at %s', (_label, progress, waterHeight, labelTop) => {
    const geometry = waterCupGeometry(progress);
    expect(geometry.waterHeight).toBeCloseTo(waterHeight, 10);
    expect(geometry.labelTop).toBeCloseTo(labelTop, 10);
    expect(geometry.level).toBe(waterHeight / 200);
  });
});

const cup = (totalMl: number, progress: number) => (
  <WaterCup
    totalMl={totalMl}
    progress={progress}
    textColor="var(--qv-black10)"
    label="Today"
    valueText={`${totalMl} ml of 2000 ml`}
  />
);

describe('WaterCup', () => {
  it('cuts the water to the inside of the cup', () => {
    const { container } = render(cup(600, 0.3));
    expect(container.querySelector('clipPath path')?.getAttribute('d')).toBe(
      'M8.00101 0 L126.056 0 C130.836 0 134.549 4.16489 134.003 8.91398 L112.843 192.914 ' +
        'C112.379 196.952 108.96 200 104.896 200 L29.161 200 C25.0964 200 21.6778 196.952 21.2134 192.914 ' +
        'L0.0533918 8.91397 C-0.492752 4.16489 3.22063 0 8.00101 0 Z',
    );
    const clipId = container.querySelector('clipPath')?.id;
    expect(container.querySelector('g')?.getAttribute('clip-path')).toBe(`url(#${clipId})`);
  });

  it('is a meter that speaks the total and the target, with the label above the water', () => {
    render(cup(600, 0.3));
    const meter = screen.getByRole('meter', { name: 'Today' });
    expect(meter.getAttribute('aria-valuetext')).toBe('600 ml of 2000 ml');
    expect(meter.getAttribute('aria-valuenow')).toBe('0.3');
    expect(meter.style.getPropertyValue('--qv-water-cup-level')).toBe('0.3');
    expect(meter.style.getPropertyValue('--qv-water-cup-label-top')).toBe(`${200 - 60 - 27}px`);
    expect(meter.style.getPropertyValue('--qv-water-cup-text-color')).toBe('var(--qv-black10)');
    expect(screen.getByText('600ml')).toBeTruthy();
  });

  it.each([0, -50])('writes no label for a total of %s, while the water still follows the progress', (totalMl) => {
    const { container } = render(cup(totalMl, 0.5));
    expect(container.querySelector('.qv-water-cup__label')).toBeNull();
    expect(screen.getByRole('meter').style.getPropertyValue('--qv-water-cup-level')).toBe('0.5');
  });

  it('draws the shadow and then the body from their asset files, hidden from screen readers', () => {
    const { container } = render(cup(150, 0));
    const drawings = [...container.querySelectorAll('.qv-water-cup > .qv-asset-drawing')];
    expect(drawings.map((drawing) => drawnSvgMarkup(drawing))).toEqual([
      assetSvgMarkup('assets/images/drink/ic_drink_cup_shadow.svg'),
      assetSvgMarkup('assets/images/drink/ic_drink_cup_body.svg'),
    ]);
    expect(drawings.map((drawing) => drawing.className)).toEqual([
      'qv-asset-drawing qv-water-cup__shadow',
      'qv-asset-drawing qv-water-cup__body',
    ]);
    expect(drawings.every((drawing) => drawing.getAttribute('aria-hidden') === 'true')).toBe(true);
  });
});
