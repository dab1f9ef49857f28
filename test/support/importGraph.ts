// The import graph of the project's TypeScript sources, resolved the way the type check resolves
// them (the project's own compiler options, so `.ts` specifiers and the workspace packages' subpath
// exports land on the same files), and its circles. Every edge says whether it is type-only: such
// an import is erased at run time, so a circle made only of those cannot break a module's loading.
import { readdirSync, realpathSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";
import ts from "typescript";

export interface ImportEdge {
  to: string;
  typeOnly: boolean;
}

/** Project-relative file -> the project files it imports. */
export type ImportGraph = Map<string, ImportEdge[]>;

const SOURCE = /\.(?:ts|tsx|mts|cts)$/;
const SKIPPED_FOLDERS: ReadonlySet<string> = new Set(["node_modules", ".git", "build", "dist", ".tmp", "fixtures"]);

function collectSources(dir: string, out: string[]): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return out;
  }
  for (const name of names) {
    if (SKIPPED_FOLDERS.has(name)) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) collectSources(full, out);
    else if (SOURCE.test(name) && !name.endsWith(".d.ts")) out.push(full);
  }
  return out;
}

function compilerOptions(root: string): ts.CompilerOptions {
  const file = ts.findConfigFile(root, (path) => ts.sys.fileExists(path), "tsconfig.json");
  if (file === undefined) throw new Error("tsconfig.json not found");
  const read = ts.readConfigFile(file, (path) => ts.sys.readFile(path));
  if (read.error) throw new Error(ts.flattenDiagnosticMessageText(read.error.messageText, "\n"));
  return ts.parseJsonConfigFileContent(read.config, ts.sys, root).options;
}

/** An import clause whose every binding is type-only (or that is `import type` as a whole). */
function importIsTypeOnly(node: ts.ImportDeclaration): boolean {
  const clause = node.importClause;
  if (!clause) return false;
  if (clause.isTypeOnly) return true;
  if (clause.name) return false;
  const bindings = clause.namedBindings;
  return bindings !== undefined && ts.isNamedImports(bindings) && bindings.elements.length > 0 && bindings.elements.every((element) => element.isTypeOnly);
}

function exportIsTypeOnly(node: ts.ExportDeclaration): boolean {
  if (node.isTypeOnly) return true;
  const clause = node.exportClause;
  return clause !== undefined && ts.isNamedExports(clause) && clause.elements.length > 0 && clause.elements.every((element) => element.isTypeOnly);
}

/** The module specifiers of a file: static imports and re-exports, `import()` calls and `import("x")` types. */
function specifiersOf(source: ts.SourceFile): Array<{ specifier: string; typeOnly: boolean }> {
  const found: Array<{ specifier: string; typeOnly: boolean }> = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({ specifier: node.moduleSpecifier.text, typeOnly: importIsTypeOnly(node) });
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({ specifier: node.moduleSpecifier.text, typeOnly: exportIsTypeOnly(node) });
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [argument] = node.arguments;
      if (argument && ts.isStringLiteralLike(argument)) found.push({ specifier: argument.text, typeOnly: false });
    } else if (ts.isImportTypeNode(node)) {
      const argument = node.argument;
      if (ts.isLiteralTypeNode(argument) && ts.isStringLiteral(argument.literal)) found.push({ specifier: argument.literal.text, typeOnly: true });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/**
 * The graph of every source file under the given folders of `root`, and of every project file they
 * reach. Imports of installed packages are left out; the workspace packages are project files.
 */
export function buildImportGraph(root: string, folders: readonly string[]): ImportGraph {
  const realRoot = realpathSync(root);
  const options = compilerOptions(realRoot);
  const host = ts.createCompilerHost(options);
  const graph: ImportGraph = new Map();
  const pending = folders.flatMap((folder) => collectSources(join(realRoot, folder), []));
  const key = (file: string): string => relative(realRoot, file).split(sep).join("/");
  while (pending.length > 0) {
    const file = pending.pop() as string;
    const name = key(file);
    if (graph.has(name)) continue;
    const text = ts.sys.readFile(file) ?? "";
    const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
    const edges: ImportEdge[] = [];
    for (const { specifier, typeOnly } of specifiersOf(source)) {
      const resolved = ts.resolveModuleName(specifier, file, options, host).resolvedModule;
      // A workspace package resolves through its link in node_modules: its real path decides.
      if (!resolved) continue;
      let target: string;
      try {
        target = realpathSync(resolved.resolvedFileName);
      } catch {
        continue;
      }
      const targetName = key(target);
      if (targetName.startsWith("..") || targetName.split("/").includes("node_modules") || target.endsWith(".d.ts")) continue;
      edges.push({ to: targetName, typeOnly });
      pending.push(target);
    }
    graph.set(name, edges);
  }
  return graph;
}

/**
 * The circles of the graph: each strongly connected group of more than one file (or a file that
 * imports itself), its files sorted. With `valueOnly`, type-only edges are left out first.
 */
export function findImportCircles(graph: ImportGraph, options: { valueOnly?: boolean } = {}): string[][] {
  // Tarjan's algorithm, iterative so that a deep chain cannot exhaust the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const circles: string[][] = [];
  let counter = 0;
  const targets = (file: string): string[] =>
    (graph.get(file) ?? []).filter((edge) => !(options.valueOnly === true && edge.typeOnly)).map((edge) => edge.to);

  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: Array<{ file: string; next: number; children: string[] }> = [];
    const open = (file: string): void => {
      index.set(file, counter);
      low.set(file, counter);
      counter += 1;
      stack.push(file);
      onStack.add(file);
      work.push({ file, next: 0, children: targets(file) });
    };
    open(start);
    while (work.length > 0) {
      const frame = work[work.length - 1] as (typeof work)[number];
      if (frame.next < frame.children.length) {
        const child = frame.children[frame.next] as string;
        frame.next += 1;
        if (!index.has(child)) open(child);
        else if (onStack.has(child)) low.set(frame.file, Math.min(low.get(frame.file) as number, index.get(child) as number));
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.file, Math.min(low.get(parent.file) as number, low.get(frame.file) as number));
      if (low.get(frame.file) !== index.get(frame.file)) continue;
      const group: string[] = [];
      let member: string | undefined;
      do {
        member = stack.pop();
        if (member === undefined) break;
        onStack.delete(member);
        group.push(member);
      } while (member !== frame.file);
      if (group.length > 1 || frame.children.includes(frame.file)) circles.push(group.sort());
    }
  }
  return circles.sort((a, b) => (a[0] ?? "").localeCompare(b[0] ?? ""));
}
