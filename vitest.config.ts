import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30000,
    // An afterEach that waits for the documents may wait for the first warm-up of their thread.
    hookTimeout: 30000,
    env: { TZ: 'Europe/Stockholm' },
  },
});
