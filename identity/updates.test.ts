/*
 * Runs the change of code from both ends: the prompt on a contact's device, the knocks sent to the
 * agenda, and the regeneration of the stored record. world() puts an in-memory store in
 * globalThis.localStorage, fills it with an identity, agenda and pins, and swaps the page's fetch,
 * prompt and toast for recorders. A test then calls IdUpdates, presses ok or cancel on a recorded
 * view, and compares stored JSON, toasts and requests. The current world sits in the shared w and
 * is restored after each test, because the replaced functions and the global store outlive it.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import { DeviceHarness } from "./_device-harness.ts";
import { handleFromPubB64u } from "./handles.ts";
import { ANSWERED_STORE_KEY, Knocks } from "./knock.ts";
import { KN_WIN_MS } from "./knock-token.ts";
import type { AgendaEntry, IdentityRecord } from "./records.ts";
import { IdUpdates, type UpdateView } from "./updates.ts";

/**
 * Plays two parts: the contact's code in the receiving tests, the owner's own former seed in the
 * sending and regeneration tests.
 */
const OLD = "alice12345";
const ME = "bob6789012";
const NEW = "newseed123";
const SUB = { endpoint: "https://push.example/abc", keys: { p256dh: "pk", auth: "au" } };

const { tokenOf } = DeviceHarness;

const store = DeviceHarness.memStore;

/**
 * A missing key reads as null instead of making JSON.parse throw.
 */
const get = (s: Storage, key: string): unknown => JSON.parse(s.getItem(key) ?? "null");

type Call = { url: string; body: Record<string, unknown> };

/** A device whose agenda and pins are given, the page's prompt, toasts and requests recorded. */
function world(agenda: AgendaEntry[], pins: Record<string, unknown> = {}) {
  const dev = store();
  dev.setItem("vizuz_identity", JSON.stringify({ v: 1, username: "u", seed: ME, pubRaw: "x", handle: "h" }));
  dev.setItem("qel_agenda", JSON.stringify(agenda));
  dev.setItem("vizuz_pins", JSON.stringify(pins));
  (globalThis as { localStorage?: Storage }).localStorage = dev;
  const tab = store();
  const views: Array<UpdateView & { closed: boolean }> = [];
  const toasts: string[] = [];
  const calls: Call[] = [];
  // Answered marks go to this separate tab store, so they can be read apart from the device's
  // agenda and pins.
  const restoreKnocks = Knocks._useKnockDeps({ tabStore: () => tab });
  const restoreUpdates = IdUpdates._useUpdateDeps({
    async fetch(url, init) {
      calls.push({ url, body: JSON.parse(init.body) as Record<string, unknown> });
      return { ok: true };
    },
    prompt(view) {
      // The spread copies the closures handleIdentityUpdate made, so calling v.ok() or v.cancel()
      // is the same as pressing the button; closed shows whether finish() reached close().
      const v = { ...view, closed: false };
      views.push(v);
      return {
        close() {
          v.closed = true;
        },
      };
    },
    toast: (t) => void toasts.push(t),
  });
  return {
    dev,
    views,
    toasts,
    calls,
    // Only the keys are compared; the stored numbers are left out. Before anything is answered the
    // entry is null, hence the empty object.
    answered: () => Object.keys((get(tab, ANSWERED_STORE_KEY) as Record<string, number>) ?? {}),
    restore() {
      restoreUpdates();
      restoreKnocks();
    },
  };
}

let w: ReturnType<typeof world>;
afterEach(() => {
  w?.restore();
  mock.timers.reset();
  delete (globalThis as { localStorage?: Storage }).localStorage;
});

const alice: AgendaEntry = { id: "c1", name: "Alice", code: OLD, sub: SUB };

describe("receiving an update", () => {
  // [text, offered?, handle shown, seed stored on Update]
  const cases: ReadonlyArray<readonly [string, string | null, string?]> = [
    ["luna-sol-0042~newseed123", "luna-sol-0042", NEW],
    ["luna-sol-0042~NEWSEED123", "luna-sol-0042", NEW], // taken lower-cased
    ["~newseed123", "", NEW], // no handle is still an update
    [`${"x".repeat(40)}~newseed123`, "x".repeat(40), NEW],
    [`${encodeURIComponent("🌙".repeat(40))}~newseed123`, "🌙".repeat(40), NEW], // 40 characters, 80 code units
    [`${encodeURIComponent("<b>x</b>")}~newseed123`, "<b>x</b>", NEW],
    ["luna-sol-0042~abc12", null], // 5 characters
    ["luna-sol-0042~a-b-c-d-e", null],
    ["luna-sol-0042", null], // no "~"
    ["luna-sol-0042~alice12345", null], // the code already held
    ["luna-sol-0042~ALICE12345", null], // the same, in capitals
    ["%E0%A4%A~newseed123", null], // bad encoding
    ["luna%0Asol~newseed123", null], // control characters
    ["luna%7Fsol~newseed123", null],
    [`${"x".repeat(41)}~newseed123`, null], // longer than a handle
    ["", null],
  ];
  test("only the documented form opens the prompt, naming the contact from the agenda", () => {
    for (const [text, handle, seed] of cases) {
      // A fresh world for each row: an accepted row rewrites Alice's code and leaves an answered
      // mark, which would carry over into the next.
      w = world([alice]);
      IdUpdates.handleIdentityUpdate(alice, text);
      if (handle === null) {
        assert.equal(w.views.length, 0, text);
        // A rejected text has to return before setBusy(true), or the flag would stay up with no
        // prompt to lower it.
        assert.equal(Knocks.busy(), false, text);
      } else {
        assert.equal(w.views.length, 1, text);
        const v = w.views[0]!;
        assert.deepEqual(
          [v.heading, v.name, v.handle],
          ["🔄 A contact changed their code", "Alice", handle],
          text,
        );
        assert.equal(Knocks.busy(), true, `${text}: busy while shown`);
        // ok() closes, applies and lowers the flag synchronously, so the agenda can be read
        // straight after.
        v.ok();
        assert.equal((get(w.dev, "qel_agenda") as AgendaEntry[])[0]?.code, seed, text);
      }
      w.restore();
    }
  });

  test("nothing changes until Update; Update moves the contact to the new seed, keeps its name and sub, drops the old pin", () => {
    // Carl stands before Alice, so changing the first entry instead of the one with the matching
    // code would show.
    const other = { id: "c2", name: "Carl", code: "carl000111" };
    const pins = { [OLD]: { k: "kA", n: "h", at: 1 }, carl000111: { k: "kC", n: "c", at: 2 } };
    w = world([other, alice], pins);
    IdUpdates.handleIdentityUpdate(alice, "luna-sol-0042~newseed123");
    assert.deepEqual(get(w.dev, "qel_agenda"), [other, alice]);
    assert.deepEqual(get(w.dev, "vizuz_pins"), pins);
    // While it is shown, a second update is not offered.
    IdUpdates.handleIdentityUpdate(alice, "luna-sol-0042~otherseed9");
    assert.equal(w.views.length, 1);

    w.views[0]!.ok();
    // _apply edits the found entry and saves the same list, so order, name and sub survive.
    assert.deepEqual(get(w.dev, "qel_agenda"), [other, { ...alice, code: NEW }]);
    // The old pin is deleted, not moved: nothing is pinned under the new seed afterwards.
    assert.deepEqual(get(w.dev, "vizuz_pins"), { carl000111: pins.carl000111 });
    assert.deepEqual(w.toasts, ["Contact updated ✓"]);
    assert.equal(w.views[0]!.closed, true);
    assert.equal(Knocks.busy(), false);
    // The mark is kept under the old code, with the "id:" prefix put back, because
    // handleIdentityUpdate receives the text without it.
    assert.deepEqual(w.answered(), [`${OLD}|id:luna-sol-0042~newseed123`]);
    // A second press of a closed prompt does nothing more.
    w.views[0]!.ok();
    assert.equal(w.toasts.length, 1);
  });

  test("Cancel changes nothing and the update is not offered again in this tab; a contact without a name shows its code", () => {
    // Two spaces trim to an empty name, which makes the prompt fall back to the code.
    const unnamed = { id: "c1", name: "  ", code: OLD };
    w = world([unnamed], { [OLD]: { k: "kA", n: "h", at: 1 } });
    IdUpdates.handleIdentityUpdate(unnamed, "luna-sol-0042~newseed123");
    assert.equal(w.views[0]?.name, OLD);
    w.views[0]!.cancel();
    assert.deepEqual(get(w.dev, "qel_agenda"), [unnamed]);
    assert.deepEqual(get(w.dev, "vizuz_pins"), { [OLD]: { k: "kA", n: "h", at: 1 } });
    assert.deepEqual(w.toasts, []);
    assert.equal(Knocks.busy(), false);
    // finish() sets the mark for both buttons, so a refusal counts as an answer too.
    assert.deepEqual(w.answered(), [`${OLD}|id:luna-sol-0042~newseed123`]);
  });

  test("an update for a contact since removed from the agenda still says updated and changes nothing", () => {
    const pins = { [OLD]: { k: "kA", n: "h", at: 1 } };
    const carl = { id: "c2", name: "Carl", code: "carl000111" };
    w = world([alice], pins);
    IdUpdates.handleIdentityUpdate(alice, "luna-sol-0042~newseed123");
    // The agenda changes while the prompt is open. _apply loads it again on Update, so it finds no
    // entry with the old code.
    w.dev.setItem("qel_agenda", JSON.stringify([carl]));
    w.views[0]!.ok();
    assert.deepEqual(w.toasts, ["Contact updated ✓"]);
    assert.deepEqual(get(w.dev, "qel_agenda"), [carl]);
    // _apply returns before it loads the pins when the contact is gone, so even the old code's pin
    // stays.
    assert.deepEqual(get(w.dev, "vizuz_pins"), pins);
    assert.equal(Knocks.busy(), false);
  });

  test("ignored while a ringing prompt holds the busy flag", () => {
    w = world([alice]);
    Knocks.setBusy(true);
    IdUpdates.handleIdentityUpdate(alice, "luna-sol-0042~newseed123");
    assert.equal(w.views.length, 0);
  });
});

describe("telling the contacts", () => {
  const H = 480_000;
  beforeEach(() => {
    // One second before the hour turns: the deposits straddle two windows.
    mock.timers.enable({ apis: ["Date"], now: H * KN_WIN_MS + KN_WIN_MS - 1000 });
  });

  test("one knock per contact with a code, under the old seed's token of one window; push only for a valid sub, not awaited", async () => {
    // One contact per branch: a code to be trimmed and lower-cased, an empty code that is skipped,
    // a sub that gets a push, and an http endpoint that gets only the knock.
    const contacts: AgendaEntry[] = [
      { id: "1", name: "B", code: " BOB6789012 " },
      { id: "2", name: "none", code: "" },
      { id: "3", name: "C", code: "carol34567", sub: SUB },
      { id: "4", name: "D", code: "dave000111", sub: { endpoint: "http://plain.example/x", keys: SUB.keys } },
    ];
    w = world([]);
    const calls: Call[] = [];
    let puts = 0;
    // Replaces the recorders of world(), since each call starts again from the page's own
    // functions; w.calls therefore stays empty here. Broadcasting uses fetch alone, so prompt and
    // toast need no override.
    IdUpdates._useUpdateDeps({
      fetch(url, init) {
        calls.push({ url, body: JSON.parse(init.body) as Record<string, unknown> });
        // If the broadcast awaited the push, it would hang here and Dave's knock would never be
        // sent.
        if (url === "/push/send") return new Promise(() => {}); // never answers
        // After the first put the clock stands half a second into window H + 1, so a window worked
        // out per contact would give Carol and Dave other tokens than expected below.
        mock.timers.tick(1500);
        // The first deposit fails, and the loop must still go on to Carol.
        if (++puts === 1) return Promise.reject(new Error("offline"));
        return Promise.resolve({ ok: true });
      },
    });
    await IdUpdates.broadcastIdentityUpdate(OLD, "luna sol~0042", NEW, contacts);
    // encodeURIComponent turns the space into %20 but leaves "~" alone, so the value is
    // id:luna%20sol~0042~newseed123, with two tildes.
    const val = `id:${encodeURIComponent("luna sol~0042")}~${NEW}`;
    assert.deepEqual(calls, [
      { url: "/knock/put", body: { token: tokenOf(OLD, "bob6789012", H), val } },
      { url: "/knock/put", body: { token: tokenOf(OLD, "carol34567", H), val } },
      { url: "/push/send", body: { subscription: SUB } },
      { url: "/knock/put", body: { token: tokenOf(OLD, "dave000111", H), val } },
    ]);
  });

  test("nothing is sent without an old seed, a new seed or contacts", async () => {
    w = world([]);
    // Alice has a usable code and sub, so in the first two rows the missing seed is the sole
    // reason for silence.
    for (const [o, n, list] of [
      ["", NEW, [alice]],
      [OLD, "", [alice]],
      [OLD, NEW, []],
    ] as const) {
      await IdUpdates.broadcastIdentityUpdate(o, "h", n, list);
    }
    assert.deepEqual(w.calls, []);
  });
});

describe("changing the code", () => {
  const EK = { e: "E", ep: { kty: "EC" }, m: "M", ms: "MS" };
  const stored = (s: Storage) => get(s, "vizuz_identity") as IdentityRecord & { extra?: string };

  function withIdentity(agenda: AgendaEntry[]) {
    w = world(agenda);
    // The field order matters, as the regeneration test compares key lists. extra is there to show
    // that a field regenIdentity does not know survives.
    const rec = {
      v: 1,
      username: "Night Owl",
      seed: OLD,
      pubRaw: "oldpub",
      privJwk: { kty: "EC" },
      pubJwk: { kty: "EC" },
      handle: "old-handle-0001",
      createdAt: 5,
      ek: EK,
      extra: "kept",
    };
    w.dev.setItem("vizuz_identity", JSON.stringify(rec));
    return rec;
  }

  test("regeneration: new key pair, seed and handle; v, nickname, ek and the field order stay", async () => {
    const rec = withIdentity([]);
    const r = await IdUpdates.regenIdentity();
    assert.ok(r.ok);
    assert.equal(r.oldSeed, OLD);
    const now = stored(w.dev);
    assert.deepEqual(now, r.rec);
    // Spreading over existing keys keeps their positions, so the lists match only if the new code
    // brings no field of its own.
    assert.deepEqual(Object.keys(now), Object.keys(rec));
    assert.deepEqual([now.v, now.username, now.ek, now.extra], [1, "Night Owl", EK, "kept"]);
    assert.match(now.seed, /^[0-9a-z]{14}$/);
    assert.notEqual(now.seed, OLD);
    assert.equal(now.pubRaw.length, 87);
    // Recomputing the handle from the stored public key proves the two were replaced together.
    assert.deepEqual(await handleFromPubB64u(now.pubRaw), { ok: true, handle: now.handle });
    // d is the private part of an EC key in JWK form; without it only a public key would have been
    // saved.
    assert.equal(now.privJwk.d !== undefined, true);
    assert.ok(now.createdAt > rec.createdAt);
  });

  test("without contacts nothing is asked; with contacts a refusal changes nothing", async () => {
    withIdentity([]);
    const asked: string[] = [];
    // The callback refuses, yet the change succeeds: with an empty agenda it is not called at all.
    const r = await IdUpdates.changeCode((t) => {
      asked.push(t);
      return false;
    });
    assert.ok(r.ok);
    assert.equal(asked.length, 0);

    // Puts the old seed back in a new world, since the change above replaced it.
    const rec = withIdentity([alice]);
    const refused = await IdUpdates.changeCode((t) => {
      asked.push(t);
      return false;
    });
    assert.deepEqual(refused, { ok: false, error: "refused" });
    assert.deepEqual(asked, [
      "This creates a brand-new identity. Your current contacts will no longer recognize you and you'll need to share your new code. Continue?",
    ]);
    assert.deepEqual(stored(w.dev), rec);
  });

  test("without an identity there is nothing to change", async () => {
    w = world([]);
    // world() stores an identity by default, so it has to be taken out again.
    w.dev.removeItem("vizuz_identity");
    assert.deepEqual(await IdUpdates.regenIdentity(), { ok: false, error: "no_identity" });
  });

  test("a store that refuses the new record fails the change, so no contact is told a code that is gone", async () => {
    const rec = withIdentity([alice]);
    // Replaced only after the record is written. Reads still work, so the change gets as far as
    // saving and fails there.
    w.dev.setItem = () => {
      throw new Error("QuotaExceededError");
    };
    let asked = 0;
    const r = await IdUpdates.changeCode(() => {
      asked++;
      return true;
    });
    assert.deepEqual(r, { ok: false, error: "store_failed" });
    assert.equal(asked, 1, "confirmed first");
    assert.deepEqual(stored(w.dev), rec);
    // The failed result returns before askNotify, so neither the question nor a knock follows.
    assert.deepEqual(w.calls, [], "no knock left");
  });
});
