import { defaultClientConditions, defaultServerConditions } from 'vite';

/**
 * The export condition under which the workspace packages resolve to their TypeScript sources, so that
 * tests, the app's dev server and its build, and tsx all run without building the packages first. Plain
 * Node outside the repository does not know it and gets the built JavaScript.
 */
export const SOURCE_CONDITION = '@quillora/source';

/** Resolve options for a Vite or Vitest config: sources first, then Vite's usual conditions. */
export const sourceResolve = {
  resolve: { conditions: [SOURCE_CONDITION, ...defaultClientConditions] },
  ssr: { resolve: { conditions: [SOURCE_CONDITION, ...defaultServerConditions] } },
};
