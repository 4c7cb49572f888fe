import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { createPublicKey, verify as verifySig } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer as createHttps, type Server as HttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { TestStacks } from "../e2e/stack.ts";
import { Backend } from "./backend.ts";
import { type Proc, Procs } from "./proc.ts";
import { Push } from "./push.ts";
import { ROOT } from "./services.ts";
import { type Settings, SettingsOps } from "./settings.ts";
import { Site } from "./site.ts";
import { INBOX_TTL_MS, type Store } from "./store.ts";
import { Stores } from "./stores.ts";

const TOKEN = "A".repeat(43);
const OTHER = "B".repeat(43);
const HASH = "a".repeat(64);
const KNOCK = "0123456789abcdef0123456789abcdef";

type Running = {
  base: string;
  settings: Settings;
  store: Store;
  clock: { t: number };
  close(): Promise<void>;
};

let redis: Proc | undefined;
let redisUrl = "";

async function startRedis(): Promise<string> {
  const port = await TestStacks.freePort();
  const dir = mkdtempSync(join(tmpdir(), "qel-redis-"));
  redis = Procs.start("redis", "redis-server", [
    "--port",
    String(port),
    "--bind",
    "127.0.0.1",
    "--save",
    "",
    "--appendonly",
    "no",
    "--dir",
    dir,
  ]);
  for (let i = 0; i < 100; i++) {
    const ping = spawnSync("redis-cli", ["-p", String(port), "ping"], { encoding: "utf8" });
    if (ping.stdout?.trim() === "PONG") return `redis://127.0.0.1:${port}`;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`redis did not start\n${Procs.report(redis)}`);
}

async function startBackend(store: "sqlite" | "redis", extra: Record<string, string> = {}): Promise<Running> {
  const dataDir = mkdtempSync(join(tmpdir(), "qel-backend-"));
  const r = SettingsOps.load({ QEL_DATA_DIR: dataDir, QEL_STORE: store, QEL_REDIS_URL: redisUrl, ...extra });
  assert.ok(r.ok, r.ok ? "" : r.error);
  const opened = await Stores.open(r.settings);
  const clock = { t: Date.now() };
  const site = Site.createSite(r.settings, {
    backend: Backend.create(r.settings, opened.store, { now: () => clock.t }),
  });
  await new Promise<void>((done) => site.listen(0, "127.0.0.1", done));
  return {
    base: `http://127.0.0.1:${(site.address() as AddressInfo).port}`,
    settings: r.settings,
    store: opened.store,
    clock,
    async close() {
      site.closeAllConnections();
      await new Promise((done) => site.close(done));
      await opened.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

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

before(async () => {
  redisUrl = await startRedis();
});
after(async () => {
  if (redis) await Procs.stop(redis);
});

for (const kind of ["sqlite", "redis"] as const) {
  describe(`backend on ${kind}`, () => {
    let b: Running;
    before(async () => {
      b = await startBackend(kind, { QEL_RATE_WRITES_PER_MIN: "100000" });
    });
    after(async () => {
      await b.close();
    });

    test("inbox: put, get, duplicate stored once, ack removes only the named ids", async () => {
      const to = `${kind === "sqlite" ? "C" : "D"}${"x".repeat(42)}`;
      for (const [id, blob] of [
        ["m1", '{"v":1}'],
        ["m2", '{"v":2}'],
        ["m1", '{"v":"again"}'],
      ]) {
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
      assert.equal((await post(b, "/inbox/ack", { to, ids: ["m1", "zz"] })).status, 204);
      assert.deepEqual(await (await fetch(`${b.base}/inbox/get?to=${to}`)).json(), {
        items: [{ id: "m2", blob: '{"v":2}' }],
      });
      assert.deepEqual(await (await fetch(`${b.base}/inbox/get?to=${OTHER}`)).json(), { items: [] });
    });

    test("inbox: the 501st item answers 507 and what is stored stays", async () => {
      const to = `${kind === "sqlite" ? "E" : "F"}${"y".repeat(42)}`;
      for (let i = 0; i < 500; i++)
        assert.equal((await post(b, "/inbox/put", { to, id: `i${i}`, blob: "x" })).status, 204);
      const full = await post(b, "/inbox/put", { to, id: "over", blob: "x" });
      assert.equal(full.status, 507);
      assert.deepEqual(await full.json(), { error: "inbox_full" });
      const items = ((await (await fetch(`${b.base}/inbox/get?to=${to}`)).json()) as { items: unknown[] })
        .items;
      assert.equal(items.length, 500);
      assert.deepEqual(items[0], { id: "i0", blob: "x" });
    });

    test("answers asked again follow every put, ack, new knock value and expiry in between", async () => {
      const to = `${kind === "sqlite" ? "G" : "H"}${"z".repeat(42)}`;
      const ids = async () => {
        const res = await fetch(`${b.base}/inbox/get?to=${to}`);
        return ((await res.json()) as { items: { id: string }[] }).items.map((i) => i.id);
      };
      const hits = async () =>
        (
          (await (await post(b, "/knock/get", { tokens: [KNOCK, "c".repeat(32)] })).json()) as {
            hits: unknown[];
          }
        ).hits;
      const steps: Array<[() => Promise<unknown>, string[]]> = [
        [async () => {}, []],
        [() => post(b, "/inbox/put", { to, id: "a", blob: "1" }), ["a"]],
        [async () => {}, ["a"]],
        [() => post(b, "/inbox/put", { to, id: "b", blob: "2" }), ["a", "b"]],
        [() => post(b, "/inbox/put", { to, id: "a", blob: "again" }), ["a", "b"]],
        [() => post(b, "/inbox/ack", { to, ids: ["a"] }), ["b"]],
        [
          async () => {
            b.clock.t += INBOX_TTL_MS + 1000;
          },
          [],
        ],
      ];
      for (const [i, [change, want]] of steps.entries()) {
        await change();
        assert.deepEqual(await ids(), want, `inbox step ${i}`);
        assert.deepEqual(await ids(), want, `inbox step ${i}, asked again`);
      }
      for (const val of ["abcdefghij0123", "g:room42", "g:room42"]) {
        await post(b, "/knock/put", { token: KNOCK, val });
        assert.deepEqual(await hits(), [{ token: KNOCK, val }]);
        assert.deepEqual(await hits(), [{ token: KNOCK, val }]);
      }
    });

    test("directory: put replaces, unknown fields are dropped, a missing seed is 404", async () => {
      const ek = { e: "BKe".padEnd(87, "x"), m: "m".repeat(1579) };
      const sub = {
        endpoint: "https://push.example/abc",
        expirationTime: null,
        keys: { p256dh: "pk", auth: "au" },
        x: 1,
      };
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
          keys: { p256dh: "pk", auth: "au" },
        },
      });
      assert.equal((await fetch(`${b.base}/dir/get?seed=nobody1`)).status, 404);
      // A damaged stored record gets a clear answer and stays in place.
      await b.store.dirPut("broken1", "{not json", b.clock.t);
      const broken = await fetch(`${b.base}/dir/get?seed=broken1`);
      assert.equal(broken.status, 404);
      assert.deepEqual(await broken.json(), { error: "unreadable_entry" });
      assert.equal(await b.store.dirGet("broken1", b.clock.t), "{not json");
    });

    test("knocks: hits in asked order, latest value wins, misses skipped", async () => {
      const t2 = "f".repeat(32);
      await post(b, "/knock/put", { token: KNOCK, val: "abcdefghij0123" });
      await post(b, "/knock/put", { token: KNOCK, val: "g:room99" });
      await post(b, "/knock/put", { token: t2, val: "id:luna-moon-0042~seed12" });
      const res = await post(b, "/knock/get", { tokens: [t2, "e".repeat(32), KNOCK] });
      assert.deepEqual(await res.json(), {
        hits: [
          { token: t2, val: "id:luna-moon-0042~seed12" },
          { token: KNOCK, val: "g:room99" },
        ],
      });
    });

    test("rooms: kill ends at once; a grace ends it 60 s later unless revived; revive never undoes an end", async () => {
      const dead = async (h: string) =>
        ((await (await fetch(`${b.base}/room/check?h=${h}`)).json()) as { dead: boolean }).dead;
      const [hard, graced, revived] = ["1", "2", "3"].map((c) => c.repeat(64)) as [string, string, string];
      assert.equal(await dead(hard), false);
      await post(b, "/room/kill", { h: hard });
      assert.equal(await dead(hard), true);
      await post(b, "/room/revive", { h: hard });
      assert.equal(await dead(hard), true);

      await post(b, "/room/kill", { h: graced, grace: 60 });
      await post(b, "/room/kill", { h: revived, grace: 60 });
      b.clock.t += 30_000;
      assert.equal(await dead(graced), false);
      await post(b, "/room/revive", { h: revived });
      b.clock.t += 31_000;
      assert.equal(await dead(graced), true);
      assert.equal(await dead(revived), false);
    });

    test("malformed requests answer 4xx with a code and change nothing", async () => {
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
        assert.equal(res.status, status, `${method} ${path} ${JSON.stringify(body)?.slice(0, 60)}`);
        assert.deepEqual(await res.json(), { error }, `${method} ${path}`);
        assert.equal(res.headers.get("cache-control"), "no-store");
      }
      const wrongType = await post(
        b,
        "/inbox/put",
        { to: TOKEN, id: "a", blob: "x" },
        { "Content-Type": "text/plain" },
      );
      assert.equal(wrongType.status, 415);
      const big = await post(b, "/inbox/put", { to: TOKEN, id: "big", blob: "x".repeat(1024 * 1024) });
      assert.equal(big.status, 413);
      assert.deepEqual(await (await fetch(`${b.base}/inbox/get?to=${TOKEN}`)).json(), { items: [] });
    });

    test("relay credentials and the install ping", async () => {
      const res = await fetch(`${b.base}/turn`);
      assert.equal(res.headers.get("cache-control"), "no-store");
      const body = (await res.json()) as { username: string; password: string; urls: string[] };
      assert.deepEqual(Object.keys(body), ["username", "password", "urls"]);
      const [expiry, user] = body.username.split(":");
      assert.equal(user, "qel");
      assert.ok(Math.abs(Number(expiry) - (b.clock.t / 1000 + 86400)) < 5);
      assert.deepEqual(body.urls, [
        `turn:127.0.0.1:${b.settings.turnRestPort}?transport=udp`,
        `turn:127.0.0.1:${b.settings.turnRestPort}?transport=tcp`,
      ]);
      const day = new Date(b.clock.t).toISOString().slice(0, 10);
      const before = await b.store.installsOn(day);
      const ping = await fetch(`${b.base}/m/install`, { method: "POST", keepalive: true });
      assert.equal(ping.status, 204);
      assert.equal(await b.store.installsOn(day), before + 1);
    });
  });
}

describe("limits and push", () => {
  let b: Running;
  let receiver: HttpsServer;
  let receiverOrigin = "";
  const arrived: Array<{
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
    path: string;
  }> = [];

  before(async () => {
    // A local HTTPS push receiver with a throwaway certificate authority of its own.
    const dir = mkdtempSync(join(tmpdir(), "qel-push-"));
    const key = join(dir, "key.pem");
    const cert = join(dir, "cert.pem");
    const made = spawnSync("openssl", [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:prime256v1",
      "-nodes",
      "-days",
      "1",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1",
      "-keyout",
      key,
      "-out",
      cert,
    ]);
    assert.equal(made.status, 0, String(made.stderr));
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
    b.clock.t += 61_000;
  });

  test("a push goes out empty and VAPID-signed to an accepted endpoint", async () => {
    const keys = {
      p256dh: "BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM",
      auth: "tBHItJI5svbpez7KI4CCXg",
    };
    const res = await post(b, "/push/send", {
      subscription: { endpoint: `${receiverOrigin}/push/abc`, keys },
    });
    assert.equal(res.status, 204);
    for (let i = 0; i < 100 && arrived.length === 0; i++) await new Promise((r) => setTimeout(r, 50));
    assert.equal(arrived.length, 1);
    const got = arrived[0]!;
    assert.equal(got.path, "/push/abc");
    assert.equal(got.body.length, 0, "no content");
    assert.ok(Number(got.headers.ttl) > 0);
    const auth = String(got.headers.authorization);
    const m = /^vapid t=([^,]+), k=(\S+)$/.exec(auth);
    assert.ok(m, auth);
    const [jwt, k] = [m[1]!, m[2]!];
    assert.equal(k, Push.loadVapid(b.settings).publicKey);
    const [h, p, sig] = jwt.split(".") as [string, string, string];
    const claims = JSON.parse(Buffer.from(p, "base64url").toString()) as {
      aud: string;
      exp: number;
      sub: string;
    };
    assert.equal(claims.aud, receiverOrigin);
    assert.ok(claims.exp * 1000 > Date.now());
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
    const keys = { p256dh: "x", auth: "y" };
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
      b.clock.t += 61_000;
      const res = await post(b, "/push/send", { subscription: { endpoint, keys } });
      assert.equal(res.status, 400, endpoint);
    }
    assert.equal(arrived.length, 0);
    assert.equal(Push.isPublicAddress("8.8.8.8"), true);
    assert.equal(Push.isPublicAddress("2606:4700::1111"), true);
    for (const a of ["::ffff:10.0.0.1", "::ffff:a9fe:a9fe", "fe80::1", "100.64.1.1", "0.0.0.0"]) {
      assert.equal(Push.isPublicAddress(a), false, a);
    }
    assert.equal(Push.isPublicAddress("::ffff:8.8.8.8"), true);
  });

  test("an allow-list of push hosts refuses every other host", async () => {
    const r = SettingsOps.load({ QEL_DATA_DIR: b.settings.dataDir, QEL_PUSH_HOSTS: "push.services.example" });
    assert.ok(r.ok);
    assert.deepEqual(await Push.checkEndpoint(r.settings, "https://evil.example/x"), {
      ok: false,
      error: "push_host_not_allowed",
    });
  });

  test("the VAPID pair is made once and kept", () => {
    assert.deepEqual(Push.loadVapid(b.settings), Push.loadVapid(b.settings));
  });
});

describe("durability", () => {
  test("an item answered 204 survives kill -9 of the backend and its restart", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "qel-durable-"));
    const port = await TestStacks.freePort();
    const env = SettingsOps.load({ QEL_DATA_DIR: dataDir, QEL_HTTP_PORT: String(port) });
    assert.ok(env.ok);
    const start = () =>
      Procs.start("site", process.execPath, ["--import", "tsx", "backend/site-main.ts"], {
        cwd: ROOT,
        env: SettingsOps.toEnv(env.settings),
      });
    const up = async (p: Proc) => {
      for (let i = 0; i < 200; i++) {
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
    first.child.kill("SIGKILL");
    await first.exited;
    const second = start();
    try {
      await up(second);
      const got = await (await fetch(`http://127.0.0.1:${port}/inbox/get?to=${TOKEN}`)).json();
      assert.deepEqual(got, { items: [{ id: "keep", blob: "sealed" }] });
    } finally {
      await Procs.stop(second);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
