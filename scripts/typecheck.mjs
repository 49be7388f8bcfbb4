/*
 * Type-checks the projects one after another, remembering any failure so later ones still report,
 * then exits 1 or 0.
 */
import { root, run } from './setup.mjs';
import { join } from 'node:path';

const projects = ['.', 'packages/core', 'packages/client', 'apps/sandbox', 'apps/passenger'];
let failed = false;
for (const project of projects) {
  const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  if (run(process.execPath, [tsc, '-p', join(root, project, 'tsconfig.json')]) !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
