import { defineConfig } from 'vitest/config';

// Browser journeys: the built app against the reference backend, one Chromium per file.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/lib/globalSetup.ts'],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // what a person waits for: toasts with follow-ups take a second or more
    expect: { poll: { timeout: 8000 } },
  },
});
