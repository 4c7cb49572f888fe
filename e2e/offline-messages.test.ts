/**
 * Sealed offline messages on the real site: A writes three texts and a voice note to B while
 * B's page is closed, B known only by the directory entry its page published; B opens, fetches
 * and stores each once, also when its first acknowledgement is lost; A's entries go "sent",
 * "delivered", "read". An envelope under A's seed from another key is dropped; a blocked
 * sender's message never shows, and shows again once unblocked. The same flow runs with the
 * backend on Redis. Afterwards no message text, nickname or agenda name is in any store or in
 * the site's output.
 */
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { createClient } from "redis";
import { type RedisServer, TestRedis } from "../backend/_test-redis.ts";
import type { qelEnc as QelEnc } from "../offline/envelope.ts";
import type { qelMsg as QelMsg, ThreadEntry } from "../offline/msg.ts";
import { IdKit } from "./id-kit.ts";
import { type Env, Kit, type KitTab } from "./kit.ts";

type PageG = { qelMsg: typeof QelMsg; qelEnc: typeof QelEnc };
/** What must not be on the servers, and what must be (the directory entries). */
type Flow = { secrets: string[]; listed: string[] };

const TEXTS = ["first words 7c1f", "second words 9a2e", "third words 4b8d"];
/** A few bytes of audio as the recorder would hand them over, in standard base64. */
const AUDIO = Buffer.from("OggS fake opus frames 5e77".repeat(8)).toString("base64");
const AGENDA_NAME_OF_B = "Bea from the bakery";
const LIMIT_MS = 30_000;
const POLL_MS = 100;

/** Waits until the directory answers for `seed`: the page published it at load. */
async function listed(url: string, seed: string): Promise<void> {
  const until = Date.now() + LIMIT_MS;
  while ((await fetch(`${url}/dir/get?seed=${seed}`)).status !== 200) {
    assert.ok(Date.now() < until, `directory entry of ${seed} never published`);
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

/** What waits in `seed`'s inbox on the service, read past the pages. */
async function waiting(env: Env, token: string): Promise<string[]> {
  const res = await fetch(`${env.stack.url}/inbox/get?to=${encodeURIComponent(token)}`);
  return ((await res.json()) as { items: Array<{ id: string }> }).items.map((i) => i.id);
}

const tokenOf = (t: KitTab, seed: string): Promise<string> =>
  t.page.evaluate((s) => (globalThis as unknown as PageG).qelEnc.inboxToken(s), seed);

const threadOf = (t: KitTab, seed: string): Promise<ThreadEntry[]> =>
  t.page.evaluate((s) => (globalThis as unknown as PageG).qelMsg.thread(s), seed);

const fetchInbox = (t: KitTab) => t.page.evaluate(() => (globalThis as unknown as PageG).qelMsg.fetchInbox());

/** Fetches in `t`'s page until every entry of its thread to `seed` is in state `st`. */
async function fetchUntilAll(t: KitTab, seed: string, st: string, tabs: readonly KitTab[]): Promise<void> {
  await Kit.within(
    LIMIT_MS,
    `${t.name}: all "${st}"`,
    tabs,
    t.page.evaluate(
      async ([s, want]) => {
        const m = (globalThis as unknown as PageG).qelMsg;
        for (;;) {
          await m.fetchInbox();
          const th = m.thread(s);
          if (th.length > 0 && th.every((e) => e.st === want)) return;
          await new Promise((r) => setTimeout(r, 100));
        }
      },
      [seed, st] as [string, string],
    ),
  );
}

/** Seals and deposits an envelope in `t`'s page as another client would; `forge` signs with a fresh key. */
async function deposit(
  t: KitTab,
  to: { seed: string; ek: { e: string; m: string } },
  content: { type: string; body: string; mid: string | null },
  forge = false,
): Promise<void> {
  const status = await t.page.evaluate(
    async ([toSeed, ek, c, forged]) => {
      const enc = (globalThis as unknown as PageG).qelEnc;
      const me = JSON.parse(localStorage.getItem("vizuz_identity") ?? "null") as {
        handle: string;
        seed: string;
        pubRaw: string;
        privJwk: JsonWebKey;
      };
      let { pubRaw, privJwk } = me;
      if (forged) {
        const kp = await crypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, ["sign"]);
        pubRaw = enc._b64u(new Uint8Array(await crypto.subtle.exportKey("raw", kp.publicKey)));
        privJwk = await crypto.subtle.exportKey("jwk", kp.privateKey);
      }
      const sender = { handle: me.handle, seed: me.seed, pubRaw, privJwk, ek: null };
      const envelope = await enc.seal({ ecdhPub: ek.e, kemPub: ek.m }, sender, c);
      const res = await fetch("/inbox/put", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          to: await enc.inboxToken(toSeed),
          id: `x${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`,
          blob: JSON.stringify(envelope),
        }),
      });
      return res.status;
    },
    [to.seed, to.ek, content, forge] as const,
  );
  assert.equal(status, 204);
}

/** B's page again after it was closed: same device store, a fresh page. */
async function reopen(env: Env, t: KitTab): Promise<void> {
  await t.page.close();
  t.page = await t.context.newPage();
  t.page.on("console", (m) => t.logs.push(`[${t.name}] ${m.type()}: ${m.text()}`));
  await t.page.goto(`${env.stack.url}/`);
}

async function flow(env: Env): Promise<Flow> {
  const a = await Kit.tab(env, "A", "/", { noInbox: true });
  const b = await Kit.tab(env, "B", "/", { noInbox: true });
  const c = await Kit.tab(env, "C", "/", { noInbox: true });
  const tabs = [a, b, c];
  const idA = await IdKit.identityOf(a, tabs);
  const idB = await IdKit.identityOf(b, tabs);
  const idC = await IdKit.identityOf(c, tabs);
  await listed(env.stack.url, idB.seed);
  const ekB = { e: idB.ek!.e, m: idB.ek!.m };
  // B blocks C, then B's page goes away.
  await IdKit.put(b, "qel_blocked", [idC.seed]);
  await b.page.close();

  // A saved B under a name of its own; B's keys come from the directory.
  const contactB = { id: "bea00001", name: AGENDA_NAME_OF_B, code: idB.seed, sub: null };
  await IdKit.put(a, "qel_agenda", [contactB]);
  const sent = await a.page.evaluate(
    async ([contact, texts, audio]) => {
      const m = (globalThis as unknown as PageG).qelMsg;
      const out = [];
      for (const text of texts) out.push(await m.send(contact, text));
      out.push(await m.sendVoice(contact, audio, 4, "audio/webm"));
      return out;
    },
    [contactB, TEXTS, AUDIO] as const,
  );
  assert.ok(
    sent.every((r) => r.ok),
    JSON.stringify(sent),
  );
  const ids = sent.map((r) => (r.ok ? r.id : ""));
  assert.deepEqual(
    (await threadOf(a, idB.seed)).map((e) => [e.dir, e.id, e.st]),
    ids.map((id) => ["out", id, "sent"]),
  );
  const cSent = await c.page.evaluate(
    (seed) => (globalThis as unknown as PageG).qelMsg.send({ code: seed }, "from the blocked one 3f0a"),
    idB.seed,
  );
  assert.ok(cSent.ok);

  // B comes back; its first acknowledgement is lost on the way.
  await b.context.route("**/inbox/ack", (r) => r.abort(), { times: 1 });
  const pageB = b.page;
  await reopen(env, b);
  assert.notEqual(b.page, pageB);
  assert.equal((await IdKit.identityOf(b, tabs)).seed, idB.seed);
  const tokenB = await tokenOf(b, idB.seed);
  assert.equal((await waiting(env, tokenB)).length, 5);
  const bodies = [...TEXTS, "🎤"];
  for (const round of ["first fetch, ack lost", "second fetch"]) {
    const got = await fetchInbox(b);
    assert.equal(got.ok, true, round);
    assert.deepEqual(
      got.msgs.map((m) => [m.fromSeed, m.fromHandle, m.body, m.senderPub]),
      bodies.map((body) => [idA.seed, idA.handle, body, idA.pubRaw]),
      round,
    );
    const stored = await threadOf(b, idA.seed);
    assert.deepEqual(
      stored.map((e) => [e.dir, e.id, "body" in e ? e.body : e.audio]),
      ids.map((id, i) => ["in", id, i < 3 ? TEXTS[i] : AUDIO]),
      `${round}: each stored once`,
    );
    assert.deepEqual(await threadOf(b, idC.seed), [], `${round}: the blocked sender never shows`);
    if (round.endsWith("ack lost"))
      assert.equal((await waiting(env, tokenB)).length, 5, "left on the service");
  }
  assert.deepEqual(await waiting(env, tokenB), [], "all acknowledged by the second fetch");
  const voice = (await threadOf(b, idA.seed))[3]!;
  assert.deepEqual(Object.keys(voice), ["dir", "type", "audio", "dur", "mime", "ts", "id"]);
  assert.deepEqual(["dur" in voice && voice.dur, "mime" in voice && voice.mime], [4, "audio/webm"]);
  // A wrote with its keys: B has A pinned and in its agenda, under A's handle.
  const pinsB = (await IdKit.storedJson<Record<string, { k?: string }>>(b, "vizuz_pins")) ?? {};
  assert.equal(pinsB[idA.seed]?.k, idA.pubRaw);
  assert.equal(pinsB[idC.seed], undefined);

  // Receipts: B's client sends "d"; "r" comes from another client, sealed by hand in B's page.
  await fetchUntilAll(a, idB.seed, "delivered", tabs);
  for (const id of ids) {
    await deposit(
      b,
      { seed: idA.seed, ek: { e: idA.ek!.e, m: idA.ek!.m } },
      {
        type: "rcpt",
        body: `${id}|r`,
        mid: null,
      },
    );
  }
  await fetchUntilAll(a, idB.seed, "read", tabs);

  // C is blocked: it got no receipt.
  await new Promise((r) => setTimeout(r, 500));
  assert.deepEqual(
    (await threadOf(c, idB.seed)).map((e) => e.st),
    ["sent"],
  );
  assert.deepEqual(await waiting(env, await tokenOf(c, idC.seed)), []);

  // An envelope under A's seed from another key, and C once unblocked.
  await deposit(
    a,
    { seed: idB.seed, ek: ekB },
    { type: "msg", body: "forged words 1d6c", mid: "forged01" },
    true,
  );
  await IdKit.put(b, "qel_blocked", []);
  const cAgain = await c.page.evaluate(
    (seed) => (globalThis as unknown as PageG).qelMsg.send({ code: seed }, "unblocked words 8e21"),
    idB.seed,
  );
  assert.ok(cAgain.ok);
  const last = await fetchInbox(b);
  assert.deepEqual(
    last.msgs.map((m) => [m.fromSeed, m.body]),
    [[idC.seed, "unblocked words 8e21"]],
  );
  assert.equal((await threadOf(b, idA.seed)).length, 4, "the forged one is dropped");
  assert.deepEqual(await waiting(env, tokenB), [], "and acknowledged");

  const secrets = [
    ...TEXTS,
    AUDIO,
    "from the blocked one 3f0a",
    "forged words 1d6c",
    "unblocked words 8e21",
    AGENDA_NAME_OF_B,
    idA.username,
    idB.username,
    idC.username,
  ];
  return { secrets, listed: [idB.seed, idB.handle, idA.seed] };
}

/** Every file under `dir`, whole, as one text (SQLite's main file, its journal and anything else there). */
function filesText(dir: string): string {
  let out = "";
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    out += statSync(p).isDirectory() ? filesText(p) : readFileSync(p).toString("latin1");
  }
  return out;
}

/** Every key and value the Redis store holds, as one text. */
async function redisText(url: string): Promise<string> {
  const client = createClient({ url });
  await client.connect();
  try {
    const parts: string[] = [];
    for (const key of await client.keys("*")) {
      parts.push(key);
      const type = await client.type(key);
      if (type === "string") parts.push((await client.get(key)) ?? "");
      else if (type === "zset") parts.push(...(await client.zRange(key, 0, -1)));
      else if (type === "hash") parts.push(JSON.stringify(await client.hGetAll(key)));
      else if (type === "list") parts.push(...(await client.lRange(key, 0, -1)));
      else if (type === "set") parts.push(...(await client.sMembers(key)));
      else parts.push(`<${type}>`);
    }
    return parts.join("\n");
  } finally {
    await client.quit();
  }
}

function assertNothingOf(secrets: readonly string[], where: string, text: string): void {
  for (const s of secrets) assert.equal(text.includes(s), false, `${where} holds "${s.slice(0, 30)}"`);
}

const siteOutput = (env: Env): string => env.stack.stack.procs.flatMap((p) => p.tail).join("\n");

describe("offline messages, backend on SQLite", () => {
  let env: Env;
  before(async () => {
    env = await Kit.env();
  });
  after(() => Kit.closeAll(env));

  test("three texts and a voice note while B is away: stored once, delivered, read; forged and blocked kept out; nothing readable on the servers", async () => {
    const { secrets, listed } = await flow(env);
    const stored = filesText(env.stack.dataDir);
    for (const s of listed) assert.ok(stored.includes(s), `the store was read: ${s}`);
    assertNothingOf([...secrets, "127.0.0.1"], "the SQLite store", stored);
    assertNothingOf(secrets, "the site's output", siteOutput(env));
  });
});

describe("offline messages, backend on Redis", () => {
  let env: Env;
  let redis: RedisServer;
  before(async () => {
    redis = await TestRedis.start();
    env = await Kit.env({ QEL_STORE: "redis", QEL_REDIS_URL: redis.url });
  });
  after(async () => {
    await Kit.closeAll(env);
    await TestRedis.stop(redis);
  });

  test("the same flow with the inbox and the directory on Redis", async () => {
    const { secrets, listed } = await flow(env);
    const held = await redisText(redis.url);
    for (const s of listed) assert.ok(held.includes(s), `the store was read: ${s}`);
    assertNothingOf([...secrets, "127.0.0.1"], "the Redis store", held);
    assertNothingOf(secrets, "the site's output", siteOutput(env));
  });
});
