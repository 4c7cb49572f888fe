/**
 * The identity modules in Chromium, on the paths the page takes (the native base64 reader,
 * WebCrypto's key import): handles, add links and their checks, the device records, and knock
 * tokens, each compared with the same module run in Node.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { Handles } from "../identity/handles.ts";
import { KnockToken } from "../identity/knock-token.ts";
import { AddLinks } from "../identity/links.ts";
import type { Profiles } from "../identity/profile.ts";
import type { IdRecords } from "../identity/records.ts";
import { type Env, Kit, type KitTab } from "./kit.ts";

/**
 * The modules the page bundle publishes on one global. `Profiles` and `IdRecords` are imported
 * above as types alone, so their code runs in the page and not in this Node process.
 */
type Cases = {
  Handles: typeof Handles;
  KnockToken: typeof KnockToken;
  AddLinks: typeof AddLinks;
  Profiles: typeof Profiles;
  IdRecords: typeof IdRecords;
};
/**
 * Page functions cast `globalThis` to this, because the compiler knows nothing of the globals that
 * the bundle and the site add.
 */
type G = { qelIdCases: Cases; qelEnc: { genKeys(): Promise<{ ecdhPub: string; kemPub: string }> } };

const b64u = (s: string) => Buffer.from(s, "utf8").toString("base64url");
/**
 * Lower case on purpose: the table of links also holds it upper-cased and expects this form back.
 */
const SEED = "k3j4h5g6f7d8s9";

let env: Env;
let t: KitTab;
// The bundle goes in after the tab has loaded and lives only in that document. The tests share the
// tab, so one that reloads it must evaluate the bundle again.
before(async () => {
  env = await Kit.env();
  t = await Kit.tab(env, "cases");
  await t.page.evaluate(await Kit.bundle(new URL("./identity-page.ts", import.meta.url)));
});
after(() => Kit.closeAll(env));

test("handles of keys made in the page match the handles Node computes", async () => {
  const got = await t.page.evaluate(async () => {
    const { Handles: H } = (globalThis as unknown as G).qelIdCases;
    const out: Array<{ pubRaw: string; handle: string }> = [];
    for (let i = 0; i < 12; i++) {
      const k = await H.genIdentity();
      if (!k.ok) throw new Error(k.error);
      const h = await H.handleFromPubB64u(k.keys.pubRaw);
      // An error's text takes the handle's place, so a failure in the page alone shows as a
      // mismatch in the comparison with Node.
      out.push({ pubRaw: k.keys.pubRaw, handle: h.ok ? h.handle : h.error });
    }
    return out;
  });
  for (const g of got) {
    const h = await Handles.handleFromPubB64u(g.pubRaw);
    assert.equal(g.handle, h.ok ? h.handle : h.error);
  }
});

test("add links parse alike in the page and in Node", async () => {
  const rich = { n: "luna-sol-0042", s: SEED, k: "K".repeat(87), ek: { e: "e", m: "m" } };
  // Fifteen fragments: short links whole and then damaged (an extra `~`, no seed, no handle, a
  // broken percent escape, a seed of five characters), the same for rich links, then a bare seed
  // and nothing at all.
  const table = [
    `#u:${encodeURIComponent("luna-sol-0042")}~${SEED}`,
    `#u:${encodeURIComponent("ñandú <b>x</b> 🐢")}~${SEED.toUpperCase()}`,
    `#u:luna~sol~${SEED}`,
    "#u:luna-sol-0042",
    `#u:~${SEED}`,
    `#u:%E0%A4%A~${SEED}`,
    "#u:luna~abcde",
    `#qm:${b64u(JSON.stringify(rich))}`,
    `#qm:${b64u(JSON.stringify({ ...rich, k: "" }))}`,
    `#qm:${b64u(JSON.stringify({ ...rich, s: "abcde" }))}`,
    `#qm:${b64u(JSON.stringify({ ...rich, s: 12345678 }))}`,
    `#qm:${b64u("not json")}`,
    "#qm:!!!",
    `#${SEED}`,
    "",
  ];
  const inPage = await t.page.evaluate(
    (links) => links.map((l) => (globalThis as unknown as G).qelIdCases.AddLinks.parseAddLink(l)),
    table,
  );
  assert.deepEqual(
    inPage,
    table.map((l) => AddLinks.parseAddLink(l)),
  );
  // Agreement alone would also hold if both sides were wrong alike, so the first results are fixed
  // here too. The second link's seed went in upper-cased and comes back as `SEED`.
  assert.deepEqual(inPage.slice(0, 3), [
    { v: 2, n: "luna-sol-0042", s: SEED },
    { v: 2, n: "ñandú <b>x</b> 🐢", s: SEED },
    null,
  ]);
  assert.equal(inPage.filter((x) => x !== null).length, 3, "only the two short links and one rich link hold");
  // A scanned text holding a whole address: the part before the link is ignored.
  const scanned = await t.page.evaluate(
    (s) =>
      (globalThis as unknown as G).qelIdCases.AddLinks.linkInText(
        `https://qel.example/?x=1#u:abc-def-0001~${s}`,
      ),
    SEED,
  );
  assert.deepEqual(scanned, { v: 2, n: "abc-def-0001", s: SEED });
});

test("a link's keys are checked by import in the page: only real keys of the right size are stored", async () => {
  // The function is sent to the page as text and cannot see `SEED` in Node, so the seed travels as
  // an argument.
  const r = await t.page.evaluate(async (seed) => {
    const g = globalThis as unknown as G;
    const { AddLinks: A, Handles: H } = g.qelIdCases;
    const id = await H.genIdentity();
    if (!id.ok) throw new Error(id.error);
    const ek = await g.qelEnc.genKeys();
    const k = id.keys.pubRaw;
    // 87 base64url characters make 65 bytes, and the leading `BA` gives the first byte 0x04 of an
    // uncompressed point. Length and prefix are therefore right, and only the curve check of a
    // real import can refuse it.
    const notOnCurve = `BA${"A".repeat(85)}`;
    const base = { n: "x".repeat(60), s: seed, k, ek: { e: ek.ecdhPub, m: ek.kemPub } };
    const sub = { endpoint: "https://push.example/abc", keys: { p256dh: "p", auth: "a" } };
    // Each case but the first spoils one field of a link that otherwise holds, so a null result
    // points at that field.
    const cases = {
      good: { ...base, p: sub },
      shortKey: { ...base, k: k.slice(0, 86) },
      notOnCurve: { ...base, k: notOnCurve },
      shortKem: { ...base, ek: { e: ek.ecdhPub, m: ek.kemPub.slice(0, 1500) } },
      badEcdh: { ...base, ek: { e: notOnCurve, m: ek.kemPub } },
      httpSub: { ...base, p: { ...sub, endpoint: "http://push.example/abc" } },
    };
    const out: Record<string, unknown> = {};
    for (const [name, link] of Object.entries(cases)) {
      const c = await A.checkLink(link);
      // The keys are new on every run and cannot be written into the expected table, so they are
      // reduced to lengths and booleans. A refused link stays null.
      out[name] = c && { n: c.n.length, k: c.k === k, ek: Boolean(c.ek), p: c.p?.endpoint ?? null };
    }
    return out;
  }, SEED);
  // The name of 60 characters is cut to 40. A bad key refuses the whole link, while a push address
  // that is not https costs only the subscription.
  assert.deepEqual(r, {
    good: { n: 40, k: true, ek: true, p: "https://push.example/abc" },
    shortKey: null,
    notOnCurve: null,
    shortKem: null,
    badEcdh: null,
    httpSub: { n: 40, k: true, ek: true, p: null },
  });
});

test("unreadable device records read as their defaults in the page", async () => {
  const r = await t.page.evaluate(() => {
    const { IdRecords: R, Profiles: P } = (globalThis as unknown as G).qelIdCases;
    const out: unknown[] = [];
    const rows: Array<[string, string]> = [
      ["vizuz_pins", "{oops"],
      ["vizuz_pins", "[1,2]"],
      ["qel_agenda", '[{"id":"a","name":"n","code":"abcdef"},{"id":1},"x"]'],
      ["vizuz_pushsub", '{"endpoint":"https://p.example/x"}'],
    ];
    // Each row is read back straight after it is written, because the first two rows use the same
    // key.
    for (const [key, text] of rows) {
      localStorage.setItem(key, text);
      out.push(key === "vizuz_pins" ? R.loadPins() : key === "qel_agenda" ? R.loadAgenda() : R.loadPushSub());
    }
    localStorage.setItem("vizuz_identity", "{oops");
    out.push(R.loadId(), P.vizuzProfile());
    // Later tests run in this same tab and store, so the broken records must not stay behind.
    for (const k of ["vizuz_pins", "qel_agenda", "vizuz_pushsub", "vizuz_identity"])
      localStorage.removeItem(k);
    return out;
  });
  // In the order pushed: pins twice, the agenda with its one well-formed entry kept, the
  // subscription without keys, the identity, the profile.
  assert.deepEqual(r, [{}, {}, [{ id: "a", name: "n", code: "abcdef" }], null, null, null]);
});

test("knock tokens from the page equal Node's, directional and per window, seeds lower-cased", async () => {
  // Row 0 is the reference. Row 1 swaps the seeds, row 2 moves one window on, and row 3
  // upper-cases the first seed.
  const table: Array<[string, string, number]> = [
    ["abc123def456gh", "zyx987wvu654ts", 493_000],
    ["zyx987wvu654ts", "abc123def456gh", 493_000],
    ["abc123def456gh", "zyx987wvu654ts", 493_001],
    ["ABC123DEF456GH", "zyx987wvu654ts", 493_000],
  ];
  const inPage = await t.page.evaluate(
    async (rows) =>
      Promise.all(
        rows.map(([a, b, w]) => (globalThis as unknown as G).qelIdCases.KnockToken.knockToken(a, b, w)),
      ),
    table,
  );
  const inNode = await Promise.all(table.map(([a, b, w]) => KnockToken.knockToken(a, b, w)));
  assert.deepEqual(inPage, inNode);
  const tokens = inPage.map((r) => (r.ok ? r.token : r.error));
  assert.match(tokens[0]!, /^[0-9a-f]{32}$/);
  // Swapping the seeds or moving the window must each change the token, so rows 0 to 2 give three
  // different ones, while row 3 must equal row 0.
  assert.equal(new Set(tokens.slice(0, 3)).size, 3);
  assert.equal(tokens[3], tokens[0]);
});
