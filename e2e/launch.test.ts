/**
 * The launcher as `npm start` runs it: every process comes up behind one address, a counter or
 * relay that dies is started again while the site stays up, each child gets only the settings
 * it uses, what they write is for their owner only, and a terminate signal stops them all with
 * the counter's hits written to its file.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { TestProcs } from "../backend/_test-procs.ts";
import { type Proc, Procs } from "../backend/proc.ts";
import { Relay } from "../backend/relay.ts";
import { ROOT } from "../backend/services.ts";
import { SettingsOps } from "../backend/settings.ts";
import { type TestStack, TestStacks } from "./stack.ts";

/**
 * Bound on the whole start. The loop that uses it also fails as soon as the launcher has exited,
 * so the full minute is spent on a start that hangs.
 */
const UP_TIMEOUT_MS = 60_000;
/** A restarted child answers within its first pause plus a start. */
const BACK_TIMEOUT_MS = 15_000;
/**
 * With the default limit of 15 000 ms this allows about 150 checks before a wait gives up.
 */
const POLL_MS = 100;
/**
 * Must be absent from the brokers' and the counter's environment; the site, by contrast, is
 * required to hold the first of them.
 */
const SECRETS = ["QEL_TURN_REST_SECRET", "QEL_VAPID_PRIVATE_KEY", "QEL_REDIS_URL"];

/** Another address of this machine, where a listener bound to every interface would answer. */
const OTHER_V4 = Object.values(networkInterfaces())
  .flat()
  .find((a) => a !== undefined && a.family === "IPv4" && !a.internal)?.address;

/**
 * The condition is checked before the clock, so one that already holds passes whatever the limit.
 * A check that throws ends the wait at once, so polls of a process that may be down go through
 * `status`.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, ms = BACK_TIMEOUT_MS) {
  const end = Date.now() + ms;
  while (!(await check())) {
    assert.ok(Date.now() < end, `${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

/**
 * A refused connection becomes 0, which is no HTTP status, so a poll reads a process that is down
 * as "not yet" and does not throw.
 */
async function status(url: string, init?: RequestInit): Promise<number> {
  try {
    return (await fetch(url, init)).status;
  } catch {
    return 0;
  }
}

/** The environment a process started with, by name. */

/** Every file under `dir` whose mode lets anyone but its owner in. */
function openToOthers(dir: string): string[] {
  const out: string[] = [];
  // The recursive listing gives paths relative to `dir` and includes subfolders, so a folder open
  // to others is reported like a file.
  for (const name of readdirSync(dir, { recursive: true }) as string[]) {
    const mode = statSync(join(dir, name)).mode;
    // 0o077 covers the group's and everyone else's bits: a mode of 640 leaves 040 and is listed as
    // "name 640", while 600 leaves 0 and passes.
    if ((mode & 0o077) !== 0) out.push(`${name} ${(mode & 0o777).toString(8)}`);
  }
  return out;
}

test("the launcher brings the site up, outlives its counter, keeps its files owner-only, and SIGTERM stops everything after the counter flushed", async () => {
  const base = await TestStacks.testSettings();
  // A data folder the launcher makes itself, with the secret it makes itself.
  const dataDir = join(base.dataDir, "data");
  // The data folder moves one level below the test's own, to a path the launcher has to create;
  // the counts file goes inside it so the later mode checks cover it too.
  const env: Record<string, string> = {
    ...SettingsOps.toEnv(base),
    QEL_DATA_DIR: dataDir,
    QEL_COUNTS_FILE: join(dataDir, "counts.json"),
  };
  // With no secret in the environment the launcher has to come by its own; the "turn-secret" file
  // expected at the end is the proof.
  delete env.QEL_TURN_REST_SECRET;
  const settings = SettingsOps.load(env);
  assert.ok(settings.ok);
  // Whatever loading the settings may have left there goes, so the launcher starts without a data
  // folder; `force` keeps a missing one from being an error.
  rmSync(dataDir, { recursive: true, force: true });
  const s = settings.settings;
  const launcher = Procs.start("launch", process.execPath, ["--import", "tsx", "backend/launch.ts"], {
    cwd: ROOT,
    env,
  });
  try {
    const up = Date.now() + UP_TIMEOUT_MS;
    // The line is matched whole, port included. A launcher that died is reported with its output
    // right away instead of after the full limit.
    while (!launcher.tail.some((l) => l === `qel is up: http://localhost:${s.httpPort}/`)) {
      assert.ok(Procs.isRunning(launcher), Procs.report(launcher));
      assert.ok(Date.now() < up, `not up in time\n${Procs.report(launcher)}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    const site = `http://127.0.0.1:${s.httpPort}`;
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
    // On a machine with no outside IPv4 address there is nothing to probe, so the check is
    // skipped.
    if (OTHER_V4 !== undefined) {
      assert.equal(
        await TestProcs.tcpAnswers(OTHER_V4, s.counterPort),
        false,
        `the counter answers on ${OTHER_V4}`,
      );
    }

    // The counter dies: the launcher says so, starts it again, and the site never stops.
    const [counter] = TestProcs.childrenOf(launcher.child.pid ?? 0, "counter/main.ts");
    assert.ok(counter, "the counter's process");
    // SIGKILL cannot be caught, so the counter gets no chance to shut down in order and the
    // launcher sees a death by signal.
    process.kill(counter, "SIGKILL");
    await until("the launcher says the counter stopped", () =>
      launcher.tail.includes("[qel] counter stopped unexpectedly (signal SIGKILL); restarting in 1 s"),
    );
    assert.equal(await status(`${site}/`), 200, "the site serves while the counter is away");
    // This address is answered through the site by the counter, so a 200 means the new process is
    // up and reachable.
    await until("the counter answers again", async () => (await status(`${site}/m/today`)) === 200);
    assert.ok(Procs.isRunning(launcher), Procs.report(launcher));

    // Both hits come after the restart, so the total of 2 expected in the file does not depend on
    // what the killed counter had kept.
    assert.equal((await fetch(`${site}/m/hit`, { method: "POST" })).status, 204);
    assert.equal((await fetch(`${site}/m/hit`, { method: "POST" })).status, 204);
    // Arrays are compared in order, so the sequence of the keys is fixed as well as their names.
    assert.deepEqual(Object.keys((await (await fetch(`${site}/m/summary`)).json()) as object), [
      "today",
      "week",
      "month",
      "total",
      "days",
      "weeks",
      "months",
    ]);
    assert.equal(await Relay.stunAnswers(s.bindHost, s.turnPort), true);
    assert.equal((await fetch(`http://127.0.0.1:${s.brokerPort}/`)).status, 200);
    assert.deepEqual(openToOthers(dataDir), [], "while running");

    launcher.child.kill("SIGTERM");
    // The counts file is read only after the launcher's exit, because the counter writes its hits
    // on the way down.
    assert.equal(await launcher.exited, 0, Procs.report(launcher));
    const counts = JSON.parse(readFileSync(s.countsFile, "utf8")) as Record<string, number>;
    // One key holding 2: both hits were written, under the same entry.
    assert.deepEqual(Object.values(counts), [2]);
    assert.equal(await Relay.stunAnswers(s.bindHost, s.turnPort), false, "the relay stopped");
    // Any HTTP answer, even an error status, would resolve; a rejection shows that nothing listens
    // on the port any more.
    await assert.rejects(fetch(site));

    const files = readdirSync(dataDir);
    for (const f of ["counts.json", "turn-secret", "backend.db"])
      assert.ok(files.includes(f), `${f} in ${files}`);
    assert.deepEqual(openToOthers(dataDir), [], "after the stop");
    // `openToOthers` looks at what is inside the folder, not at the folder itself, hence this
    // separate check.
    assert.equal(statSync(dataDir).mode & 0o777, 0o700, "the data folder");
  } finally {
    // Also reached after a failed assertion, with the launcher perhaps still running; it is
    // stopped before its folder is removed from under it.
    await Procs.stop(launcher);
    if (existsSync(base.dataDir)) rmSync(base.dataDir, { recursive: true, force: true });
  }
});

// The tests share one stack and depend on their order: the last one kills a broker that does not
// come back, and the restart tests read log lines collected since the start.
describe("a test stack with two brokers", () => {
  let t: TestStack;
  const lines: string[] = [];
  const fatal: string[] = [];
  const stray = { QEL_SETTINGS_FILE: "", QEL_LAUNCHER_ONLY: "launcher-only-0123456789abcdef" };
  let settingsDir: string;

  before(async () => {
    settingsDir = mkdtempSync(join(tmpdir(), "qel-launch-"));
    stray.QEL_SETTINGS_FILE = join(settingsDir, "settings.json");
    writeFileSync(stray.QEL_SETTINGS_FILE, "{}");
    // The launcher's own environment carries settings no child may inherit.
    Object.assign(process.env, stray);
    try {
      t = await TestStacks.startStack(
        {},
        { brokers: 2 },
        { log: (line) => lines.push(line), onFatal: (_st, p) => fatal.push(p.name) },
      );
    } finally {
      // The variables are needed only while the children are started, and are taken out again even
      // when that start fails.
      for (const k of Object.keys(stray)) delete process.env[k];
    }
  });
  after(async () => {
    // `t` is still unset when the stack failed to start.
    await t?.stop();
    rmSync(settingsDir, { recursive: true, force: true });
  });

  // Looked up afresh on each call: a restarted child is a new `Proc` under the same name, so one
  // held from before a kill describes the dead process.
  const proc = (name: string): Proc => {
    const p = t.stack.procs.find((x) => x.name === name);
    assert.ok(p, `${name} in ${t.stack.procs.map((x) => x.name)}`);
    return p;
  };

  test("runs a broker for each entry, each on its own port", async () => {
    const ports = t.settings.brokers.map((b) => b.port);
    assert.equal(ports.length, 2);
    assert.equal(ports[0], t.settings.brokerPort);
    for (const port of ports)
      assert.equal(await status(`http://127.0.0.1:${port}/`), 200, `broker on ${port}`);
    const second = proc(`broker-${ports[1]}`);
    assert.equal(TestProcs.environOf(second.child.pid ?? 0).get("QEL_BROKER_LISTEN_PORT"), String(ports[1]));
  });

  test("gives each child only the settings it uses", () => {
    for (const p of t.stack.procs) {
      const env = TestProcs.environOf(p.child.pid ?? 0);
      for (const k of Object.keys(stray)) assert.ok(!env.has(k), `${p.name} has ${k}`);
      if (p.name.startsWith("relay-")) {
        assert.deepEqual(
          [...env.keys()].filter((k) => k.startsWith("QEL_")),
          [],
          `${p.name}: its file says it all`,
        );
      }
      if (p.name.startsWith("broker") || p.name === "counter") {
        for (const k of SECRETS) assert.ok(!env.has(k), `${p.name} has ${k}`);
      }
    }
    // The absence checks above would also pass on an environment that was read as empty; this
    // value and the next one show that it really was read.
    assert.equal(TestProcs.environOf(proc("counter").child.pid ?? 0).get("HOST"), t.settings.bindHost);
    assert.ok(
      TestProcs.environOf(proc("site").child.pid ?? 0).has("QEL_TURN_REST_SECRET"),
      "the site mints relay passwords",
    );
  });

  test("starts a counter that died again, after a pause that grows, and the site stays up", async () => {
    const s = t.settings;
    const site = `http://127.0.0.1:${s.httpPort}`;
    // Pairs of restart number and announced pause in seconds: the first death waits 1 s, the
    // second 2 s.
    for (const [n, pause] of [
      [1, 1],
      [2, 2],
    ]) {
      const before = proc("counter");
      process.kill(before.child.pid ?? 0, "SIGKILL");
      const said = `[qel] counter stopped unexpectedly (signal SIGKILL); restarting in ${pause} s`;
      // The text carries the pause, so the first round's line cannot satisfy the second round.
      await until(`restart ${n} announced`, () => lines.includes(said));
      assert.equal(await status(`${site}/`), 200, "the site serves meanwhile");
      await until(`counter back after restart ${n}`, async () => (await status(`${site}/m/today`)) === 200);
      assert.notEqual(proc("counter").child.pid, before.child.pid);
      // Once the stack saw it answer too, so the next kill is of a counter that is up.
      await until(
        `restart ${n} done`,
        () => lines.filter((l) => l === "[qel] counter is running again").length === n,
      );
    }
    assert.equal((await fetch(`${site}/m/hit`, { method: "POST" })).status, 204);
  });

  test("starts a relay process that died again, and the other one never stops", async () => {
    const s = t.settings;
    const before = proc("relay-rest");
    const other = proc("relay-static");
    process.kill(before.child.pid ?? 0, "SIGKILL");
    // The pause is 1 s again although the counter has died twice by now: each process has its own
    // count.
    await until("restart announced", () =>
      lines.includes("[qel] relay-rest stopped unexpectedly (signal SIGKILL); restarting in 1 s"),
    );
    await until("the relay answers again", () => Relay.answers(s, "rest"));
    assert.notEqual(proc("relay-rest").child.pid, before.child.pid);
    // The new process has to replace the old one in two lists, the stack's and the relays' own.
    assert.ok(t.stack.relays.procs.includes(proc("relay-rest")), "the relays' list holds the new process");
    // Compared by identity: the same object means this relay was not replaced.
    assert.equal(proc("relay-static"), other);
    assert.equal(await Relay.answers(s), true);
    assert.equal(await status(`http://127.0.0.1:${s.httpPort}/turn`), 200);
  });

  test("a broker that dies is not restarted: the stack says so and hands it on", async () => {
    const name = `broker-${t.settings.brokers[1]?.port}`;
    process.kill(proc(name).child.pid ?? 0, "SIGKILL");
    await until("the failure handed on", () => fatal.includes(name));
    // A final stop is logged without a pause and followed by the process's name and output, where
    // a restart would have "; restarting in" on the line.
    assert.ok(
      lines.some((l) => l.startsWith(`[qel] ${name} stopped unexpectedly (signal SIGKILL)\n--- ${name}`)),
    );
    assert.ok(
      !lines.some((l) => l.startsWith(`[qel] ${name} stopped unexpectedly`) && l.includes("restarting")),
    );
  });
});
