/*
 * Runs the core's side of a two-party room against a scripted peer and checks how rooms end, how
 * floods, silence and malformed messages are handled, and that the conversation survives what it
 * should. Tests start from `keyedRoom`, let one side act, move the clock with `RoomKit.advance`,
 * then read the calls that `RoomKit` logged and the core's shared `State`. The order matters: a
 * message has to be settled before the clock moves or the log is read. Where a test starts a
 * second room, it first takes the log's length as a mark, so that entries of the old room are not
 * counted against the new one.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { MemoryTransport } from "../transport/memory.ts";
import { RoomKit, Scripted, type Scripted as ScriptedPeer } from "./_room-harness.ts";
import { Lifecycle } from "./lifecycle.ts";
import { State } from "./state.ts";
import { BOMB_SELF_WIPE_MS, END_SCREEN_MS, Teardown } from "./teardown.ts";
import {
  BOMB_WIPE_MS,
  LIVENESS_CHECK_MS,
  MSG_BURST,
  MSG_REFILL_PER_S,
  PEER_LEFT_WIPE_MS,
  Wire,
} from "./wire.ts";

// Has to be set up before the tests below run: they wait through minutes of room time and compare
// `Date.now()` differences to the millisecond.
RoomKit.eachTestOnMockTime();

/**
 * `n` counts raw bytes, not characters: 1184 bytes become 1580 characters of base64 with padding.
 */
const b64 = (n: number, fill = 7) => Scripted.b64(new Uint8Array(n).fill(fill));
/**
 * Counts the matching notes instead of looking for one, so that a note shown twice fails a test.
 * `from` is an index into the log; left out, the whole log counts.
 */
const notes = (code: string, from = 0) => RoomKit.firstArgs("note", from).filter((n) => n === code).length;

/** A keyed room with the core as host. */
async function keyedRoom(): Promise<ScriptedPeer> {
  const sp = await RoomKit.coreHosts();
  // Both ends must have reached their `sas`. Without this check a half-finished handshake would
  // show up later as a confusing failure in some other assertion.
  assert.ok(State.sas && sp.sas, "keyed");
  return sp;
}

/**
 * One way for the peer to end a room, with the note it must produce and the delay from that ending
 * to the wipe.
 */
type Ending = {
  name: string;
  note: "sysPeerLeft" | "bombPeer";
  wipeMs: number;
  end: (sp: ScriptedPeer) => void;
};
const ENDINGS: Ending[] = [
  {
    name: "a bomb",
    note: "bombPeer",
    wipeMs: BOMB_WIPE_MS,
    end: (sp) => Scripted.send(sp, { kind: "bomb" }),
  },
  {
    name: "a bye",
    note: "sysPeerLeft",
    wipeMs: PEER_LEFT_WIPE_MS,
    end: (sp) => Scripted.send(sp, { kind: "bye" }),
  },
  { name: "a channel close", note: "sysPeerLeft", wipeMs: PEER_LEFT_WIPE_MS, end: (sp) => sp.conn!.close() },
];

describe("timers of an ended room", () => {
  for (const e of ENDINGS) {
    test(`after ${e.name}, the delayed wipe never reaches a room started inside its ${e.wipeMs} ms`, async () => {
      const sp = await keyedRoom();
      e.end(sp);
      // Lets the core handle the ending, and so start its delayed wipe, before the clock is moved.
      await RoomKit.settle();
      assert.equal(notes(e.note), 1);
      // Stops halfway, with the old room's wipe still pending.
      await RoomKit.advance(e.wipeMs / 2);
      // While the ended room still holds its peer, a start waits for it to end.
      assert.deepEqual(await Lifecycle.startNewRoom(), { ok: false, error: "busy" });
      // Ends the old room ahead of its timer, which makes the next start acceptable. The leftover
      // timer is what must not touch the new room.
      Teardown.destroyAll(false);
      // Taken after the teardown and before the start, so that the log from here on belongs to the
      // new room.
      const from = RoomKit.log().length;
      assert.deepEqual(await Lifecycle.startNewRoom(), { ok: true });
      // A stale wipe would be due after half of `wipeMs`, and the end of its end screen
      // `END_SCREEN_MS` later. This wait goes past both.
      await RoomKit.advance(e.wipeMs + END_SCREEN_MS);
      assert.deepEqual(RoomKit.calls("wiped", from), [], "the new room was not wiped");
      assert.deepEqual(RoomKit.firstArgs("stage", from), []);
      assert.equal(RoomKit.calls("lobby", from).length, 1);
      assert.ok(State.peer && !State.peer.isDestroyed(), "the new room is registered");
    });

    for (const next of ["host", "joiner"] as const) {
      test(`after ${e.name}, a room started (${next}) from the end screen stays when the end screen's timer is due`, async () => {
        const sp = await keyedRoom();
        e.end(sp);
        // Exactly the delay of this ending: the wipe has run and the end screen's own timer has
        // just begun.
        await RoomKit.advance(e.wipeMs);
        assert.equal(RoomKit.stage(), "screen-end");
        await RoomKit.advance(END_SCREEN_MS / 2);
        // The mark leaves out the "screen-end" entry and the wipe of the old room, both already
        // logged.
        const from = RoomKit.log().length;
        const r =
          next === "host" ? await Lifecycle.startNewRoom() : await Lifecycle.joinRoom(RoomKit.freshCode());
        assert.deepEqual(r, { ok: true });
        // The old end screen has half of its time left here, so its timer falls well inside this
        // wait.
        await RoomKit.advance(END_SCREEN_MS * 2);
        assert.ok(
          !RoomKit.firstArgs("stage", from).includes("screen-landing"),
          "not sent back to the landing",
        );
        assert.deepEqual(RoomKit.calls("wiped", from), []);
        assert.ok(State.peer && !State.peer.isDestroyed(), "the new room is registered");
      });
    }
  }
});

describe("departures", () => {
  /** `bye` and `bomb` end any call at once; a close alone leaves that to the wipe. */
  const cases: Array<{
    name: string;
    /**
     * The steps run 100 ms apart. Events that must fall in the same instant therefore share one
     * function.
     */
    steps: Array<(sp: ScriptedPeer) => void>;
    note: string;
    endsCall: boolean;
  }> = [
    {
      name: "bye, then close",
      steps: [(sp) => Scripted.send(sp, { kind: "bye" }), (sp) => sp.conn!.close()],
      note: "sysPeerLeft",
      endsCall: true,
    },
    {
      name: "bye and close at once, as a page that is left",
      steps: [
        (sp) => {
          // No time passes between the two calls, so the close follows the bye before the core has
          // had a turn of the clock.
          Scripted.send(sp, { kind: "bye" });
          sp.conn!.close();
        },
      ],
      note: "sysPeerLeft",
      endsCall: true,
    },
    { name: "close alone", steps: [(sp) => sp.conn!.close()], note: "sysPeerLeft", endsCall: false },
    {
      name: "two byes, then the peer destroyed",
      steps: [
        (sp) => Scripted.send(sp, { kind: "bye" }),
        (sp) => Scripted.send(sp, { kind: "bye" }),
        (sp) => sp.peer.destroy(),
      ],
      note: "sysPeerLeft",
      endsCall: true,
    },
    {
      name: "bomb, then close",
      steps: [(sp) => Scripted.send(sp, { kind: "bomb" }), (sp) => sp.conn!.close()],
      note: "bombPeer",
      endsCall: true,
    },
  ];
  for (const c of cases) {
    test(`${c.name}: one departure note and one wipe with the end screen`, async () => {
      const sp = await keyedRoom();
      for (const step of c.steps) {
        step(sp);
        await RoomKit.advance(100);
      }
      // Counted from after the last step, so a second wipe started by a later event of the same
      // departure would still show up.
      await RoomKit.advance(PEER_LEFT_WIPE_MS + END_SCREEN_MS);
      // The two codes are added up because a bomb followed by a close could otherwise give one
      // note of each kind. The next check then pins which one it was.
      assert.equal(notes("sysPeerLeft") + notes("bombPeer"), 1);
      assert.equal(notes(c.note), 1);
      assert.equal(RoomKit.calls("wiped").length, 1);
      // The exact list also rules out a second pass through the end screen.
      assert.deepEqual(RoomKit.firstArgs("stage"), ["screen-end", "screen-landing"]);
      if (c.endsCall) {
        // With no call end logged, the left side is undefined and the comparison is false, so a
        // missing call end fails as well as a late one.
        const ended = RoomKit.callEnds()[0]! < RoomKit.calls("wiped")[0]!.at;
        assert.ok(ended, "any call ends with the bye or bomb, before the wipe");
      }
    });
  }

  test("a channel that closes while a call is up keeps the room: no note, no wipe, no liveness verdict", async () => {
    const sp = await keyedRoom();
    // Set before the close, because the core has to find the call up when the channel goes.
    RoomKit.setCallHeld(true);
    sp.conn!.close();
    // Longer than the 50 seconds within which the liveness tests below expect a verdict on a
    // silent peer.
    await RoomKit.advance(60_000, 1000);
    assert.equal(notes("sysPeerLeft"), 0);
    assert.deepEqual(RoomKit.calls("wiped"), []);
    assert.deepEqual(RoomKit.calls("connLost"), []);
    assert.ok(State.ratchet && State.sas, "the room is still keyed");
  });

  test("the own bomb: refused, nothing happens; accepted, the peer gets it and the end screen follows 120 ms later", async () => {
    const sp = await keyedRoom();
    RoomKit.setConfirm(false);
    Teardown.panicWipe();
    // Well over the 120 ms of an accepted bomb, so a wipe started despite the refusal would be
    // logged by now.
    await RoomKit.advance(1000);
    assert.equal(RoomKit.kinds(sp.received, "bomb"), 0);
    assert.deepEqual(RoomKit.calls("wiped"), []);
    RoomKit.setConfirm(true);
    // Keeps hold of the key arrays before the wipe, since `State.ratchet` is null afterwards. The
    // check below needs these very arrays to see that they were overwritten in place and not
    // merely dropped.
    const chains = [State.ratchet!.CKs, ...State.ratchet!.recv.values()];
    const pressed = Date.now();
    Teardown.panicWipe();
    // Small steps of 10 ms let the clock land exactly on the 120 ms that the difference below must
    // equal.
    await RoomKit.advance(BOMB_SELF_WIPE_MS + END_SCREEN_MS + 1000, 10);
    assert.equal(RoomKit.kinds(sp.received, "bomb"), 1);
    const wiped = RoomKit.calls("wiped");
    assert.equal(wiped.length, 1);
    assert.equal(wiped[0]!.at - pressed, BOMB_SELF_WIPE_MS);
    assert.deepEqual(RoomKit.firstArgs("stage"), ["screen-end", "screen-landing"]);
    assert.equal(
      notes("sysPeerLeft") + notes("bombPeer"),
      0,
      "its own close is this departure, not the peer's",
    );
    assert.equal(State.ratchet, null);
    assert.ok(
      chains.every((ck) => ck.every((b) => b === 0)),
      "the chain keys were zeroed",
    );
  });

  test("connections that never opened leave without a note", async () => {
    // A third browser at a host in conversation is refused at once.
    const sp = await keyedRoom();
    // The host already has its peer, so this dial must be turned away without disturbing the room
    // or leaving a departure note.
    const third = await Scripted.dial(State.myId!);
    await RoomKit.advance(2000);
    assert.equal(third.closed, true);
    // A dial to the host that never completes, replaced by another, on a fresh room.
    Teardown.destroyAll(false);
    // A fresh room is needed because a host in conversation refuses a dial outright, and the next
    // case is about one that stays pending.
    await Lifecycle.startNewRoom();
    await RoomKit.settle();
    // Has to be set before the dials, so that both of them hang.
    RoomKit.hub().holdOpen = true;
    await Scripted.dial(State.myId!);
    await Scripted.dial(State.myId!);
    await RoomKit.advance(2000);
    // The joiner's failed attempts (no host yet) close without a note either.
    Teardown.destroyAll(false);
    // Nobody hosts this fresh code, so the attempts to reach it fail and are repeated.
    await Lifecycle.joinRoom(RoomKit.freshCode());
    await RoomKit.advance(5000);
    // Shows that attempts really failed. Without it, the zero below could pass because nothing had
    // happened.
    assert.ok(RoomKit.firstArgs("connStatus").includes("retry"), "attempts failed");
    // Counts from the start of the log and so covers the three situations together.
    assert.equal(notes("sysPeerLeft") + notes("bombPeer"), 0);
    assert.equal(sp.closed, true, "the first room ended by its own wipe");
  });
});

test(`a flood of 10,000 texts: all opened, at most the burst plus the refill shown, one "sysFlood" note`, async () => {
  const sp = await keyedRoom();
  const began = Date.now();
  const sends: Promise<void>[] = [];
  // The sends are started without waiting for each other, so the messages arrive as one burst.
  for (let i = 0; i < 10_000; i++) sends.push(Scripted.sendText(sp, `flood ${i}`));
  await Promise.all(sends);
  await RoomKit.settle();
  const shown = RoomKit.theirMessages();
  // The allowance grows with the time that passed while the flood was handled. At 0 seconds both
  // bounds meet at exactly `MSG_BURST`.
  const elapsedS = (Date.now() - began) / 1000;
  assert.ok(shown.length >= MSG_BURST, `${shown.length} shown`);
  assert.ok(
    shown.length <= MSG_BURST + MSG_REFILL_PER_S * elapsedS,
    `${shown.length} shown in ${elapsedS} s`,
  );
  // The first messages are the ones shown, in order; the limit cuts off the later ones.
  assert.deepEqual(shown.slice(0, 3), ["flood 0", "flood 1", "flood 2"]);
  assert.equal(notes("sysFlood"), 1);
  // One second earns `MSG_REFILL_PER_S` further messages, so the next text is not held back by the
  // limit.
  await RoomKit.advance(1000);
  await Scripted.sendText(sp, "after the flood");
  await RoomKit.settle();
  // Texts that were not shown must still have been opened. Had the core skipped them, its receive
  // chain would lag behind the peer's and this text could not be read in turn.
  assert.equal(RoomKit.theirMessages().pop(), "after the flood", "the chains stayed in step");
  assert.equal(notes("sysFlood"), 1);
  assert.deepEqual(await Wire.sendText("still here"), { ok: true });
  await RoomKit.settle();
  assert.deepEqual(sp.texts, ["still here"]);
});

describe("liveness", () => {
  const silences: Array<{
    /**
     * `speak` undoes `silence` as far as is needed for the peer's next text to arrive.
     */
    name: string;
    silence: (sp: ScriptedPeer) => void;
    speak: (sp: ScriptedPeer) => void;
  }> = [
    {
      name: "the peer stops answering pings",
      silence: (sp) => {
        sp.answerPings = false;
      },
      // Nothing to restore: this peer could send all along, and its text alone must count as a
      // sign of life.
      speak: () => {},
    },
    {
      name: "the relay drops everything",
      silence: (sp) => MemoryTransport.dropMessages(sp.conn!),
      // Delivery has to be switched back on, or the text that should revive the room would be
      // dropped too.
      speak: (sp) => MemoryTransport.dropMessages(sp.conn!, false),
    },
  ];
  for (const s of silences) {
    test(`${s.name}: connLost once, sending stops; a message from the peer brings it back`, async () => {
      const sp = await keyedRoom();
      // Two minutes is more than twice the longest silence allowed below, so only answered pings
      // can have kept the room alive.
      await RoomKit.advance(120_000, 1000);
      assert.deepEqual(RoomKit.calls("connLost"), [], "pings answered: alive");
      s.silence(sp);
      // Read before any more time passes. It is the start of the measured silence and also the
      // argument that `connLost` must carry.
      const lastHeard = State._lastHeardAt;
      await RoomKit.until(() => RoomKit.calls("connLost").length > 0, 60_000, 1000);
      const lost = RoomKit.calls("connLost")[0]!;
      const after = lost.at - lastHeard;
      // A window and not one exact figure, because the verdict falls at a periodic check and not
      // at the moment the silence grows too long.
      assert.ok(after >= 30_000 && after <= 50_000, `lost ${after} ms after the peer was last heard`);
      assert.deepEqual(lost.args, [lastHeard]);
      assert.equal(RoomKit.firstArgs("sendState").pop(), false);
      assert.equal(Wire.canSend(), false);
      // Another silent minute must not report the same loss again.
      await RoomKit.advance(60_000, 1000);
      assert.equal(RoomKit.calls("connLost").length, 1);

      s.speak(sp);
      await Scripted.sendText(sp, "still there?");
      await RoomKit.settle();
      assert.equal(RoomKit.theirMessages().pop(), "still there?");
      // The last entry is the current state: the received text alone must have switched sending
      // back on.
      assert.equal(RoomKit.firstArgs("sendState").pop(), true);
      assert.deepEqual(await Wire.sendText("yes"), { ok: true });
    });
  }

  test('an ICE state "failed" gives connLost at the next check', async () => {
    await keyedRoom();
    await RoomKit.advance(1000);
    const from = Date.now();
    MemoryTransport.failIce(State.conn!);
    // The search goes on for twice the permitted time, so a late verdict is still found and then
    // fails the check below with its own figure.
    const took = await RoomKit.until(() => RoomKit.calls("connLost").length > 0, 2 * LIVENESS_CHECK_MS);
    assert.ok(took <= LIVENESS_CHECK_MS, `${took} ms`);
    assert.ok(RoomKit.calls("connLost")[0]!.at - from <= LIVENESS_CHECK_MS, "at the next check");
    assert.equal(RoomKit.firstArgs("sendState").pop(), false);
  });
});

describe("hostile messages in a keyed room", () => {
  const iv = b64(12);
  /** Message, and whether the core steps its receive chain for it (so the peer must step too). */
  const hostile = (pub: string): Array<[string, unknown, boolean?]> => [
    ["null", null],
    ["undefined", undefined],
    ["zero", 0],
    ["an empty text", ""],
    ["a kind's name alone", "msg"],
    ["an array", [{ kind: "msg" }]],
    ["true", true],
    ["an empty object", {}],
    ["a null kind", { kind: null }],
    ["a numeric kind", { kind: 1 }],
    ["a kind in a list", { kind: ["msg"] }],
    ["a kind in capitals", { kind: "MSG" }],
    ["__proto__ as kind", JSON.parse('{"kind":"__proto__","__proto__":{"kind":"bomb"}}')],
    ["toString as kind", { kind: "toString" }],
    ["a 41-character alias", { kind: "hello", username: "a".repeat(41), pub, pqp: false, qm: null }],
    ["an empty alias", { kind: "hello", username: "", pub }],
    ["a numeric alias", { kind: "hello", username: 12, pub }],
    ["a 1 MB alias", { kind: "hello", username: "b".repeat(1 << 20), pub }],
    ["hello with a key that is no key", { kind: "hello", username: "mallory", pub: "AAAA" }],
    ["pqkem after keying", { kind: "pqkem", pk: b64(1184) }],
    ["an oversized pqkem", { kind: "pqkem", pk: "A".repeat(1 << 20) }],
    ["pqct after keying", { kind: "pqct", ct: b64(1088) }],
    ["msg without h (the version notice)", { kind: "msg", p: { iv, ct: b64(40) } }],
    ["msg without p", { kind: "msg", h: { e: 0, n: 0 } }],
    ["msg with h as a text", { kind: "msg", h: "e0", p: {} }],
    ["msg with empty header and payload", { kind: "msg", h: {}, p: {} }, true],
    [
      "msg with fields of the wrong type",
      { kind: "msg", h: { e: "0", n: "x" }, p: { iv: 12, ct: [] } },
      true,
    ],
    ["msg that fails authentication", { kind: "msg", h: { e: 0, n: 0 }, p: { iv, ct: b64(40) } }, true],
    ["msg shorter than its tag", { kind: "msg", h: { e: 0, n: 1 }, p: { iv, ct: b64(15) } }, true],
    ["an oversized msg", { kind: "msg", h: { e: 0, n: 2 }, p: { iv, ct: b64(1 << 20) } }, true],
    ["msg of an epoch with no chain", { kind: "msg", h: { e: 99, n: 0 }, p: { iv, ct: b64(40) } }],
    ["msg of a negative epoch", { kind: "msg", h: { e: -1, n: 0 }, p: { iv, ct: b64(40) } }],
    ["ctrl without payload", { kind: "ctrl", h: { e: 0 } }],
    ["ctrl that fails authentication", { kind: "ctrl", h: { e: 0 }, p: { iv, ct: b64(60) } }],
    ["ctrl of an epoch with no chain", { kind: "ctrl", h: { e: 7 }, p: { iv, ct: b64(60) } }],
    ["a media start without payload", { kind: "image-start" }],
    ["a media chunk nobody here reads", { kind: "voice-chunk", h: { e: 0, n: 3 }, p: { iv, ct: b64(40) } }],
    ["a call message with junk", { kind: "call-request", x: { y: [1] } }],
    ["typing with junk", { kind: "typing", on: "maybe" }],
    ["ping with junk", { kind: "ping", n: 1e308 }],
    ["pong", { kind: "pong" }],
  ];

  // The version notice is once per page life (module state): no other test in this file may send
  // an old-format message.
  test("none throws or ends the room, the version notice comes once, and the conversation goes on", async () => {
    const sp = await keyedRoom();
    // These references are compared by identity after each message, so a handshake that replaced a
    // key object would fail even if the room still worked.
    const { ratchet, sas, sharedKey, conn } = State;
    // A baseline, since pings may have been answered before the table starts.
    const pongs = RoomKit.kinds(sp.received, "pong");
    // The peer's real public key goes into the alias entries, so that the alias is the only odd
    // thing about them.
    const table = hostile(Scripted.b64(sp.pubRaw));
    for (const [name, m, steps] of table) {
      // Handed straight to the core's handler, which lets values such as undefined in and makes a
      // rejected promise visible under the entry's name.
      await assert.doesNotReject(Wire.handleData(State.conn!, m), name);
      // The core uses up one receive key on each marked entry although it cannot open it. Five
      // entries are marked, so the peer has to skip five send keys; otherwise "peer 1" would be
      // sealed with a key the core has already passed.
      if (steps) await Scripted.skipSend(sp);
      await RoomKit.settle();
      assert.equal(State.ratchet, ratchet, name);
      assert.equal(State.sas, sas, name);
      assert.equal(State.sharedKey, sharedKey, name);
      assert.equal(State.conn, conn, name);
      assert.equal(State.destroyed, false, name);
    }
    assert.equal(notes("sysVersionMismatch"), 1);
    assert.deepEqual(RoomKit.firstArgs("toast"), []);
    assert.deepEqual(RoomKit.calls("wiped"), []);
    // The table holds two `pqkem` messages. Answering either would mean that a finished handshake
    // can be started again.
    assert.equal(RoomKit.kinds(sp.received, "pqct"), 0, "no encapsulation after keying");
    assert.ok(RoomKit.kinds(sp.received, "pong") > pongs, "the ping was answered");
    const names = RoomKit.firstArgs("peerName").map(String);
    assert.ok(names.includes("a".repeat(40)), "a 41-character alias is cut to 40");
    assert.ok(names.includes("b".repeat(40)), "a long alias is cut to 40");
    // Two entries lead here: the empty alias and the number 12.
    assert.equal(names.filter((n) => n === "peer").length, 2, "empty and non-text aliases read as peer");
    assert.ok(
      names.every((n) => n.length <= 40),
      "no alias over 40",
    );
    assert.ok(!names.includes("mallory"), "a hello without a usable key changes nothing");
    // The junk value "maybe" is passed on as plain true, and the single entry shows that no other
    // message touched the typing state.
    assert.deepEqual(RoomKit.firstArgs("typing"), [true]);

    // Two rounds in both directions: the second shows that the chains still match after each side
    // has both sent and received.
    for (const round of [1, 2]) {
      await Scripted.sendText(sp, `peer ${round}`);
      await RoomKit.settle();
      assert.deepEqual(await Wire.sendText(`core ${round}`), { ok: true });
      await RoomKit.settle();
    }
    assert.deepEqual(RoomKit.theirMessages(), ["peer 1", "peer 2"]);
    assert.deepEqual(sp.texts, ["core 1", "core 2"]);
  });
});
