/*
 * Lets one root vitest run cover the four listed projects.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['packages/core', 'packages/client', 'apps/sandbox', 'apps/passenger'],
  },
});
