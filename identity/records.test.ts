/**
 * The identity's device records headless: making and keeping the identity, the add link's
 * "Add", and storing a peer's profile, each on a fake device store.
 */
import assert from "node:assert/strict";
import { beforeEach, describe, test } from "node:test";
import { QELPQ } from "../crypto/mlkem-component.ts";
import { qelEnc } from "../offline/envelope.ts";
import { Handles } from "./handles.ts";
import { AddLinks, type CheckedLink } from "./links.ts";
import { Profiles } from "./profile.ts";
import { IdRecords, type Pins } from "./records.ts";

/**
 * A writable view of the two globals the identity code meets at run time. `ensureIdentity` looks
 * `qelEnc` up on each call, so a test can take a provider away and put it back between two calls.
 */
const g = globalThis as { QELPQ?: unknown; qelEnc?: unknown };
let data: Map<string, string>;

// Each test gets an empty store, and both providers are set again because one test removes
// `QELPQ`. The property must be configurable, or redefining it before the second test would throw.
beforeEach(() => {
  data = new Map();
  Object.defineProperty(globalThis, "localStorage", {
    value: { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => data.set(k, v) },
    configurable: true,
    writable: true,
  });
  g.QELPQ = QELPQ;
  g.qelEnc = qelEnc;
});

/**
 * An absent key reads as null, through the text "null", just as a stored null would.
 */
const json = (k: string): unknown => JSON.parse(data.get(k) ?? "null");
async function newKey(): Promise<string> {
  const k = await Handles.genIdentity();
  if (!k.ok) throw new Error(k.error);
  return k.keys.pubRaw;
}

describe("ensureIdentity", () => {
  test("makes, keeps, and replaces a record missing its seed, key or handle", async () => {
    const first = await IdRecords.ensureIdentity();
    assert.ok(first?.ek?.ms);
    const text = data.get("vizuz_identity");
    // The seed check shows the same identity came back; comparing the raw text next also catches a
    // change in the other fields or in their order.
    assert.equal((await IdRecords.ensureIdentity())?.seed, first.seed);
    assert.equal(data.get("vizuz_identity"), text);
    // Each pass blanks one field of the same first record. Blanking only the seed or the handle
    // leaves the old `pubRaw` in the store, so a different one afterwards proves that the whole
    // record was replaced, not patched.
    for (const field of ["seed", "pubRaw", "handle"] as const) {
      data.set("vizuz_identity", JSON.stringify({ ...first, [field]: "" }));
      const again = await IdRecords.ensureIdentity();
      assert.notEqual(again?.pubRaw, first.pubRaw, field);
    }
  });

  test("two tabs starting together end with one identity, and a completed key set is not lost", async () => {
    // Both calls find the store empty before either has made its keys, so two identities are made.
    // The first to save wins; the other reads the store again, drops its own and returns the saved
    // one.
    const [a, b] = await Promise.all([IdRecords.ensureIdentity(), IdRecords.ensureIdentity()]);
    const stored = json("vizuz_identity") as { seed: string };
    assert.deepEqual([a?.seed, b?.seed], [stored.seed, stored.seed]);
    // Both complete the same bare record: whichever writes last keeps the other's seed.
    const { ek: _drop, ...bare } = a!;
    // The bare record still has its seed, `pubRaw` and handle, so it counts as complete and both
    // calls only add `ek` instead of making a new code.
    data.set("vizuz_identity", JSON.stringify(bare));
    const [c, d] = await Promise.all([IdRecords.ensureIdentity(), IdRecords.ensureIdentity()]);
    assert.deepEqual([c?.seed, d?.seed], [a?.seed, a?.seed]);
    assert.ok((json("vizuz_identity") as { ek?: { ms?: string } }).ek?.ms);
  });

  test("without the ML-KEM provider the identity is stored without `ek`, and a later start completes it", async () => {
    // `qelEnc` stays in place, so key completion is still attempted; its failure must not stop the
    // identity from being saved.
    g.QELPQ = undefined;
    const bare = await IdRecords.ensureIdentity();
    assert.equal(bare?.ek, undefined);
    assert.equal(Profiles.vizuzProfile()?.ek, undefined, "no ek in the profile either");
    g.QELPQ = QELPQ;
    const done = await IdRecords.ensureIdentity();
    assert.equal(done?.seed, bare?.seed);
    assert.ok(done?.ek?.ms);
  });
});

describe("the add link's Add", () => {
  // Without an override the link carries no `k`, so a test must pass one to get a pin.
  const link = (over: Partial<CheckedLink> = {}): CheckedLink => ({
    n: "luna-sol-0042",
    s: "abc123def456gh",
    ...over,
  });

  test("appends once, renames on a second add, takes the handle for an empty name, pins only a link with a key", async () => {
    const k = await newKey();
    AddLinks.applyAdd(link(), "  Ana  ");
    // Same seed as the add before, so it must update that entry. The blank name ends as the
    // handle, which also shows that the second add overwrote the first name.
    AddLinks.applyAdd(link({ k }), "   ");
    const agenda = json("qel_agenda") as Array<Record<string, unknown>>;
    assert.equal(agenda.length, 1);
    assert.deepEqual(
      [agenda[0]?.name, agenda[0]?.code, agenda[0]?.sub],
      ["luna-sol-0042", "abc123def456gh", null],
    );
    assert.match(String(agenda[0]?.id), /^[0-9a-z]{8}$/);
    const pin = (json("vizuz_pins") as Pins).abc123def456gh;
    assert.deepEqual(pin && [pin.k, pin.n], [k, "luna-sol-0042"]);
  });

  test("the key-changed warning: only a pinned key and a different key in the link", async () => {
    const [k1, k2] = [await newKey(), await newKey()];
    // This must run before `applyAdd`, which pins `k1`.
    assert.equal(AddLinks.keyChanged(link({ k: k1 })), false, "nothing pinned yet");
    AddLinks.applyAdd(link({ k: k1 }), "");
    assert.deepEqual(
      [
        AddLinks.keyChanged(link()),
        AddLinks.keyChanged(link({ k: k1 })),
        AddLinks.keyChanged(link({ k: k2 })),
      ],
      [false, false, true],
    );
  });

  test("a name is cut to 40 characters without splitting an emoji", () => {
    // 39 letters and one turtle make 40 characters but 41 UTF-16 units. A cut at 40 units would
    // leave half a surrogate pair; counting whole characters keeps the first turtle and drops the
    // second.
    AddLinks.applyAdd(link(), `${"a".repeat(39)}🐢🐢`);
    assert.equal((json("qel_agenda") as Array<{ name: string }>)[0]?.name, `${"a".repeat(39)}🐢`);
  });
});

describe("storing a peer's profile", () => {
  // Shared by the tests of this group, so a test that checks the toasts empties it first.
  const toasts: string[] = [];
  const store = (qm: unknown, lang = "en") => Profiles.vizuzStorePeer(qm, (t) => toasts.push(t), lang);

  test("adds the peer under its handle, keeps an existing name, pins its key and warns when the key changed", async () => {
    toasts.length = 0;
    const [k1, k2] = [await newKey(), await newKey()];
    const sub = { endpoint: "https://push.example/x", keys: { p256dh: "p", auth: "a" } };
    await store({ n: "luna-sol-0042", s: "abc123def456gh", k: k1 });
    // Renames the entry by hand, as a user would, so the next store has a chosen name to preserve.
    data.set("qel_agenda", JSON.stringify([{ ...(json("qel_agenda") as object[])[0], name: "Ana" }]));
    // Same seed, but a new handle, key and subscription: the entry keeps "Ana" and gains the
    // subscription, the pin moves to `k2`, and the warning comes in the language passed.
    await store({ n: "other-name-0001", s: "abc123def456gh", k: k2, p: sub }, "es");
    const agenda = json("qel_agenda") as Array<Record<string, unknown>>;
    assert.deepEqual(
      agenda.map((c) => [c.name, c.code, c.sub]),
      [["Ana", "abc123def456gh", sub]],
    );
    assert.deepEqual(toasts, ["⚠️ La clave de este contacto cambió"]);
    const pin = (json("vizuz_pins") as Pins).abc123def456gh;
    assert.deepEqual(Object.keys(pin ?? {}), ["k", "n", "at"]);
    assert.equal(pin?.k, k2);
  });

  test("hostile or malformed profiles store nothing", async () => {
    const k = await newKey();
    // The last character carries four bits of y: changing it moves the point off the curve.
    // It must really change, or one key in sixteen would stay valid.
    const offCurve = `${k.slice(0, 86)}${k.endsWith("A") ? "E" : "A"}`;
    // In the object rows the fault lies in the seed, the key or `ek`, not in the short `n`: a
    // one-letter handle is stored in the last test. The `ek` row has a good seed and key, so a bad
    // `ek` alone must reject the whole profile.
    for (const qm of [
      { n: "x", s: "ABC123DEF456GH", k },
      { n: "x", s: "abc12", k },
      { n: "x", s: "abc123def456gh", k: offCurve },
      { n: "x", s: "abc123def456gh", k: "BA".padEnd(87, "A") },
      { n: "x", s: "abc123def456gh", k, ek: { e: "x", m: "y" } },
      "abc123def456gh",
      null,
    ]) {
      await store(qm);
      // Undefined means the key was never written; an empty list would fail here too.
      assert.equal(data.get("qel_agenda"), undefined, JSON.stringify(qm).slice(0, 40));
      assert.equal(data.get("vizuz_pins"), undefined);
    }
  });

  test("this device's own profile or link adds nobody", async () => {
    const me = await IdRecords.ensureIdentity();
    await store({ n: me!.handle, s: me!.seed, k: me!.pubRaw });
    // This link has no key, so the device has to recognise itself without one.
    assert.equal(await AddLinks.checkLink({ v: 2, n: me!.handle, s: me!.seed }), null);
    assert.equal(data.get("qel_agenda"), undefined);
    assert.equal(data.get("vizuz_pins"), undefined);
  });

  test("two profiles arriving together warn once", async () => {
    toasts.length = 0;
    const [k1, k2] = [await newKey(), await newKey()];
    await store({ n: "a", s: "abc123def456gh", k: k1 });
    // Whichever call finishes first moves the pin from `k1` to `k2`. The other must compare with
    // the pin as it stands then; a pin read before its own waiting would still say `k1` and warn
    // again.
    await Promise.all([
      store({ n: "a", s: "abc123def456gh", k: k2 }),
      store({ n: "a", s: "abc123def456gh", k: k2 }),
    ]);
    assert.equal(toasts.length, 1);
    assert.equal((json("qel_agenda") as unknown[]).length, 1);
  });
});
