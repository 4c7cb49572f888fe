import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import type { PublicSettings } from "../backend/public-settings.ts";
import { PeerSetup } from "./peer-setup.ts";
import { Port } from "./port.ts";

Port.install({ fetchTurn: PeerSetup.fetchTurnFromSite });

const CFG = {
  turnHost: "turn.example",
  turnPort: 3478,
  turnUser: "qel",
  turnCredential: "0c7e31b95d28a64f0e9b17c3d52a86f4",
} as PublicSettings;

const realFetch = globalThis.fetch;
afterEach(() => {
  globalThis.fetch = realFetch;
  PeerSetup._setTurnCreds(null);
});

function answer(status: number, body: unknown): void {
  globalThis.fetch = (async () =>
    new Response(typeof body === "string" ? body : JSON.stringify(body), { status })) as typeof fetch;
}

test("without fetched credentials the ICE list is the four fallback entries, in order", () => {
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
  assert.equal(ice.length, 7);
  assert.deepEqual(ice[0], { urls: "turn:a:1", username: "9:qel", credential: "pw" });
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
  answer(500, { username: "n", password: "p", urls: [] });
  await PeerSetup.refreshTurnCreds();
  assert.equal(PeerSetup.buildIceServers(CFG)[0]!.username, "9:qel");
  globalThis.fetch = (async () => {
    throw new TypeError("offline");
  }) as typeof fetch;
  await PeerSetup.refreshTurnCreds();
  assert.equal(PeerSetup.buildIceServers(CFG).length, 7);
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
  for (const [kind, group] of cases) assert.equal(PeerSetup.sortError(kind), group, kind);
});
