/*
 * Smoke test: the root address loads and shows the title.
 */
import { expect, test } from './support/fixtures';

test('the built app starts in a browser', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Vorel Music')).toBeVisible();
});
