import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { availableParallelism } from 'node:os';

// Each browser-test file runs its own server (free port, fresh data folder) and its own
// Chromium, so files run side by side; each needs about two cores, so half of them take part.
// E2E_WORKERS sets the number instead (1 runs them one after another).
const e2eWorkers = Number(process.env.E2E_WORKERS) || Math.max(1, Math.floor(availableParallelism() / 2));

export default defineConfig({
  plugins: [react()],
  test: {
    reporters: ['default', './scripts/count_reporter.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          exclude: ['src/**/*.int.test.{ts,tsx}'],
          setupFiles: ['./scripts/vitest_setup_dom.ts'],
          // A file that loads all the pages or starts a server can take seconds on a loaded machine.
          testTimeout: 15000,
          hookTimeout: 60000,
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['common/**/*.test.ts', 'server/**/*.test.ts', 'src/**/*.int.test.{ts,tsx}'],
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 60000,
          hookTimeout: 60000,
          maxWorkers: e2eWorkers,
          // A pool of its own, after the unit and node files: Vitest runs groups one after another.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
