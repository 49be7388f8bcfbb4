import { relative } from 'node:path';
import { findCircles, repositoryRoot } from './importCircles.mjs';

// The graph is read from disk once per ESLint process, at the first file linted: a whole run sees one state
// of the repository, and a long-lived editor process may need a restart to see a circle just broken.
let circles;

const sameFiles = (a, b) => a.length === b.length && a.every((file) => b.includes(file));

/** `quillora/no-import-circle`: reports, in each file of an import circle, the import that leads round it. */
export const noImportCircle = {
  meta: {
    type: 'problem',
    docs: { description: 'No import circles among the source files of packages/*/src and apps/*/src.' },
    schema: [
      {
        type: 'object',
        properties: {
          // Circles known and awaiting their fix, each as the files it passes through.
          allowed: { type: 'array', items: { type: 'array', items: { type: 'string' } } },
        },
        additionalProperties: false,
      },
    ],
    messages: {
      circle: 'Import circle: {{circle}}.',
      stale: 'The allowed import circle through {{files}} is no longer there: remove it from the allowance.',
    },
  },
  create(context) {
    const allowed = context.options[0]?.allowed ?? [];
    circles ??= findCircles(repositoryRoot);
    const file = relative(repositoryRoot, context.filename);
    return {
      Program(program) {
        const found = [...circles.values()].find((entry) => entry.circle[0] === file);
        const files = found ? found.circle.slice(1) : [];
        if (found && !allowed.some((entry) => sameFiles(entry, files))) {
          const { sourceCode } = context;
          context.report({
            loc: {
              start: sourceCode.getLocFromIndex(found.edge.start),
              end: sourceCode.getLocFromIndex(found.edge.end),
            },
            messageId: 'circle',
            data: { circle: found.circle.join(' → ') },
          });
        }
        for (const entry of allowed) {
          if (entry[0] !== file) continue;
          const stillThere = [...circles.values()].some(({ circle }) => sameFiles(entry, circle.slice(1)));
          if (!stillThere)
            context.report({ node: program, messageId: 'stale', data: { files: entry.join(', ') } });
        }
      },
    };
  },
};
