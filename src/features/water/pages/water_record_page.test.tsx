// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../../platform/state';
import { ProviderScope } from '../../../platform/state/react';
import { waterAllRecordTotalsProvider } from '../providers/water_provider';
import { WaterRecordPage } from './water_record_page';

let container: ProviderContainer | undefined;
afterEach(() => {
  cleanup();
  container?.dispose();
  container = undefined;
});

function renderWith(records: () => Promise<never>): void {
  container = new ProviderContainer({ overrides: [waterAllRecordTotalsProvider.overrideWith(records)] });
  render(
    <ProviderScope container={container}>
      <WaterRecordPage />
    </ProviderScope>,
  );
}

describe('WaterRecordPage before its drinks', () => {
  it('shows only a spinner while the drinks load', () => {
    renderWith(() => new Promise<never>(() => {}));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('heading')).toBeNull();
  });

  it('shows only the error text, with no bar, when they cannot be read', async () => {
    renderWith(() => Promise.reject(new Error('disk gone')));
    expect(await screen.findByText('错误:Error: disk gone')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });
});
