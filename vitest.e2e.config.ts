import { defineConfig } from 'vitest/config';

// Browser journeys: each file starts its own servers on 127.0.0.1 and its own Chromium.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    // Many Chromiums start at once here; a condition waited on may take far longer than on a quiet machine.
    expect: { poll: { timeout: 30_000 } },
  },
});
