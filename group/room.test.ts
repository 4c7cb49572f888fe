/*
 * Drives the group room code on mock time, with the page under test as host in one half and as
 * joiner in the other, while scripted members play the opposite side through a simulated hub. Each
 * test puts the page in a room, sends messages or calls `GroupRoom`, lets pending work settle or
 * time advance, then checks three things: the shared state `S`, what the members received, and the
 * logged view calls. Where a test takes `from` as the log's length, later checks skip what
 * entering the room had already logged. Timings are compared as exact differences from a `t0`
 * taken just before the action.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { GroupKit, type Member, Members, SETTINGS } from "./_group-harness.ts";
import { GroupRoom } from "./room.ts";
import {
  BOMB_WIPE_MS,
  CONNECT_RETRY_GAP_MS,
  CONNECT_TIMEOUT_MS,
  GroupState,
  HOME_AFTER_MS,
  HOST_GONE_HOME_MS,
  HOST_GONE_WIPE_MS,
  MAX_MEMBERS,
  REFUSE_CLOSE_MS,
  S,
} from "./state.ts";

// The exact millisecond checks below rest on this: `Date.now()` and the room's timers have to move
// together when a test advances time.
GroupKit.eachTestOnMockTime();

const coreHosts = GroupKit.coreHosts;
const joiners = (code: string, n: number) => GroupKit.joiners(code, n);

/**
 * The host sends the complete roster each time, so the newest message alone tells what a member
 * now believes. Null means that no roster has arrived yet.
 */
const lastRoster = (m: Member) => {
  const r = Members.got(m, "roster");
  return r.length ? (r[r.length - 1]!.members as Record<string, string>) : null;
};
/**
 * Sorted because a roster's key order follows admission, which these tests don't want to depend
 * on.
 */
const ids = (o: Record<string, string> | null) => Object.keys(o ?? {}).sort();

describe("peer settings", () => {
  // The strict comparison also fails on an extra field. Ports 443 and 3478 come from the settings,
  // while 5349 for the `turns:` entry is fixed in `peerSettings`.
  test("the room's broker, relay-only through the static relay user, three entries, log level 1", () => {
    const s = GroupRoom.peerSettings(SETTINGS, "abc");
    assert.deepEqual(s, {
      host: "broker.test",
      port: 443,
      path: "/",
      secure: true,
      key: SETTINGS.brokerKey,
      iceServers: [
        { urls: "turn:turn.test:3478", username: "qel", credential: SETTINGS.turnCredential },
        { urls: "turn:turn.test:3478?transport=tcp", username: "qel", credential: SETTINGS.turnCredential },
        { urls: "turns:turn.test:5349?transport=tcp", username: "qel", credential: SETTINGS.turnCredential },
      ],
      iceTransportPolicy: "relay",
      logLevel: 1,
    });
  });

  test("the library's public broker means the library's own defaults", () => {
    const cfg = { ...SETTINGS, brokerHost: "0.peerjs.com", brokers: [{ host: "0.peerjs.com", port: 443 }] };
    // For this host `peerSettings` spreads an empty object, so host, port, path, secure and key
    // are left out together. The relay servers and the relay-only policy are added outside that
    // choice and still apply.
    const s = GroupRoom.peerSettings(cfg, "abc");
    assert.equal(s.host, undefined);
    assert.equal(s.key, undefined);
    assert.equal(s.iceTransportPolicy, "relay");
  });

  // Entering as host and falling back to joiner both pass the same code to `peerSettings`, which
  // picks the broker from the host id made of that code. If the pick used anything that differs
  // between pages, they could register on different brokers and miss each other.
  test("joiner and host of a room meet on the broker its host id hashes to", () => {
    const cfg = {
      ...SETTINGS,
      brokers: [
        { host: "b1.test", port: 443 },
        { host: "b2.test", port: 443 },
        { host: "b3.test", port: 443 },
      ],
    };
    const seen = new Set<string>();
    for (let i = 0; i < 40; i++) seen.add(String(GroupRoom.peerSettings(cfg, `code${i}`).host));
    // Asks just for more than one broker among forty codes; an even spread is not required.
    assert.ok(seen.size > 1, "rooms spread over the brokers");
  });
});

describe("host", () => {
  test("entry: check, microphone, host id, key, secured indicator, controls", async () => {
    const code = await coreHosts();
    // The order follows `enterRoom`: the microphone is asked for after the room check,
    // `connecting` comes once the stream is there, and `roomCreated` when the broker has accepted
    // the host id.
    assert.deepEqual(GroupKit.statuses(), ["micAsk", "connecting", "roomCreated"]);
    assert.equal(S.myId, GroupState.hostIdOf(code));
    assert.deepEqual([...S.roster], [[S.myId, S.myName]]);
    assert.equal(GroupKit.calls("hostControls").length, 1);
    // `_makeKey` raises the indicator with false as soon as the host's own key exists. It turns
    // true later, when a joiner's key exchange reports `pq`.
    assert.deepEqual(
      GroupKit.calls("securedBadges").map((c) => c.args[0]),
      [false],
    );
    assert.deepEqual(GroupKit.calls("roomScreen")[0]?.args, [code]);
  });

  test("admission: the fifth member is admitted, a sixth is told full and closed 200 ms later", async () => {
    const code = await coreHosts();
    // The host counts towards `MAX_MEMBERS`, so with a cap of five, four joiners fill the room.
    const four = await joiners(code, MAX_MEMBERS - 1);
    assert.equal(S.roster.size, MAX_MEMBERS);
    for (const m of four) assert.deepEqual(ids(lastRoster(m)), ids(Object.fromEntries(S.roster)));
    const sixth = await Members.join(code);
    assert.deepEqual(Members.got(sixth, "full"), [{ type: "full" }]);
    assert.equal(sixth.closed, false);
    // The close timer starts when the refused connection opens. The check at 150 ms shows that the
    // connection outlives the `full` message for a while, and the further 50 ms reach the 200 ms
    // mark.
    await GroupKit.advance(REFUSE_CLOSE_MS - 50);
    assert.equal(sixth.closed, false, "still open before 200 ms");
    await GroupKit.advance(50);
    assert.equal(sixth.closed, true, "closed at 200 ms");
    assert.equal(S.roster.size, MAX_MEMBERS);
    // `hostOnConnection` returns after `_refuse`, before it attaches the handlers that record a
    // connection and read its data. A hello from the sixth is therefore not handled, and no key
    // can go out to it.
    assert.ok(!S.conns.has(sixth.id!), "never entered");
    assert.equal(Members.got(sixth, "gkey").length, 0);
  });

  test("a locked room refuses even when small; the members inside stay", async () => {
    const code = await coreHosts();
    const [a] = await joiners(code, 1);
    // The lock is tested before the member count and applies to new connections, so `a` keeps its
    // place. With two members present the reason must be `locked`, not `full`.
    GroupRoom.toggleLock();
    const late = await Members.join(code);
    assert.deepEqual(Members.got(late, "locked"), [{ type: "locked" }]);
    await GroupKit.advance(REFUSE_CLOSE_MS);
    assert.equal(late.closed, true);
    assert.equal(a!.closed, false);
    assert.deepEqual(ids(Object.fromEntries(S.roster)), [a!.id!, S.myId!].sort());
    GroupRoom.toggleLock();
    const back = await Members.join(code);
    await GroupKit.settle();
    assert.ok(back.key, "unlocked: admitted again");
  });

  test("several connections at once while four are present: the cap is counted again on hello", async () => {
    const code = await coreHosts();
    await joiners(code, 3);
    assert.equal(S.roster.size, 4);
    // The roster grows on hello, not on connecting, so several connections can pass the first
    // check while it still reads 4. The first hello makes it 5, and the next two find the room
    // full in `_hostHello`.
    const rush = await Promise.all([Members.join(code), Members.join(code), Members.join(code)]);
    await GroupKit.advance(REFUSE_CLOSE_MS);
    const admitted = rush.filter((m) => m.key !== null);
    const refused = rush.filter((m) => Members.got(m, "full").length === 1);
    assert.equal(admitted.length, 1, "one more fits");
    assert.equal(refused.length, 2, "the others are told full");
    for (const m of refused) {
      assert.equal(m.closed, true);
      assert.equal(Members.got(m, "gkey").length, 0, "no key for a refused joiner");
    }
    assert.equal(S.roster.size, MAX_MEMBERS);
    // The host has a roster entry but no connection to itself, hence one fewer. Refused joiners
    // must be gone from `conns` too, or broadcasts such as the roster would still reach them.
    assert.equal(S.conns.size, MAX_MEMBERS - 1);
    for (const m of refused) assert.ok(!(m.id! in lastRoster(admitted[0]!)!), "never listed");
  });

  test("roster after hello, close and kick", async () => {
    const code = await coreHosts();
    const [a, b, c] = await joiners(code, 3);
    assert.deepEqual(ids(lastRoster(a!)), [S.myId!, a!.id!, b!.id!, c!.id!].sort());
    assert.equal(lastRoster(a!)![b!.id!], b!.name);
    // A joiner closing its page.
    a!.conn!.close();
    // The close handler on the host removes the member and then broadcasts, so the next roster `b`
    // receives already lacks `a`.
    await GroupKit.settle();
    assert.deepEqual(ids(lastRoster(b!)), [S.myId!, b!.id!, c!.id!].sort());
    assert.ok(!S.roster.has(a!.id!));
    // A kick: everyone hears it, the removed one first, and the next roster lacks it.
    GroupRoom.hostKick(c!.id!);
    await GroupKit.settle();
    // `c` can still hear its own kick because `hostKick` broadcasts before it forgets the
    // connection. It then deletes the connection from `conns` ahead of `removePeer`, which would
    // otherwise close it at once and could lose the message.
    assert.deepEqual(Members.got(c!, "kick"), [{ type: "kick", id: c!.id }]);
    assert.deepEqual(Members.got(b!, "kick"), [{ type: "kick", id: c!.id }]);
    assert.deepEqual(ids(lastRoster(b!)), [S.myId!, b!.id!].sort());
    assert.ok(!S.conns.has(c!.id!) && !S.roster.has(c!.id!));
    await GroupKit.advance(REFUSE_CLOSE_MS);
    assert.equal(c!.closed, true, "its connection closed after the kick went out");
    // `hostKick` returns early for its own id. Without that, the host would broadcast its own
    // removal and drop itself from the roster.
    GroupRoom.hostKick(S.myId!);
    assert.ok(S.roster.has(S.myId!), "the host never removes itself");
    const renders = GroupKit.calls("render");
    assert.deepEqual(
      ids(renders[renders.length - 1]!.args[0] as Record<string, string>),
      [S.myId!, b!.id!].sort(),
    );
  });

  test("relay: what the host took goes to the other joiners unchanged; a foreign id is neither shown nor relayed", async () => {
    const code = await coreHosts();
    const [a, b, c] = await joiners(code, 3);
    const own = await Members.chat(a!, "hello all");
    Members.send(a!, own);
    await GroupKit.settle();
    assert.deepEqual(
      GroupKit.calls("chatRow").map((x) => x.args),
      [[a!.name, "hello all", false]],
    );
    // The host passes on the message object it took and does not build a new one, so a deep
    // comparison with what `a` sent must hold for both receivers.
    for (const m of [b!, c!]) assert.deepEqual(Members.got(m, "chat"), [own], "relayed as sent");
    assert.deepEqual(Members.got(a!, "chat"), [], "not echoed to the sender");
    assert.deepEqual(b!.texts, ["hello all"]);

    // The two messages fail at different points. The first carries b's id over a's connection and
    // is dropped by the sender check in `_hostMessage`. The second has the wrong type in `ct` and
    // is turned down by the chat code, and since relaying depends on `_receive` returning true, it
    // goes no further either.
    const forged = await Members.chat(a!, "I am b", b!.id);
    Members.send(a!, forged);
    const broken = { ...(await Members.chat(a!, "x")), ct: 7 };
    Members.send(a!, broken);
    await GroupKit.settle();
    assert.equal(GroupKit.calls("chatRow").length, 1, "nothing more shown");
    assert.equal(Members.got(b!, "chat").length, 1, "nothing more relayed");
    assert.equal(Members.got(c!, "chat").length, 1);
  });

  test("a joiner's bomb, kick, roster and malformed messages change nothing", async () => {
    const code = await coreHosts();
    const [a, b] = await joiners(code, 2);
    const roster = Object.fromEntries(S.roster);
    // The first four are well formed but are not content types, so the host ignores them from a
    // joiner. The other three fail the shape check in `_msg`: no type, a type that is no string,
    // and a type of 1000 characters where 32 is the limit.
    for (const msg of [
      { type: "bomb" },
      { type: "kick", id: b!.id },
      { type: "roster", members: {} },
      { type: "locked" },
      { nope: 1 },
      { type: 5 },
      { type: "x".repeat(1000) },
    ]) {
      Members.send(a!, msg);
    }
    // An array and a bare string are refused before any field is read.
    a!.conn!.send([1, 2, 3]);
    a!.conn!.send("text");
    // A bomb that was wrongly obeyed would wipe after `BOMB_WIPE_MS`. Waiting three times as long,
    // 360 ms, gives such a wipe time to show.
    await GroupKit.advance(BOMB_WIPE_MS * 3);
    assert.ok(S.isHost && S.peer && !S.peer.isDestroyed(), "the room lives");
    assert.deepEqual(Object.fromEntries(S.roster), roster);
    assert.deepEqual(
      GroupKit.calls("sound").map((c) => c.args[0]),
      ["prime"],
      "no sound but the engine's wake at the microphone grant",
    );
    assert.equal(Members.got(b!, "bomb").length, 0);
    assert.equal(b!.closed, false);
  });

  test("a second hello on one connection is ignored", async () => {
    const code = await coreHosts();
    const [a] = await joiners(code, 1);
    // Counted beforehand because the first hello already caused a roster broadcast; the second
    // must add none. The guard is kept per connection, so a member that comes back on a new
    // connection may greet again.
    const rosters = Members.got(a!, "roster").length;
    Members.send(a!, { type: "hello", name: "renamed" });
    await GroupKit.settle();
    assert.equal(S.roster.get(a!.id!), a!.name);
    assert.equal(Members.got(a!, "gkey").length, 1);
    assert.equal(Members.got(a!, "roster").length, rosters);
  });

  test("names are cut, and an empty name shows the id's first 8 characters", async () => {
    const code = await coreHosts();
    const long = await Members.join(code, { name: "n".repeat(5000), hello: "short" });
    const blank = await Members.join(code, { name: "", hello: "short" });
    await GroupKit.settle();
    // The 5000 characters are cut to `NAME_MAX_CHARS` before the name enters the roster, so every
    // roster sent later stays small as well.
    assert.equal(S.roster.get(long.id!)?.length, 64);
    assert.equal(S.roster.get(blank.id!), blank.id!.slice(0, 8));
    assert.ok(blank.key, "a short hello gets the classic key");
  });

  test("leaving as host: bomb to all, beacon with grace 60, every track stopped, home 1500 ms later", async () => {
    const code = await coreHosts();
    const [a] = await joiners(code, 1);
    const mic = GroupKit.mics()[0]!;
    const from = GroupKit.log().length;
    GroupRoom.leave();
    // The second call finds neither a code nor a peer and returns at once. That is why the bomb,
    // the beacon and the view calls below are each expected exactly once.
    GroupRoom.leave();
    await GroupKit.settle();
    // The bomb has to be sent before the teardown closes the connections; in the other order `a`
    // would see nothing but a close.
    assert.deepEqual(Members.got(a!, "bomb"), [{ type: "bomb" }]);
    assert.deepEqual(GroupKit.statuses(from), ["youLeft"]);
    assert.equal(GroupKit.calls("stopRecording", from).length, 1);
    assert.equal(GroupKit.calls("clearHash", from).length, 1);
    assert.equal(GroupKit.calls("startScreen", from).length, 1);
    assert.ok(
      mic.tracks.every((t) => t.stopped),
      "microphone stopped",
    );
    assert.equal(GroupKit.beacons().length, 1);
    assert.equal(GroupKit.beacons()[0]!.type, "application/json");
    assert.equal(a!.closed, true);
    assert.equal(S.code, null);
    assert.equal(S.groupKey, null);
    // Destroying the peer releases the id on the broker, so another page can register it again.
    assert.equal(GroupKit.hub().peers.has(GroupState.hostIdOf(code)), false, "the host id is free");
    // Home is due 1500 ms after leaving: nothing at 1450 ms, the call within the last 50 ms.
    await GroupKit.advance(HOME_AFTER_MS - 50);
    assert.equal(GroupKit.calls("goHome").length, 0);
    await GroupKit.advance(50);
    assert.equal(GroupKit.calls("goHome").length, 1);
  });

  test("ending: nothing without confirmation; with it, bomb to all and the wipe 120 ms later", async () => {
    const code = await coreHosts();
    const [a, b] = await joiners(code, 2);
    // `endRoom` asks before it broadcasts, so a refusal must leave the joiners without any
    // message.
    GroupKit.setConfirm(false);
    GroupRoom.endRoom();
    await GroupKit.settle();
    assert.equal(Members.got(a!, "bomb").length, 0);
    GroupKit.setConfirm(true);
    const from = GroupKit.log().length;
    const t0 = Date.now();
    GroupRoom.endRoom();
    await GroupKit.settle();
    // The wipe that follows sends no second bomb. The 120 ms give the first one time to go out
    // before the connections close.
    for (const m of [a!, b!]) assert.equal(Members.got(m, "bomb").length, 1);
    await GroupKit.advance(BOMB_WIPE_MS);
    const wipe = GroupKit.calls("sound", from);
    assert.deepEqual(
      wipe.map((c) => [c.args[0], c.at - t0]),
      [["bomb", BOMB_WIPE_MS]],
    );
    assert.deepEqual(GroupKit.statuses(from), ["ended"]);
    assert.equal(S.peer, null);
    await GroupKit.advance(HOME_AFTER_MS);
    // The home timer starts at the wipe, not at the click: 120 + 1500 = 1620 ms after `t0`.
    assert.deepEqual(
      GroupKit.calls("goHome").map((c) => c.at - t0),
      [BOMB_WIPE_MS + HOME_AFTER_MS],
    );
  });
});

describe("joiner", () => {
  const coreJoins = GroupKit.coreJoins;

  test("entry: the host id taken, a second peer, the host dialled with the name, hello with an ECDH key", async () => {
    const { host } = await coreJoins({ key: false });
    // One `connecting` is enough for both peers. When the host id turns out to be taken,
    // `becomeJoiner` destroys the first peer and makes the second without another status, and
    // `inRoom` follows when the connection opens.
    assert.deepEqual(GroupKit.statuses(), ["micAsk", "connecting", "inRoom"]);
    const conn = host.conns.get(S.myId!)!;
    assert.deepEqual(conn.metadata, { name: S.myName });
    const hello = Members.got(host, "hello");
    assert.equal(hello.length, 1);
    assert.equal(hello[0]!.name, S.myName);
    assert.equal(typeof hello[0]!.ecdhPub, "string");
    // Until the host sends a roster, the joiner knows just itself.
    assert.deepEqual([...S.roster], [[S.myId, S.myName]]);
  });

  test("the host's key, its roster, and content relayed by the host", async () => {
    const { host, code } = await coreJoins();
    assert.deepEqual(
      GroupKit.calls("securedBadges").map((c) => c.args[0]),
      [false],
    );
    const hostId = GroupState.hostIdOf(code);
    Members.send(
      host,
      { type: "roster", members: { [hostId]: "the-host", [S.myId!]: S.myName, mem99: "" } },
      S.myId!,
    );
    await GroupKit.settle();
    // The roster replaces the joiner's map as a whole. The empty name of `mem99` becomes a label
    // made from its id, which is shorter than 8 characters and so shows uncut.
    assert.deepEqual(Object.fromEntries(S.roster), {
      [hostId]: "the-host",
      [S.myId!]: S.myName,
      mem99: "mem99",
    });
    // Content from a third member arrives over the host's connection but keeps that member's id.
    // The row shows "third", the name in the message, although the roster lists this id as
    // "mem99".
    const chat = { ...(await Members.chat(host, "from a third")), id: "mem99", name: "third" };
    Members.send(host, chat, S.myId!);
    await GroupKit.settle();
    assert.deepEqual(
      GroupKit.calls("chatRow").map((c) => c.args),
      [["third", "from a third", false]],
    );
  });

  test("a roster that is not a map of ids to names, or lists more than five, is dropped", async () => {
    const { host, code } = await coreJoins();
    const hostId = GroupState.hostIdOf(code);
    const before = Object.fromEntries(S.roster);
    const six: Record<string, string> = {};
    for (let i = 0; i < 6; i++) six[`mem${i}`] = "x";
    // One bad entry rejects the whole roster; nothing is taken over in part. In order: six members
    // where five is the limit, an array, a name that is a number, an id with forbidden characters,
    // a bare string, and an id of 200 characters where 128 is the limit.
    for (const members of [
      six,
      [hostId],
      { [hostId]: 5 },
      { "bad id!": "x" },
      "roster",
      { ["a".repeat(200)]: "x" },
    ]) {
      Members.send(host, { type: "roster", members }, S.myId!);
    }
    await GroupKit.settle();
    assert.deepEqual(Object.fromEntries(S.roster), before);
    // Absent differs from malformed: `_members` turns undefined or null into an empty map, which
    // then replaces the roster, the joiner's own entry included.
    Members.send(host, { type: "roster" }, S.myId!);
    await GroupKit.settle();
    assert.equal(S.roster.size, 0, "a missing members field is an empty roster");
  });

  test("an unreachable host: 4 attempts of 7000 ms with 700 ms between, then connectFail", async () => {
    const code = GroupKit.freshCode();
    const host = await Members.host(code);
    const seen: number[] = [];
    const t0 = Date.now();
    host.peer.on("connection", () => seen.push(Date.now() - t0));
    // Connections reach the host but stay unopened, so each attempt ends through its own timeout
    // rather than through a close or an error.
    GroupKit.hub().holdOpen = true;
    await GroupRoom.enterRoom(code);
    await GroupKit.advance(4 * CONNECT_TIMEOUT_MS + 3 * CONNECT_RETRY_GAP_MS + 5000, 100);
    const step = CONNECT_TIMEOUT_MS + CONNECT_RETRY_GAP_MS;
    // One step is 7000 + 700 = 7700 ms, which puts the dials at 0, 7700, 15400 and 23100 ms. The
    // extra 5000 ms advanced above would reveal a fifth.
    assert.deepEqual(seen, [0, step, 2 * step, 3 * step]);
    // The first `connecting` comes from `enterRoom` and the other three from the failed attempts 1
    // to 3. The fourth failure shows `connectFail` instead, at 23100 + 7000 = 30100 ms.
    assert.deepEqual(GroupKit.statuses(), [
      "micAsk",
      "connecting",
      "connecting",
      "connecting",
      "connecting",
      "connectFail",
    ]);
    const fail = GroupKit.calls("status").at(-1)!;
    assert.equal(fail.at - t0, 3 * step + CONNECT_TIMEOUT_MS);
    assert.equal(S.conns.size, 0);
    assert.equal(GroupKit.calls("startScreen").length, 0, "stays on the room screen");
  });

  test("a host that goes away before answering: each attempt ends at once and the next comes 700 ms later", async () => {
    const code = GroupKit.freshCode();
    const host = await Members.host(code);
    let dials = 0;
    // Holds the host id and refuses every connection at once.
    host.peer.on("connection", (c) => {
      dials++;
      c.close();
    });
    await GroupRoom.enterRoom(code);
    // A close before opening counts as a failed attempt and cancels the 7000 ms timeout, so the
    // dials come at about 0, 700, 1400 and 2100 ms. 2800 ms cover them with room for one more,
    // which must not come.
    await GroupKit.advance(4 * CONNECT_RETRY_GAP_MS, 100);
    assert.equal(dials, 4);
    assert.equal(GroupKit.lastStatus(), "connectFail");
  });

  // Each pair is a host message and the status key that `leave` gets for it. A kick also needs the
  // joiner's own id, since one with a different id just removes that member.
  for (const [msg, reason] of [
    ["locked", "lockedMsg"],
    ["full", "full"],
    ["kick", "kicked"],
  ] as const) {
    test(`${msg} from the host: the page leaves and its status keeps ${reason}`, async () => {
      const { host } = await coreJoins();
      const from = GroupKit.log().length;
      Members.send(host, msg === "kick" ? { type: "kick", id: S.myId } : { type: msg }, S.myId!);
      await GroupKit.settle();
      assert.deepEqual(GroupKit.statuses(from), [reason]);
      assert.equal(S.peer, null);
      assert.equal(GroupKit.calls("startScreen", from).length, 1);
      assert.equal(GroupKit.beacons().length, 0, "a joiner announces no end");
      await GroupKit.advance(HOME_AFTER_MS);
      assert.equal(GroupKit.calls("goHome", from).length, 1);
      // Leaving without a reason would show `youLeft`. The key must also survive the wait for
      // home, so that the user can still read why the page left.
      assert.deepEqual(GroupKit.statuses(from), [reason], "the reason stays");
    });
  }

  test("a kick of another member drops it from the roster only", async () => {
    const { host, code } = await coreJoins();
    const hostId = GroupState.hostIdOf(code);
    Members.send(
      host,
      { type: "roster", members: { [hostId]: "h", [S.myId!]: S.myName, mem77: "x" } },
      S.myId!,
    );
    // No new roster follows here: the joiner has to drop the member on the kick alone, keeping its
    // connection to the host.
    Members.send(host, { type: "kick", id: "mem77" }, S.myId!);
    await GroupKit.settle();
    assert.deepEqual(Object.keys(Object.fromEntries(S.roster)).sort(), [hostId, S.myId!].sort());
    assert.ok(S.peer, "still in the room");
  });

  test("a bomb wipes the room 120 ms later and the host's close after it shows no hostGone", async () => {
    const { host } = await coreJoins();
    const from = GroupKit.log().length;
    const t0 = Date.now();
    Members.send(host, { type: "bomb" }, S.myId!);
    await GroupKit.settle();
    // The close falls between the bomb and its wipe. `_bombGen` marks this generation as already
    // ending, so `_hostClosed` returns early; otherwise `hostGone` would show before `ended`.
    host.conns.get(S.myId!)!.close();
    await GroupKit.advance(BOMB_WIPE_MS + HOME_AFTER_MS, 10);
    assert.deepEqual(GroupKit.statuses(from), ["ended"]);
    assert.deepEqual(
      GroupKit.calls("sound", from).map((c) => [c.args[0], c.at - t0]),
      [["bomb", BOMB_WIPE_MS]],
    );
    assert.deepEqual(
      GroupKit.calls("goHome", from).map((c) => c.at - t0),
      [BOMB_WIPE_MS + HOME_AFTER_MS],
    );
    assert.equal(S.groupKey, null);
    assert.equal(GroupKit.requests().filter((r) => r.url === "/room/kill").length, 0, "a joiner never kills");
  });

  test("the host's connection closing: hostGone, the wipe at 400 ms, home at 1600 ms", async () => {
    const { host } = await coreJoins();
    const mic = GroupKit.mics()[0]!;
    const from = GroupKit.log().length;
    const t0 = Date.now();
    host.peer.destroy();
    await GroupKit.advance(HOST_GONE_HOME_MS + 1000);
    // `goHome` is logged without an argument, so null stands in and the three lists keep the same
    // shape.
    const at = (fn: "status" | "sound" | "goHome") =>
      GroupKit.calls(fn, from).map((c) => [c.args[0] ?? null, c.at - t0]);
    assert.deepEqual(at("status"), [
      ["hostGone", 0],
      ["ended", HOST_GONE_WIPE_MS],
    ]);
    assert.deepEqual(at("sound"), [["bomb", HOST_GONE_WIPE_MS]]);
    // Here the wipe waits a shorter time for home than elsewhere: 1600 - 400 = 1200 ms, so that
    // home comes 1600 ms after the loss and not 400 + 1500 = 1900 ms.
    assert.deepEqual(at("goHome"), [[null, HOST_GONE_HOME_MS]]);
    assert.ok(
      mic.tracks.every((t) => t.stopped),
      "microphone stopped",
    );
  });

  test("linkLost from the host shows its note", async () => {
    const { host } = await coreJoins();
    Members.send(host, { type: "linkLost" }, S.myId!);
    await GroupKit.settle();
    assert.deepEqual(
      GroupKit.notes().filter((n) => n.startsWith("linkLost")),
      ["linkLost ⚠️"],
    );
  });

  test("leaving as a joiner closes the connection; the page's own close is no host loss", async () => {
    const { host } = await coreJoins();
    const conn = host.conns.get(S.myId!)!;
    let closed = false;
    conn.on("close", () => {
      closed = true;
    });
    const from = GroupKit.log().length;
    GroupRoom.leave();
    // 1600 ms go past both the 400 ms at which a lost host would trigger the wipe and the 1500 ms
    // of the page's own way home. A close mistaken for a host loss would add `hostGone` to the
    // statuses.
    await GroupKit.advance(HOST_GONE_HOME_MS);
    assert.equal(closed, true);
    assert.deepEqual(GroupKit.statuses(from), ["youLeft"]);
    assert.equal(GroupKit.calls("sound", from).length, 0);
    assert.equal(Members.got(host, "bomb").length, 0);
    assert.equal(GroupKit.calls("goHome", from).length, 1);
  });
});

describe("broker errors on the status line", () => {
  test("a broker out of reach shows the network error with its kind", async () => {
    // No broker: the page's first peer cannot register and says why.
    GroupKit.hub().broker = "network";
    void GroupRoom.enterRoom("brokerless1");
    await GroupKit.advance(2000);
    assert.equal(GroupKit.lastStatus(), "netError:network");
    // The error leaves the page in its room, so the test leaves by itself and then runs past the
    // 1500 ms home timer instead of ending with it pending.
    GroupRoom.leave();
    await GroupKit.advance(2000);
  });
});

describe("after the room", () => {
  test("a page that left its room takes no second one while it waits for the landing page", async () => {
    await coreHosts();
    GroupRoom.leave();
    await GroupKit.advance(100);
    // `leave` records the generation that its reset produced, and `enterRoom` returns while that
    // is still the current one. A room opened now would be cut off when the pending `goHome`
    // fires.
    await GroupRoom.enterRoom("another1");
    await GroupKit.advance(100);
    assert.equal(S.code, null, "no second room");
    assert.equal(S.peer, null);
    await GroupKit.advance(HOME_AFTER_MS);
    assert.equal(GroupKit.calls("goHome").length, 1);
  });
});
