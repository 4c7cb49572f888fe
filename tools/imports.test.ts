/*
 * Tests the import graph first on single statements, then on a small tree and hand-made edge maps
 * with known answers, and last on the real page code. The small tree lives in a temp folder passed
 * as `root`, so its paths resolve there and not in the repository. The last test enforces the rule
 * itself: a run-time cycle, or any page file importing the composition root, fails it, with the
 * report lines as the message so that the files involved are named.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { describe, test } from "node:test";
import { Imports } from "./imports.ts";

describe("the import graph", () => {
  test("only imports that load a module at run time are edges", () => {
    // `true` loads the module, `false` is recorded but loads nothing, and `null` means no import
    // is recorded at all.
    const cases: Array<[source: string, value: boolean | null]> = [
      ['import { A } from "./a.ts";', true],
      ['import A, { type B } from "./a.ts";', true],
      // Kept as `import {} from` under verbatimModuleSyntax, so the module still loads.
      ['import { type A } from "./a.ts";', true],
      ['import "./a.ts";', true],
      ['import * as A from "./a.ts";', true],
      ['export { A } from "./a.ts";', true],
      ['export * from "./a.ts";', true],
      ['const m = await import("./a.ts");', true],
      ['import type { A } from "./a.ts";', false],
      ['import type * as A from "./a.ts";', false],
      ['export type { A } from "./a.ts";', false],
      ['type T = import("./a.ts").A;', null],
      ['// import { A } from "./a.ts";', null],
      ['const s = `import { A } from "./a.ts"`;', null],
    ];
    for (const [source, value] of cases) {
      // x.ts need not exist: the name only labels the parsed text, and nothing is resolved at this
      // stage.
      const refs = Imports.importsOf("x.ts", source);
      assert.deepEqual(refs, value === null ? [] : [{ specifier: "./a.ts", value }], source);
    }
  });

  test("a small tree: file and folder cycles, the composition root, and who imports it", () => {
    const root = mkdtempSync(join(tmpdir(), "qel-imports-"));
    const write = (path: string, text: string) => {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), text);
    };
    try {
      write("a/app.ts", 'import "./x.ts"; import "../b/free.ts"; import "../c/leaf.ts";');
      write("a/x.ts", 'import { Y } from "./y.ts"; export const X = 1;');
      write("a/y.ts", 'import { X } from "./x.js"; import type { W } from "../b/w.ts"; export const Y = 2;');
      write("a/z.ts", 'import "../c/leaf.ts";');
      write("b/free.ts", "export const F = 0;");
      // Type-only, so it adds no edge to the graph, yet it still counts as an importer of the
      // root.
      write("b/w.ts", 'import type { App } from "../a/app.ts"; export type W = 1;');
      // `../d` names a folder and resolves to d/index.ts, which closes the loop between c and d.
      write("c/leaf.ts", 'import "../b/free.ts"; import "../d";');
      write("d/index.ts", 'import "../c/leaf.ts";');
      const files = [
        "a/app.ts",
        "a/x.ts",
        "a/y.ts",
        "a/z.ts",
        "b/free.ts",
        "b/w.ts",
        "c/leaf.ts",
        "d/index.ts",
      ];
      const read = Imports.readGraph(files, root);
      assert.ok(read.ok);
      assert.deepEqual(read.graph.get("a/y.ts"), ["a/x.ts"], "`.js` names the .ts file; type imports drop");

      const found = Imports.findings(read.graph, read.importers, "a/app.ts");
      assert.deepEqual(found, {
        fileCycles: [
          ["a/x.ts", "a/y.ts"],
          ["c/leaf.ts", "d/index.ts"],
        ],
        // The root's folder a reaches b and c, but b → a is only a type import: no folder cycle.
        folderCycles: [["c", "d"]],
        rootImporters: ["b/w.ts"],
      });
      // The extra line listing a group's files appears only for groups of more than two, so
      // neither file cycle has one here.
      assert.deepEqual(Imports.report(read.graph, found, "a/app.ts"), [
        "file cycle: a/x.ts → a/y.ts → a/x.ts",
        "file cycle: c/leaf.ts → d/index.ts → c/leaf.ts",
        "folder cycle: c → d → c",
        "  c → d: c/leaf.ts → d/index.ts",
        "  d → c: d/index.ts → c/leaf.ts",
        "b/w.ts imports a/app.ts, which nothing may import",
      ]);

      // A relative import that resolves to no file ends the read with an error, instead of quietly
      // leaving an edge out of the graph.
      write("c/leaf.ts", 'import "./gone.ts";');
      assert.deepEqual(Imports.readGraph(files, root), {
        ok: false,
        error: "unresolved_import",
        detail: 'c/leaf.ts imports "./gone.ts"',
      });
    } finally {
      // In `finally`, so the temp tree is removed even when an assertion above throws.
      rmSync(root, { recursive: true, force: true });
    }
  });

  test("a longer cycle is shown once round, the shortest way", () => {
    const edges = new Map([
      ["a", ["b"]],
      ["b", ["c", "d"]],
      ["c", ["a"]],
      ["d", ["d", "c"]],
    ]);
    // One group of four: d is reached from b and leads back to a through c. Its edge to itself
    // makes no second group.
    assert.deepEqual(Imports.cycles(edges), [["a", "b", "c", "d"]]);
    // Breadth first from a: b is queued, then c and d from b. c is taken first and points back to
    // a, so the path is traced c, b, a and d is left out.
    assert.deepEqual(Imports.loopThrough(edges, ["a", "b", "c", "d"]), ["a", "b", "c", "a"]);
    // A lone node is reported only when it has an edge to itself; otherwise every file would count
    // as a cycle.
    assert.deepEqual(Imports.cycles(new Map([["s", ["s"]]])), [["s"]], "a file loading itself");
  });
});

test("the page code has no import cycle between files or folders, and nothing imports the start-up module", () => {
  const files = Imports.pageFiles();
  // `pageFiles` returns an empty list when the config cannot be parsed, and an empty graph has no
  // cycles; naming two known files keeps the test from passing on nothing.
  assert.ok(files.includes("shell/app.ts") && files.includes("transport/peer.ts"), files.join(", "));
  assert.ok(!files.some((f) => f.endsWith(".test.ts") || f.endsWith("-bench.ts")), "tests are not page code");
  const read = Imports.readGraph(files);
  assert.ok(read.ok, read.ok ? "" : `${read.error}: ${read.detail}`);
  const found = Imports.findings(read.graph, read.importers);
  assert.deepEqual(
    found,
    { fileCycles: [], folderCycles: [], rootImporters: [] },
    Imports.report(read.graph, found).join("\n"),
  );
});
