import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

// Shared by both projects (scripts/vitest/): the run's temporary folder, removed at the end,
// and the warnings check (a warning fails its test with ZANOLI_STRICT_WARNINGS=1).
const noWarnings = fileURLToPath(new URL('./scripts/vitest/no_warnings.mjs', import.meta.url));
const strict = process.env.ZANOLI_STRICT_WARNINGS === '1';

export default defineConfig({
  test: {
    globalSetup: ['./scripts/vitest/temp_dir.mjs'],
    // Under the strict check a passing test printed no warning: what it logged is left out, and
    // the output of a failing one is shown in full.
    silent: strict ? 'passed-only' : false,
    projects: [
      {
        plugins: [react()],
        test: {
          name: 'app',
          root: './app',
          environment: 'jsdom',
          globals: true,
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: [noWarnings, './src/test/setup.ts'],
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          setupFiles: [noWarnings],
          testTimeout: 20000,
        },
      },
      {
        // The repository's own commands, run as the README gives them (`npm run test:tooling`).
        test: {
          name: 'tooling',
          root: '.',
          environment: 'node',
          include: ['scripts/test/**/*.test.mjs'],
          setupFiles: [noWarnings],
          testTimeout: 60000,
        },
      },
    ],
  },
});
