// @vitest-environment jsdom
// Unit tests of the history screen and its states.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { databaseProvider } from '../../../core/database/database_provider';
import { ToolkitTextsContext, toolkitTextsFor } from '../../../core/locale/toolkit_texts';
import { ProviderContainer } from '../../../platform/state';
import { ProviderScope } from '../../../platform/state/react';
import { waterAllRecordTotalsProvider } from '../providers/water_provider';
import { WaterRecordPage } from './water_record_page';
import { captureForwardFailures } from '../../../testing/forward_failures';

let container: ProviderContainer | undefined;
afterEach(() => {
  cleanup();
  container?.dispose();
  container = undefined;
});

const englishTexts = toolkitTextsFor({ languageCode: 'en' });

function renderWith(records: () => Promise<never>): void {
  container = new ProviderContainer({
    overrides: [
      waterAllRecordTotalsProvider.overrideWith(records),
      // An open still under way: a retry has no failed open to start again.
      databaseProvider.overrideWith(() => new Promise<never>(() => {})),
    ],
  });
  render(
    <ProviderScope container={container}>
      <ToolkitTextsContext.Provider value={englishTexts}>
        <WaterRecordPage />
      </ToolkitTextsContext.Provider>
    </ProviderScope>,
  );
}

// Logged failures find no host to forward them to, as expected here.
captureForwardFailures();

describe('WaterRecordPage before its drinks', () => {
  it('shows only a spinner while the drinks load', () => {
    renderWith(() => new Promise<never>(() => {}));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('heading')).toBeNull();
  });

  it('says in the screen language, with no bar, that they cannot be read, and reads them again on retry', async () => {
    let reads = 0;
    renderWith(() => {
      reads += 1;
      return reads === 1 ? Promise.reject(new Error('disk gone')) : new Promise<never>(() => {});
    });
    expect((await screen.findByRole('alert')).textContent).toContain(englishTexts.dataUnavailableMessage);
    expect(screen.queryByText(/disk gone|错误/)).toBeNull();
    expect(screen.queryByRole('heading')).toBeNull();
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual([englishTexts.retryButtonLabel]);

    fireEvent.click(screen.getByRole('button', { name: englishTexts.retryButtonLabel }));

    expect(await screen.findByRole('progressbar')).toBeTruthy();
    expect(reads).toBe(2);
  });
});
