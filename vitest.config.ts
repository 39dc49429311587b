import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

const alias = { '@': fileURLToPath(new URL('./renderer', import.meta.url)) };

export default defineConfig({
  test: {
    passWithNoTests: true,
    projects: [
      {
        plugins: [vue()],
        resolve: { alias },
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'renderer/**/*.test.ts', 'dev/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
          passWithNoTests: true,
        },
      },
      {
        plugins: [vue()],
        resolve: { alias },
        test: {
          name: 'serial',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          fileParallelism: false,
          passWithNoTests: true,
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
