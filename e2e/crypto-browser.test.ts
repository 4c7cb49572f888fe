/**
 * The page's crypto in Chromium, on the paths Chromium takes: the base64 coders with the
 * platform's native Uint8Array.fromBase64/toBase64 and with the table loop, and the sealed
 * envelope (`qelEnc`) sealing to and opening with keys made on the same page; and the 1:1
 * page's module scripts loaded in their order, each publishing its operation set.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { after, before, test } from "node:test";
import type { qelAvatar } from "../offline/avatar.ts";
import type { qelEnc } from "../offline/envelope.ts";
import type { Base64Cases } from "./base64-cases.ts";
import { type Env, Kit } from "./kit.ts";

const CASES_MS = 20_000;
/** The 1:1 page's scripts in their load order (the others it loads sit between them). */
const MODULE_ORDER = [
  "/transport.js",
  "/qrcode.js",
  "/mlkem.js",
  "/sfx.js",
  "/envelope.js",
  "/qel-msg.js",
  "/qel-avatar.js",
  "/vizuz.js",
  "/app.js",
];

type PageGlobals = {
  qelBase64Cases: typeof Base64Cases;
  qelEnc: typeof qelEnc;
  qelAvatar: typeof qelAvatar;
  QELPQ?: unknown;
};

let env: Env;
before(async () => {
  env = await Kit.env();
});
after(() => Kit.closeAll(env));

test("base64 on the native reader and the table loop: every length 0..70 both ways, malformed text refused", async () => {
  const t = await Kit.tab(env, "base64");
  await t.page.evaluate(await Kit.bundle(new URL("./base64-page.ts", import.meta.url)));
  const got = await Kit.within(
    CASES_MS,
    "base64 cases in the page",
    [t],
    t.page.evaluate(() => {
      const cases = (globalThis as unknown as PageGlobals).qelBase64Cases;
      const coders = cases.coders();
      return { coders: Object.keys(coders).sort(), bad: cases.failures(coders) };
    }),
  );
  // "native" must be there: it is the path the pages really take in Chromium.
  assert.deepEqual(got, { coders: ["B64", "native", "table"], bad: [] });
});

test("the 1:1 page loads its modules in order, and qelEnc seals and opens with keys made on the page", async () => {
  const t = await Kit.tab(env, "envelope");
  // The identity module publishes `vizuz` once its start-up has made the identity.
  await Kit.until(t, "identity module started", [t], () => "vizuz" in globalThis);
  const loaded = await t.page.evaluate(() => {
    const g = globalThis as unknown as Partial<PageGlobals>;
    return {
      scripts: [...document.scripts].map((s) => new URL(s.src, location.href).pathname),
      mlkem: typeof (g.QELPQ as { ml_kem768?: { keygen?: unknown } } | undefined)?.ml_kem768?.keygen,
      envelope: typeof g.qelEnc?.seal,
      avatar: typeof g.qelAvatar === "function" ? g.qelAvatar("k3j4h5g6f7d8s9", 46).slice(0, 80) : "missing",
      published: ["qelMsg", "vizuz", "vizuzScan", "vizuzToque"].filter(
        (k) => (g as Record<string, unknown>)[k] === undefined,
      ),
    };
  });
  assert.deepEqual(
    loaded.scripts.filter((s) => MODULE_ORDER.includes(s)),
    MODULE_ORDER,
  );
  assert.equal(loaded.mlkem, "function");
  assert.equal(loaded.envelope, "function");
  assert.deepEqual(loaded.published, [], "every module's operation set is on the page");
  assert.match(loaded.avatar, /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="46" height="46"/);

  const r = await Kit.within(
    CASES_MS,
    "seal and open in the page",
    [t],
    t.page.evaluate(async () => {
      const enc = (globalThis as unknown as PageGlobals).qelEnc;
      const keys = await enc.genKeys();
      const id = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, ["sign"]);
      const pubRaw = enc._b64u(new Uint8Array(await crypto.subtle.exportKey("raw", id.publicKey)));
      const privJwk = await crypto.subtle.exportKey("jwk", id.privateKey);
      const sender = { handle: "luna-sol-0042", seed: "abc123def456gh", pubRaw, privJwk, ek: null };
      const sealed = await enc.seal(keys, sender, { body: "hola ✓", mid: "m1" });
      const opened = await enc.open({ ecdhPriv: keys.ecdhPriv, kemSec: keys.kemSec, pin: pubRaw }, sealed);
      const other = await enc.genKeys();
      const stranger = await enc.open({ ecdhPriv: other.ecdhPriv, kemSec: other.kemSec }, sealed);
      return {
        sizes: [
          keys.ecdhPub.length,
          keys.kemPub.length,
          sealed.epk.length,
          sealed.kem.length,
          sealed.sig.length,
        ],
        opened: opened.ok
          ? [opened.payload.body, opened.payload.mid, opened.senderPub === pubRaw]
          : opened.error,
        stranger: stranger.ok ? "opened" : stranger.error,
        token: await enc.inboxToken("abc123def456gh"),
      };
    }),
  );
  assert.deepEqual(r, {
    sizes: [87, 1579, 87, 1451, 86],
    opened: ["hola ✓", "m1", true],
    stranger: "decrypt_failed",
    token: createHash("sha256").update("qelinbox:abc123def456gh").digest("base64url"),
  });
  assert.deepEqual(
    t.logs.filter((l) => /error|refused/i.test(l)),
    [],
    "no script was blocked",
  );
});
