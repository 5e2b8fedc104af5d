// The engine journeys: one file per engine, run side by side, each against the same build served once.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['*.engine.ts'],
    globalSetup: ['./serve.ts'],
    environment: 'node',
    pool: 'forks',
    // A journey's first step also starts its browser session, slow on a loaded machine.
    testTimeout: 90_000,
    hookTimeout: 60_000,
    // A step that waits on a browser fails by its own timeout, never by a retry.
    retry: 0,
  },
});
