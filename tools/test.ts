/**
 * `npm test`: type check, lint and format check, build, unit tests beside the code, then the
 * end-to-end tests under e2e/. `unit` or `e2e` runs one half.
 */
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { Build } from "./build.ts";

const ROOT = fileURLToPath(new URL("../", import.meta.url));
const SKIP_DIRS = new Set(["node_modules", "public", "data", ".git"]);
/** Browser tests each start a whole site and a Chromium; four at a time fit eight cores. */
const E2E_CONCURRENCY = 4;

function _testFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith(".") || SKIP_DIRS.has(entry.name)) continue;
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(..._testFiles(full));
    else if (entry.name.endsWith(".test.ts")) out.push(relative(ROOT, full));
  }
  return out.sort();
}

function _step(label: string, command: string, args: string[]): boolean {
  console.log(`\n[qel] ${label}`);
  const r = spawnSync(command, args, { cwd: ROOT, stdio: "inherit" });
  const ok = r.status === 0;
  console.log(`[qel] ${label}: ${ok ? "ok" : "FAILED"}`);
  return ok;
}

function _node(label: string, files: string[], extra: string[] = []): boolean {
  if (files.length === 0) return true;
  return _step(label, process.execPath, [
    "--import",
    "tsx",
    "--test",
    "--test-reporter=spec",
    ...extra,
    ...files,
  ]);
}

const which = process.argv[2] ?? "all";
const bin = (name: string) => join(ROOT, "node_modules", ".bin", name);
const all = _testFiles(ROOT);
const unit = all.filter((f) => !f.startsWith("e2e/"));
const e2e = all.filter((f) => f.startsWith("e2e/"));
const results: boolean[] = [];

if (which === "all") {
  // The three programs of tsconfig.json: page code, server code, and tests with benches.
  results.push(_step("type check", bin("tsc"), ["-b"]));
  results.push(_step("lint and format", bin("biome"), ["check", "."]));
}
await Build.buildAll();
if (which === "all" || which === "unit") results.push(_node("unit tests", unit));
if (which === "all" || which === "e2e") {
  results.push(_node("end-to-end tests", e2e, [`--test-concurrency=${E2E_CONCURRENCY}`]));
}
const failed = results.filter((ok) => !ok).length;
console.log(failed === 0 ? "\n[qel] all checks passed" : `\n[qel] ${failed} step(s) failed`);
process.exit(failed === 0 ? 0 : 1);
