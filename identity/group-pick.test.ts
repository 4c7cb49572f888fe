import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import { DeviceHarness } from "./_device-harness.ts";
import { GroupPick } from "./group-pick.ts";
import { KN_WIN_MS } from "./knock-token.ts";
import type { AgendaEntry } from "./records.ts";

const ME = "alice12345";
const SUB = { endpoint: "https://push.example/abc", keys: { p256dh: "pk", auth: "au" } };
const H = 480_000;

const { tokenOf } = DeviceHarness;

function device(identity: unknown): void {
  const m = new Map<string, string>();
  if (identity) m.set("vizuz_identity", JSON.stringify(identity));
  (globalThis as { localStorage?: unknown }).localStorage = {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
  };
}

type Call = { url: string; body: unknown };
let calls: Call[];
let went: string[];
let restore: () => void;
const page = globalThis as Record<string, unknown>;

beforeEach(() => {
  // Date stands 1000 ms before window H ends, so the first deposit's 1500 ms tick already lands in
  // H + 1. Reading the clock once per contact would give the later tokens the wrong window.
  mock.timers.enable({ apis: ["Date"], now: H * KN_WIN_MS + KN_WIN_MS - 1000 });
  calls = [];
  went = [];
  restore = GroupPick._useGroupDeps({
    fetch(url, init) {
      calls.push({ url, body: JSON.parse(init.body) });
      // startGroup would hang here if it awaited the nudge.
      if (url === "/push/send") return new Promise(() => {}); // never answers
      // The hour turns during the deposits: they all keep the window they began in.
      mock.timers.tick(1500);
      // The first deposit fails as if offline; the later calls show that the loop goes on.
      return calls.length === 1 ? Promise.reject(new Error("offline")) : Promise.resolve({ ok: true });
    },
    origin: () => "https://qel.test",
    go: (href) => void went.push(href),
  });
});
afterEach(() => {
  restore();
  mock.timers.reset();
  delete page.makeRoomId;
  delete page.localStorage;
});

describe("starting a group call", () => {
  test("knocks each picked contact with the group code under one window, then opens the group page as host", async () => {
    device({ seed: ME });
    page.makeRoomId = () => "k3j4h5g6f7d8s9";
    // One case per contact: a code in capitals is lowercased before the token is made, a blank
    // code is skipped, a valid subscription adds a push, and a malformed one still gets its knock
    // but no push.
    const picked: AgendaEntry[] = [
      { id: "1", name: "B", code: "BOB6789012" },
      { id: "2", name: "no code", code: " " },
      { id: "3", name: "C", code: "carol34567", sub: SUB },
      { id: "4", name: "D", code: "dave000111", sub: "not a subscription" },
    ];
    assert.equal(await GroupPick.startGroup(picked), "k3j4h5g6f7d8s9");
    const val = "g:k3j4h5g6f7d8s9";
    assert.deepEqual(calls, [
      { url: "/knock/put", body: { token: tokenOf(ME, "bob6789012", H), val } },
      { url: "/knock/put", body: { token: tokenOf(ME, "carol34567", H), val } },
      { url: "/push/send", body: { subscription: SUB } },
      { url: "/knock/put", body: { token: tokenOf(ME, "dave000111", H), val } },
    ]);
    assert.deepEqual(went, ["https://qel.test/group?lang=en#sala=k3j4h5g6f7d8s9"]);
  });

  test("without a seed nothing happens; without the page's room maker the code is the time and a random part", async () => {
    device(null);
    assert.equal(await GroupPick.startGroup([{ id: "1", name: "B", code: "bob6789012" }]), null);
    assert.deepEqual([calls, went], [[], []]);

    device({ seed: ME });
    // The page's maker answers something that is no room code, so the fallback is used. An empty
    // pick deposits nothing but still opens the room.
    page.makeRoomId = () => "NOT A CODE";
    const code = await GroupPick.startGroup([]);
    assert.match(code ?? "", /^[0-9a-z]{9,14}$/);
    assert.ok(code?.startsWith(Date.now().toString(36).slice(0, 6)));
    assert.deepEqual(went, [`https://qel.test/group?lang=en#sala=${code}`]);
  });
});
