// The development host's own controls in a real page: its "Run vectors" check loads the vector
// files through the page's bundler and passes, and the module log folds request headers.
import { expect, it } from 'vitest';
import { setUpDevStackJourney } from './support/dev_stack_journey';
import { shown } from './support/host_journey';

const { stack, browser } = setUpDevStackJourney('devhost-vectors', { built: false });

it('passes its own vectors and shows request headers folded', async () => {
  const page = await browser().newPage({ viewport: { width: 1400, height: 1000 } });
  await page.goto(stack().hostUrl);
  await expect.poll(() => shown(page, 'ready')).toBe('yes');

  await page.getByTestId('run-vectors').click();
  await expect.poll(() => shown(page, 'vector-summary')).toMatch(/^(\d+) of \1 host vectors pass$/);
  expect(await page.getByTestId('vector-failures').count()).toBe(0);

  // The module's first requests carry the header table; it stays shut until opened.
  const headers = page.getByTestId('log-headers').first();
  await expect.poll(() => page.getByTestId('log-headers').count()).toBeGreaterThan(0);
  expect(await headers.getAttribute('open')).toBeNull();
  await headers.locator('summary').click();
  expect(await headers.innerText()).toContain('App-Type');
  await page.close();
});
