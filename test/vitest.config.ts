import { defineConfig } from 'vitest/config';
import { sourceResolve } from '../vite.shared.ts';

// The packed packages, installed as an outside project would: separate from the unit projects because it
// builds the packages' dist/ folders and installs from the npm registry's cache.
export default defineConfig({
  ...sourceResolve,
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
