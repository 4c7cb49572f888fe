/**
 * Child processes: what the launcher prints of a child never names a network address, and a
 * child starts with none of the launcher's own settings.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { TestStacks } from "../e2e/stack.ts";
import { TestProcs } from "./_test-procs.ts";
import { Procs } from "./proc.ts";
import { Relay } from "./relay.ts";
import { ROOT } from "./services.ts";
import { SettingsOps } from "./settings.ts";

/**
 * Bounds both the wait for a child to exit and the wait for the relay to come up.
 */
const UP_TIMEOUT_MS = 20_000;
/**
 * Spelled out here instead of imported from proc.ts, so changing a mask there fails these tests.
 */
const MASK_V4 = "x.x.x.x";
const MASK_V6 = "[v6]";

/** Lines as coturn and the servers write them, and what may be printed of each. */
const LINES: [string, string][] = [
  [
    "7: : session 001000000000000001: realm <qel> user <1767000000:qel>: incoming packet BINDING processed, success, peer 192.168.1.7:53122",
    `7: : session 001000000000000001: realm <qel> user <1767000000:qel>: incoming packet BINDING processed, success, peer ${MASK_V4}:53122`,
  ],
  [
    "9: : session 001000000000000002: closed (2nd stage), user <qel> realm <qel> origin <>, local 203.0.113.9:3478, remote 198.51.100.23:61000, reason: allocation timeout",
    `9: : session 001000000000000002: closed (2nd stage), user <qel> realm <qel> origin <>, local ${MASK_V4}:3478, remote ${MASK_V4}:61000, reason: allocation timeout`,
  ],
  ["peer [2001:db8::7]:40000 relayed", `peer ${MASK_V6}:40000 relayed`],
  ["peer [fe80::1%eth0]:5 and fe80::1%eth0", `peer ${MASK_V6}:5 and ${MASK_V6}`],
  ["remote 2001:db8:0:0:1:0:0:2, then 2001:db8::2.", `remote ${MASK_V6}, then ${MASK_V6}.`],
  ["mapped ::ffff:10.0.0.1 and ::ffff:10.0.0.1:5000", `mapped ${MASK_V6} and ${MASK_V6}:5000`],
  ["[::ffff:192.168.0.4]:443", `${MASK_V6}:443`],
  ["nat64 64:ff9b::c000:201 and 64:ff9b::192.0.2.1", `nat64 ${MASK_V6} and ${MASK_V6}`],
  ["addr:2001:db8::1,peer=8.8.8.8.", `addr:${MASK_V6},peer=${MASK_V4}.`],
  ["Listener address to use: 192.0.2.2", `Listener address to use: ${MASK_V4}`],
  ["x-forwarded-for: 100.64.1.2, 172.16.0.3", `x-forwarded-for: ${MASK_V4}, ${MASK_V4}`],
  // Our own listeners on loopback or every interface name no client and stay readable.
  ["qel-site listening on 127.0.0.1:8080", "qel-site listening on 127.0.0.1:8080"],
  ["bound [::1]:9000 and :: and 0.0.0.0:80", "bound [::1]:9000 and :: and 0.0.0.0:80"],
  // Things that only look like addresses.
  [
    "at 10:32:12.123, version 4.6.1, mac aa:bb:cc:dd:ee:ff",
    "at 10:32:12.123, version 4.6.1, mac aa:bb:cc:dd:ee:ff",
  ],
  ["1.2.3.4.5 and 999.1.1.1", "1.2.3.4.5 and 999.1.1.1"],
];

/**
 * Rejects with the child's output so far, because the report is built when the timer fires. A
 * child ended by a signal, or one that could not be spawned, resolves to null, so comparing the
 * result with 0 fails for both.
 */
function _waitExit(p: ReturnType<typeof Procs.start>): Promise<number | null> {
  return Promise.race([
    p.exited,
    new Promise<null>((_, fail) => setTimeout(() => fail(new Error(Procs.report(p))), UP_TIMEOUT_MS)),
  ]);
}

describe("addresses in a child's output", () => {
  // The samples that map to themselves guard against masking too much. The line is passed as the
  // message so a failure names its sample.
  test("are masked in every form, and nothing else is changed", () => {
    for (const [line, shown] of LINES) assert.equal(Procs.maskAddresses(line), shown, line);
  });

  test("are masked in the echo and the report, also when a line arrives in pieces", async () => {
    // Each line is written in two writes cut inside its address.
    const script = LINES.map(([line]) => {
      // Three characters past the first digit: in "peer [2001:db8::7]:40000 relayed" that digit is
      // at index 6, so the cut at 9 gives "peer [200" and "1:db8::7]:40000 relayed". Masked
      // separately, the halves would not yield the expected line.
      const cut = line.search(/\d/) + 3;
      // The pause lets the halves arrive as separate chunks, and only the second ends in a
      // newline, so the reader has to hold the first until the line is complete. The top-level
      // await is why the child runs with --input-type=module.
      return `process.stdout.write(${JSON.stringify(line.slice(0, cut))});await new Promise(r=>setTimeout(r,20));process.stdout.write(${JSON.stringify(`${line.slice(cut)}\n`)});`;
    }).join("");
    const echoed: string[] = [];
    const log = console.log;
    // Echoing looks up console.log for each line, so the replacement must be in place before the
    // child starts writing.
    console.log = (line: string) => echoed.push(line);
    try {
      const p = Procs.start("talker", process.execPath, ["--input-type=module", "-e", script], {
        echo: true,
      });
      assert.equal(await _waitExit(p), 0, Procs.report(p));
    } finally {
      console.log = log;
    }
    // Compares order and number too: a line kept as two pieces would add an entry.
    assert.deepEqual(
      echoed,
      LINES.map(([, shown]) => `[talker] ${shown}`),
    );
  });

  test("are masked in the report of a relay that died", async (t) => {
    // Bound to a non-loopback address of this machine, so coturn's own lines name one.
    const other = Object.values(networkInterfaces())
      .flat()
      .find((a) => a !== undefined && a.family === "IPv4" && !a.internal)?.address;
    // A loopback address would prove nothing here, since masking leaves those readable.
    if (other === undefined) return t.skip("this machine has no non-loopback IPv4 address");
    const settings = await TestStacks.testSettings({ QEL_BIND_HOST: other });
    // Read raw, not through Procs, so what relay-main itself prints is what is checked.
    const relay = spawn(process.execPath, ["--import", "tsx", "backend/relay-main.ts"], {
      cwd: ROOT,
      env: { PATH: process.env.PATH ?? "", ...SettingsOps.toEnv(settings) },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let printed = "";
    relay.stderr.on("data", (d: Buffer) => {
      printed += d.toString("utf8");
    });
    // Registered before any waiting, so an exit during the startup loop is not missed and the
    // cleanup can await the same promise.
    const exited = new Promise<number | null>((done) => relay.on("exit", (code) => done(code)));
    try {
      const until = Date.now() + UP_TIMEOUT_MS;
      let coturn: number[] = [];
      // Until both relays are up and coturn has said where it listens.
      while (coturn.length < 2 || !(await Relay.answers(settings))) {
        // Ends the loop with the relay's own output as soon as it exits or time runs out.
        assert.ok(relay.exitCode === null && Date.now() < until, printed);
        await new Promise((r) => setTimeout(r, 200));
        coturn = TestProcs.childrenOf(relay.pid ?? 0, "turnserver");
      }
      // Kills one coturn child, not the relay process, which has to notice the loss, report it and
      // exit by itself.
      process.kill(coturn[0]!, "SIGKILL");
      const code = await exited;
      assert.ok(!printed.includes(other), printed);
      // Keeps the check above from passing on empty output: the line that names the address was
      // printed, with the mask in its place.
      assert.match(printed, /relay x\.x\.x\.x initialization/, "the report holds coturn's lines");
      assert.match(printed, /stopped \(signal SIGKILL\)/);
      assert.equal(code, 1, "a relay that failed is a failure");
    } finally {
      // Still running only when a step above failed. Its exit is awaited before the data folder is
      // removed.
      if (relay.exitCode === null) relay.kill("SIGTERM");
      await exited;
      rmSync(settings.dataDir, { recursive: true, force: true });
    }
  });
});

describe("a child's environment", () => {
  test("holds none of the launcher's own QEL_* settings, only what the caller passes", async () => {
    const dir = mkdtempSync(join(tmpdir(), "qel-proc-"));
    const keep = { ...process.env };
    process.env.QEL_SETTINGS_FILE = join(dir, "settings.json");
    process.env.QEL_TURN_REST_SECRET = "launcher-only-secret-0123456789";
    // Not a name the code under test knows: it is held back by its prefix alone.
    process.env.QEL_STRAY = "stray";
    try {
      const p = Procs.start(
        "env",
        process.execPath,
        [
          "-e",
          "console.log(JSON.stringify(Object.keys(process.env).filter((k) => k.startsWith('QEL_') || k === 'PATH')))",
        ],
        { env: { QEL_BROKER_PORT: "9000" } },
      );
      assert.equal(await _waitExit(p), 0, Procs.report(p));
      // PATH shows that the rest of the environment is still inherited. Sorted because the order
      // of the variables is not what is tested.
      assert.deepEqual(JSON.parse(p.tail.join("")).sort(), ["PATH", "QEL_BROKER_PORT"]);
    } finally {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was not set before has to be deleted.
      for (const k of ["QEL_SETTINGS_FILE", "QEL_TURN_REST_SECRET", "QEL_STRAY"]) {
        if (keep[k] === undefined) delete process.env[k];
        else process.env[k] = keep[k];
      }
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
