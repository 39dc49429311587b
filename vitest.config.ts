import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { bound } from './test/harness/wait.ts';

const alias = { '@': fileURLToPath(new URL('./renderer', import.meta.url)) };

// Browser and process tests are heavy (a Chromium each, often a build): half the cores, at most 8.
const PARALLEL_WORKERS = Math.min(8, Math.max(1, Math.floor(availableParallelism() / 2)));

// `expect.poll` in browser and process tests waits on a real browser too: the harness's stretched bound.
const BROWSER_EXPECT = { poll: { timeout: bound(5_000), interval: 50 } };
// Each test's own time-out is the last resort behind its waits' bounds, stretched by the same factor:
// on a loaded machine a component test spends seconds importing its modules, a browser test waiting.
const UNIT_TIMEOUT_MS = bound(20_000);
const BROWSER_TIMEOUT_MS = bound(60_000);

// Where a test lives says what it needs (test/README.md): beside its module (unit), in test/ (its own
// ephemeral ports, run in parallel) or in test/ports/ (fixed loopback ports, one file at a time).
export default defineConfig({
  test: {
    passWithNoTests: true,
    projects: [
      {
        plugins: [vue()],
        resolve: { alias },
        test: {
          name: 'unit',
          // Unit files first, on every core; the parallel project follows with its own worker cap.
          sequence: { groupOrder: 0 },
          include: ['src/**/*.test.ts', 'renderer/**/*.test.ts', 'dev/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: UNIT_TIMEOUT_MS,
          // A hook that waits on files or writes is as slow on a busy machine as a test is.
          hookTimeout: UNIT_TIMEOUT_MS,
          passWithNoTests: true,
        },
      },
      {
        plugins: [vue()],
        resolve: { alias },
        test: {
          name: 'parallel',
          include: ['test/**/*.test.ts'],
          exclude: ['test/ports/**'],
          // One front-end build for every browser-test file of the run.
          globalSetup: ['test/harness/frontend-build.ts'],
          setupFiles: ['test/harness/own-tmpdir.ts', 'test/harness/no-network-setup.ts'],
          environment: 'node',
          expect: BROWSER_EXPECT,
          maxWorkers: PARALLEL_WORKERS,
          sequence: { groupOrder: 1 },
          passWithNoTests: true,
          testTimeout: BROWSER_TIMEOUT_MS,
          hookTimeout: BROWSER_TIMEOUT_MS,
        },
      },
      {
        plugins: [vue()],
        resolve: { alias },
        test: {
          name: 'ports',
          include: ['test/ports/**/*.test.ts'],
          setupFiles: ['test/harness/own-tmpdir.ts', 'test/harness/no-network-setup.ts'],
          environment: 'node',
          expect: BROWSER_EXPECT,
          fileParallelism: false,
          passWithNoTests: true,
          testTimeout: BROWSER_TIMEOUT_MS,
          hookTimeout: BROWSER_TIMEOUT_MS,
        },
      },
    ],
  },
});
