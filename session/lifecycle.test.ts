/*
 * Exercises starting, joining and retrying a room on the in-memory transport, and judges the core
 * by the calls its view receives and when. RoomKit.hub() stands for the broker: a test sets its
 * condition before the start and may change it midway to bring the network back. The joining group
 * covers the retry pauses, the 120 s budget, the watchdog on a stuck attempt and recovery. The
 * hosting group covers a code already taken, overlapping starts and a broker that refuses or never
 * answers.
 */
import assert from "node:assert/strict";
import { describe, mock, test } from "node:test";
import { MemoryTransport } from "../transport/memory.ts";
import { RoomKit, Scripted, T0, type ViewCall } from "./_room-harness.ts";
import { HOST_OPEN_DEADLINE_MS, Lifecycle, type StartResult } from "./lifecycle.ts";
import { Diag, State } from "./state.ts";

test("the pause before the next attempt grows with the time the join has run", () => {
  // The input is in seconds and the result in milliseconds. Each limit belongs to the longer
  // pause: 4.99 s still gives 600, 5 s gives 1200.
  const cases: Array<[number, number]> = [
    [0, 600],
    [4.99, 600],
    [5, 1200],
    [14.9, 1200],
    [15, 2200],
    [39.9, 2200],
    [40, 3500],
    [119, 3500],
  ];
  for (const [elapsedS, ms] of cases) assert.equal(Lifecycle.retryDelayMs(elapsedS), ms, `${elapsedS} s`);
});

// ---------------------------------------------------------------- headless: the room core on the in-memory transport

const at = (c: ViewCall) => c.at - T0;
/**
 * The reported states in order: s is the state, n the attempt count sent with it and t the
 * milliseconds since T0.
 */
const statuses = () => RoomKit.calls("connStatus").map((c) => ({ s: c.args[0], n: c.args[1], t: at(c) }));

describe("joining", () => {
  RoomKit.eachTestOnMockTime();

  const failed = () => RoomKit.firstArgs("connStatus").includes("failed");

  test("a host that is never there: retries pause 600/1200/2200/3500 ms by the join's age, failed at 120 s", async () => {
    await Lifecycle.joinRoom(RoomKit.freshCode());
    await RoomKit.until(failed, 125_000);
    // Keeps the first "looking" of each attempt number, so a state reported again for the same
    // attempt does not count as a new one.
    const firstOf = new Map<number, number>();
    for (const c of statuses())
      if (c.s === "looking" && !firstOf.has(Number(c.n))) firstOf.set(Number(c.n), c.t);
    const attempts = [...firstOf.entries()].sort((a, b) => a[0] - b[0]).map(([, t]) => t);
    // The expected steps are written out again in milliseconds, so that the test does not check
    // retryDelayMs against itself.
    const pause = (ageMs: number) =>
      ageMs < 5000 ? 600 : ageMs < 15_000 ? 1200 : ageMs < 40_000 ? 2200 : 3500;
    const seen = new Set<number>();
    for (let i = 1; i < attempts.length; i++) {
      const gap = attempts[i]! - attempts[i - 1]!;
      // The pause depends on the join's age when the previous attempt began. With attempts from 0
      // ms, the one at 4800 still waits 600, and the one at 5400 waits 1200 and is followed at
      // 6600.
      assert.equal(gap, pause(attempts[i - 1]!), `pause after the attempt at ${attempts[i - 1]} ms`);
      seen.add(gap);
    }
    // Shows that the run was long enough to reach all four pauses; the loop alone would also pass
    // with only the early ones.
    assert.deepEqual(
      [...seen].sort((a, b) => a - b),
      [600, 1200, 2200, 3500],
    );
    const fail = statuses().filter((c) => c.s === "failed");
    assert.deepEqual(
      fail.map((c) => c.t),
      [120_000],
    );
    assert.equal(fail[0]!.n, attempts.length, "the failed state counts the attempts");
    assert.ok(attempts[attempts.length - 1]! <= 120_000, "no attempt after the budget");
  });

  // attempts tells whether "looking" may appear at all: without an answer from the broker no
  // attempt gets under way, yet the budget still runs.
  const budgetCases: Array<{ broker: "up" | "silent" | "network"; attempts: boolean }> = [
    { broker: "up", attempts: true },
    { broker: "silent", attempts: false },
    { broker: "network", attempts: false },
  ];
  for (const c of budgetCases) {
    test(`broker ${c.broker}: the countdown starts at 90 s, shows 0 from 90 s to the failure at 120 s, then stops`, async () => {
      RoomKit.hub().broker = c.broker;
      await Lifecycle.joinRoom(RoomKit.freshCode());
      // Runs 10 s past the failure, so that a second failure or a late countdown call would be
      // caught.
      await RoomKit.advance(130_000, 500);
      const fail = statuses().filter((s) => s.s === "failed");
      assert.deepEqual(
        fail.map((s) => s.t),
        [120_000],
      );
      assert.equal(
        statuses().some((s) => s.s === "looking"),
        c.attempts,
      );
      const shown = RoomKit.calls("countdown").map((x) => ({ left: x.args[0], t: at(x) }));
      assert.deepEqual(shown[0], { left: 90, t: 0 });
      // At 30,500 ms the value is 90 - 30 = 60. From 90,000 ms on, the lower bound keeps it at 0
      // while the join goes on for another 30 s.
      for (const s of shown) assert.equal(s.left, Math.max(0, 90 - Math.floor(s.t / 1000)), `at ${s.t} ms`);
      assert.ok(
        shown.some((s) => s.t >= 90_000 && s.left === 0),
        "00:00 is shown after 90 s",
      );
      assert.ok(
        shown.every((s) => s.t <= 120_000),
        "the countdown stops with the failure",
      );
      // The strict comparison treats any value other than true as not answered, so a silent broker
      // need not have set the field to false.
      assert.equal(
        Diag.brokerOk === true,
        c.broker === "up",
        "the diagnostics tell whether the broker answered",
      );
    });
  }

  const watchdog: Array<{ name: string; ice: "checking" | "failed"; givenUpAfterMs: number }> = [
    {
      name: "an attempt stuck checking is given up 30 s after it began",
      ice: "checking",
      givenUpAfterMs: 30_000,
    },
    {
      name: "an attempt whose ICE failed is given up at the first check, 9 s",
      ice: "failed",
      givenUpAfterMs: 9000,
    },
  ];
  for (const w of watchdog) {
    test(w.name, async () => {
      const code = RoomKit.freshCode();
      const host = await Scripted.host(code);
      // With openings held back, the dial reaches the host but the channel never opens, which
      // leaves the attempt to its watchdog.
      RoomKit.hub().holdOpen = true;
      await Lifecycle.joinRoom(code);
      await RoomKit.settle();
      // Kept because State.conn changes once the attempt is dropped, and the old connection is
      // examined after that.
      const dialled = State.conn!;
      assert.equal(host.inbound.length, 1, "the dial reached the host");
      // Fails the ICE right after the dial, well before the first check, so the 9 s measured below
      // is the wait for that check.
      if (w.ice === "failed") MemoryTransport.failIce(dialled);
      const began = statuses().find((s) => s.s === "looking")!.t;
      await RoomKit.until(() => RoomKit.firstArgs("connStatus").includes("retry"), 40_000);
      const retry = statuses().find((s) => s.s === "retry")!;
      assert.equal(retry.t - began, w.givenUpAfterMs);
      assert.equal(dialled.isOpen(), false);
      assert.notEqual(State.conn, dialled, "the attempt was closed and let go");
      // Released only after the retry is announced, so the first attempt cannot succeed late and
      // the keying must come from the second.
      RoomKit.hub().holdOpen = false;
      await RoomKit.until(() => State.sas !== null, 10_000);
      assert.equal(host.inbound.length, 2, "the next attempt reached the host and keyed");
    });
  }

  test("an attempt still in flight when the budget runs out is left to its watchdog, then the join fails once", async () => {
    const code = RoomKit.freshCode();
    await Scripted.host(code);
    RoomKit.hub().holdOpen = true;
    await Lifecycle.joinRoom(code);
    // The limit exceeds the 120 s budget plus the 30 s an attempt begun just before its end may
    // still take.
    await RoomKit.until(failed, 160_000);
    const fail = statuses().filter((c) => c.s === "failed");
    assert.equal(fail.length, 1, "failed once");
    // Failing at exactly 120 s would mean the running attempt was cut off instead of being left to
    // finish.
    assert.ok(
      fail[0]!.t > 120_000 && fail[0]!.t <= 150_000,
      `failed when the last attempt gave up: ${fail[0]!.t}`,
    );
  });

  test("a registration announced again while an attempt connects does not dial a second time", async () => {
    const code = RoomKit.freshCode();
    const host = await Scripted.host(code);
    RoomKit.hub().holdOpen = true;
    await Lifecycle.joinRoom(code);
    await RoomKit.settle();
    assert.equal(host.inbound.length, 1, "the first dial");
    const dialled = State.conn;
    // Drops only the registration with the broker while the dialled connection stays pending.
    // Registering again must not be taken as the signal for a first dial.
    State.peer!.disconnect();
    await RoomKit.advance(1000, 100);
    assert.equal(State.peer!.isDisconnected(), false, "registered again");
    assert.equal(host.inbound.length, 1, "no second dial");
    assert.equal(State.conn, dialled);
  });

  test("the dial carries no metadata, and a connection dialled to the joiner is closed at once", async () => {
    const code = RoomKit.freshCode();
    const host = await Scripted.host(code);
    await Lifecycle.joinRoom(code);
    await RoomKit.settle();
    assert.ok(State.sas, "keyed");
    assert.equal(host.inbound[0]!.metadata, undefined);
    const ours = State.conn;
    const notes = RoomKit.firstArgs("note").length;
    // Dials the joiner's own id. A joiner has chosen its one partner, so this connection must
    // neither replace State.conn nor leave a note in the view.
    const intruder = await Scripted.dial(State.myId!);
    await RoomKit.settle();
    assert.equal(intruder.conn!.isOpen(), false);
    assert.equal(intruder.closed, true, "closed without opening");
    assert.equal(State.conn, ours);
    assert.equal(ours!.isOpen(), true);
    assert.deepEqual(RoomKit.firstArgs("note").slice(notes), []);
  });

  test("a refused broker key fails the join at once", async () => {
    RoomKit.hub().broker = "invalid-key";
    await Lifecycle.joinRoom(RoomKit.freshCode());
    await RoomKit.settle();
    assert.deepEqual(
      statuses().map((s) => s.s),
      ["broker", "failed"],
    );
    assert.equal(Diag.lastErrType, "invalid-key");
  });

  test("a join that failed for good shows the failed state once, even when its budget runs out later", async () => {
    RoomKit.hub().broker = "invalid-key";
    await Lifecycle.joinRoom(RoomKit.freshCode());
    // Passes the 120 s mark on purpose: a budget timer left running by the failed join would
    // report the failure again. The single entry expected has 0 attempts at 0 ms.
    await RoomKit.advance(130_000, 1000);
    assert.deepEqual(
      statuses().filter((s) => s.s === "failed"),
      [{ s: "failed", n: 0, t: 0 }],
    );
  });

  test("a broker out of reach for a while: the joiner reconnects when it is back and the join goes on", async () => {
    const code = RoomKit.freshCode();
    const host = await Scripted.host(code);
    RoomKit.hub().broker = "network";
    await Lifecycle.joinRoom(code);
    await RoomKit.advance(5000);
    assert.equal(Diag.brokerOk, false);
    assert.equal(Diag.lastErrType, "network");
    // Nothing starts the join again here; the one already running has to notice that the broker is
    // back.
    RoomKit.hub().broker = "up";
    await RoomKit.until(() => State.sas !== null, 5000);
    assert.equal(Diag.brokerOk, true);
    assert.ok(host.sas, "keyed with the host");
  });

  test('"Try again" starts a fresh join of the same code with the contact seed and a new countdown', async () => {
    const code = RoomKit.freshCode();
    RoomKit.hub().broker = "invalid-key";
    await Lifecycle.joinRoom(code, "contactseed42");
    await RoomKit.advance(5000);
    assert.equal(RoomKit.firstArgs("connStatus").pop(), "failed");
    RoomKit.hub().broker = "up";
    // Created only now because the host too has to register with a working broker.
    const host = await Scripted.host(code);
    // Marks the place in the call log, so that the countdown and states of the failed join are
    // left out of the checks below.
    const from = RoomKit.log().length;
    // Takes no arguments: the code and the contact seed have to survive the failed join.
    Lifecycle.retryJoin();
    await RoomKit.settle();
    assert.equal(State._contactSeed, "contactseed42");
    assert.equal(State.targetRoomId, code);
    assert.equal(RoomKit.firstArgs("countdown", from)[0], 90);
    assert.deepEqual(RoomKit.firstArgs("connStatus", from).slice(0, 2), ["broker", "looking"]);
    assert.ok(State.sas && host.sas, "the new join keyed");
  });
});

describe("hosting", () => {
  RoomKit.eachTestOnMockTime();

  test("claim-or-join: a fixed code already hosted makes this start the joiner of it, with the same seed", async () => {
    const code = "rendezvous0042ab";
    // The scripted host takes the code first, so the core's own claim on it is refused and it has
    // to switch roles.
    const host = await Scripted.host(code);
    const r = await Lifecycle.startNewRoom(code, "contactseed42");
    assert.deepEqual(r, { ok: true });
    await RoomKit.settle();
    assert.deepEqual(RoomKit.calls("lobby"), [], "the lobby is never shown");
    assert.equal(RoomKit.firstArgs("stage")[0], "screen-connecting");
    assert.equal(State.isInitiator, false);
    assert.equal(State.targetRoomId, code);
    // Cleared with the change of role, since the code is now the target to join and no longer one
    // to claim.
    assert.equal(State._fixedCode, null);
    assert.equal(State._contactSeed, "contactseed42");
    assert.equal(host.inbound.length, 1);
    assert.ok(State.sas && host.sas, "the conversation keyed");
    // The two are the scripted host and the joiner; a leftover from the refused claim would make
    // three.
    assert.equal(RoomKit.hub().peers.size, 2, "the host registration that was refused is gone");
  });

  // Functions, not promises, so that nothing starts while the table is being built.
  const starts: Array<[string, () => Promise<StartResult>, () => Promise<StartResult>]> = [
    ["two room starts", () => Lifecycle.startNewRoom(), () => Lifecycle.startNewRoom()],
    ["a room start, then a join", () => Lifecycle.startNewRoom(), () => Lifecycle.joinRoom("abcdef123")],
    ["a join, then a room start", () => Lifecycle.joinRoom("abcdef123"), () => Lifecycle.startNewRoom()],
    ["two joins", () => Lifecycle.joinRoom("abcdef123"), () => Lifecycle.joinRoom("abcdef456")],
  ];
  for (const [name, first, second] of starts) {
    test(`one start at a time: ${name} back to back register one peer; the second is busy`, async () => {
      // Both calls are made without waiting in between, so the first must mark itself as running
      // before it first yields. The second is refused, not queued.
      const a = first();
      const b = second();
      assert.deepEqual(await b, { ok: false, error: "busy" });
      assert.deepEqual(await a, { ok: true });
      await RoomKit.settle();
      assert.equal(RoomKit.hub().peers.size, 1);
    });
  }

  test("a refused broker key ends the start with a toast, back on the landing screen", async () => {
    RoomKit.hub().broker = "invalid-key";
    await Lifecycle.startNewRoom();
    await RoomKit.settle();
    assert.deepEqual(RoomKit.firstArgs("toast"), ["sysError"]);
    assert.equal(RoomKit.stage(), "screen-landing");
    assert.equal(State.peer, null);
    assert.deepEqual(RoomKit.calls("lobby"), []);
    RoomKit.hub().broker = "up";
    // The failed start must give up its busy mark, or no room could be opened until the page is
    // reloaded.
    assert.deepEqual(await Lifecycle.startNewRoom(), { ok: true }, "a new start is not refused as busy");
  });

  for (const broker of ["silent", "network", "socket-error"] as const) {
    test(`a broker that is ${broker}: the host hears "sysBrokerDown" within the deadline, and may start again`, async () => {
      RoomKit.hub().broker = broker;
      await Lifecycle.startNewRoom();
      // Gives back the time that passed until the toast; the extra second lets a late toast fail
      // on the deadline check below with its value shown.
      const took = await RoomKit.until(
        () => RoomKit.firstArgs("toast").length > 0,
        HOST_OPEN_DEADLINE_MS + 1000,
      );
      assert.ok(took <= HOST_OPEN_DEADLINE_MS, `${took} ms`);
      assert.deepEqual(RoomKit.firstArgs("toast"), ["sysBrokerDown"]);
      assert.equal(RoomKit.stage(), "screen-landing");
      // Waits one more full deadline, so that a timer still running after the failure would show a
      // second toast.
      await RoomKit.advance(HOST_OPEN_DEADLINE_MS);
      assert.deepEqual(RoomKit.firstArgs("toast"), ["sysBrokerDown"], "told once");
      RoomKit.hub().broker = "up";
      assert.deepEqual(await Lifecycle.startNewRoom(), { ok: true });
      await RoomKit.settle();
      assert.equal(RoomKit.calls("lobby").length, 1);
    });
  }

  for (const role of ["host", "joiner"] as const) {
    test(`no transport in the page (${role}): the toast "networkReload" alone`, async () => {
      // Sets the room up again without a transport, in place of the setup made for each test.
      RoomKit.setUp(mock.timers, { transport: false });
      const r = role === "host" ? await Lifecycle.startNewRoom() : await Lifecycle.joinRoom("abcdef123");
      assert.deepEqual(r, { ok: false, error: "no_transport" });
      // Runs beyond the host's deadline and the joiner's budget: a start refused this early must
      // leave no timer that adds a second message.
      await RoomKit.advance(130_000, 1000);
      assert.deepEqual(RoomKit.firstArgs("toast"), ["networkReload"]);
      assert.equal(State.peer, null);
      // A joiner ends on the landing screen, while a host start is refused before it changes the
      // stage at all.
      if (role === "joiner") assert.equal(RoomKit.stage(), "screen-landing");
      else assert.deepEqual(RoomKit.firstArgs("stage"), []);
    });
  }
});
