import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  test: {
    include: [
      'main/**/*.test.ts',
      'test/**/*.test.ts',
      'main_window/**/*.test.{ts,tsx}',
      'kit/**/*.test.{ts,tsx}',
      'preferences_window/**/*.test.{ts,tsx}',
    ],
    // Page tests pick happy-dom in their first line; everything else runs in Node.
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
