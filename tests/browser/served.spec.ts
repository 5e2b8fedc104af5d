// The headers the app is served with: the page's own policy as a real header (which alone can forbid
// framing), no type sniffing, no referrer, no window or file of the app for other origins and no
// cross-origin reads; the same for the service worker and the workers, and the same lines in the
// build's _headers file for static hosts.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';

const dist = process.env.KIV_DIST ?? 'dist';

test('every file of the app is served with the page policy, nosniff, no referrer and same-origin only', async ({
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
  const paths = ['/', '/sw.js', '/manifest.webmanifest', `/assets/${worker}`, `/assets/${wasm}`];
  // Asked by another site, and by another port of this one (which a default local server trusts).
  const origins = [undefined, 'https://example.com', 'http://127.0.0.1:1'];
  for (const path of paths) {
    for (const origin of origins) {
      const response = await request.get(path, { headers: origin ? { Origin: origin } : {} });
      const label = `${path} from ${origin ?? 'here'}`;
      expect(response.status(), label).toBe(200);
      const headers = response.headers();
      expect(headers['content-security-policy'], label).toBe(policy);
      expect(headers['x-content-type-options'], label).toBe('nosniff');
      expect(headers['referrer-policy'], label).toBe('no-referrer');
      expect(headers['cross-origin-opener-policy'], label).toBe('same-origin');
      expect(headers['cross-origin-resource-policy'], label).toBe('same-origin');
      expect(headers['access-control-allow-origin'], label).toBeUndefined();
    }
  }
  const file = readFileSync(join(dist, '_headers'), 'utf8');
  expect(file.split('\n')).toEqual([
    '/*',
    `  Content-Security-Policy: ${policy}`,
    '  X-Content-Type-Options: nosniff',
    '  Referrer-Policy: no-referrer',
    '  Cross-Origin-Opener-Policy: same-origin',
    '  Cross-Origin-Resource-Policy: same-origin',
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
