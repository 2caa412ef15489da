import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30000,
    // Closing an app waits for its documents, which take a while on a busy machine.
    hookTimeout: 30000,
    env: { TZ: 'Europe/Stockholm' },
  },
});
