/**
 * The import graph of the page code: which file loads which at run time, and the folders those
 * edges join. Page code is what tsconfig.page.json checks (the page folders without their tests
 * and benches), so the two never disagree about it.
 *
 * Only value imports are edges: `import type` and `export type … from` vanish when compiled and
 * cannot make a cycle at run time. Under `verbatimModuleSyntax` an import whose names are all
 * marked `type` (`import { type A } from`) still loads its module, so it counts. Dynamic
 * `import()` counts too: it is a dependency even when it runs late.
 *
 * `node --import tsx tools/imports.ts` prints what `imports.test.ts` checks.
 */
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

/**
 * The one start-up module. It wires every folder, so it lives in the one folder nothing else
 * needs (the shell's page start-up) and nothing may import it; its edges count like any other.
 */
export const COMPOSITION_ROOT = "shell/app.ts";
const ROOT = fileURLToPath(new URL("../", import.meta.url));
const PAGE_CONFIG = "tsconfig.page.json";

/** A file → the page files it loads (paths relative to the root, with `/`). */
export type Graph = ReadonlyMap<string, readonly string[]>;
/** Per import statement of a file: where it points and whether it loads anything. */
export type ImportRef = { specifier: string; value: boolean };
export type ReadResult =
  | { ok: true; graph: Graph; importers: ReadonlyMap<string, readonly string[]> }
  | { ok: false; error: "unresolved_import"; detail: string };
/** Folder → folder, each edge with the file imports behind it. */
export type FolderGraph = ReadonlyMap<string, ReadonlyMap<string, readonly string[]>>;
export type Findings = {
  fileCycles: string[][];
  folderCycles: string[][];
  /** Page files that import the composition root (type imports included). */
  rootImporters: string[];
};

const _posix = (p: string) => p.split(sep).join("/");
const _folderOf = (file: string) => file.split("/")[0] ?? file;

/** The page files, relative to `root`, as tsconfig.page.json lists them. */
function pageFiles(root: string = ROOT): string[] {
  const parsed = ts.getParsedCommandLineOfConfigFile(
    join(root, PAGE_CONFIG),
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: () => {},
    },
  );
  if (!parsed) return [];
  return parsed.fileNames
    .filter((f) => f.endsWith(".ts") && !f.endsWith(".d.ts"))
    .map((f) => _posix(relative(root, f)))
    .sort();
}

function _isRelative(s: string): boolean {
  return s.startsWith("./") || s.startsWith("../");
}

/** Every import statement of one source text, value or type-only. */
function importsOf(fileName: string, text: string): ImportRef[] {
  const sf = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const out: ImportRef[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      out.push({ specifier: node.moduleSpecifier.text, value: !node.importClause?.isTypeOnly });
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      out.push({ specifier: node.moduleSpecifier.text, value: !node.isTypeOnly });
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      out.push({ specifier: node.arguments[0].text, value: true });
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return out;
}

/** The file a relative specifier names, tried as written, with `.ts` for `.js`, or as a folder. */
function _resolve(fromAbs: string, specifier: string): string | null {
  const base = resolve(dirname(fromAbs), specifier);
  const tries = [base, base.replace(/\.m?js$/, ".ts"), `${base}.ts`, join(base, "index.ts")];
  return tries.find((p) => p.endsWith(".ts") && existsSync(p)) ?? null;
}

/**
 * Reads `files` (relative to `root`) and keeps the value edges between them; `importers` holds
 * every page file importing each page file, type imports included.
 */
function readGraph(files: readonly string[], root: string = ROOT): ReadResult {
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  const importers = new Map<string, string[]>();
  for (const file of files) {
    const abs = join(root, file);
    const targets = new Set<string>();
    for (const ref of importsOf(file, readFileSync(abs, "utf8"))) {
      if (!_isRelative(ref.specifier)) continue;
      const found = _resolve(abs, ref.specifier);
      if (!found) {
        return { ok: false, error: "unresolved_import", detail: `${file} imports "${ref.specifier}"` };
      }
      const target = _posix(relative(root, found));
      // Tests, benches and server modules are not page code; their own rules apply elsewhere.
      if (!known.has(target)) continue;
      if (!importers.has(target)) importers.set(target, []);
      importers.get(target)!.push(file);
      if (ref.value) targets.add(target);
    }
    graph.set(file, [...targets].sort());
  }
  return { ok: true, graph, importers };
}

/** Folder edges of the page files' value imports. */
function folderGraph(graph: Graph): FolderGraph {
  const out = new Map<string, Map<string, string[]>>();
  for (const [from, targets] of graph) {
    for (const to of targets) {
      const [a, b] = [_folderOf(from), _folderOf(to)];
      if (a === b) continue;
      if (!out.has(a)) out.set(a, new Map());
      const edges = out.get(a)!;
      if (!edges.has(b)) edges.set(b, []);
      edges.get(b)!.push(`${from} → ${to}`);
    }
  }
  return out;
}

/**
 * Every group of nodes that reach each other (Tarjan's strongly connected components), each
 * sorted, with more than one node or a node that loads itself. Any such group holds a cycle.
 */
function cycles(edges: ReadonlyMap<string, Iterable<string>>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const out: string[][] = [];
  let next = 0;
  const targets = (n: string) => [...(edges.get(n) ?? [])];
  const connect = (n: string): void => {
    index.set(n, next);
    low.set(n, next);
    next++;
    stack.push(n);
    onStack.add(n);
    for (const m of targets(n)) {
      if (!index.has(m)) {
        connect(m);
        low.set(n, Math.min(low.get(n)!, low.get(m)!));
      } else if (onStack.has(m)) low.set(n, Math.min(low.get(n)!, index.get(m)!));
    }
    if (low.get(n) !== index.get(n)) return;
    const group: string[] = [];
    for (;;) {
      const m = stack.pop()!;
      onStack.delete(m);
      group.push(m);
      if (m === n) break;
    }
    if (group.length > 1 || targets(n).includes(n)) out.push(group.sort());
  };
  for (const n of [...edges.keys()].sort()) if (!index.has(n)) connect(n);
  return out.sort((a, b) => a[0]!.localeCompare(b[0]!));
}

/** One shortest way round a group found by `cycles`, starting and ending at its first node. */
function loopThrough(edges: ReadonlyMap<string, Iterable<string>>, group: readonly string[]): string[] {
  const inGroup = new Set(group);
  const start = group[0]!;
  const back = new Map<string, string>();
  const queue = [start];
  for (let i = 0; i < queue.length; i++) {
    const n = queue[i]!;
    for (const m of edges.get(n) ?? []) {
      if (!inGroup.has(m)) continue;
      if (m === start) {
        const path = [start];
        for (let at: string | undefined = n; at !== undefined && at !== start; at = back.get(at)) {
          path.splice(1, 0, at);
        }
        return [...path, start];
      }
      if (!back.has(m)) {
        back.set(m, n);
        queue.push(m);
      }
    }
  }
  return [...group];
}

function findings(
  graph: Graph,
  importers: ReadonlyMap<string, readonly string[]>,
  compositionRoot: string = COMPOSITION_ROOT,
): Findings {
  const folders = new Map([...folderGraph(graph)].map(([a, m]) => [a, [...m.keys()]]));
  return {
    fileCycles: cycles(graph),
    folderCycles: cycles(folders),
    rootImporters: [...(importers.get(compositionRoot) ?? [])].sort(),
  };
}

/** The findings as lines a person can act on: each cycle once round, and the imports behind it. */
function report(graph: Graph, found: Findings, compositionRoot: string = COMPOSITION_ROOT): string[] {
  const lines: string[] = [];
  for (const group of found.fileCycles) {
    lines.push(`file cycle: ${loopThrough(graph, group).join(" → ")}`);
    if (group.length > 2) lines.push(`  (files in it: ${group.join(", ")})`);
  }
  const folders = folderGraph(graph);
  const folderEdges = new Map([...folders].map(([a, m]) => [a, [...m.keys()]]));
  for (const group of found.folderCycles) {
    lines.push(`folder cycle: ${loopThrough(folderEdges, group).join(" → ")}`);
    const members = new Set(group);
    for (const a of group) {
      for (const [b, imports] of folders.get(a) ?? []) {
        if (!members.has(b)) continue;
        lines.push(`  ${a} → ${b}: ${imports.join(", ")}`);
      }
    }
  }
  for (const f of found.rootImporters)
    lines.push(`${f} imports ${compositionRoot}, which nothing may import`);
  return lines;
}

export const Imports = Object.freeze({
  pageFiles,
  importsOf,
  readGraph,
  folderGraph,
  cycles,
  loopThrough,
  findings,
  report,
});

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const read = readGraph(pageFiles());
  if (!read.ok) {
    console.error(`[qel] ${read.error}: ${read.detail}`);
    process.exit(1);
  }
  const lines = report(read.graph, findings(read.graph, read.importers));
  console.log(lines.length === 0 ? "[qel] no import cycles in the page code" : lines.join("\n"));
  process.exit(lines.length === 0 ? 0 : 1);
}
