/*
 * Plays a whole group room against the harness's hub and backend and checks three things: the
 * check made before entry, how a host announces the end, and how a locked host leaves the broker
 * and returns. Tests act through GroupRoom, move time with GroupKit.advance, then read the
 * recorded requests, beacons and view calls, and the page state S. S stands for one page at a
 * time, so other members come from Members, and a test that plays two pages in turn must reset S
 * between them.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { GroupKit, Members } from "./_group-harness.ts";
import { GroupLiveness } from "./liveness.ts";
import { GroupRoom } from "./room.ts";
import { RoomHash } from "./room-hash.ts";
import { BOMB_WIPE_MS, GroupState, LEAVE_GRACE_S, OFF_GRID_DELAY_MS, S } from "./state.ts";

GroupKit.eachTestOnMockTime();

/**
 * Fails right here when the code cannot be hashed; the assertion also narrows the result so that
 * `hash` can be read.
 */
const hashOf = async (code: string) => {
  const h = await RoomHash.roomHash(code);
  assert.ok(h.ok, "hashable");
  return h.hash;
};
/**
 * The URL must match exactly, so a check with its query string is not counted, and beacons are
 * recorded apart. No match gives an empty array, which the negative tests compare with [].
 */
const posts = (url: string) => GroupKit.requests().filter((r) => r.url === url && r.method === "POST");
/**
 * Compares the peer object itself, not just the id: another page registered under the same host id
 * does not count as this host.
 */
const onBroker = (code: string) => GroupKit.hub().peers.get(GroupState.hostIdOf(code))?.peer === S.peer;

describe("room check", () => {
  test("an ended room stops before the microphone: alert, fragment cleared, start screen", async () => {
    GroupKit.setCheck("dead");
    const code = GroupKit.freshCode();
    await GroupRoom.enterRoom(code);
    await GroupKit.settle();
    assert.deepEqual(
      GroupKit.calls("alert").map((c) => c.args[0]),
      ["ended"],
    );
    assert.equal(GroupKit.calls("clearHash").length, 1);
    assert.equal(GroupKit.calls("startScreen").length, 1);
    assert.equal(GroupKit.micAsks().length, 0);
    assert.equal(GroupKit.hub().peers.size, 0);
    assert.equal(GroupKit.calls("roomScreen").length, 0);
    // roomCheck returns false for a dead room before it stores the hash or posts, so an ended room
    // is not revived by someone opening its link.
    assert.deepEqual(posts("/room/revive"), []);
    assert.equal(S.code, null);
  });

  test("a live room: the hash is asked (never the code), remembered, and revived without waiting", async () => {
    const code = await GroupKit.coreHosts();
    const h = await hashOf(code);
    assert.match(h, /^[0-9a-f]{64}$/);
    // The order matters here: the check must be answered before the revive goes out, because
    // reviving first would bring back a room that had ended.
    const [check, revive] = GroupKit.requests();
    assert.equal(check!.url, `/room/check?h=${h}`);
    assert.ok(!check!.url.includes(code), "the code never leaves the page");
    assert.equal(revive!.url, "/room/revive");
    assert.equal(revive!.headers["Content-Type"], "application/json");
    assert.deepEqual(JSON.parse(revive!.body!), { h });
    assert.equal(S._roomHash, h);
  });

  test("leaving while the check is out stops the entry there", async () => {
    // Deliberately not awaited, so that leave runs while the entry is pending. roomCheck compares
    // the generation it started with after each of its awaits and gives up when it has changed.
    const entering = GroupRoom.enterRoom(GroupKit.freshCode());
    GroupRoom.leave();
    await entering;
    // Gives an entry that wrongly went on the time to show itself; without it the checks below
    // could pass too early.
    await GroupKit.advance(1000);
    assert.equal(GroupKit.micAsks().length, 0);
    assert.equal(GroupKit.hub().peers.size, 0);
    assert.equal(GroupKit.calls("roomScreen").length, 0);
  });

  // All three modes end as null from _ask: a rejected fetch and a failing json() land in its
  // catch, and an error status returns null directly. roomCheck then lets the page in without
  // setting S._roomHash.
  for (const mode of ["fail", "notjson", "error-status"] as const) {
    test(`a check that ${mode === "fail" ? "cannot be made" : mode === "notjson" ? "answers no JSON" : "answers an error"}: enter without a hash, so no revive and no kill`, async () => {
      GroupKit.setCheck(mode);
      const code = await GroupKit.coreHosts();
      assert.ok(onBroker(code), "entered as host");
      assert.equal(S._roomHash, null);
      assert.deepEqual(posts("/room/revive"), []);
      GroupRoom.endRoom();
      await GroupKit.advance(BOMB_WIPE_MS);
      assert.deepEqual(posts("/room/kill"), []);
    });
  }
});

describe("announcing the end", () => {
  test("the host's wipe kills at once with JSON", async () => {
    const code = await GroupKit.coreHosts();
    GroupRoom.endRoom();
    await GroupKit.advance(BOMB_WIPE_MS);
    const [kill] = posts("/room/kill");
    assert.ok(kill, "kill sent");
    assert.equal(kill!.headers["Content-Type"], "application/json");
    assert.deepEqual(JSON.parse(kill!.body!), { h: await hashOf(code) });
    assert.equal(GroupKit.beacons().length, 0);
  });

  test("the host's leave sends a beacon with grace 60, typed JSON", async () => {
    const code = await GroupKit.coreHosts();
    GroupRoom.leave();
    await GroupKit.settle();
    assert.equal(GroupKit.beacons().length, 1);
    const b = GroupKit.beacons()[0]!;
    assert.equal(b.url, "/room/kill");
    assert.equal(b.type, "application/json");
    assert.deepEqual(JSON.parse(b.body), { h: await hashOf(code), grace: LEAVE_GRACE_S });
    // beaconKill falls back to a keepalive POST only when the beacon throws or is not queued, so a
    // queued beacon must leave no POST behind.
    assert.deepEqual(posts("/room/kill"), [], "no second announcement");
  });

  test("a joiner's leave announces nothing", async () => {
    await GroupKit.coreJoins();
    GroupRoom.leave();
    await GroupKit.settle();
    assert.equal(GroupKit.beacons().length, 0);
    assert.deepEqual(posts("/room/kill"), []);
  });
});

describe("off the broker", () => {
  test("a host alone in a locked room stays on the broker when the 30 s pass", async () => {
    const code = await GroupKit.coreHosts();
    GroupRoom.toggleLock();
    // Goes one second past the delay, so the timer has fired; groupGoOffGrid then returns because
    // a roster of one is below its minimum of two.
    await GroupKit.advance(OFF_GRID_DELAY_MS + 1000, 1000);
    assert.ok(onBroker(code), "still registered");
    assert.equal(S._offGrid, false);
    assert.deepEqual(GroupKit.statuses().slice(-1), ["lockedNow"]);
    assert.deepEqual(
      GroupKit.calls("sound").map((c) => c.args[0]),
      ["prime", "lock"],
    );
  });

  test("with two members the host leaves the broker 30 s after locking; members keep talking, a newcomer finds nothing", async () => {
    const code = await GroupKit.coreHosts();
    const [a, b] = await GroupKit.joiners(code, 2);
    GroupRoom.toggleLock();
    // Tests both sides of the limit: still registered at 29 s, gone at 30 s.
    await GroupKit.advance(OFF_GRID_DELAY_MS - 1000, 1000);
    assert.ok(onBroker(code), "on the broker before 30 s");
    await GroupKit.advance(1000, 100);
    assert.ok(!GroupKit.hub().peers.has(GroupState.hostIdOf(code)), "the host id is gone");
    assert.equal(S._offGrid, true);
    assert.equal(GroupKit.lastStatus(), "groupOffGrid");
    assert.deepEqual(GroupKit.notes().slice(-1), ["groupOffGrid 🥷"]);
    // Disconnecting from the broker only drops the registration; connections already open must
    // still carry messages.
    Members.send(a!, await Members.chat(a!, "still here"));
    await GroupKit.settle();
    assert.deepEqual(b!.texts, ["still here"]);
    const newcomer = await Members.join(code);
    await GroupKit.settle();
    assert.equal(newcomer.closed, true, "its dial reaches no one");
    // The host and its two joiners; the newcomer must not have been added.
    assert.equal(S.roster.size, 3);
  });

  test("lock and unlock within 30 s: the host never leaves the broker; relocking starts a fresh 30 s", async () => {
    const code = await GroupKit.coreHosts();
    await GroupKit.joiners(code, 1);
    GroupRoom.toggleLock();
    await GroupKit.advance(20000, 1000);
    GroupRoom.toggleLock();
    // The first lock was at 0 s and the unlock at 20 s, so a timer left over from that lock would
    // fire at 30 s, inside this stretch. The relock at 50 s must then hold until 80 s: still
    // registered at 79 s, gone one second later.
    await GroupKit.advance(OFF_GRID_DELAY_MS, 1000);
    assert.ok(onBroker(code), "never left");
    GroupRoom.toggleLock();
    await GroupKit.advance(OFF_GRID_DELAY_MS - 1000, 1000);
    assert.ok(onBroker(code), "a fresh countdown");
    await GroupKit.advance(1000, 100);
    assert.equal(S._offGrid, true);
    assert.deepEqual(
      GroupKit.calls("lockState").map((c) => c.args[0]),
      [true, false, true],
    );
  });

  test("unlocking comes back onto the broker under the same id, and newcomers get in again", async () => {
    const code = await GroupKit.coreHosts();
    await GroupKit.joiners(code, 1);
    GroupRoom.toggleLock();
    await GroupKit.advance(OFF_GRID_DELAY_MS, 1000);
    assert.equal(S._offGrid, true);
    GroupRoom.toggleLock();
    await GroupKit.settle();
    assert.equal(S._offGrid, false);
    assert.ok(onBroker(code), "registered again");
    assert.equal(GroupKit.lastStatus(), "openedNow");
    const newcomer = await Members.join(code);
    await GroupKit.settle();
    assert.ok(newcomer.key, "admitted");
  });

  test("back from off the broker with its id taken, the host keeps its room and tells its members", async () => {
    const code = await GroupKit.coreHosts();
    const [a, b] = await GroupKit.joiners(code, 2);
    const peer = S.peer;
    GroupRoom.toggleLock();
    await GroupKit.advance(OFF_GRID_DELAY_MS, 1000);
    // A newcomer opened the link meanwhile and hosts an empty room of the same code.
    const usurper = await Members.host(code);
    GroupRoom.toggleLock();
    await GroupKit.settle();
    assert.equal(S.peer, peer, "no second peer");
    assert.equal(S.isHost, true);
    // groupEnsureOnGrid clears the flag before reconnecting, and hostIdTaken sets it again once
    // the id proves taken. The flag has to be true for a later unlock to try again.
    assert.equal(S._offGrid, true);
    // Host plus two members in the roster, but two connections, since the host has none to itself.
    assert.equal(S.roster.size, 3);
    assert.equal(S.conns.size, 2);
    assert.deepEqual(GroupKit.notes().slice(-1), ["linkLost ⚠️"]);
    assert.equal(GroupKit.lastStatus(), "linkLost");
    for (const m of [a!, b!]) assert.deepEqual(Members.got(m, "linkLost"), [{ type: "linkLost" }]);
    assert.equal(usurper.conns.size, 0, "it never dialled the other room");
    Members.send(a!, await Members.chat(a!, "we are fine"));
    await GroupKit.settle();
    assert.deepEqual(b!.texts, ["we are fine"]);
    // The other room goes; the next unlock finds the id free again.
    usurper.peer.destroy();
    // The room is unlocked at this point, so the first toggle locks it and the second is the
    // unlock that retries the registration.
    GroupRoom.toggleLock();
    GroupRoom.toggleLock();
    await GroupKit.settle();
    assert.ok(onBroker(code), "back on the broker");
  });

  test("the countdown runs only on the host, and the wipe cancels it", async () => {
    await GroupKit.coreJoins();
    // Called directly, since a joiner has no lock step here that would lead to it; the host test
    // at its top must return before any timer is set.
    GroupLiveness.groupScheduleOffGrid();
    assert.equal(S._offGridTimer, null);
    GroupRoom.leave();
    // The page that left only goes home; a fresh page hosts the next room.
    GroupState.reset();
    const code = await GroupKit.coreHosts();
    await GroupKit.joiners(code, 1);
    GroupRoom.toggleLock();
    assert.ok(S._offGridTimer !== null, "counting down");
    GroupRoom.endRoom();
    await GroupKit.advance(BOMB_WIPE_MS);
    assert.equal(S._offGridTimer, null);
    assert.equal(S._offGrid, false);
  });
});
