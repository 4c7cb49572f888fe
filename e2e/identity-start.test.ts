/**
 * The device identity on the real page: made at first start with its fields in order, kept by
 * the next start, replaced when unreadable or incomplete; and the profile each side's hello
 * carries in a 1:1 chat, stored as an agenda contact with its key pinned, with the key-changed
 * warning when the pinned key differs.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { B64 } from "../crypto/base64.ts";
import { handleFromPubB64u } from "../identity/handles.ts";
import type { IdentityRecord, Pins } from "../identity/records.ts";
import { IdKit } from "./id-kit.ts";
import { type Env, Kit } from "./kit.ts";

/**
 * The order counts: the list is compared with Object.keys, which gives string keys like these in
 * the order they were added.
 */
const ID_FIELDS = ["v", "username", "seed", "pubRaw", "privJwk", "pubJwk", "handle", "createdAt", "ek"];
const HANDLE_RE = /^[a-z]{3,10}-[a-z]{3,10}-\d{4}$/;

let env: Env;
before(async () => {
  env = await Kit.env();
});
after(() => Kit.closeAll(env));

test("first start makes the identity in field order, the next keeps it, an unreadable or incomplete one is replaced", async () => {
  const t = await Kit.tab(env, "me");
  const id = await IdKit.identityOf(t);
  assert.deepEqual(Object.keys(id), ID_FIELDS);
  assert.deepEqual(Object.keys(id.ek ?? {}), ["e", "ep", "m", "ms"]);
  assert.equal(id.v, 1);
  assert.match(id.seed, /^[0-9a-z]{14}$/);
  assert.match(id.username, HANDLE_RE);
  // In pubRaw, 65 bytes take 87 characters of unpadded base64url: 65 × 8 / 6 is 86.7, rounded up.
  assert.deepEqual(
    [id.pubRaw.length, id.ek?.e.length, id.ek?.m.length, id.ek?.ms.length],
    [87, 87, 1579, 3200],
  );
  // A first byte of 4 marks an uncompressed elliptic-curve point, the form in which both
  // coordinates follow in full.
  assert.equal(B64._unb64u(id.pubRaw)?.[0], 0x04);
  // The page's handle is the one the key gives anywhere.
  const h = await handleFromPubB64u(id.pubRaw);
  assert.ok(h.ok);
  assert.equal(id.handle, h.handle);
  assert.ok(Math.abs(Date.now() - id.createdAt) < 120_000);

  // The raw text is kept, not the parsed record, so even a rewrite with the same values in another
  // order would be noticed.
  const text = await IdKit.stored(t, "vizuz_identity");
  await t.page.reload();
  await IdKit.identityOf(t);
  assert.equal(await IdKit.stored(t, "vizuz_identity"), text, "a second start keeps the record as it was");

  // One text that does not parse, one record complete but for an empty handle, and one valid JSON
  // value that has none of the fields. Each must lead to a new seed, not to a repaired record.
  for (const broken of ["{not json", JSON.stringify({ ...id, handle: "" }), "[]"]) {
    await IdKit.put(t, "vizuz_identity", broken);
    await t.page.reload();
    const fresh = await IdKit.identityOf(t);
    assert.notEqual(fresh.seed, id.seed, `replaced: ${broken.slice(0, 20)}`);
    assert.deepEqual(Object.keys(fresh), ID_FIELDS);
  }
});

test("a record without its encryption keys is completed and keeps its seed", async () => {
  const t = await Kit.tab(env, "partial");
  const id = await IdKit.identityOf(t);
  const { ek: _drop, ...bare } = id;
  // Three of the four parts go back and ms is left out, so the record has an ek that looks present
  // but is incomplete.
  await IdKit.put(t, "vizuz_identity", { ...bare, ek: { e: id.ek?.e, m: id.ek?.m, ep: id.ek?.ep } });
  await t.page.reload();
  const done = await IdKit.identityOf(t);
  assert.equal(done.seed, id.seed);
  assert.equal(done.handle, id.handle);
  assert.notEqual(done.ek?.ms, id.ek?.ms, "a partial key set is replaced whole");
});

test("a 1:1 chat exchanges profiles: each side saves the other under its handle and pins its keys", async () => {
  const p = await Kit.pair(env);
  const [hostId, joinerId] = [
    await IdKit.identityOf(p.host, p.tabs),
    await IdKit.identityOf(p.joiner, p.tabs),
  ];
  await Kit.sasOf(p.host, p.tabs);
  // The profile arrives in its own time, so this polls the page until a pin exists under the
  // peer's seed, and only then reads it for the comparison.
  const pinned = async (t: typeof p.host, seed: string) => {
    await Kit.until(
      t,
      "peer pinned",
      p.tabs,
      (s) => Boolean(JSON.parse(localStorage.getItem("vizuz_pins") ?? "{}")[s]),
      seed,
    );
    return (await IdKit.storedJson<Pins>(t, "vizuz_pins"))?.[seed];
  };
  for (const [me, peer] of [
    [p.host, joinerId],
    [p.joiner, hostId],
  ] as Array<[typeof p.host, IdentityRecord]>) {
    const pin = await pinned(me, peer.seed);
    // The time in at cannot be predicted, so it is left out here and only its key is checked
    // below. A missing pin passes through as undefined and fails the comparison instead of
    // throwing.
    assert.deepEqual(pin && { k: pin.k, n: pin.n, ek: pin.ek }, {
      k: peer.pubRaw,
      n: peer.handle,
      ek: { e: peer.ek?.e, m: peer.ek?.m },
    });
    assert.deepEqual(Object.keys(pin ?? {}), ["k", "n", "ek", "at"]);
    const agenda = (await IdKit.storedJson<Array<{ name: string; code: string }>>(me, "qel_agenda")) ?? [];
    // Filtering by seed and comparing the list of names also catches a contact saved twice, which
    // would give two names.
    assert.deepEqual(
      agenda.filter((c) => c.code === peer.seed).map((c) => c.name),
      [peer.handle],
    );
  }
  await Kit.closeTabs(p.tabs);
});

test("a chat with a contact whose pinned key differs shows the key-changed toast and pins the new key", async () => {
  const host = await Kit.tab(env, "host2");
  const tabs = [host];
  const hostId = await IdKit.identityOf(host);
  const joiner = await Kit.tab(env, "joiner2");
  tabs.push(joiner);
  await IdKit.identityOf(joiner, tabs);
  // A real P-256 public key in the same base64url form as pubRaw, so the planted pin differs from
  // the host's key in value and not in shape.
  const otherKey = await joiner.page.evaluate(async () => {
    const k = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, ["sign"]);
    const raw = new Uint8Array(await crypto.subtle.exportKey("raw", k.publicKey));
    return btoa(String.fromCharCode(...raw))
      .replace(/\+/g, "-")
      .replace(/\//g, "_")
      .replace(/=+$/, "");
  });
  // Must be in place before the joiner opens the link, because the warning depends on a pin that
  // already exists under the host's seed.
  await IdKit.put(joiner, "vizuz_pins", { [hostId.seed]: { k: otherKey, n: "old name", at: 1 } });
  const link = await Kit.hostRoom(host, tabs);
  // Leaving the page first makes the next goto a full load, even if the two addresses differ only
  // after the "#".
  await joiner.page.goto("about:blank");
  await joiner.page.goto(`${env.stack.url}${Kit.joinPath(link)}`);
  await Kit.toastIs(joiner, "⚠️ This contact's key changed", tabs);
  // The warning does not keep the old pin: the entry under the host's seed must end up holding the
  // host's present key.
  await Kit.until(
    joiner,
    "new key pinned",
    tabs,
    ([s, k]: [string, string]) => JSON.parse(localStorage.getItem("vizuz_pins") ?? "{}")[s]?.k === k,
    [hostId.seed, hostId.pubRaw] as [string, string],
  );
  // The host had no pin for the joiner before: no warning there.
  assert.notEqual(await host.page.textContent("#toast"), "⚠️ This contact's key changed");
});
