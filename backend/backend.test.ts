/*
 * Runs the backend behind a real HTTP listener and checks status codes, bodies and side effects.
 * `startBackend` turns settings, a store and a site into a `Running`. The same cases go through
 * SQLite and Redis, later groups use SQLite or a fake store, and the last one runs the site as a
 * child process it can kill. One Redis server is started by the file-level hook, and
 * `startBackend` reads its URL from a module variable, so that hook has to finish first. Tests in
 * one describe share a backend, its store and its clock, which they move forward instead of
 * waiting, so later tests run on what earlier ones left behind.
 */
import assert from "node:assert/strict";
import { createPublicKey, verify as verifySig } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer as createHttps, type Server as HttpsServer } from "node:https";
import { type AddressInfo, connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { PushService } from "../e2e/push-service.ts";
import { TestStacks } from "../e2e/stack.ts";
import { type RedisServer, TestRedis } from "./_test-redis.ts";
import { Backend } from "./backend.ts";
import { ClientAddress } from "./client-address.ts";
import { type Proc, Procs } from "./proc.ts";
import { Push } from "./push.ts";
import { ROOT } from "./services.ts";
import { type Settings, SettingsOps } from "./settings.ts";
import { Site } from "./site.ts";
import { INBOX_TTL_MS, type Store, storeUnavailable } from "./store.ts";
import { Stores } from "./stores.ts";

/**
 * Inbox addresses in these tests are 43 characters, the length of 32 bytes in unpadded base64url.
 * No put to this one may succeed on the shared backends: the malformed-request test ends by
 * asserting that its inbox is empty.
 */
const TOKEN = "A".repeat(43);
/**
 * Well formed but never written to, so reading it shows that one inbox's items do not appear in
 * another's.
 */
const OTHER = "B".repeat(43);
/**
 * A room hash as the routes accept it: 64 hex digits in lower case. The malformed cases show the
 * same length in upper case answered with `bad_h`.
 */
const HASH = "a".repeat(64);
/**
 * Knock tokens are 32 hex digits, also lower case only. Several tests write to this one, so a test
 * that reads it first puts the value it expects.
 */
const KNOCK = "0123456789abcdef0123456789abcdef";
/** A subscription's keys as a browser makes them: a P-256 point and a 16-byte secret. */
const SUB_KEYS = {
  p256dh: "BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM",
  auth: "tBHItJI5svbpez7KI4CCXg",
};

/**
 * What a test needs to drive one backend. `store` is the opened store itself, so a test can plant
 * or read a record without going through HTTP.
 */
type Running = {
  base: string;
  settings: Settings;
  store: Store;
  /**
   * An object and not a plain number, because the backend's `now` callback reads `t` from this
   * same object at each call. Adding to `t` therefore takes effect at once.
   */
  clock: { t: number };
  close(): Promise<void>;
};

/** The same bytes in base64url with a bit set that the last character carries beyond them. */
function nonCanonical(b64url: string): string {
  // Ordered by value, so a character's index is the six bits it stands for.
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
  const last = alphabet.indexOf(b64url.at(-1) ?? "");
  // A 16-byte secret is 128 bits in 22 characters of 6 bits, which leaves 4 spare bits at the end;
  // a 65-byte point leaves 2. Flipping the lowest bit changes just a spare one: a final `g` (32)
  // becomes `h` (33), a final `M` (12) becomes `N` (13). A lenient decoder gives the same bytes
  // for both spellings.
  return b64url.slice(0, -1) + alphabet[last ^ 1];
}

/**
 * Stays undefined if the server fails to start, which is why the closing hook checks it.
 */
let redis: RedisServer | undefined;
/**
 * Filled by the file-level hook and read when `startBackend` is called, not when the tests are
 * declared.
 */
let redisUrl = "";

/**
 * Each call gets a data folder of its own, so two SQLite backends never share records. The caller
 * owns the result and has to call `close`, or the listener, the store and the folder stay behind.
 */
async function startBackend(store: "sqlite" | "redis", extra: Record<string, string> = {}): Promise<Running> {
  const dataDir = mkdtempSync(join(tmpdir(), "qel-backend-"));
  // `extra` is spread last, so a test can override any of the three settings before it.
  const r = SettingsOps.load({ QEL_DATA_DIR: dataDir, QEL_STORE: store, QEL_REDIS_URL: redisUrl, ...extra });
  assert.ok(r.ok, r.ok ? "" : r.error);
  const opened = await Stores.open(r.settings);
  // Begins at the real time and from then on moves only when a test adds to it.
  const clock = { t: Date.now() };
  const site = Site.createSite(r.settings, {
    backend: Backend.create(r.settings, opened.store, { now: () => clock.t }),
  });
  // Port 0 lets the system pick a free port. The address can be read only once listening has
  // begun, so this wait comes before `site.address()`.
  await new Promise<void>((done) => site.listen(0, "127.0.0.1", done));
  return {
    base: `http://127.0.0.1:${(site.address() as AddressInfo).port}`,
    settings: r.settings,
    store: opened.store,
    clock,
    // The order matters: the listener goes first so no new request reaches the store, then the
    // store is closed, and the folder that holds its files is removed last.
    async close() {
      // fetch keeps its connections open for reuse, and `site.close` calls back only when the
      // connections have ended. Without this line the close could hang on an idle one.
      site.closeAllConnections();
      await new Promise((done) => site.close(done));
      await opened.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A string body is sent exactly as given, which lets a test send text that is not JSON; anything
 * else is serialised. `headers` comes after the default, so a caller can replace the content type.
 */
function post(
  b: Running,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(b.base + path, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

// Has to complete before the describe blocks' own hooks run, because the Redis one passes
// `redisUrl` into its settings.
before(async () => {
  redis = await TestRedis.start();
  redisUrl = redis.url;
});
after(async () => {
  if (redis) await TestRedis.stop(redis);
});

// Registers the same tests twice, so both stores are held to identical answers. A difference in
// behaviour between them shows up as a failure in one of the two groups.
for (const kind of ["sqlite", "redis"] as const) {
  describe(`backend on ${kind}`, () => {
    let b: Running;
    before(async () => {
      // One test alone makes 500 puts from a single client address, and the clock stands still
      // meanwhile. With a small budget those writes would be refused with 429 instead of reaching
      // the inbox limit.
      b = await startBackend(kind, { QEL_RATE_WRITES_PER_MIN: "100000" });
    });
    after(async () => {
      await b.close();
    });

    // The third put repeats the id `m1` with another blob. It is answered 204 like a first
    // delivery, but the blob stored first stays, so a sender can repeat a put without creating a
    // second item.
    test("inbox: put, get, duplicate stored once, ack removes only the named ids", async () => {
      // One letter and 42 more characters make a valid 43. Each test that stores items picks its
      // own first letter for each store, so its inbox starts empty whatever ran before.
      const to = `${kind === "sqlite" ? "C" : "D"}${"x".repeat(42)}`;
      for (const [id, blob] of [
        ["m1", '{"v":1}'],
        ["m2", '{"v":2}'],
        ["m1", '{"v":"again"}'],
      ]) {
        // `extra` is not a field of an inbox item: the put succeeds all the same, and the field is
        // absent from what get returns below.
        const res = await post(b, "/inbox/put", { to, id, blob, extra: "dropped" });
        assert.equal(res.status, 204);
        assert.equal(res.headers.get("cache-control"), "no-store");
      }
      const got = await fetch(`${b.base}/inbox/get?to=${to}`);
      assert.equal(got.headers.get("content-type"), "application/json");
      assert.deepEqual(await got.json(), {
        items: [
          { id: "m1", blob: '{"v":1}' },
          { id: "m2", blob: '{"v":2}' },
        ],
      });
      // `zz` was never stored. An unknown id in an ack is no error and does not keep `m1` from
      // being removed.
      assert.equal((await post(b, "/inbox/ack", { to, ids: ["m1", "zz"] })).status, 204);
      assert.deepEqual(await (await fetch(`${b.base}/inbox/get?to=${to}`)).json(), {
        items: [{ id: "m2", blob: '{"v":2}' }],
      });
      assert.deepEqual(await (await fetch(`${b.base}/inbox/get?to=${OTHER}`)).json(), { items: [] });
    });

    test("inbox: the 501st item answers 507 and what is stored stays", async () => {
      const to = `${kind === "sqlite" ? "E" : "F"}${"y".repeat(42)}`;
      // One put after another, so the stored order is known: `i0` to `i499`, exactly 500 items.
      // The check on `items[0]` below then shows that the oldest item was not pushed out to make
      // room.
      for (let i = 0; i < 500; i++)
        assert.equal((await post(b, "/inbox/put", { to, id: `i${i}`, blob: "x" })).status, 204);
      // A new id, so this counts as the 501st item and not as a repeat of a stored one.
      const full = await post(b, "/inbox/put", { to, id: "over", blob: "x" });
      assert.equal(full.status, 507);
      assert.deepEqual(await full.json(), { error: "inbox_full" });
      const items = ((await (await fetch(`${b.base}/inbox/get?to=${to}`)).json()) as { items: unknown[] })
        .items;
      assert.equal(items.length, 500);
      assert.deepEqual(items[0], { id: "i0", blob: "x" });
    });

    // Reads each state twice. If a read is answered from something remembered, the second one
    // would expose an answer that a put, an ack, a new value or the passing of time should have
    // replaced.
    test("answers asked again follow every put, ack, new knock value and expiry in between", async () => {
      const to = `${kind === "sqlite" ? "G" : "H"}${"z".repeat(42)}`;
      const ids = async () => {
        const res = await fetch(`${b.base}/inbox/get?to=${to}`);
        return ((await res.json()) as { items: { id: string }[] }).items.map((i) => i.id);
      };
      // The second token is never written, so the result holds at most the entry for `KNOCK`.
      const hits = async () =>
        (
          (await (await post(b, "/knock/get", { tokens: [KNOCK, "c".repeat(32)] })).json()) as {
            hits: unknown[];
          }
        ).hits;
      // Pairs of a change and the ids expected after it. The steps with an empty change ask again
      // with nothing altered, and the second put of `a` must neither add an item nor move it
      // behind `b`.
      const steps: Array<[() => Promise<unknown>, string[]]> = [
        [async () => {}, []],
        [() => post(b, "/inbox/put", { to, id: "a", blob: "1" }), ["a"]],
        [async () => {}, ["a"]],
        [() => post(b, "/inbox/put", { to, id: "b", blob: "2" }), ["a", "b"]],
        [() => post(b, "/inbox/put", { to, id: "a", blob: "again" }), ["a", "b"]],
        [() => post(b, "/inbox/ack", { to, ids: ["a"] }), ["b"]],
        [
          async () => {
            // One second past the lifetime of an item, so `b`, the last one left, has expired
            // without an ack. The shared clock stays moved for the tests that follow.
            b.clock.t += INBOX_TTL_MS + 1000;
          },
          [],
        ],
      ];
      // The list runs in order, since each expectation builds on the steps before it.
      for (const [i, [change, want]] of steps.entries()) {
        await change();
        assert.deepEqual(await ids(), want, `inbox step ${i}`);
        assert.deepEqual(await ids(), want, `inbox step ${i}, asked again`);
      }
      // Three puts on one token: a value, a different one, and the same one again. Each leaves a
      // single hit with the latest value, so a knock is replaced and not queued.
      for (const val of ["abcdefghij0123", "g:room42", "g:room42"]) {
        await post(b, "/knock/put", { token: KNOCK, val });
        assert.deepEqual(await hits(), [{ token: KNOCK, val }]);
        assert.deepEqual(await hits(), [{ token: KNOCK, val }]);
      }
    });

    // Both puts use the same seed. The second replaces the entry as a whole, and neither `admin`
    // in the body nor `x` in the subscription comes back from get.
    test("directory: put replaces, unknown fields are dropped, a missing seed is 404", async () => {
      const ek = { e: "BKe".padEnd(87, "x"), m: "m".repeat(1579) };
      const sub = {
        endpoint: "https://push.example/abc",
        expirationTime: null,
        keys: SUB_KEYS,
        x: 1,
      };
      // A null `sub` is valid: an entry may exist without a push subscription.
      assert.equal(
        (await post(b, "/dir/put", { seed: "abc123", handle: "luna-moon-0042", ek, sub: null })).status,
        204,
      );
      assert.equal(
        (await post(b, "/dir/put", { seed: "abc123", handle: "sol-sun-0001", ek, sub, admin: true })).status,
        204,
      );
      const got = await fetch(`${b.base}/dir/get?seed=abc123`);
      assert.equal(got.status, 200);
      assert.deepEqual(await got.json(), {
        handle: "sol-sun-0001",
        ek,
        sub: {
          endpoint: "https://push.example/abc",
          expirationTime: null,
          keys: SUB_KEYS,
        },
      });
      assert.equal((await fetch(`${b.base}/dir/get?seed=nobody1`)).status, 404);
      // A damaged stored record gets a clear answer and stays in place.
      await b.store.dirPut("broken1", "{not json", b.clock.t);
      // Same status as an unknown seed but with a code of its own, so the two cases can be told
      // apart.
      const broken = await fetch(`${b.base}/dir/get?seed=broken1`);
      assert.equal(broken.status, 404);
      assert.deepEqual(await broken.json(), { error: "unreadable_entry" });
      // Read from the store directly, because over HTTP a deleted record and a kept one would both
      // answer 404.
      assert.equal(await b.store.dirGet("broken1", b.clock.t), "{not json");
    });

    test("knocks: hits in asked order, latest value wins, misses skipped", async () => {
      const t2 = "f".repeat(32);
      await post(b, "/knock/put", { token: KNOCK, val: "abcdefghij0123" });
      await post(b, "/knock/put", { token: KNOCK, val: "g:room99" });
      await post(b, "/knock/put", { token: t2, val: "id:luna-moon-0042~seed12" });
      // `KNOCK` was written first but is asked last, so the expected order can come only from the
      // question. The token in the middle has no value and leaves no gap or null in the answer.
      const res = await post(b, "/knock/get", { tokens: [t2, "e".repeat(32), KNOCK] });
      assert.deepEqual(await res.json(), {
        hits: [
          { token: t2, val: "id:luna-moon-0042~seed12" },
          { token: KNOCK, val: "g:room99" },
        ],
      });
    });

    test("knocks: a token asked many times is one question, in the place it was first asked", async () => {
      const t3 = "d".repeat(32);
      await post(b, "/knock/put", { token: t3, val: "abcdefghij0123" });
      await post(b, "/knock/put", { token: KNOCK, val: "g:room7" });
      // 1000 is the largest count accepted. The limit applies to the list as sent, before repeats
      // are folded: the malformed cases send one token 1001 times and get `bad_tokens`.
      const many = await post(b, "/knock/get", { tokens: Array(1000).fill(t3) });
      assert.deepEqual(await many.json(), { hits: [{ token: t3, val: "abcdefghij0123" }] });
      // Six tokens with three distinct values, one of them without a knock, give two hits: `t3`
      // from position 0 and `KNOCK` from position 2.
      const mixed = await post(b, "/knock/get", { tokens: [t3, "e".repeat(32), KNOCK, t3, KNOCK, t3] });
      assert.deepEqual(await mixed.json(), {
        hits: [
          { token: t3, val: "abcdefghij0123" },
          { token: KNOCK, val: "g:room7" },
        ],
      });
    });

    // Sends each bad subscription to both routes that take one and expects the same code from
    // both, so a subscription refused for storage cannot be pushed to directly.
    test("a subscription is stored or pushed to only as an https address with well-formed keys", async () => {
      const seed = `sub${kind}`;
      const ek = { e: "e".repeat(87), m: "m".repeat(100) };
      const good = { endpoint: "https://push.example/abc", keys: SUB_KEYS };
      // Stored before the refusals, so the last lines can show that none of them replaced it.
      assert.equal((await post(b, "/dir/put", { seed, handle: "a-b-0001", ek, sub: good })).status, 204);
      // 65 bytes: a leading 4 that marks an uncompressed point, then 32 bytes each for x and y.
      // The bad keys below are cut from this one, so each differs from a valid key in a single
      // respect.
      const point = Buffer.from(SUB_KEYS.p256dh, "base64url");
      // The endpoints cover a wrong scheme, user info in several spellings, and text that is no
      // absolute address. The points are 64 bytes, 66 bytes, and 65 bytes that start with 2, which
      // marks a compressed point. After them come the standard base64 alphabet, added padding and
      // stray final bits, each of which a lenient decoder would read as the right bytes. The
      // secrets are 15 and 17 bytes, around the required 16.
      const cases: Array<[sub: unknown, error: string]> = [
        [{ ...good, endpoint: "http://push.example/abc" }, "bad_endpoint"],
        [{ ...good, endpoint: "https://user:pw@push.example/abc" }, "bad_endpoint"],
        [{ ...good, endpoint: "https://:pw@push.example/abc" }, "bad_endpoint"],
        [{ ...good, endpoint: "https://push.example@evil.example/abc" }, "bad_endpoint"],
        [{ ...good, endpoint: "javascript:alert(1)" }, "bad_endpoint"],
        [{ ...good, endpoint: "/relative/push" }, "bad_endpoint"],
        [{ ...good, endpoint: "any text of up to 2048 characters" }, "bad_endpoint"],
        [{ ...good, endpoint: "" }, "bad_endpoint"],
        [
          { ...good, keys: { ...SUB_KEYS, p256dh: point.subarray(0, 64).toString("base64url") } },
          "bad_p256dh",
        ],
        [
          {
            ...good,
            keys: { ...SUB_KEYS, p256dh: Buffer.concat([point, point.subarray(0, 1)]).toString("base64url") },
          },
          "bad_p256dh",
        ],
        [
          {
            ...good,
            keys: {
              ...SUB_KEYS,
              p256dh: Buffer.concat([Buffer.from([2]), point.subarray(1)]).toString("base64url"),
            },
          },
          "bad_p256dh",
        ],
        [{ ...good, keys: { ...SUB_KEYS, p256dh: point.toString("base64") } }, "bad_p256dh"],
        [{ ...good, keys: { ...SUB_KEYS, p256dh: `${SUB_KEYS.p256dh}=` } }, "bad_p256dh"],
        [{ ...good, keys: { ...SUB_KEYS, p256dh: nonCanonical(SUB_KEYS.p256dh) } }, "bad_p256dh"],
        [{ ...good, keys: { ...SUB_KEYS, p256dh: "pk" } }, "bad_p256dh"],
        [{ ...good, keys: { ...SUB_KEYS, auth: Buffer.alloc(15, 7).toString("base64url") } }, "bad_auth"],
        [{ ...good, keys: { ...SUB_KEYS, auth: Buffer.alloc(17, 7).toString("base64url") } }, "bad_auth"],
        [{ ...good, keys: { ...SUB_KEYS, auth: nonCanonical(SUB_KEYS.auth) } }, "bad_auth"],
        [{ ...good, keys: { ...SUB_KEYS, auth: "" } }, "bad_auth"],
        [{ ...good, keys: { p256dh: SUB_KEYS.p256dh } }, "missing_auth"],
      ];
      for (const [sub, error] of cases) {
        const label = JSON.stringify(sub);
        // Same seed but another handle than the good entry, so a put that was stored in spite of
        // its 400 would be seen at the end.
        const put = await post(b, "/dir/put", { seed, handle: "c-d-0002", ek, sub });
        assert.equal(put.status, 400, label);
        assert.deepEqual(await put.json(), { error }, label);
        const send = await post(b, "/push/send", { subscription: sub });
        assert.equal(send.status, 400, label);
        assert.deepEqual(await send.json(), { error }, label);
      }
      const kept = (await (await fetch(`${b.base}/dir/get?seed=${seed}`)).json()) as { handle: string };
      assert.equal(kept.handle, "a-b-0001");
    });

    test("a text with a lone surrogate is refused and nothing is stored; a whole pair is kept as sent", async () => {
      const to = `${kind === "sqlite" ? "S" : "T"}${"s".repeat(42)}`;
      const token = "5".repeat(32);
      const refused: Array<[string, unknown]> = [
        ["/inbox/put", { to, id: "lone", blob: "x\ud800y" }],
        ["/inbox/put", { to, id: "tail", blob: "\udc00" }],
        ["/inbox/put", { to, id: "swap", blob: "\ude00\ud83d" }],
        ["/knock/put", { token, val: "g:\ud800" }],
        [
          "/dir/put",
          {
            seed: "lone12",
            handle: "a-b-0001",
            ek: { e: "e", m: "m" },
            sub: { endpoint: "https://push.example/\udbff", keys: SUB_KEYS },
          },
        ],
      ];
      for (const [path, body] of refused) {
        const res = await post(b, path, body);
        assert.equal(res.status, 400, `${path} ${JSON.stringify(body)}`);
        assert.deepEqual(await res.json(), { error: "bad_text" });
      }
      // A 400 alone would not prove that nothing was written, so each of the three kinds of record
      // is read back.
      assert.deepEqual(await (await fetch(`${b.base}/inbox/get?to=${to}`)).json(), { items: [] });
      assert.deepEqual(await (await post(b, "/knock/get", { tokens: [token] })).json(), { hits: [] });
      assert.equal((await fetch(`${b.base}/dir/get?seed=lone12`)).status, 404);

      // The counterpart: a proper pair and a two-byte letter must come back unchanged, which shows
      // the check refuses broken halves and not characters beyond ASCII.
      const blob = "smile \ud83d\ude00 and é";
      assert.equal((await post(b, "/inbox/put", { to, id: "pair", blob })).status, 204);
      assert.deepEqual(await (await fetch(`${b.base}/inbox/get?to=${to}`)).json(), {
        items: [{ id: "pair", blob }],
      });
    });

    test("rooms: kill ends at once; a grace ends it 60 s later unless revived; revive never undoes an end", async () => {
      const dead = async (h: string) =>
        ((await (await fetch(`${b.base}/room/check?h=${h}`)).json()) as { dead: boolean }).dead;
      // Three room hashes of 64 equal digits. The cast is needed because `map` returns an array of
      // unknown length.
      const [hard, graced, revived] = ["1", "2", "3"].map((c) => c.repeat(64)) as [string, string, string];
      assert.equal(await dead(hard), false);
      await post(b, "/room/kill", { h: hard });
      assert.equal(await dead(hard), true);
      // Without a grace the end is final, so this revive changes nothing.
      await post(b, "/room/revive", { h: hard });
      assert.equal(await dead(hard), true);

      await post(b, "/room/kill", { h: graced, grace: 60 });
      await post(b, "/room/kill", { h: revived, grace: 60 });
      // 30 s into a grace of 60 s, both rooms still count as alive, and the revive below arrives
      // in time.
      b.clock.t += 30_000;
      assert.equal(await dead(graced), false);
      await post(b, "/room/revive", { h: revived });
      // Now 61 s after the kill: the room nobody revived has ended, while the other one's pending
      // end was cancelled and not merely postponed.
      b.clock.t += 31_000;
      assert.equal(await dead(graced), true);
      assert.equal(await dead(revived), false);
    });

    test("malformed requests answer 4xx with a code and change nothing", async () => {
      // Method, path, body, status and error code. `missing_` codes stand for an absent field and
      // `bad_` codes for one with the wrong type or form: no `blob` gives `missing_blob`, a `blob`
      // of 5 gives `bad_blob`. `[]` is valid JSON but not an object, so it fails a step later than
      // `{not json`.
      const cases: Array<[string, string, unknown, number, string]> = [
        ["POST", "/inbox/put", { to: "short", id: "a", blob: "x" }, 400, "bad_to"],
        ["POST", "/inbox/put", { to: TOKEN, id: "a b", blob: "x" }, 400, "bad_id"],
        ["POST", "/inbox/put", { to: TOKEN, id: "a" }, 400, "missing_blob"],
        ["POST", "/inbox/put", { to: TOKEN, id: "a", blob: 5 }, 400, "bad_blob"],
        ["POST", "/inbox/put", "{not json", 400, "bad_json"],
        ["POST", "/inbox/put", "[]", 400, "bad_body"],
        ["POST", "/inbox/ack", { to: TOKEN, ids: "a" }, 400, "bad_ids"],
        ["POST", "/knock/get", { tokens: Array(1001).fill(KNOCK) }, 400, "bad_tokens"],
        ["POST", "/knock/get", { tokens: ["ABCDEF0123456789ABCDEF0123456789"] }, 400, "bad_tokens"],
        ["POST", "/knock/put", { token: KNOCK, val: "" }, 400, "bad_val"],
        ["POST", "/room/kill", { h: "A".repeat(64) }, 400, "bad_h"],
        ["POST", "/room/kill", { h: HASH, grace: "60" }, 400, "bad_grace"],
        ["POST", "/dir/put", { seed: "UPPER1", handle: "a-b-0001", ek: { e: "x", m: "y" } }, 400, "bad_seed"],
        ["POST", "/dir/put", { seed: "abcdef", handle: "a-b-0001", ek: { e: "x" } }, 400, "missing_m"],
        ["POST", "/push/send", { subscription: { endpoint: "https://x.example" } }, 400, "missing_keys"],
        ["GET", "/inbox/get?to=../../etc", undefined, 400, "bad_to"],
        ["GET", "/inbox/get", undefined, 400, "missing_to"],
        ["GET", "/room/check?h=xyz", undefined, 400, "bad_h"],
        ["GET", "/dir/get?seed=a'--", undefined, 400, "bad_seed"],
        ["GET", "/inbox/put", undefined, 405, "method_not_allowed"],
        ["POST", "/turn", {}, 405, "method_not_allowed"],
      ];
      for (const [method, path, body, status, error] of cases) {
        const res =
          method === "GET"
            ? await fetch(b.base + path)
            : await post(b, path, body as Record<string, unknown>);
        // The label is cut to 60 characters because one body holds 1001 tokens. The `?.` is for
        // GET cases, where `JSON.stringify(undefined)` returns undefined.
        assert.equal(res.status, status, `${method} ${path} ${JSON.stringify(body)?.slice(0, 60)}`);
        assert.deepEqual(await res.json(), { error }, `${method} ${path}`);
        assert.equal(res.headers.get("cache-control"), "no-store");
      }
      // The body is valid, so the content type is the one reason left to refuse it.
      const wrongType = await post(
        b,
        "/inbox/put",
        { to: TOKEN, id: "a", blob: "x" },
        { "Content-Type": "text/plain" },
      );
      assert.equal(wrongType.status, 415);
      // The blob alone is 1 MiB, and the JSON around it makes the request body larger still.
      const big = await post(b, "/inbox/put", { to: TOKEN, id: "big", blob: "x".repeat(1024 * 1024) });
      assert.equal(big.status, 413);
      // Covers the refused puts above that were addressed to `TOKEN`: none may have left an item.
      assert.deepEqual(await (await fetch(`${b.base}/inbox/get?to=${TOKEN}`)).json(), { items: [] });
    });

    test("relay credentials and the install ping", async () => {
      const res = await fetch(`${b.base}/turn`);
      assert.equal(res.headers.get("cache-control"), "no-store");
      const body = (await res.json()) as { username: string; password: string; urls: string[] };
      assert.deepEqual(Object.keys(body), ["username", "password", "urls"]);
      // The username is an expiry time in Unix seconds, a colon and a fixed name. The expiry lies
      // 86400 seconds, one day, after the backend's clock, and 5 seconds of difference are
      // tolerated.
      const [expiry, user] = body.username.split(":");
      assert.equal(user, "qel");
      assert.ok(Math.abs(Number(expiry) - (b.clock.t / 1000 + 86400)) < 5);
      assert.deepEqual(body.urls, [
        `turn:127.0.0.1:${b.settings.turnRestPort}?transport=udp`,
        `turn:127.0.0.1:${b.settings.turnRestPort}?transport=tcp`,
      ]);
      // The date is in UTC and comes from the backend's clock, which earlier tests have moved
      // ahead; the real date would look up the wrong day.
      const day = new Date(b.clock.t).toISOString().slice(0, 10);
      // Compared as a difference, so the test does not depend on how many installs that day
      // already had.
      const before = await b.store.installsOn(day);
      const ping = await fetch(`${b.base}/m/install`, { method: "POST", keepalive: true });
      assert.equal(ping.status, 204);
      assert.equal(await b.store.installsOn(day), before + 1);
    });
  });
}

// Uses one SQLite backend with very small budgets. A test that needs room for writes has to move
// the clock past the minute, or its requests answer 429.
describe("limits and push", () => {
  let b: Running;
  let receiver: HttpsServer;
  let receiverOrigin = "";
  // Filled by the local receiver with each request once its body is complete. It is shared by the
  // tests of this block, so one that counts arrivals has to empty it first.
  const arrived: Array<{
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
    path: string;
  }> = [];

  before(async () => {
    // A local HTTPS push receiver with a throwaway certificate authority of its own.
    const dir = mkdtempSync(join(tmpdir(), "qel-push-"));
    // `certificate` returns file paths. The certificate's path is also given to the backend as
    // `QEL_PUSH_TEST_CA`, so that its TLS connection to the receiver can be verified.
    const { key, cert } = PushService.certificate(dir);
    receiver = createHttps({ key: readFileSync(key), cert: readFileSync(cert) }, (req, res) => {
      const parts: Buffer[] = [];
      req.on("data", (c: Buffer) => parts.push(c));
      req.on("end", () => {
        arrived.push({ headers: req.headers, body: Buffer.concat(parts), path: req.url ?? "" });
        res.writeHead(201);
        res.end();
      });
    });
    await new Promise<void>((done) => receiver.listen(0, "127.0.0.1", done));
    // Known only after listening, and the backend takes it as a setting, so the receiver must be
    // up before `startBackend`. Other loopback endpoints are refused in a test below; this origin
    // is accepted because it is named as the test origin.
    receiverOrigin = `https://127.0.0.1:${(receiver.address() as AddressInfo).port}`;
    b = await startBackend("sqlite", {
      QEL_RATE_WRITES_PER_MIN: "5",
      QEL_RATE_TURN_PER_MIN: "3",
      QEL_PUSH_TEST_ORIGIN: receiverOrigin,
      QEL_PUSH_TEST_CA: cert,
    });
  });
  after(async () => {
    receiver.close();
    await b.close();
  });

  // Budgets are 3 for `/turn` and 5 for writes, so the 4th and the 6th request are refused. All
  // five writes pass after `/turn` has run out, which shows that the two are counted apart.
  test("writes and /turn have a per-client budget", async () => {
    const turn = [];
    for (let i = 0; i < 4; i++) turn.push((await fetch(`${b.base}/turn`)).status);
    assert.deepEqual(turn, [200, 200, 200, 429]);
    const writes = [];
    for (let i = 0; i < 6; i++)
      writes.push((await post(b, "/knock/put", { token: KNOCK, val: `v${i}` })).status);
    assert.deepEqual(writes, [204, 204, 204, 204, 204, 429]);
    // Reads stay open.
    assert.equal((await post(b, "/knock/get", { tokens: [KNOCK] })).status, 200);
    // Steps past the one-minute window, so the next test does not start with its write budget used
    // up.
    b.clock.t += 61_000;
  });

  test("a push goes out empty and VAPID-signed to an accepted endpoint", async () => {
    const keys = SUB_KEYS;
    const res = await post(b, "/push/send", {
      subscription: { endpoint: `${receiverOrigin}/push/abc`, keys },
    });
    assert.equal(res.status, 204);
    // Waits up to 100 × 50 ms, about 5 s, so the test does not assume that the push has arrived by
    // the time the 204 does.
    for (let i = 0; i < 100 && arrived.length === 0; i++) await new Promise((r) => setTimeout(r, 50));
    assert.equal(arrived.length, 1);
    const got = arrived[0]!;
    assert.equal(got.path, "/push/abc");
    assert.equal(got.body.length, 0, "no content");
    assert.ok(Number(got.headers.ttl) > 0);
    const auth = String(got.headers.authorization);
    // The header carries a signed token `t` and the sender's public key `k`, which the checks
    // below use to verify that token.
    const m = /^vapid t=([^,]+), k=(\S+)$/.exec(auth);
    assert.ok(m, auth);
    const [jwt, k] = [m[1]!, m[2]!];
    assert.equal(k, Push.loadVapid(b.settings).publicKey);
    // A JWT is header, claims and signature in base64url, joined by dots.
    const [h, p, sig] = jwt.split(".") as [string, string, string];
    const claims = JSON.parse(Buffer.from(p, "base64url").toString()) as {
      aud: string;
      exp: number;
      sub: string;
    };
    // The audience is the origin of the endpoint alone: `/push/abc` must not be part of it.
    assert.equal(claims.aud, receiverOrigin);
    assert.ok(claims.exp * 1000 > Date.now());
    // 65 bytes: index 0 marks the form, 1 to 32 are x and 33 to 64 are y. A JWK wants the two
    // coordinates as separate fields, hence the slices below.
    const raw = Buffer.from(k, "base64url");
    const pub = createPublicKey({
      key: {
        kty: "EC",
        crv: "P-256",
        x: raw.subarray(1, 33).toString("base64url"),
        y: raw.subarray(33).toString("base64url"),
      },
      format: "jwk",
    });
    // The signed text is the first two parts exactly as sent, with the dot between them. ES256
    // signatures in a JWT are the two numbers side by side, not DER, so without `ieee-p1363` a
    // valid signature would fail to verify.
    assert.ok(
      verifySig(
        "sha256",
        Buffer.from(`${h}.${p}`),
        { key: pub, dsaEncoding: "ieee-p1363" },
        Buffer.from(sig, "base64url"),
      ),
    );
  });

  test("a push to a non-https, loopback, private, link-local or unlisted endpoint is refused and not sent", async () => {
    const keys = SUB_KEYS;
    // Emptied in place: the receiver's callback pushes to this same array, and the push from the
    // test before would otherwise spoil the count.
    arrived.length = 0;
    for (const endpoint of [
      "http://push.example/x",
      "https://127.0.0.1:1/x",
      "https://localhost/x",
      "https://10.1.2.3/x",
      "https://192.168.0.10/x",
      "https://169.254.169.254/latest/meta-data",
      "https://[::1]/x",
      "https://[fd00::1]/x",
      "https://[::ffff:127.0.0.1]/x",
      "https://user:pw@push.example/x",
      "not a url",
    ]) {
      // There are 11 endpoints and a budget of 5 writes a minute. Moving a minute ahead each time
      // makes sure a 400 is about the endpoint and no request ends as 429.
      b.clock.t += 61_000;
      const res = await post(b, "/push/send", { subscription: { endpoint, keys } });
      assert.equal(res.status, 400, endpoint);
    }
    // The status shows a refusal; this shows that the receiver got no request either.
    assert.equal(arrived.length, 0);
    assert.equal(Push.isPublicAddress("8.8.8.8"), true);
    assert.equal(Push.isPublicAddress("2606:4700::1111"), true);
    for (const a of ["::ffff:10.0.0.1", "::ffff:a9fe:a9fe", "fe80::1", "100.64.1.1", "0.0.0.0"]) {
      assert.equal(Push.isPublicAddress(a), false, a);
    }
    // An IPv4-mapped address is judged by the IPv4 address inside it, so a public one passes.
    assert.equal(Push.isPublicAddress("::ffff:8.8.8.8"), true);
  });

  test("the push guard refuses IPv6 forms that carry an IPv4 address, and public IPv6 still passes", () => {
    const refused = [
      // IPv4-mapped
      "::ffff:7f00:1",
      "::ffff:127.0.0.1",
      "0:0:0:0:0:ffff:a00:1",
      // IPv4-translated (SIIT)
      "::ffff:0:7f00:1",
      "::ffff:0:127.0.0.1",
      "::ffff:0:a9fe:a9fe",
      "::ffff:0:8.8.8.8",
      // IPv4-compatible, the whole ::/96
      "::7f00:1",
      "::127.0.0.1",
      "::10.0.0.1",
      "::8.8.8.8",
      "0::c0a8:1",
      // NAT64, well-known and local-use
      "64:ff9b::7f00:1",
      "64:ff9b::127.0.0.1",
      "64:ff9b::808:808",
      "64:ff9b:1::a00:1",
      "64:ff9b:1:ffff::10.0.0.1",
      // 6to4, the whole range
      "2002:7f00:1::",
      "2002:0a00:0001::1",
      "2002:c0a8:1::1",
      "2002:808:808::1",
      // Teredo
      "2001::1",
      "2001:0:4136:e378:8000:63bf:3fff:fdd2",
      "2001:0000:ffff::",
    ];
    for (const a of refused) assert.equal(Push.isPublicAddress(a), false, a);
    // Some of these lie right beside a refused range: `2003::1` follows 6to4, `64:ff9c::1` follows
    // NAT64, and `2001:4860:` shares its first group with Teredo. A prefix compared too broadly
    // would refuse them.
    for (const a of [
      "2606:4700::1111",
      "2001:4860:4860::8888",
      "2a00:1450:4001:80b::200e",
      "2620:fe::fe",
      "2003::1",
      "64:ff9c::1",
      "::ffff:8.8.8.8",
    ]) {
      assert.equal(Push.isPublicAddress(a), true, a);
    }
  });

  test("a vapid.json that cannot be used names the file and not what it holds", () => {
    const dataDir = mkdtempSync(join(tmpdir(), "qel-vapid-"));
    const r = SettingsOps.load({ QEL_DATA_DIR: dataDir });
    assert.ok(r.ok);
    const secret = "PRIVATEKEYTEXT0123456789abcdefghijklmnopqrs";
    // The first two are broken JSON, the third parses but holds unusable keys, the fourth is an
    // array and the last is bare text. Between them they fail at different stages of reading the
    // file.
    for (const text of [
      `{"publicKey":"B1","privateKey":"${secret}" x}`,
      `{"publicKey":"B1","privateKey":"${secret}"`,
      `{"privateKey":"${secret}","publicKey":"B1"}`,
      `["${secret}"]`,
      `${secret}`,
    ]) {
      writeFileSync(join(dataDir, "vapid.json"), text);
      // `JSON.parse` can quote a piece of its input in the error message. Looking for just the
      // first 12 characters of the secret also catches such a shortened quote.
      assert.throws(
        () => Push.loadVapid(r.settings),
        (e: Error) => e.message.includes("vapid.json") && !e.message.includes(secret.slice(0, 12)),
        text,
      );
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  test("an allow-list of push hosts refuses every other host", async () => {
    // Borrows the running backend's data folder, so there is no folder of its own to remove. The
    // check is called directly and no push is attempted.
    const r = SettingsOps.load({ QEL_DATA_DIR: b.settings.dataDir, QEL_PUSH_HOSTS: "push.services.example" });
    assert.ok(r.ok);
    assert.deepEqual(await Push.checkEndpoint(r.settings, "https://evil.example/x"), {
      ok: false,
      error: "push_host_not_allowed",
    });
  });

  test("the VAPID pair is made once and kept", () => {
    // Newly made key pairs would differ from one call to the next, so equality means that the
    // second call got the stored pair.
    assert.deepEqual(Push.loadVapid(b.settings), Push.loadVapid(b.settings));
  });
});

/** The status and body of one request written as it stands: a client library would rewrite its target. */
function rawRequest(base: string, method: string, target: string): Promise<{ status: number; body: string }> {
  // `Connection: close` makes the server end the socket after its answer, so `end` marks a
  // complete response and no length has to be parsed.
  return new Promise((done, fail) => {
    const sock = connect(Number(new URL(base).port), "127.0.0.1", () =>
      sock.write(`${method} ${target} HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`),
    );
    let text = "";
    sock.on("data", (c) => {
      text += c;
    });
    sock.on("error", fail);
    // `HTTP/1.1 400 Bad Request` split at spaces has the status at index 1. The body is what
    // follows the first blank line, or empty text if there is none.
    sock.on("end", () => done({ status: Number(text.split(" ")[1]), body: text.split("\r\n\r\n")[1] ?? "" }));
  });
}

/** A store whose every call settles as `call` says. */
function fakeStore(call: () => Promise<never>): Store {
  // Any property read yields `call`, `then` included. Awaiting this object or returning it from an
  // async function would therefore treat it as a promise, so pass it on as an argument.
  return new Proxy({} as Store, { get: () => call });
}

/** A site with only the backend on `store`, without the store's opening and closing. */
async function siteOn(
  store: Store,
  extra: Record<string, string> = {},
): Promise<{ base: string; close(): void }> {
  const r = SettingsOps.load({ QEL_DATA_DIR: mkdtempSync(join(tmpdir(), "qel-fake-")), ...extra });
  assert.ok(r.ok, r.ok ? "" : r.error);
  // No `now` is passed, so tests on such a site have no clock to move and must fit their requests
  // into one budget window.
  const site = Site.createSite(r.settings, { backend: Backend.create(r.settings, store) });
  await new Promise<void>((done) => site.listen(0, "127.0.0.1", done));
  return {
    base: `http://127.0.0.1:${(site.address() as AddressInfo).port}`,
    // Does not wait for the listener to finish closing, so it can be called from a `finally`
    // without await.
    close() {
      site.closeAllConnections();
      site.close();
      rmSync(r.settings.dataDir, { recursive: true, force: true });
    },
  };
}

describe("targets, proxies, relays and a store that fails", () => {
  let b: Running;
  before(async () => {
    b = await startBackend("sqlite");
  });
  after(async () => {
    await b.close();
  });

  test("a target for a backend route that does not parse answers 400, never 500; one that parses reaches it", async () => {
    // A target may be a whole URL. A port above 65535 or an unclosed bracket makes it unparsable
    // and gives 400, while a valid one is routed by its path. `//turn` is taken as a path that
    // matches no route, not as a host, so it answers 404. Broken percent escapes in the query do
    // not trouble `/turn`, but in a value that a route checks they lead to 400.
    const cases: Array<[method: string, target: string, status: number]> = [
      ["GET", "http://a:99999/turn", 400],
      ["GET", "http://[::1/turn", 400],
      ["GET", `http://[/room/check?h=${HASH}`, 400],
      ["POST", "http://a:99999/m/install", 400],
      ["POST", "*", 400],
      ["GET", "//turn", 404],
      ["GET", "//[/turn", 404],
      ["GET", "/turn?%zz=%", 200],
      ["GET", `http://qel.example/room/check?h=${HASH}`, 200],
      ["GET", `/inbox/get?to=${TOKEN}&to=%ZZ`, 400],
      ["GET", "/room/check?h=%E0%A4%A", 400],
    ];
    for (const [method, target, status] of cases) {
      const got = await rawRequest(b.base, method, target);
      assert.equal(got.status, status, `${method} ${target} ${got.body}`);
    }
  });

  test("behind a trusted proxy each client has its own budget; the same headers from anyone else do not help", async () => {
    // Leaving out the header and sending it empty are different requests, and both are tried
    // below.
    const turn = (base: string, xff?: string) =>
      fetch(`${base}/turn`, { headers: xff === undefined ? {} : { "X-Forwarded-For": xff } }).then(
        (r) => r.status,
      );
    const proxied = await siteOn(
      fakeStore(() => new Promise(() => {})),
      {
        QEL_RATE_TURN_PER_MIN: "2",
        QEL_TRUSTED_PROXIES: "10.0.0.0/8,127.0.0.0/8,::1",
      },
    );
    // Same budget but no trusted proxies, so the header should carry no weight here.
    const direct = await siteOn(
      fakeStore(() => new Promise(() => {})),
      { QEL_RATE_TURN_PER_MIN: "2" },
    );
    try {
      // Uses up the budget of 2 for this client; the checks after it rely on that.
      assert.deepEqual(
        [await turn(proxied.base, "198.51.100.1"), await turn(proxied.base, "198.51.100.1")],
        [200, 200],
      );
      assert.equal(await turn(proxied.base, "198.51.100.1"), 429);
      assert.equal(await turn(proxied.base, "198.51.100.2"), 200, "a second client behind the proxy");
      // The client writes what it likes on the left; the proxy appends what it saw.
      assert.equal(await turn(proxied.base, "203.0.113.77, 198.51.100.1"), 429, "a spoofed leftmost entry");
      // The rightmost address is the one the proxy saw. It is new and has its full budget,
      // although the exhausted client stands to its left.
      assert.equal(await turn(proxied.base, "198.51.100.1, 198.51.100.3"), 200);
      // Past a second trusted hop, and an IPv6 client.
      assert.equal(await turn(proxied.base, "198.51.100.4, 10.1.2.3"), 200);
      assert.equal(await turn(proxied.base, "2001:db8::7, 127.0.0.9"), 200);
      // A header that cannot be read counts for the proxy's own address.
      assert.deepEqual(
        [await turn(proxied.base, "not-an-address"), await turn(proxied.base), await turn(proxied.base, "")],
        [200, 200, 429],
      );

      // Three different header values, yet the third request is refused: they were all counted for
      // the address of the connection.
      assert.deepEqual(
        [
          await turn(direct.base, "198.51.100.1"),
          await turn(direct.base, "198.51.100.2"),
          await turn(direct.base, "198.51.100.3"),
        ],
        [200, 200, 429],
      );
    } finally {
      proxied.close();
      direct.close();
    }
  });

  test("the client behind the proxies, read from the right past every trusted hop", () => {
    const t = ClientAddress.trust(["10.0.0.0/8", "192.0.2.7", "fd00::/8", "::1"]);
    assert.ok(t.ok);
    const cases: Array<[socket: string | undefined, xff: unknown, client: string]> = [
      ["10.0.0.1", "198.51.100.1", "198.51.100.1"],
      ["::ffff:10.0.0.1", "198.51.100.1", "198.51.100.1"],
      ["::1", " 198.51.100.1 , 192.0.2.7 ", "198.51.100.1"],
      ["fd12::5", "203.0.113.1, 2001:DB8::9, fd00::1", "2001:db8::9"],
      ["10.0.0.1", "::ffff:198.51.100.8", "198.51.100.8"],
      ["10.0.0.1", "198.51.100.1, 10.9.9.9, 192.0.2.7", "198.51.100.1"],
      ["10.0.0.1", "10.2.2.2, 10.3.3.3", "10.2.2.2"],
      ["10.0.0.1", "198.51.100.1, junk", "10.0.0.1"],
      ["10.0.0.1", "junk, 198.51.100.1", "198.51.100.1"],
      ["10.0.0.1", "198.51.100.1:4711", "10.0.0.1"],
      ["10.0.0.1", "", "10.0.0.1"],
      ["10.0.0.1", undefined, "10.0.0.1"],
      ["10.0.0.1", ["198.51.100.1"], "10.0.0.1"],
      ["198.51.100.50", "198.51.100.1", "198.51.100.50"],
      ["192.0.2.8", "198.51.100.1", "192.0.2.8"],
      [undefined, "198.51.100.1", "?"],
    ];
    for (const [socket, xff, client] of cases) {
      assert.equal(ClientAddress.clientOf(t.trust, socket, xff), client, `${socket} ${JSON.stringify(xff)}`);
    }
    // With no trust configured the socket address is the answer, whatever the header says.
    assert.equal(ClientAddress.clientOf(null, "10.0.0.1", "198.51.100.1"), "10.0.0.1");
    // Prefix lengths beyond 32 for IPv4 and 128 for IPv6, a second slash, a host name, and a slash
    // with no number after it. Each is refused as an error and not skipped.
    for (const bad of [["10.0.0.0/33"], ["fd00::/129"], ["10.0.0.0/8/8"], ["example.com"], ["10.0.0.0/"]]) {
      assert.deepEqual(ClientAddress.trust(bad), { ok: false, error: "bad_trusted_proxy" }, bad[0]);
    }
  });

  test("a store that is unavailable answers 503 with a short code and a retry time; any other failure is 500", async () => {
    // Kept so that the `finally` can put it back; otherwise the tests that follow would run with
    // their error output silenced.
    const quiet = console.error;
    console.error = () => {};
    // Each site is recorded as soon as it is up, so the `finally` closes the ones already started
    // even when an assertion fails halfway.
    const open: Array<{ close(): void }> = [];
    const on = async (store: Store) => {
      const site = await siteOn(store);
      open.push(site);
      return site.base;
    };
    // Runs two reads and a write through different routes, so the answer has to be the same
    // wherever the store is used.
    const unavailable = async (base: string) => {
      for (const res of [
        await fetch(`${base}/inbox/get?to=${TOKEN}`),
        await fetch(`${base}/room/check?h=${HASH}`),
        await fetch(`${base}/knock/put`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ token: KNOCK, val: "v" }),
        }),
      ]) {
        assert.equal(res.status, 503, res.url);
        assert.equal(res.headers.get("retry-after"), "5");
        assert.equal(res.headers.get("cache-control"), "no-store");
        assert.deepEqual(await res.json(), { error: "store_unavailable" });
      }
      // What does not need the store still answers.
      assert.equal((await fetch(`${base}/turn`)).status, 200);
    };
    try {
      await unavailable(await on(fakeStore(() => Promise.reject(storeUnavailable("test")))));
      // An ordinary error is not marked as unavailable, so no retry time is promised, and its text
      // stays out of the body, which says only `internal`.
      const broken = await fetch(
        `${await on(fakeStore(() => Promise.reject(new Error("disk on fire"))))}/inbox/get?to=${TOKEN}`,
      );
      assert.equal(broken.status, 500);
      assert.equal(broken.headers.get("retry-after"), null);
      assert.deepEqual(await broken.json(), { error: "internal" });
      // Stalls for good; the deadline every opened store carries is what answers.
      await unavailable(
        await on(
          Stores.withDeadline(
            fakeStore(() => new Promise(() => {})),
            150,
          ),
        ),
      );
    } finally {
      console.error = quiet;
      for (const site of open) site.close();
    }
  });

  test("/turn names every relay in order, each over UDP, TCP and TLS on every TLS port", async () => {
    // A single host without TLS ports: two entries, with 3480 as the port because none was given.
    const plain = await siteOn(
      fakeStore(() => new Promise(() => {})),
      { QEL_TURN_HOST: "relay.example" },
    );
    // Three relays with 2 plain and 2 TLS entries each make the 12 expected below. A port written
    // after a host applies to the plain entries, while the TLS ones use the listed ports. The IPv6
    // address keeps its brackets, so its colons are not mistaken for a port.
    const several = await siteOn(
      fakeStore(() => new Promise(() => {})),
      {
        QEL_TURN_HOSTS: "relay-a.example:3480,[2001:db8::5]:3490,relay-c.example",
        QEL_TURN_TLS_PORTS: "443,5349",
      },
    );
    const urls = async (base: string) =>
      ((await (await fetch(`${base}/turn`)).json()) as { urls: string[] }).urls;
    try {
      assert.deepEqual(await urls(plain.base), [
        "turn:relay.example:3480?transport=udp",
        "turn:relay.example:3480?transport=tcp",
      ]);
      assert.deepEqual(await urls(several.base), [
        "turn:relay-a.example:3480?transport=udp",
        "turn:relay-a.example:3480?transport=tcp",
        "turns:relay-a.example:443?transport=tcp",
        "turns:relay-a.example:5349?transport=tcp",
        "turn:[2001:db8::5]:3490?transport=udp",
        "turn:[2001:db8::5]:3490?transport=tcp",
        "turns:[2001:db8::5]:443?transport=tcp",
        "turns:[2001:db8::5]:5349?transport=tcp",
        "turn:relay-c.example:3480?transport=udp",
        "turn:relay-c.example:3480?transport=tcp",
        "turns:relay-c.example:443?transport=tcp",
        "turns:relay-c.example:5349?transport=tcp",
      ]);
    } finally {
      plain.close();
      several.close();
    }
  });
});

describe("durability", () => {
  test("an item answered 204 survives kill -9 of the backend and its restart", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "qel-durable-"));
    // Chosen once, because both runs of the site must use the same port and the same data folder.
    const port = await TestStacks.freePort();
    const env = SettingsOps.load({ QEL_DATA_DIR: dataDir, QEL_HTTP_PORT: String(port) });
    assert.ok(env.ok);
    // Both runs come from this one function, so the second opens exactly what the first one wrote.
    const start = () =>
      Procs.start("site", process.execPath, ["--import", "tsx", "backend/site-main.ts"], {
        cwd: ROOT,
        env: SettingsOps.toEnv(env.settings),
      });
    // Polls up to 200 times with 50 ms between tries, at least 10 s for a site that does not come
    // up. It stops early if the process has already ended, and the error then carries the report
    // on that process.
    const up = async (p: Proc) => {
      for (let i = 0; i < 200; i++) {
        // Connections are refused until the site listens, so a failed fetch here just means not
        // yet.
        try {
          if ((await fetch(`http://127.0.0.1:${port}/turn`)).ok) return;
        } catch {}
        if (!Procs.isRunning(p)) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error(`backend did not start\n${Procs.report(p)}`);
    };
    const first = start();
    await up(first);
    const res = await fetch(`http://127.0.0.1:${port}/inbox/put`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ to: TOKEN, id: "keep", blob: "sealed" }),
    });
    assert.equal(res.status, 204);
    // SIGKILL cannot be caught, so the process gets no chance to flush or close anything. What is
    // found later must already have been handed to the system when the 204 went out.
    first.child.kill("SIGKILL");
    // Without this wait the second process could start while the first still holds the port.
    await first.exited;
    const second = start();
    try {
      await up(second);
      const got = await (await fetch(`http://127.0.0.1:${port}/inbox/get?to=${TOKEN}`)).json();
      assert.deepEqual(got, { items: [{ id: "keep", blob: "sealed" }] });
    } finally {
      // The site has the folder in use, so it is stopped before the folder is removed.
      await Procs.stop(second);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
