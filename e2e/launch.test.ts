/**
 * The launcher as `npm start` runs it: every process comes up behind one address, and a
 * terminate signal stops them all with the counter's hits written to its file.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { test } from "node:test";
import { Procs } from "../backend/proc.ts";
import { Relay } from "../backend/relay.ts";
import { ROOT } from "../backend/services.ts";
import { SettingsOps } from "../backend/settings.ts";
import { TestStacks } from "./stack.ts";

const UP_TIMEOUT_MS = 60_000;

test("the launcher brings the site up, and SIGTERM stops everything after the counter flushed", async () => {
  const settings = await TestStacks.testSettings();
  const launcher = Procs.start("launch", process.execPath, ["--import", "tsx", "backend/launch.ts"], {
    cwd: ROOT,
    env: SettingsOps.toEnv(settings),
  });
  try {
    const until = Date.now() + UP_TIMEOUT_MS;
    while (!launcher.tail.some((l) => l === `qel is up: http://localhost:${settings.httpPort}/`)) {
      assert.ok(Procs.isRunning(launcher), Procs.report(launcher));
      assert.ok(Date.now() < until, `not up in time\n${Procs.report(launcher)}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    const site = `http://127.0.0.1:${settings.httpPort}`;
    for (const path of [
      "/",
      "/group",
      "/security",
      "/privacy",
      "/manifest.json",
      "/robots.txt",
      "/sitemap.xml",
    ]) {
      assert.equal((await fetch(site + path)).status, 200, path);
    }
    assert.equal((await fetch(`${site}/m/hit`, { method: "POST" })).status, 204);
    assert.equal((await fetch(`${site}/m/hit`, { method: "POST" })).status, 204);
    assert.deepEqual(Object.keys((await (await fetch(`${site}/m/summary`)).json()) as object), [
      "today",
      "week",
      "month",
      "total",
      "days",
      "weeks",
      "months",
    ]);
    assert.equal(await Relay.stunAnswers(settings.bindHost, settings.turnPort), true);
    assert.equal((await fetch(`http://127.0.0.1:${settings.brokerPort}/`)).status, 200);

    launcher.child.kill("SIGTERM");
    assert.equal(await launcher.exited, 0, Procs.report(launcher));
    const counts = JSON.parse(readFileSync(settings.countsFile, "utf8")) as Record<string, number>;
    assert.deepEqual(Object.values(counts), [2]);
    assert.equal(await Relay.stunAnswers(settings.bindHost, settings.turnPort), false, "the relay stopped");
    await assert.rejects(fetch(site));
  } finally {
    await Procs.stop(launcher);
    if (existsSync(settings.dataDir)) rmSync(settings.dataDir, { recursive: true, force: true });
  }
});
