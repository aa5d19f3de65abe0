import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  test: {
    testTimeout: 20000,
    hookTimeout: 20000,
    // Fails the run when a test left an agent running.
    globalSetup: ['test/support/no_agent_left.ts'],
    projects: [
      {
        test: {
          name: 'node',
          include: ['src/**/*.test.ts', 'sim/**/*.test.ts', 'test/**/*.test.ts'],
          testTimeout: 20000,
          hookTimeout: 20000,
          pool: 'forks',
          setupFiles: ['test/support/loopback_only.ts'],
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'page',
          include: ['src/ui/**/*.test.tsx'],
          environment: 'jsdom',
          testTimeout: 20000,
          setupFiles: ['src/ui/test_support/setup.ts'],
        },
      },
    ],
  },
});
