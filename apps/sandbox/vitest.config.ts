import { defineConfig } from 'vitest/config';
import { sourceResolve } from '../../vite.shared.ts';

export default defineConfig({
  ...sourceResolve,
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    // Hooks start sandboxes (some two, over a database) and close them; under a loaded machine that takes
    // longer than the default 10 s.
    hookTimeout: 60_000,
  },
});
