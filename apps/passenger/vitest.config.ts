import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { sourceResolve } from '../../vite.shared.ts';

export default defineConfig({
  ...sourceResolve,
  plugins: [react()],
  test: {
    include: ['test/**/*.test.{ts,tsx}', 'src/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 20000,
    // Hooks start sandboxes (some two, over a database) and close them; under a loaded machine that takes
    // longer than the default 10 s.
    hookTimeout: 60_000,
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
