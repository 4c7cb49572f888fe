#!/usr/bin/env node
// First step of `npm start` and `npm test` on a fresh machine. Plain JavaScript on purpose:
// it runs before the npm packages (TypeScript among them) are installed.
//   node tools/bootstrap.mjs start|test
import { spawn, spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const MIN_NODE = [20, 19];

/** Debian packages each command needs, with the program that shows one is installed. */
const DEBIAN = {
  start: [{ pkg: "coturn", bin: "turnserver" }],
  test: [
    { pkg: "coturn", bin: "turnserver" },
    { pkg: "chromium", bin: "chromium" },
    { pkg: "redis-server", bin: "redis-server" },
  ],
};

const RUN = {
  start: ["backend/launch.ts"],
  test: ["tools/test.ts", "all"],
};

function fail(message) {
  console.error(`\n[qel] ${message}\n`);
  process.exit(1);
}

function checkNode() {
  const [major, minor] = process.versions.node.split(".").map(Number);
  if (major < MIN_NODE[0] || (major === MIN_NODE[0] && minor < MIN_NODE[1])) {
    fail(`Node ${MIN_NODE.join(".")} or newer is needed (this is ${process.versions.node}).`);
  }
}

function onPath(bin) {
  return (process.env.PATH ?? "").split(delimiter).some((d) => d && existsSync(join(d, bin)));
}

function ensureNpmPackages() {
  const installed = join(ROOT, "node_modules", ".package-lock.json");
  const lock = join(ROOT, "package-lock.json");
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log("[qel] installing npm packages (npm ci) ...");
  // Native modules compile from source: fetching prebuilt binaries is slow or refused here.
  const env = { ...process.env, npm_config_build_from_source: "true" };
  const r = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: ROOT, stdio: "inherit", env });
  if (r.status !== 0) fail("npm ci failed; see above.");
}

function ensureDebian(needs) {
  const missing = needs.filter((n) => !onPath(n.bin));
  if (missing.length === 0) return;
  const pkgs = missing.map((n) => n.pkg);
  const command = `apt-get install -y --no-install-recommends ${pkgs.join(" ")}`;
  if (process.getuid?.() !== 0) {
    fail(
      `qel needs these Debian packages: ${pkgs.join(", ")}. Install them with:\n\n    sudo apt-get update && sudo ${command}\n\nthen run this command again.`,
    );
  }
  console.log(`[qel] installing Debian packages: ${pkgs.join(", ")} ...`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const up = spawnSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
  if (up.status !== 0) fail("apt-get update failed; see above.");
  const r = spawnSync("sh", ["-c", command], { stdio: "inherit", env });
  if (r.status !== 0) fail(`${command} failed; see above.`);
}

const what = process.argv[2];
if (!(what in RUN)) fail(`usage: node tools/bootstrap.mjs ${Object.keys(RUN).join("|")}`);
checkNode();
ensureNpmPackages();
ensureDebian(DEBIAN[what]);

const child = spawn(process.execPath, ["--import", "tsx", ...RUN[what], ...process.argv.slice(3)], {
  cwd: ROOT,
  stdio: "inherit",
});
// The child handles stopping itself (and its own children); pass the signal on and wait for it.
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
// HACK: when npm is sent SIGTERM, the shell between npm and us dies without passing it on;
// being orphaned is then the only sign, so stop the child as if we had been signalled.
const PARENT_CHECK_MS = 1000;
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) child.kill("SIGTERM");
}, PARENT_CHECK_MS).unref();
