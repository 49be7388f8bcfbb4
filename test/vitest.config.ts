import { defineConfig } from 'vitest/config';
import { sourceResolve } from '../vite.shared.ts';

// The packed packages, installed as an outside project would, and the dev loop: apart from the unit projects
// because they build the packages' dist/ folders, install from the npm registry and start whole processes.
export default defineConfig({
  ...sourceResolve,
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
