import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'devserver/**/*.test.ts', 'devhost/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 15_000,
    // Two time zones' suites and lazily loaded screens share a loaded machine; conditions get room to come true.
    expect: { poll: { timeout: 10_000 } },
    // This package imports some of its own files without the ".js" extension,
    // which Node's loader refuses; let Vite resolve it instead.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
