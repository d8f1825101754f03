import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'devserver/**/*.test.ts', 'devhost/**/*.test.ts'],
    environment: 'node',
    testTimeout: 15_000,
  },
});
