// The headers the app is served with: the page's own policy as a real header (which alone can forbid
// framing), no type sniffing, no referrer; the same for the service worker and the workers, and the
// same lines in the build's _headers file for static hosts.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';

const dist = process.env.KIV_DIST ?? 'dist';

test('every file of the app is served with the page policy, nosniff and no referrer', async ({
  page,
  request,
}) => {
  await page.goto('/');
  const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(meta).toContain("default-src 'self'");
  const policy = `${meta}; frame-ancestors 'none'`;
  // The module worker that runs every pixel job, and the decoder's WebAssembly, as built.
  const assets = readdirSync(join(dist, 'assets'));
  const worker = assets.find((name) => /^worker-[\w-]+\.js$/.test(name));
  const wasm = assets.find((name) => name.endsWith('.wasm'));
  expect(worker).toBeDefined();
  expect(wasm).toBeDefined();
  for (const path of ['/', '/sw.js', '/manifest.webmanifest', `/assets/${worker}`, `/assets/${wasm}`]) {
    const response = await request.get(path);
    expect(response.status(), path).toBe(200);
    const headers = response.headers();
    expect(headers['content-security-policy'], path).toBe(policy);
    expect(headers['x-content-type-options'], path).toBe('nosniff');
    expect(headers['referrer-policy'], path).toBe('no-referrer');
  }
  const file = readFileSync(join(dist, '_headers'), 'utf8');
  expect(file.split('\n')).toEqual([
    '/*',
    `  Content-Security-Policy: ${policy}`,
    '  X-Content-Type-Options: nosniff',
    '  Referrer-Policy: no-referrer',
    '',
  ]);
});

test('the about box opens the bundled licence when the build names none', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'About Kiv' }).click();
  const about = page.getByRole('dialog', { name: 'Kiv' });
  await about.getByRole('link', { name: 'MIT License' }).click();
  const text = page.getByRole('dialog', { name: 'MIT License' });
  await expect(text).toContainText('Permission is hereby granted, free of charge');
  await expect(text).toContainText('Copyright (c)');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(text).toHaveCount(0);
  await expect(about).toBeVisible();
});
