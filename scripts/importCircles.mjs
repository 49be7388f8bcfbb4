// The import graph of packages/*/src and apps/*/src, and the circles in it. Every import counts: static
// imports and re-exports, dynamic `import()`, and type-only imports too, since a circle of types still ties
// the two modules to each other. Used by the lint rule `quillora/no-import-circle`; run on its own
// (`node scripts/importCircles.mjs [root]`) it prints each circle and exits 1 when there is one.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const SOURCE_EXTENSIONS = ['.ts', '.tsx', '.mts'];
const WORKSPACE_ENTRIES = {
  '@quillora/core': 'packages/core/src/index.ts',
  '@quillora/client': 'packages/client/src/index.ts',
  '@quillora/client/node': 'packages/client/src/node/index.ts',
};

function sourceFiles(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (SOURCE_EXTENSIONS.some((ext) => name.endsWith(ext)) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

function sourceRoots(root) {
  const roots = [];
  for (const group of ['packages', 'apps']) {
    const groupDir = join(root, group);
    if (!existsSync(groupDir)) continue;
    for (const name of readdirSync(groupDir)) {
      const src = join(groupDir, name, 'src');
      if (existsSync(src) && statSync(src).isDirectory()) roots.push(src);
    }
  }
  return roots;
}

/** The file an import names, when it is one of `files`; none for a package or an asset. */
function resolveImport(root, fromFile, specifier, files) {
  const bare = specifier.replace(/\?.*$/, '');
  if (Object.hasOwn(WORKSPACE_ENTRIES, bare)) return join(root, WORKSPACE_ENTRIES[bare]);
  if (!bare.startsWith('.')) return undefined;
  const base = resolve(dirname(fromFile), bare);
  const stem = base.replace(/\.(m?js|jsx)$/, '');
  const candidates = [
    base,
    ...SOURCE_EXTENSIONS.map((ext) => stem + ext),
    ...SOURCE_EXTENSIONS.map((ext) => join(base, 'index' + ext)),
  ];
  return candidates.find((candidate) => files.has(candidate));
}

/** Each import of `file` with the specifier's position, in source order. */
function importsOf(file, text) {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found = [];
  const visit = (node) => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      found.push({ specifier: node.moduleSpecifier.text, start: node.getStart(source), end: node.getEnd() });
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments.length > 0 &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      found.push({ specifier: node.arguments[0].text, start: node.getStart(source), end: node.getEnd() });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** Absolute path → its imports of other source files ({ target, start, end }). */
export function importGraph(root) {
  const files = new Set(sourceRoots(root).flatMap(sourceFiles));
  const graph = new Map();
  for (const file of files) {
    const edges = [];
    for (const found of importsOf(file, readFileSync(file, 'utf8'))) {
      const target = resolveImport(root, file, found.specifier, files);
      if (target) edges.push({ target, start: found.start, end: found.end });
    }
    graph.set(file, edges);
  }
  return graph;
}

/** The strongly connected groups of more than one file (or a file importing itself), by Tarjan's walk. */
function circularGroups(graph) {
  let index = 0;
  const indices = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  const connect = (file) => {
    indices.set(file, index);
    low.set(file, index);
    index++;
    stack.push(file);
    onStack.add(file);
    for (const { target } of graph.get(file)) {
      if (!indices.has(target)) {
        connect(target);
        low.set(file, Math.min(low.get(file), low.get(target)));
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file), indices.get(target)));
      }
    }
    if (low.get(file) !== indices.get(file)) return;
    const group = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    const selfImport = graph.get(file).some((edge) => edge.target === file);
    if (group.length > 1 || selfImport) groups.push(new Set(group));
  };
  for (const file of [...graph.keys()].sort()) if (!indices.has(file)) connect(file);
  return groups;
}

/** The shortest way from `from` back to itself inside `group`, as the files passed on the way. */
function shortestCircle(graph, group, from) {
  const previous = new Map();
  const queue = [from];
  while (queue.length > 0) {
    const file = queue.shift();
    for (const { target } of graph.get(file)) {
      if (!group.has(target)) continue;
      if (target === from) {
        const path = [file];
        while (path[0] !== from) path.unshift(previous.get(path[0]));
        return [...path, from];
      }
      if (!previous.has(target)) {
        previous.set(target, file);
        queue.push(target);
      }
    }
  }
  return [from, from];
}

/**
 * Every file that is part of a circle, with the import that leads into it and the shortest circle through
 * that import (file paths relative to `root`, ending where they start).
 */
export function findCircles(root, graph = importGraph(root)) {
  const found = new Map();
  for (const group of circularGroups(graph)) {
    for (const file of group) {
      const circle = shortestCircle(graph, group, file);
      const edge = graph.get(file).find((e) => e.target === circle[1]);
      found.set(file, { edge, circle: circle.map((f) => relative(root, f)) });
    }
  }
  return found;
}

export const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const shown = new Set();
  const found = findCircles(resolve(process.argv[2] ?? repositoryRoot));
  for (const { circle } of [...found.values()].sort((a, b) => a.circle[0].localeCompare(b.circle[0]))) {
    // Each circle once, from the first of its files by name.
    const key = [...circle.slice(1)].sort().join(' ');
    if (shown.has(key)) continue;
    shown.add(key);
    console.log(circle.join(' → '));
  }
  process.exit(shown.size > 0 ? 1 : 0);
}
