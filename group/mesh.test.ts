/*
 * Drives the page as one member of a voice room and checks which calls it places, answers, holds
 * and closes. Simulated members connect through the harness, a roster or a call is sent, and the
 * settled result is read from the shared state `S`, from each member's `incoming` and `heard`
 * lists, and from the page's audio players. Order matters in most tests: members join before a
 * roster names them, and time is advanced before any check of the hold on unanswered calls.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { MediaConn } from "../transport/types.ts";
import { GroupKit, type Member, Members } from "./_group-harness.ts";
import { CALL_HOLD_MS, GroupMesh, MIC_CONSTRAINTS, MIC_FALLBACK } from "./mesh.ts";
import { GroupRoom } from "./room.ts";
import { GroupState, S } from "./state.ts";

GroupKit.eachTestOnMockTime();

/** The page's player of member `id`'s audio, by the stream it plays. */
const playerOf = (m: Member) => GroupKit.players().find((p) => (p.srcObject as unknown) === m.stream);
/**
 * Returns an object, not a boolean, because the listener changes it after the return. It must be
 * attached before the step expected to close the call.
 */
const closedFlag = (c: MediaConn) => {
  const f = { closed: false };
  c.on("close", () => {
    f.closed = true;
  });
  return f;
};

/** The page joins; its host lists the page, itself and the given members. */
async function joinedWith(extra: Record<string, string>): Promise<{ host: Member; hostId: string }> {
  // Members named in `extra` should have joined before this runs, since the page may call them as
  // soon as the roster lands.
  const { host, code } = await GroupKit.coreJoins();
  const hostId = GroupState.hostIdOf(code);
  roster(host, { [hostId]: "host", ...extra });
  await GroupKit.settle();
  return { host, hostId };
}

/**
 * Sends a roster from the host to the page, always with the page's own entry. `S.myId` must
 * already be set, so the page has to have joined first. Nothing is awaited here: callers settle
 * before they check the effect.
 */
function roster(host: Member, members: Record<string, string>): void {
  Members.send(host, { type: "roster", members: { [S.myId!]: S.myName, ...members } }, S.myId!);
}

describe("microphone", () => {
  test("asked with the voice settings: mono 48 kHz 16-bit, voice processing on, 20 ms latency", async () => {
    await GroupKit.coreHosts();
    assert.deepEqual(GroupKit.micAsks(), [
      {
        audio: {
          echoCancellation: true,
          noiseSuppression: true,
          autoGainControl: true,
          channelCount: 1,
          sampleRate: 48000,
          sampleSize: 16,
          latency: 0.02,
        },
        video: false,
      },
    ]);
    // Strict equality on objects compares identity, so the very constant must be passed, not a
    // copy. The deep comparison above pins its values.
    assert.equal(GroupKit.micAsks()[0], MIC_CONSTRAINTS);
  });

  test("refused once: plain audio is asked and the room goes on", async () => {
    // One refusal uses up the first request, so the second, at index 1, must be the plain one.
    GroupKit.setMicRefusals(1);
    await GroupKit.coreHosts();
    assert.deepEqual(GroupKit.micAsks()[1], MIC_FALLBACK);
    assert.deepEqual(MIC_FALLBACK, { audio: true });
  });

  test("no microphone at all: micFail, no peer registered, never listed", async () => {
    // Two refusals cover both the voice settings and the plain fallback, leaving no request that
    // could succeed.
    GroupKit.setMicRefusals(2);
    const code = GroupKit.freshCode();
    await GroupRoom.enterRoom(code);
    await GroupKit.advance(1000);
    // The whole list is compared after a second has passed, so any status following `micFail`
    // would fail here.
    assert.deepEqual(GroupKit.statuses(), ["micAsk", "micFail"]);
    assert.equal(GroupKit.hub().peers.size, 0);
    assert.equal(S.peer, null);
    assert.equal(S.roster.size, 0);
  });
});

describe("who calls whom", () => {
  test("the smaller id calls, with its name; one call per pair whatever the rosters repeat", async () => {
    const low = await Members.join("none", { id: "aaa-low", dial: false });
    const high = await Members.join("none", { id: "zzz-high", dial: false });
    const { host, hostId } = await joinedWith({ "aaa-low": "low", "zzz-high": "high" });
    // Guards the premise: ids compare as strings, and the page must fall between the two members
    // and below its host. With another order the call counts below would say nothing about the
    // rule.
    assert.ok(S.myId! > "aaa-low" && S.myId! < "zzz-high" && S.myId! < hostId, "ids sort as the test needs");
    assert.equal(high.incoming.length, 1, "the page called the larger id");
    assert.equal(host.incoming.length, 1, "and its host, whose id is larger too");
    assert.equal(low.incoming.length, 0, "not the smaller one");
    assert.deepEqual(high.incoming[0]!.metadata, { name: S.myName });
    // The three rosters go out without settling in between, so repeats arriving close together
    // must not place a second call either.
    for (let i = 0; i < 3; i++) roster(host, { [hostId]: "host", "aaa-low": "low", "zzz-high": "high" });
    await GroupKit.settle();
    assert.equal(high.incoming.length, 1);
    assert.equal(host.incoming.length, 1);
    // The smaller one calls the page; its call is answered and the pair still has one call.
    Members.call(low, S.myId!);
    await GroupKit.settle();
    assert.equal(low.heard.length, 1, "the page answered with its microphone");
    assert.equal(low.heard[0]!.stream, GroupKit.mics()[0]);
    // Both sides are sorted because a map lists its keys in insertion order, which depends on who
    // called first.
    assert.deepEqual([...S.calls.keys()].sort(), ["aaa-low", hostId, "zzz-high"].sort());
    const p = playerOf(high);
    assert.ok(p, "the answered call plays");
    assert.equal(p!.muted, false);
    assert.equal(p!.volume, 1);
    assert.ok(p!.played >= 1, "play() asked, its refusal ignored");
  });

  test("a call that fails is placed again at the next roster", async () => {
    const high = await Members.join("none", { id: "zzz-high", dial: false });
    const { host, hostId } = await joinedWith({ "zzz-high": "high" });
    // Taken before the close: `playerOf` matches by stream, and the dropped player's `srcObject`
    // becomes null, so a later lookup could not find it.
    const first = playerOf(high);
    high.incoming[0]!.close();
    await GroupKit.settle();
    assert.ok(!S.calls.has("zzz-high"), "forgotten when it closed");
    assert.equal(first?.removed, true, "its player dropped");
    assert.equal(first?.srcObject, null);
    roster(host, { [hostId]: "host", "zzz-high": "high" });
    await GroupKit.settle();
    // `incoming` keeps the closed call as well, so two means exactly one new attempt.
    assert.equal(high.incoming.length, 2);
    assert.ok(S.calls.has("zzz-high"));
  });
});

describe("answering", () => {
  test("a stranger's call is never answered and is closed after the wait", async () => {
    await joinedWith({});
    const mallory = await Members.join("none", { id: "aaa-mallory", dial: false });
    const c = Members.call(mallory, S.myId!);
    const f = closedFlag(c);
    // Checks both sides of the limit: still open 100 ms before `CALL_HOLD_MS`, closed once the
    // remaining 100 ms pass.
    await GroupKit.advance(CALL_HOLD_MS - 100);
    assert.equal(f.closed, false, "waits for a roster");
    await GroupKit.advance(100);
    assert.equal(f.closed, true);
    assert.deepEqual(mallory.heard, []);
    assert.ok(!S.calls.has("aaa-mallory"));
    assert.equal(GroupKit.players().length, 1, "only the host plays");
  });

  test("a call that came before the roster listing its caller is answered when the roster comes", async () => {
    const { host, hostId } = await joinedWith({});
    const late = await Members.join("none", { id: "aaa-late", dial: false });
    Members.call(late, S.myId!);
    // This wait has to stay shorter than `CALL_HOLD_MS`, or the call would be closed before the
    // roster arrives.
    await GroupKit.advance(1000);
    assert.deepEqual(GroupMesh.heldIds(), ["aaa-late"]);
    assert.deepEqual(late.heard, []);
    roster(host, { [hostId]: "host", "aaa-late": "late" });
    await GroupKit.settle();
    assert.equal(late.heard.length, 1, "answered");
    assert.ok(playerOf(late), "and played");
    // A full hold counted from the answer goes past the original deadline, which began at least a
    // second earlier. A hold timer left running would close the call here.
    await GroupKit.advance(CALL_HOLD_MS);
    assert.ok(S.calls.has("aaa-late"), "the wait's end no longer closes it");
  });

  test("a joiner answers its room's host before any roster", async () => {
    // Uses `coreJoins` directly because `joinedWith` would send a roster and hide the case under
    // test.
    const { host } = await GroupKit.coreJoins();
    Members.call(host, S.myId!);
    await GroupKit.settle();
    assert.equal(host.heard.length, 1);
  });

  test("the host answers only joiners it admitted and greeted", async () => {
    const code = await GroupKit.coreHosts();
    const [a] = await GroupKit.joiners(code, 1);
    // Dials the room but sends no hello, so a connection alone must not be enough; the stranger
    // below does not even dial.
    const silent = await Members.join(code, { hello: "none" });
    const stranger = await Members.join("none", { id: "aaa-stranger", dial: false });
    await GroupKit.settle();
    Members.call(a!, S.myId!);
    const fs = closedFlag(Members.call(silent, S.myId!));
    const fx = closedFlag(Members.call(stranger, S.myId!));
    await GroupKit.advance(CALL_HOLD_MS);
    assert.equal(a!.heard.length, 1, "the admitted joiner is heard");
    assert.equal(fs.closed && fx.closed, true, "the others are closed");
    assert.deepEqual([...S.calls.keys()], [a!.id]);
  });

  test("a kick closes the call with the removed member", async () => {
    const code = await GroupKit.coreHosts();
    const [a] = await GroupKit.joiners(code, 1);
    const f = closedFlag(Members.call(a!, S.myId!));
    await GroupKit.settle();
    // Held in a variable before the kick so that its removal can still be checked afterwards.
    const p = playerOf(a!);
    assert.ok(p, "plays the joiner");
    GroupRoom.hostKick(a!.id!);
    await GroupKit.settle();
    assert.equal(f.closed, true);
    assert.equal(p!.removed, true);
    // Sizes cannot be negative, so a sum of zero proves both maps empty.
    assert.equal(S.calls.size + S.audios.size, 0);
  });
});

describe("volume and mute", () => {
  test("volume 0 silences every player, and players made later start silent", async () => {
    const high = await Members.join("none", { id: "zzz-high", dial: false });
    const { host, hostId } = await joinedWith({ "zzz-high": "high" });
    GroupMesh.setGroupVolume(0);
    assert.equal(playerOf(high)!.volume, 0);
    assert.equal(playerOf(host)!.volume, 0);
    const later = await Members.join("none", { id: "zzz-later", dial: false });
    roster(host, { [hostId]: "host", "zzz-high": "high", "zzz-later": "later" });
    await GroupKit.settle();
    assert.equal(playerOf(later)!.volume, 0);
    // Pairs of input and stored volume: 0.5 passes, 1.5 is cut to 1 and -1 is raised to 0. NaN
    // needs its own row because `Math.min` and `Math.max` pass it through.
    for (const [v, want] of [
      [0.5, 0.5],
      [1.5, 1],
      [-1, 0],
      [Number.NaN, 0],
    ] as const) {
      GroupMesh.setGroupVolume(v);
      assert.equal(S.volume, want, `volume ${v}`);
    }
  });

  test("mute turns the microphone's tracks off and on, keeping every call", async () => {
    const high = await Members.join("none", { id: "zzz-high", dial: false });
    await joinedWith({ "zzz-high": "high" });
    const mic = GroupKit.mics()[0]!;
    GroupMesh.toggleMute();
    assert.equal(mic.tracks[0]!.enabled, false);
    assert.ok(S.calls.has("zzz-high"), "the call stays");
    GroupMesh.toggleMute();
    assert.equal(mic.tracks[0]!.enabled, true);
    // The exact list shows one report per toggle, carrying the new state, and none from joining.
    assert.deepEqual(
      GroupKit.calls("muteState").map((c) => c.args[0]),
      [true, false],
    );
    // Still one call after both toggles, so muting did not hang up and dial again.
    assert.equal(high.incoming.length, 1);
  });

  test("mute without a microphone does nothing", () => {
    // No room was entered in this test, so there is no microphone to switch and the flag must not
    // flip.
    GroupMesh.toggleMute();
    assert.equal(S.muted, false);
    assert.equal(GroupKit.calls("muteState").length, 0);
  });
});
