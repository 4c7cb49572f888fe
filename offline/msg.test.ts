/*
 * Runs the message client end to end against the backend, served on a loopback port chosen by the
 * system, with every simulated device living in this one process. A device is only a store and an
 * identity, and whichever store currently stands in as `localStorage` decides for whom the client
 * acts, so each step switches device first. Client requests pass through a wrapped `fetch` that
 * logs them and can fake an answer, while the helpers use the real `fetch` to look at or fill an
 * inbox without the client. Server, log and fake answer are shared by all cases; hooks reset the
 * last two and the page-wide modules around each case.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { Backend } from "../backend/backend.ts";
import { SettingsOps } from "../backend/settings.ts";
import { Site } from "../backend/site.ts";
import { type OpenStore, Stores } from "../backend/stores.ts";
import { QELPQ } from "../crypto/mlkem-component.ts";
import { DeviceHarness, type MemStore } from "../identity/_device-harness.ts";
import { genIdentity } from "../identity/handles.ts";
import { type IdentityRecord, IdRecords, type Pins } from "../identity/records.ts";
import { qelEnc, type SenderBundle } from "./envelope.ts";
import { _MsgParts, qelMsg, type ThreadEntry } from "./msg.ts";

// Two or three devices against the real backend in this process: each device is its own
// device store, swapped in as `localStorage` while that device acts.

type Device = { name: string; store: MemStore; id: IdentityRecord };
/**
 * The client reads `qelEnc` and `QELPQ` from `globalThis` at each use instead of importing them,
 * so replacing a property here takes effect on its very next call. That is what lets a case remove
 * a module and give it back.
 */
type G = { localStorage?: Storage; qelEnc?: unknown; QELPQ?: unknown; fetch: typeof fetch };

const g = globalThis as unknown as G;
const realFetch = globalThis.fetch;
g.QELPQ = QELPQ;
g.qelEnc = qelEnc;
/**
 * `assert.deepEqual` on objects ignores key order, so the cases compare `Object.keys` with these
 * lists to pin the stored field order. `st` stands last because only outgoing entries carry it; an
 * incoming voice note is expected to have the same list minus its final name.
 */
const TEXT_FIELDS = ["dir", "body", "ts", "id", "st"];
const VOICE_FIELDS = ["dir", "type", "audio", "dur", "mime", "ts", "id", "st"];
const PUSH_SUB = {
  endpoint: "https://push.example/send/abc",
  expirationTime: null,
  keys: {
    p256dh: "BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM",
    auth: "tBHItJI5svbpez7KI4CCXg",
  },
};

const memStore = DeviceHarness.memStore;

/**
 * Call this before every client call made for a device, and switch away only after awaiting that
 * call: `ensureContactKey`, for one, reads and writes the pins again after its awaits and would
 * otherwise touch the other device's store. A receipt still in flight is no problem, since
 * `_sendReceipt` reads all it needs from the store before its first await.
 */
function on(d: Device): Device {
  Object.defineProperty(globalThis, "localStorage", { value: d.store, configurable: true, writable: true });
  return d;
}

/**
 * Leaves the new device as the current one. The `id` is a null placeholder only until
 * `ensureIdentity` has made the identity in the store that `on` has just swapped in. Nothing is
 * published yet, so others cannot look up its keys until `publish` runs.
 */
async function device(name: string): Promise<Device> {
  const d: Device = { name, store: memStore(), id: null as unknown as IdentityRecord };
  on(d);
  const id = await IdRecords.ensureIdentity();
  assert.ok(id?.ek, `${name} has an identity with keys`);
  d.id = id;
  return d;
}

const contactOf = (d: Device) => ({ code: d.id.seed, name: d.name });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Setters for the page-wide modules a case takes away and gives back. */
const setPq = (v: unknown) => () => {
  g.QELPQ = v;
};
const setEnc = (v: unknown) => () => {
  g.qelEnc = v;
};

/** Every request the client makes, by path; `answer` may stand in for the backend. */
type Seen = { path: string; body: string };
let seen: Seen[] = [];
let answer: (path: string) => Response | "fail" | null = () => null;

/**
 * The request is logged before `answer` is asked, so a faked or failed request still shows up in
 * `seen`. "fail" throws a TypeError, as `fetch` does when the network fails; a Response is
 * returned in place of the backend's; null lets the request through. Only string bodies are kept,
 * any other is logged as "".
 */
function installFetch(): void {
  g.fetch = async (input, init) => {
    const url = new URL(String(input));
    const path = url.pathname;
    seen.push({ path, body: typeof init?.body === "string" ? init.body : "" });
    const a = answer(path);
    if (a === "fail") throw new TypeError("fetch failed");
    return a ?? realFetch(input, init);
  };
}

let base = "";
let site: Server;
let opened: OpenStore;
let dataDir = "";

// The order matters: the store has to be open before the backend is built on it, and port 0 lets
// the system pick a free port, so `base` can be formed only once `listen` has called back.
before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "qel-msg-"));
  const r = SettingsOps.load({ QEL_DATA_DIR: dataDir, QEL_RATE_WRITES_PER_MIN: "100000" });
  assert.ok(r.ok, r.ok ? "" : r.error);
  opened = await Stores.open(r.settings);
  site = Site.createSite(r.settings, { backend: Backend.create(r.settings, opened.store) });
  await new Promise<void>((done) => site.listen(0, "127.0.0.1", done));
  base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  qelMsg._setBase(base);
  installFetch();
});

// `closeAllConnections` comes before `close`, because `close` calls back only when no connection
// is left and kept-alive ones from `fetch` could hold it up. The store is closed once no request
// can reach it, and its directory is removed last.
after(async () => {
  g.fetch = realFetch;
  site.closeAllConnections();
  await new Promise((done) => site.close(done));
  await opened.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  g.QELPQ = QELPQ;
  g.qelEnc = qelEnc;
  seen = [];
  answer = () => null;
  qelMsg._setBase(base);
});
// Restoring after a case as well as before the next keeps a case that throws halfway, with a
// module removed or an answer faked, from affecting what runs next, including a suite's own
// `before` hook, which makes devices and publishes keys.
afterEach(() => {
  g.QELPQ = QELPQ;
  g.qelEnc = qelEnc;
  answer = () => null;
});

/** What waits in a device's inbox on the service, read past the client. */
async function waiting(d: Device): Promise<Array<{ id: string; blob: string }>> {
  const to = await qelEnc.inboxToken(d.id.seed);
  const res = await realFetch(`${base}/inbox/get?to=${encodeURIComponent(to)}`);
  return ((await res.json()) as { items: Array<{ id: string; blob: string }> }).items;
}

/**
 * Deposits a blob as it is, so a case can place what the client would never send. `id` is the
 * service's name for the item, the one acknowledged later; it is separate from the `mid` sealed
 * inside an envelope, which names the thread entry when present.
 */
async function putItem(toSeed: string, id: string, blob: string): Promise<void> {
  const to = await qelEnc.inboxToken(toSeed);
  const res = await realFetch(`${base}/inbox/put`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ to, id, blob }),
  });
  assert.equal(res.status, 204);
}

/**
 * Copies only `e` and `m` of the key set, the public halves a recipient needs to write back; the
 * private `ep` and `ms` stay out of the bundle. The client's own `_sender` does the same.
 */
const senderOf = (d: Device): SenderBundle => ({
  handle: d.id.handle,
  seed: d.id.seed,
  pubRaw: d.id.pubRaw,
  privJwk: d.id.privJwk,
  ek: { e: d.id.ek!.e, m: d.id.ek!.m },
});

/** An envelope as another client would seal it, from `from` to `to`. */
function sealFor(
  to: Device,
  from: SenderBundle,
  content: { type?: string; body?: string; mid?: string | null },
) {
  return qelEnc.seal({ ecdhPub: to.id.ek!.e, kemPub: to.id.ek!.m }, from, content);
}

/** A sender bundle of a fresh key with any handle and seed, as a stranger's client might send. */
async function stranger(
  handle: string,
  seed: string,
  ek: { e: string; m: string } | null,
): Promise<SenderBundle> {
  const k = await genIdentity();
  assert.ok(k.ok);
  return { handle, seed, pubRaw: k.keys.pubRaw, privJwk: k.keys.privJwk, ek };
}

/** Fetches on `d` until `done` holds of its out-thread to `peer` (receipts arrive unawaited). */
async function fetchUntil(d: Device, peer: Device, done: (t: ThreadEntry[]) => boolean): Promise<void> {
  on(d);
  // Allows 100 rounds with 20 ms pauses, so about two seconds plus request time, before failing.
  // Each round is a full `fetchInbox`, so anything else waiting for this device is also stored,
  // receipted and acknowledged on the way.
  for (let i = 0; i < 100; i++) {
    await qelMsg.fetchInbox();
    if (done(qelMsg.thread(peer.id.seed))) return;
    await sleep(20);
  }
  assert.fail(`${d.name}: thread never reached the state: ${JSON.stringify(qelMsg.thread(peer.id.seed))}`);
}

async function publish(d: Device): Promise<void> {
  on(d);
  assert.equal(await qelMsg.publishKey(), true);
}

// The cases share A and B and run in order, so their threads grow from one case to the next; later
// cases look at the last entry instead of counting from the start. Only B is published here: A
// finds B's keys in the directory, while B learns A's keys from the envelope itself.
describe("send, fetch and receipts between two devices", () => {
  let a: Device;
  let b: Device;
  before(async () => {
    a = await device("A");
    b = await device("B");
    await publish(b);
  });

  test("a text reaches the stranger once, pins and adds the sender, and its receipt marks it delivered", async () => {
    on(a);
    const sent = await qelMsg.send(contactOf(b), "hola B");
    assert.ok(sent.ok, JSON.stringify(sent));
    const out = qelMsg.thread(b.id.seed);
    assert.equal(out.length, 1);
    assert.deepEqual(Object.keys(out[0]!), TEXT_FIELDS);
    // Setting `ts` to 0 in a copy takes the unpredictable send time out of the comparison while
    // every other field must still match exactly.
    assert.deepEqual({ ...out[0], ts: 0 }, { dir: "out", body: "hola B", ts: 0, id: sent.id, st: "sent" });
    assert.match(sent.id, /^[0-9a-z]{9,20}$/);
    // B was known only by its directory entry: the pin holds its keys and no signing key.
    const pinB = IdRecords.loadPins()[b.id.seed]!;
    assert.deepEqual(Object.keys(pinB), ["n", "ek", "sub", "at"]);
    assert.deepEqual([pinB.n, pinB.ek, pinB.sub], [b.id.handle, { e: b.id.ek!.e, m: b.id.ek!.m }, null]);

    on(b);
    const got = await qelMsg.fetchInbox();
    assert.equal(got.ok, true);
    assert.deepEqual(got.msgs, [
      {
        fromSeed: a.id.seed,
        fromHandle: a.id.handle,
        body: "hola B",
        ts: got.msgs[0]!.ts,
        senderPub: a.id.pubRaw,
      },
    ]);
    assert.equal(got.rcpts, 0);
    const inB = qelMsg.thread(a.id.seed);
    assert.deepEqual(inB, [{ dir: "in", body: "hola B", ts: got.msgs[0]!.ts, id: sent.id }]);
    assert.deepEqual(Object.keys(inB[0]!), ["dir", "body", "ts", "id"]);
    // A wrote with its keys: B now has A pinned and in its agenda.
    const pinA = IdRecords.loadPins()[a.id.seed]!;
    assert.deepEqual(Object.keys(pinA), ["k", "n", "ek", "at"]);
    assert.deepEqual([pinA.k, pinA.n, pinA.ek], [a.id.pubRaw, a.id.handle, { e: a.id.ek!.e, m: a.id.ek!.m }]);
    const agenda = IdRecords.loadAgenda();
    assert.equal(agenda.length, 1);
    assert.deepEqual({ ...agenda[0], id: "" }, { id: "", name: a.id.handle, code: a.id.seed, sub: null });
    assert.match(agenda[0]!.id, /^[0-9a-z]{8}$/);
    // This can be checked at once because `fetchInbox` awaits the acknowledgement before it
    // returns. The receipt is not awaited, which is why A has to poll for "delivered" in the next
    // step.
    assert.deepEqual(await waiting(b), [], "acknowledged once stored");

    await fetchUntil(a, b, (t) => t[0]?.st === "delivered");
    assert.equal(qelMsg.thread(b.id.seed).length, 1);
  });

  test("an 'r' receipt marks read, a later 'd' leaves it read, an unknown id changes nothing", async () => {
    on(a);
    const sent = await qelMsg.send(contactOf(b), "read me");
    assert.ok(sent.ok);
    on(b);
    await qelMsg.fetchInbox();
    await fetchUntil(a, b, (t) => t.at(-1)?.st === "delivered");
    // Another client may send "r"; ours only sends "d".
    await putItem(
      a.id.seed,
      "r1",
      JSON.stringify(await sealFor(a, senderOf(b), { type: "rcpt", body: `${sent.id}|r` })),
    );
    on(a);
    // Everything but the last entry is captured as text, so the closing comparison shows that no
    // receipt touched an older message.
    const before = JSON.stringify(qelMsg.thread(b.id.seed).slice(0, -1));
    const r = await qelMsg.fetchInbox();
    assert.deepEqual([r.msgs, r.rcpts], [[], 1]);
    assert.equal(qelMsg.thread(b.id.seed).at(-1)?.st, "read");
    // Three receipts that must change nothing, for different reasons: "d" ranks 2 against the
    // stored "read" at 3, "nosuchid" matches no outgoing entry, and "|r" has an empty id, so
    // `_applyReceipt` returns before reading the threads. `_take` still acknowledges and counts
    // each one, hence 3 in `rcpts`.
    for (const [i, body] of [`${sent.id}|d`, "nosuchid|r", "|r"].entries()) {
      await putItem(
        a.id.seed,
        `late${i}`,
        JSON.stringify(await sealFor(a, senderOf(b), { type: "rcpt", body })),
      );
    }
    const late = await qelMsg.fetchInbox();
    assert.deepEqual([late.msgs, late.rcpts], [[], 3], "an inbox of receipts only");
    assert.equal(qelMsg.thread(b.id.seed).at(-1)?.st, "read");
    assert.equal(JSON.stringify(qelMsg.thread(b.id.seed).slice(0, -1)), before);
  });

  test("a lost acknowledgement: the next fetch lists the message again but stores it once", async () => {
    on(a);
    const sent = await qelMsg.send(contactOf(b), "twice?");
    assert.ok(sent.ok);
    on(b);
    let drops = 1;
    // The decrement sits behind `&&`, so only acknowledgement requests use up the count: the first
    // sees 1 > 0 and fails, the next sees 0 > 0 and goes through. `fetchInbox` swallows the
    // failure and still returns the message it stored.
    answer = (path) => (path === "/inbox/ack" && drops-- > 0 ? "fail" : null);
    const first = await qelMsg.fetchInbox();
    assert.deepEqual(
      first.msgs.map((m) => m.body),
      ["twice?"],
    );
    assert.equal((await waiting(b)).length, 1, "still on the service");
    // The item comes back with the same `mid`. `_append` finds that id in the thread and returns
    // true without adding a second entry, so the item counts as stored: it is listed again and
    // this time acknowledged.
    const second = await qelMsg.fetchInbox();
    assert.deepEqual(
      second.msgs.map((m) => m.body),
      ["twice?"],
    );
    assert.equal(qelMsg.thread(a.id.seed).filter((e) => e.id === sent.id).length, 1);
    assert.deepEqual(await waiting(b), []);
  });

  test("a voice note travels with its duration and media type in field order", async () => {
    on(a);
    // 7.4 is rounded before sealing, so the body begins "7|audio/ogg|" and both sides store 7. The
    // audio may contain "+", "/" and "=", since the receiver splits only at bars.
    const sent = await qelMsg.sendVoice(contactOf(b), "T2dnUwACAAAA+/=", 7.4, "audio/ogg");
    assert.ok(sent.ok);
    const out = qelMsg.thread(b.id.seed).at(-1)!;
    assert.deepEqual(Object.keys(out), VOICE_FIELDS);
    assert.deepEqual(
      { ...out, ts: 0 },
      {
        dir: "out",
        type: "voice",
        audio: "T2dnUwACAAAA+/=",
        dur: 7,
        mime: "audio/ogg",
        ts: 0,
        id: sent.id,
        st: "sent",
      },
    );
    const dflt = await qelMsg.sendVoice(contactOf(b), "QUJD", undefined);
    assert.ok(dflt.ok);
    // A media type that names no audio type is not kept: the player would build a URL of it.
    const odd = await qelMsg.sendVoice(contactOf(b), "QUJD", 2, "text/html;x=<b>");
    assert.ok(odd.ok);
    on(b);
    const got = await qelMsg.fetchInbox();
    assert.deepEqual(
      got.msgs.map((m) => m.body),
      ["🎤", "🎤", "🎤"],
    );
    assert.equal((qelMsg.thread(a.id.seed).at(-1) as { mime?: string }).mime, "audio/webm");
    const [v1, v2] = qelMsg.thread(a.id.seed).slice(-3, -1);
    assert.deepEqual(Object.keys(v1!), VOICE_FIELDS.slice(0, -1));
    const ts = got.msgs.map((m) => m.ts);
    assert.deepEqual(
      [v1, v2],
      [
        {
          dir: "in",
          type: "voice",
          audio: "T2dnUwACAAAA+/=",
          dur: 7,
          mime: "audio/ogg",
          ts: ts[0],
          id: sent.id,
        },
        { dir: "in", type: "voice", audio: "QUJD", dur: 0, mime: "audio/webm", ts: ts[1], id: dflt.id },
      ],
    );
  });

  test("an envelope from a pinned seed signed with another key is dropped, acknowledged and not receipted", async () => {
    const c = await device("C");
    await publish(c);
    on(a);
    // C has A pinned under a key A does not have.
    const other = await stranger("x", a.id.seed, null);
    on(c);
    IdRecords.savePins({ [a.id.seed]: { k: other.pubRaw, n: "A", at: 1 } });
    on(a);
    const sent = await qelMsg.send(contactOf(c), "trust me");
    assert.ok(sent.ok);
    // Cleared after A's own deposit, which also goes to "/inbox/put" and would otherwise be taken
    // for a receipt from C.
    seen = [];
    on(c);
    const got = await qelMsg.fetchInbox();
    assert.deepEqual([got.ok, got.msgs], [true, []]);
    assert.deepEqual(qelMsg.thread(a.id.seed), []);
    assert.deepEqual(await waiting(c), [], "acknowledged");
    // A receipt would be sent without being awaited, so its absence can be judged only after some
    // time has passed.
    await sleep(300);
    assert.deepEqual(
      seen.filter((s) => s.path === "/inbox/put"),
      [],
      "no receipt",
    );
    assert.equal(IdRecords.loadPins()[a.id.seed]?.k, other.pubRaw, "the pin stays");
  });

  test("a blocked sender's messages and receipts are dropped and acknowledged; unblocking lets later ones in", async () => {
    const d = await device("D");
    await publish(d);
    await publish(a);
    on(d);
    // D writes to A first so that its thread holds an outgoing entry at "sent". The receipt
    // planted below names that very id and would raise it to "read", so the unchanged state shows
    // that blocking is checked before receipts are applied.
    const mine = await qelMsg.send(contactOf(a), "to A");
    assert.ok(mine.ok);
    d.store.setItem("qel_blocked", JSON.stringify([a.id.seed]));
    on(a);
    assert.ok((await qelMsg.send(contactOf(d), "blocked 1")).ok);
    await putItem(
      d.id.seed,
      "rr",
      JSON.stringify(await sealFor(d, senderOf(a), { type: "rcpt", body: `${mine.id}|r` })),
    );
    seen = [];
    on(d);
    const got = await qelMsg.fetchInbox();
    assert.deepEqual([got.msgs, got.rcpts], [[], 0]);
    assert.deepEqual(
      qelMsg.thread(a.id.seed).map((e) => [e.dir, e.st]),
      [["out", "sent"]],
    );
    assert.deepEqual(IdRecords.loadAgenda(), [], "not made a contact");
    assert.deepEqual(await waiting(d), []);
    await sleep(300);
    assert.deepEqual(
      seen.filter((s) => s.path === "/inbox/put"),
      [],
      "no receipt",
    );

    d.store.setItem("qel_blocked", JSON.stringify([]));
    on(a);
    assert.ok((await qelMsg.send(contactOf(d), "after unblock")).ok);
    on(d);
    // "blocked 1" does not return after unblocking: it was acknowledged while A was blocked and is
    // gone from the service. Only what is sent afterwards arrives.
    const later = await qelMsg.fetchInbox();
    assert.deepEqual(
      later.msgs.map((m) => m.body),
      ["after unblock"],
    );
    assert.deepEqual(
      qelMsg.thread(a.id.seed).map((e) => e.dir),
      ["out", "in"],
    );
  });

  test("items that can never open are dropped and acknowledged", async () => {
    const e = await device("E");
    on(a);
    const good = await sealFor(e, senderOf(a), { body: "x" });
    const other = await sealFor(e, senderOf(a), { body: "y" });
    // Swaps the first character for a different one in every case, so the text keeps its length
    // and stays in the same alphabet while its content changes.
    const flip = (s: string) => (s[0] === "A" ? "B" : "A") + s.slice(1);
    const cases: Array<[string, string]> = [
      ["not json", "{nope"],
      ["json but no envelope", "42"],
      ["version 2", JSON.stringify({ ...good, v: 2 })],
      ["flipped ct", JSON.stringify({ ...good, ct: flip(good.ct) })],
      ["signature of another envelope", JSON.stringify({ ...good, sig: other.sig })],
      ["sealed to someone else", JSON.stringify(await sealFor(b, senderOf(a), { body: "z" }))],
      ["bad epk", JSON.stringify({ ...good, epk: "AAAA" })],
      [
        "a sender seed off the pattern",
        JSON.stringify(await sealFor(e, await stranger("h", "Not A Seed", null), {})),
      ],
    ];
    // The items fail at different depths: "{nope" does not parse, "42" parses but is no object,
    // the altered envelopes fail to open, and the last one opens but carries a seed that `isSeed`
    // refuses. All end as `ack: true`, so one request acknowledges all eight in the order they
    // were put.
    for (const [i, [, blob]] of cases.entries()) await putItem(e.id.seed, `bad${i}`, blob);
    on(e);
    const got = await qelMsg.fetchInbox();
    assert.deepEqual([got.ok, got.msgs, got.rcpts], [true, [], 0]);
    assert.deepEqual(qelMsg.loadThreads(), {});
    assert.deepEqual(await waiting(e), [], cases.map((c) => c[0]).join(", "));
    const ack = seen.filter((s) => s.path === "/inbox/ack").at(-1)!;
    assert.deepEqual(
      (JSON.parse(ack.body) as { ids: string[] }).ids,
      cases.map((_, i) => `bad${i}`),
    );
  });

  test("an item this side cannot open yet stays on the service and is stored once the next fetch can", async () => {
    const f = await device("F");
    const full = f.id;
    // Each case has a label, a step that breaks this side and one that mends it. They stop at
    // different points: a missing envelope module or unusable private keys end `fetchInbox` before
    // it asks for items; without `decapsulate`, `_take` leaves the item alone; without key
    // generation, `open` fails with an error listed in `LOCAL_OPEN_FAILURES`; a refused write
    // makes `_append` return false, so neither acknowledgement nor receipt follows.
    const cases: Array<[string, () => void, () => void]> = [
      ["no ML-KEM component", setPq(undefined), setPq(QELPQ)],
      [
        "a component without key generation (open reports it missing)",
        setPq({ ml_kem768: { decapsulate: QELPQ.ml_kem768.decapsulate } }),
        setPq(QELPQ),
      ],
      ["no envelope module", setEnc(undefined), setEnc(qelEnc)],
      [
        "the identity without its private keys",
        () =>
          IdRecords.saveId({ ...full, ek: { e: full.ek!.e, m: full.ek!.m } } as unknown as IdentityRecord),
        () => IdRecords.saveId(full),
      ],
      [
        "private keys that do not import",
        () =>
          IdRecords.saveId({
            ...full,
            ek: { ...full.ek!, ep: { ...full.ek!.ep, d: "AAAA" } },
          } as unknown as IdentityRecord),
        () => IdRecords.saveId(full),
      ],
      [
        "a device store that refuses the thread",
        () => f.store.refuse.add("qel_threads"),
        () => f.store.refuse.clear(),
      ],
    ];
    for (const [what, breakIt, mend] of cases) {
      on(a);
      // The label's length plus the time in base 36, such as "19x" and the time for the first
      // case, keeps ids apart between cases. The same id serves as item id and `mid`, so one value
      // finds the message both on the service and in the thread.
      const id = `${what.length}x${Date.now().toString(36)}`;
      await putItem(f.id.seed, id, JSON.stringify(await sealFor(f, senderOf(a), { body: what, mid: id })));
      on(f);
      // Breaking comes after `on(f)` because some steps write to the current store, and after
      // sealing, which needs the modules intact. Mending comes before the assertions, so a failed
      // one cannot leave the device broken and the second fetch finds it ready.
      breakIt();
      const first = await qelMsg.fetchInbox();
      mend();
      assert.deepEqual(first.msgs, [], what);
      assert.deepEqual(
        (await waiting(f)).map((i) => i.id),
        [id],
        `${what}: left on the service`,
      );
      assert.equal(
        qelMsg.thread(a.id.seed).some((e) => e.id === id),
        false,
      );
      const second = await qelMsg.fetchInbox();
      assert.deepEqual(
        second.msgs.map((m) => m.body),
        [what],
      );
      assert.equal(qelMsg.thread(a.id.seed).filter((e) => e.id === id).length, 1, what);
      assert.deepEqual(await waiting(f), []);
    }
  });

  test("a thread at 500 entries drops its oldest when one more comes", async () => {
    on(a);
    const filler: ThreadEntry[] = Array.from({ length: 500 }, (_, i) => ({
      dir: "in",
      body: `${i}`,
      ts: i,
      id: `f${i}`,
    }));
    // The other threads are spread back in, because the whole record sits under one key. With f0
    // to f499 stored, the new message makes 501 entries and `_append` keeps the last 500: f0 goes,
    // f1 becomes the first and f499 the last but one.
    a.store.setItem("qel_threads", JSON.stringify({ ...qelMsg.loadThreads(), [b.id.seed]: filler }));
    const sent = await qelMsg.send(contactOf(b), "501st");
    assert.ok(sent.ok);
    const t = qelMsg.thread(b.id.seed);
    assert.equal(t.length, 500);
    assert.deepEqual([t[0]!.id, t.at(-2)!.id, t.at(-1)!.id], ["f1", "f499", sent.id]);
    on(b);
    await qelMsg.fetchInbox();
  });
});

describe("senders, contacts and the directory", () => {
  test("a sender's keys and handle are checked before it becomes a contact", async () => {
    const me = await device("me");
    // 45 letters plus "-0001" make 50 characters, so the cut to 40 leaves only letters. The
    // contact's name and `fromHandle` must both show the cut form.
    const longHandle = `${"h".repeat(45)}-0001`;
    const good = await stranger(longHandle, "stranger01", { e: me.id.ek!.e, m: me.id.ek!.m });
    // 87 and 1579 characters of unpadded base64url are 65 and 1184 bytes, the sizes of an
    // uncompressed P-256 point and an ML-KEM-768 public key. A check of length alone would accept
    // these keys; they have to be refused for their content.
    const badEk = await stranger("bad-keys-0002", "stranger02", { e: "A".repeat(87), m: "A".repeat(1579) });
    const noEk = await stranger("no-keys-0003", "stranger03", null);
    for (const [i, s] of [good, badEk, noEk].entries()) {
      await putItem(me.id.seed, `s${i}`, JSON.stringify(await sealFor(me, s, { body: `from ${s.seed}` })));
    }
    on(me);
    const got = await qelMsg.fetchInbox();
    assert.deepEqual(
      got.msgs.map((m) => [m.fromSeed, m.fromHandle, m.body]),
      [
        ["stranger01", longHandle.slice(0, 40), "from stranger01"],
        ["stranger02", "bad-keys-0002", "from stranger02"],
        ["stranger03", "no-keys-0003", "from stranger03"],
      ],
    );
    // All three are stored; only the one with keys that import is pinned and added.
    assert.deepEqual(Object.keys(qelMsg.loadThreads()).sort(), ["stranger01", "stranger02", "stranger03"]);
    assert.deepEqual(Object.keys(IdRecords.loadPins()), ["stranger01"]);
    assert.deepEqual(
      IdRecords.loadAgenda().map((c) => [c.name, c.code]),
      [[longHandle.slice(0, 40), "stranger01"]],
    );
  });

  test("a directory answer is checked before it is pinned; its push subscription is nudged on send", async () => {
    const me = await device("dir-me");
    const peer = await device("dir-peer");
    const put = (body: unknown) =>
      realFetch(`${base}/dir/put`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
    // The service takes keys of the wrong size or no point; the client must not.
    assert.equal(
      (await put({ seed: "badkeys01", handle: "x-y-0001", ek: { e: "AAAA", m: "AAAA" } })).status,
      204,
    );
    assert.equal(
      (await put({ seed: "badkeys02", handle: "x-y-0002", ek: { e: "A".repeat(87), m: peer.id.ek!.m } }))
        .status,
      204,
    );
    const handle48 = `${"w".repeat(43)}-0001`;
    const ek = { e: peer.id.ek!.e, m: peer.id.ek!.m };
    assert.equal((await put({ seed: peer.id.seed, handle: handle48, ek, sub: PUSH_SUB })).status, 204);

    on(me);
    assert.equal(await qelMsg.ensureContactKey({ code: "badkeys01" }), null);
    assert.equal(await qelMsg.ensureContactKey({ code: "badkeys02" }), null);
    assert.equal(await qelMsg.ensureContactKey({ code: "nosuchseed1" }), null);
    assert.deepEqual(IdRecords.loadPins(), {});

    // This pin has a signing key but no encryption keys, so `ensureContactKey` still asks the
    // directory. The result keeps the old `k` and takes its name from the answer, which comes
    // before both the pinned "old" and the contact's "Peer"; 48 characters are cut to 40.
    const pins: Pins = { [peer.id.seed]: { k: peer.id.pubRaw, n: "old", at: 1 } };
    IdRecords.savePins(pins);
    const pin = await qelMsg.ensureContactKey({ code: peer.id.seed, name: "Peer" });
    assert.deepEqual(
      { ...pin, at: 0 },
      { k: peer.id.pubRaw, n: handle48.slice(0, 40), ek, sub: PUSH_SUB, at: 0 },
    );
    assert.deepEqual(IdRecords.loadPins()[peer.id.seed], pin);

    seen = [];
    // The push request is answered here, so nothing goes on to the backend's push route. The
    // contact passed to `send` has no `sub`, so `_nudge` falls back to the one in the pin. The
    // request is not awaited, yet it is in the log when `send` returns, because the wrapper
    // records it synchronously.
    answer = (path) => (path === "/push/send" ? new Response(null, { status: 204 }) : null);
    assert.ok((await qelMsg.send({ code: peer.id.seed }, "wake up")).ok);
    const push = seen.find((s) => s.path === "/push/send");
    assert.deepEqual(JSON.parse(push?.body ?? "null"), { subscription: PUSH_SUB });
  });

  test("publishKey sends seed, handle, public keys and the stored subscription; false without keys", async () => {
    const d = await device("pub");
    d.store.setItem("vizuz_pushsub", JSON.stringify(PUSH_SUB));
    seen = [];
    assert.equal(await qelMsg.publishKey(), true);
    assert.deepEqual(JSON.parse(seen.at(-1)!.body), {
      seed: d.id.seed,
      handle: d.id.handle,
      ek: { e: d.id.ek!.e, m: d.id.ek!.m },
      sub: PUSH_SUB,
    });
    const res = await realFetch(`${base}/dir/get?seed=${d.id.seed}`);
    assert.deepEqual(await res.json(), {
      handle: d.id.handle,
      ek: { e: d.id.ek!.e, m: d.id.ek!.m },
      sub: PUSH_SUB,
    });
    // Without `ek`, `publishKey` returns false before making a request. The identity is put back
    // before the second check, so that the false there can come only from the failing network.
    const { ek: _ek, ...bare } = d.id;
    IdRecords.saveId(bare);
    assert.equal(await qelMsg.publishKey(), false);
    answer = () => "fail";
    IdRecords.saveId(d.id);
    assert.equal(await qelMsg.publishKey(), false, "a network failure");
  });

  test("send answers each of its failures and stores nothing", async () => {
    const me = await device("fails");
    const peer = await device("fails-peer");
    await publish(peer);
    on(me);
    const to = contactOf(peer);
    // Each row gives a label, a setup, a call and the expected error, roughly in the order in
    // which `_deliver` can stop. "unknown123" fits the seed pattern but has no directory entry, so
    // it gets past the code check and fails on keys. "No identity" must stay last: the loop
    // restores the modules and the answer but not the identity, and the final `fetchInbox` check
    // relies on its absence.
    const cases: Array<[string, () => void, () => Promise<unknown>, string]> = [
      ["no contact code", () => {}, () => qelMsg.send({ name: "x" }, "t"), "no_contact"],
      ["a code off the seed pattern", () => {}, () => qelMsg.send({ code: "UP PER" }, "t"), "no_contact"],
      ["nobody knows the keys", () => {}, () => qelMsg.send({ code: "unknown123" }, "t"), "no_contact_keys"],
      [
        "stored with 200, not 204",
        () => (answer = (p) => (p === "/inbox/put" ? new Response("{}") : null)),
        () => qelMsg.send(to, "t"),
        "put_200",
      ],
      [
        "the inbox is full",
        () => (answer = (p) => (p === "/inbox/put" ? new Response("", { status: 507 }) : null)),
        () => qelMsg.sendVoice(to, "QQ", 1),
        "put_507",
      ],
      [
        "no network",
        () => (answer = (p) => (p === "/inbox/put" ? "fail" : null)),
        () => qelMsg.send(to, "t"),
        "network",
      ],
      ["no envelope module", setEnc(undefined), () => qelMsg.send(to, "t"), "seal_failed"],
      ["no ML-KEM component", setPq(undefined), () => qelMsg.send(to, "t"), "seal_failed"],
      ["no identity", () => me.store.removeItem("vizuz_identity"), () => qelMsg.send(to, "t"), "no_identity"],
    ];
    for (const [what, setUp, run, error] of cases) {
      setUp();
      assert.deepEqual(await run(), { ok: false, error }, what);
      answer = () => null;
      g.qelEnc = qelEnc;
      g.QELPQ = QELPQ;
      assert.deepEqual(qelMsg.loadThreads(), {}, what);
    }
    assert.deepEqual(await qelMsg.fetchInbox(), { ok: false, msgs: [] }, "no identity to fetch for");
  });
});

test("voice bodies: duration, media type and audio from whatever parts are there", () => {
  // Only the first two bars separate fields, so "3|audio/webm|A|B" yields the audio "A|B". With a
  // single bar, as in "5|AAAA", the rest is audio and the media type is the default. An empty or
  // non-numeric duration becomes 0. The media type is passed through unchecked here; `_take`
  // filters it afterwards.
  const cases: Array<[string, { dur: number; mime: string; audio: string }]> = [
    ["12|audio/ogg|AAAA", { dur: 12, mime: "audio/ogg", audio: "AAAA" }],
    ["AAAA", { dur: 0, mime: "audio/webm", audio: "AAAA" }],
    ["5|AAAA", { dur: 5, mime: "audio/webm", audio: "AAAA" }],
    ["|audio/mp4|AAAA", { dur: 0, mime: "audio/mp4", audio: "AAAA" }],
    ["x|audio/webm|AAAA", { dur: 0, mime: "audio/webm", audio: "AAAA" }],
    ["3|audio/webm|A|B", { dur: 3, mime: "audio/webm", audio: "A|B" }],
    ["", { dur: 0, mime: "audio/webm", audio: "" }],
  ];
  for (const [body, want] of cases) assert.deepEqual(_MsgParts.parseVoice(body), want, body);
});

test("message ids: time in base 36, then up to 8 fraction digits, each new", () => {
  const ids = new Set(Array.from({ length: 200 }, _MsgParts.rid));
  assert.equal(ids.size, 200);
  for (const id of ids) {
    assert.match(id, /^[0-9a-z]{9,16}$/);
    // The first 8 characters are the time, as `Date.now()` has 8 base-36 digits while it lies
    // between 36^7 and 36^8 milliseconds; 1 to 8 random digits follow, which gives lengths of 9 to
    // 16. Ids made within the same millisecond share the time part and differ only in the random
    // digits.
    assert.ok(Math.abs(Number.parseInt(id.slice(0, 8), 36) - Date.now()) < 60_000);
  }
});
