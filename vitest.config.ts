import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'node',
      // backend tests push 20 MB bodies and hash passwords; a loaded CI machine must not turn them into time-outs
      testTimeout: 20_000,
      include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
      exclude: ['e2e/**', 'node_modules/**'],
    },
  }),
);
