/*
 * Tests relay credentials, error sorting and broker placement without a network. Stubbed `fetch`
 * answers pass through the real site fetch and its validation into the module-wide credential set,
 * which the ICE list then reads. The room tests run the core against two in-memory hubs, one per
 * broker, so a connection opens when both sides were placed on the same hub. `fetch`, the
 * credential set and the port are shared by all tests: the first two are reset after each test,
 * and the port is refilled before each room test.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import type { PublicSettings } from "../backend/public-settings.ts";
import { BrokerPick } from "../transport/broker-pick.ts";
import { type Hub, MemoryTransport } from "../transport/memory.ts";
import type { DataConn, Peer, PeerSettings, Transport } from "../transport/types.ts";
import { RoomKit } from "./_room-harness.ts";
import { Lifecycle } from "./lifecycle.ts";
import { PeerSetup } from "./peer-setup.ts";
import { Port } from "./port.ts";
import { State } from "./state.ts";
import { Teardown } from "./teardown.ts";

// The port's own default resolves to null without calling `fetch`, so stubbed answers would not
// reach the credential code through it.
Port.install({ fetchTurn: PeerSetup.fetchTurnFromSite });

/**
 * Holds just the four TURN fields that `buildIceServers` reads; the cast covers the missing broker
 * fields, which `initPeer` would need.
 */
const CFG = {
  turnHost: "turn.example",
  turnPort: 3478,
  turnUser: "qel",
  turnCredential: "0c2e4e9f3a4f182801153b2470552c1c",
} as PublicSettings;

const realFetch = globalThis.fetch;
// Credentials left over from one test would add entries to the next ICE list, and these tests
// count entries.
afterEach(() => {
  globalThis.fetch = realFetch;
  PeerSetup._setTurnCreds(null);
});

/**
 * A string body is sent as it stands, so "not json" makes the JSON parsing reject; other bodies
 * are serialized first.
 */
function answer(status: number, body: unknown): void {
  globalThis.fetch = (async () =>
    new Response(typeof body === "string" ? body : JSON.stringify(body), { status })) as typeof fetch;
}

test("without fetched credentials the ICE list is the four fallback entries, in order", () => {
  // An explicit null bypasses the default parameter, so the stored credential set plays no part
  // here.
  const ice = PeerSetup.buildIceServers(CFG, null);
  assert.deepEqual(
    ice.map((s) => s.urls),
    [
      "turns:turn.example:443?transport=tcp",
      "turn:turn.example:3478",
      "turn:turn.example:3478?transport=tcp",
      "turns:turn.example:5349?transport=tcp",
    ],
  );
  assert.ok(ice.every((s) => s.username === "qel" && s.credential === CFG.turnCredential));
});

test("fetched credentials come first; malformed answers keep the previous set", async () => {
  answer(200, { username: "9:qel", password: "pw", urls: ["turn:a:1", "turn:a:2", "turn:a:3"] });
  await PeerSetup.refreshTurnCreds();
  const ice = PeerSetup.buildIceServers(CFG);
  // Three fetched URLs plus the four fallback entries make seven, with one entry per URL.
  assert.equal(ice.length, 7);
  assert.deepEqual(ice[0], { urls: "turn:a:1", username: "9:qel", credential: "pw" });
  // In order: no list, a string in place of the list, an empty username, and a body that fails to
  // parse. The empty `urls` of the third would pass, since `every` holds on an empty array, so the
  // username alone decides that case.
  for (const bad of [
    { username: "x", password: "y" },
    { username: "x", password: "y", urls: "turn:a:1" },
    { username: "", password: "y", urls: [] },
    "not json",
  ]) {
    answer(200, bad);
    await PeerSetup.refreshTurnCreds();
    assert.equal(PeerSetup.buildIceServers(CFG).length, 7, JSON.stringify(bad));
  }
  // This body is well formed, so the status alone must reject it. Had it been stored, its empty
  // URL list would leave a fallback entry with username "qel" in front.
  answer(500, { username: "n", password: "p", urls: [] });
  await PeerSetup.refreshTurnCreds();
  assert.equal(PeerSetup.buildIceServers(CFG)[0]!.username, "9:qel");
  // A rejected fetch is caught inside `refreshTurnCreds`, so the await below resolves and the
  // stored set stays.
  globalThis.fetch = (async () => {
    throw new TypeError("offline");
  }) as typeof fetch;
  await PeerSetup.refreshTurnCreds();
  assert.equal(PeerSetup.buildIceServers(CFG).length, 7);
});

test("an answer naming two relays: every one of their entries comes first, in order, then the fallback", async () => {
  const urls = [
    "turn:relay-a.example:3479?transport=udp",
    "turn:relay-a.example:3479?transport=tcp",
    "turns:relay-a.example:5350?transport=tcp",
    "turn:relay-b.example:3479?transport=udp",
    "turn:relay-b.example:3479?transport=tcp",
    "turns:relay-b.example:5350?transport=tcp",
  ];
  answer(200, { username: "9:qel", password: "pw", urls });
  await PeerSetup.refreshTurnCreds();
  const ice = PeerSetup.buildIceServers(CFG);
  assert.deepEqual(
    ice.slice(0, urls.length),
    urls.map((u) => ({ urls: u, username: "9:qel", credential: "pw" })),
  );
  // Whatever follows the six fetched entries must equal the list built with no credentials at all.
  assert.deepEqual(
    ice.slice(urls.length).map((s) => s.urls),
    PeerSetup.buildIceServers(CFG, null).map((s) => s.urls),
  );
});

test("transport errors sort into the groups both roles act on", () => {
  const cases: Array<[string, string]> = [
    ["network", "transient"],
    ["disconnected", "transient"],
    ["socket-error", "transient"],
    ["socket-closed", "transient"],
    ["server-error", "transient"],
    ["browser-incompatible", "fatal"],
    ["ssl-unavailable", "fatal"],
    ["invalid-id", "fatal"],
    ["invalid-key", "fatal"],
    ["peer-unavailable", "peer-unavailable"],
    ["unavailable-id", "unavailable-id"],
    ["webrtc", "other"],
  ];
  // "webrtc" is in neither set and falls through to "other", while the two id-related kinds are
  // returned as their own group.
  for (const [kind, group] of cases) assert.equal(PeerSetup.sortError(kind), group, kind);
});

// ---------------------------------------------------------------- headless: rooms placed on one of two brokers

type Placed = { id: string | undefined; at: string };

/** Two brokers, one in-memory hub each: a peer reaches only the peers registered on its own. */
function twoBrokers(cfg: PublicSettings): { hubs: Hub[]; placed: Placed[]; transport: Transport } {
  // Hub order follows `cfg.brokers`: the index found in `keys` selects the hub.
  const hubs = [RoomKit.hub(), MemoryTransport.createHub()];
  const placed: Placed[] = [];
  const keys = cfg.brokers.map((b) => `${b.host}:${b.port}`);
  const transport: Transport = {
    createPeer(id, settings) {
      const at = `${settings.host}:${settings.port}`;
      // Recorded before the lookup, so a peer sent to an unknown broker still shows in `placed`
      // although creation then throws.
      placed.push({ id, at });
      const i = keys.indexOf(at);
      if (i < 0) throw new Error(`no broker at ${at}`);
      return MemoryTransport.transport(hubs[i]!).createPeer(id, settings);
    },
  };
  return { hubs, placed, transport };
}

/** A room code whose room the pick places on broker `i`. */
function codeOn(cfg: PublicSettings, i: number): string {
  // Tries placed00000000, placed00000001 and so on until the pick lands on the wanted broker.
  // Brokers are told apart by port alone, so their ports must differ, and the loop ends only once
  // a code matches.
  const want = cfg.brokers[i]!;
  for (let n = 0; ; n++) {
    const code = `placed${String(n).padStart(8, "0")}`;
    if (BrokerPick.forRoom(cfg, code).port === want.port) return code;
  }
}

/** The other side as a bare peer on one broker: it hosts `code`, or dials it once registered. */
function bare(hub: Hub, code: string, role: "host" | "dial"): { peer: Peer; opened: () => boolean } {
  // No broker is named here because the caller passes the hub directly; these peers bypass
  // `net.transport` and so do not appear in `placed`.
  const settings = { iceServers: [], iceTransportPolicy: "relay" as const };
  let open = false;
  const peer = MemoryTransport.transport(hub).createPeer(role === "host" ? code : undefined, settings);
  const watch = (c: DataConn) =>
    c.on("open", () => {
      open = true;
    });
  // The host waits for an incoming connection under `code`; the dialer has no id of its own and
  // connects after its registration has opened.
  if (role === "host") peer.on("connection", watch);
  else peer.on("open", () => watch(peer.connect(code)));
  return { peer, opened: () => open };
}

describe("rooms on two brokers", () => {
  RoomKit.eachTestOnMockTime();
  let net: ReturnType<typeof twoBrokers>;
  let cfg: PublicSettings;
  const others: Peer[] = [];
  beforeEach(() => {
    cfg = {
      ...Port.get().config()!,
      brokerHost: "b0.test",
      brokerPort: 443,
      brokers: [
        { host: "b0.test", port: 443 },
        { host: "b1.test", port: 9443 },
      ],
    };
    net = twoBrokers(cfg);
    // The getters read `net` and `cfg` when called, so the core sees the values made for the
    // current test.
    Port.install({ transport: () => net.transport, config: () => cfg });
  });
  afterEach(() => {
    // Emptying the list while taking the peers out keeps the next test from destroying them again.
    for (const p of others.splice(0)) p.destroy();
  });
  const connected = () => RoomKit.firstArgs("connStatus").includes("connected");
  const where = (i: number) => `${cfg.brokers[i]!.host}:${cfg.brokers[i]!.port}`;

  for (const i of [0, 1]) {
    test(`broker ${i}: a host, its joiner and a claimed rendezvous code all meet on the broker of the code`, async () => {
      const code = codeOn(cfg, i);

      // The core hosts; a joiner registered on that broker reaches it.
      assert.deepEqual(await Lifecycle.startNewRoom(code), { ok: true });
      await RoomKit.settle();
      const joiner = bare(net.hubs[i]!, code, "dial");
      others.push(joiner.peer);
      await RoomKit.settle();
      assert.ok(joiner.opened(), "the joiner on the code's broker reached the host");
      // The exact match also shows that hosting created a single peer, registered under the code
      // itself.
      assert.deepEqual(net.placed, [{ id: code, at: where(i) }]);
      // The next phase hosts the same code on the same hub, so the core's room has to end first.
      Teardown.destroyAll(false);
      await RoomKit.settle();

      // The core joins (under a random id of its own) a host on that broker.
      const host = bare(net.hubs[i]!, code, "host");
      others.push(host.peer);
      // Emptied in place because the transport closure keeps pushing into this same array.
      net.placed.splice(0);
      assert.deepEqual(await Lifecycle.joinRoom(code), { ok: true });
      await RoomKit.until(connected, 5000);
      assert.ok(host.opened(), "the host saw its joiner's connection open");
      assert.equal(net.placed.length, 1);
      // The joiner's id differs from the code, so landing on the right broker shows that the room
      // code, not the peer's id, decided the placement.
      assert.notEqual(net.placed[0]!.id, code);
      assert.equal(net.placed[0]!.at, where(i));
      Teardown.destroyAll(false);
      await RoomKit.settle();

      // A rendezvous start finds its code hosted there and joins it on the same broker.
      net.placed.splice(0);
      // The log still holds the "connected" of the join above; reading from this position makes
      // the wait depend on the new start.
      const from = RoomKit.log().length;
      assert.deepEqual(await Lifecycle.startNewRoom(code), { ok: true });
      await RoomKit.until(() => RoomKit.firstArgs("connStatus", from).includes("connected"), 5000);
      assert.equal(State.isInitiator, false, "claim-or-join made this side the joiner");
      // Two peers were created, one for the claim of the taken code and one for the join, and both
      // must land on the code's broker.
      assert.deepEqual(
        net.placed.map((p) => p.at),
        [where(i), where(i)],
      );
    });
  }

  test("the peer library's public broker keeps the library's own defaults", () => {
    const pub = { ...cfg, brokerHost: "0.peerjs.com", brokers: [{ host: "0.peerjs.com", port: 443 }] };
    const seen: PeerSettings[] = [];
    Port.install({
      config: () => pub,
      transport: () => ({
        // Keeps the settings exactly as `initPeer` passed them, then delegates so that a real
        // in-memory peer comes back.
        createPeer: (id, s) => {
          seen.push(s);
          return MemoryTransport.transport(RoomKit.hub()).createPeer(id, s);
        },
      }),
    });
    const made = PeerSetup.initPeer("abcdef123", "abcdef123");
    assert.ok(made.ok);
    // Created outside the core and not listed in `others`, so it is destroyed here.
    made.peer.destroy();
    const s = seen[0]!;
    // For this host `initPeer` spreads an empty object, leaving all five broker fields out.
    assert.deepEqual(
      [s.host, s.port, s.path, s.secure, s.key],
      [undefined, undefined, undefined, undefined, undefined],
    );
    // The relay policy is set apart from the broker fields, so it must hold on the public broker
    // too.
    assert.equal(s.iceTransportPolicy, "relay");
  });
});
