import { expect, test } from '@playwright/test';

test('the served app shows its home screen', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Kiv');
  await expect(page.getByTestId('home')).toBeVisible();
});
