/**
 * The application's import graph as the compiler reads it: every `import`, `export … from` and
 * `import()` of a module, type-only ones included, since a type import still ties one module to
 * another. Module names are paths from the repository root, with forward slashes.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import ts from 'typescript';

export type ImportGraph = ReadonlyMap<string, readonly string[]>;

const ALIAS = '@app/';

function sourceFiles(root: string, dir: string): string[] {
  const found: string[] = [];
  const walk = (current: string): void => {
    for (const entry of readdirSync(join(root, current))) {
      const path = join(current, entry);
      if (statSync(join(root, path)).isDirectory()) walk(path);
      else if (entry.endsWith('.ts') && !entry.endsWith('.d.ts')) found.push(path.split(sep).join('/'));
    }
  };
  walk(dir);
  return found.sort();
}

/** The specifiers a module imports, in the order written. */
export function importSpecifiers(code: string): string[] {
  const source = ts.createSourceFile('module.ts', code, ts.ScriptTarget.Latest, false);
  const specifiers: string[] = [];
  const visit = (node: ts.Node): void => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      specifiers.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      specifiers.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return specifiers;
}

/** The module a specifier names, or undefined for a package or a file that is not a module (a sheet). */
function resolveModule(root: string, from: string, specifier: string): string | undefined {
  let target: string;
  if (specifier.startsWith('.')) target = join(dirname(from), specifier);
  else if (specifier.startsWith(ALIAS)) target = join('app', specifier.slice(ALIAS.length));
  else return undefined;
  for (const candidate of [target, `${target}.ts`, join(target, 'index.ts')]) {
    const full = join(root, candidate);
    if (candidate.endsWith('.ts') && existsSync(full) && statSync(full).isFile()) {
      return relative(root, full).split(sep).join('/');
    }
  }
  return undefined;
}

/** Every module under dir (tests included) and the modules each one imports. */
export function readImportGraph(root: string, dir = 'app'): ImportGraph {
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(root, dir)) {
    const targets = importSpecifiers(readFileSync(join(root, file), 'utf8'))
      .map((specifier) => resolveModule(root, file, specifier))
      .filter((target): target is string => target !== undefined);
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** The import cycles: each group of modules that reach one another, sorted by name. */
export function importCycles(graph: ImportGraph): string[][] {
  // Tarjan's strongly connected components, without recursion: the graph may be deep.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  let next = 0;

  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: Array<{ node: string; edge: number }> = [{ node: start, edge: 0 }];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1]!;
      const edges = graph.get(frame.node) ?? [];
      if (frame.edge < edges.length) {
        const target = edges[frame.edge++]!;
        if (!index.has(target)) {
          index.set(target, next);
          low.set(target, next++);
          stack.push(target);
          onStack.add(target);
          work.push({ node: target, edge: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(target)!));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(frame.node)!));
      if (low.get(frame.node) !== index.get(frame.node)) continue;
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== frame.node);
      if (group.length > 1 || edges.includes(frame.node)) cycles.push(group.sort());
    }
  }
  return cycles;
}
