import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    // The data build tests write real SQLite files; give them room on a slow machine.
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
