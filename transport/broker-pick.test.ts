/*
 * Checks how rooms are assigned to brokers: the hash against known values and a second
 * implementation, then the choice itself over thousands of generated room ids. The ids come from a
 * fixed seed, so the share checks give the same counts on each run. Configs with two and three
 * brokers differ by one added entry, which lets a test compare the choice before and after the
 * list grows.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { type BrokerConfig, BrokerPick } from "./broker-pick.ts";

const ONE: BrokerConfig = {
  brokerHost: "b0.test",
  brokerPort: 443,
  brokers: [{ host: "b0.test", port: 443 }],
};
const two = (): BrokerConfig => ({
  brokerHost: "b0.test",
  brokerPort: 443,
  brokers: [
    { host: "b0.test", port: 443 },
    { host: "b1.test", port: 9443 },
  ],
});
const three = (): BrokerConfig => ({
  ...two(),
  brokers: [...two().brokers!, { host: "b2.test", port: 443 }],
});

/** FNV-1a written out on BigInt over Node's own UTF-8, to check the page's version against. */
function referenceFnv(text: string): number {
  let h = 0x811c9dc5n;
  // The product can need about 57 bits, more than a Number holds exactly, so BigInt keeps it whole
  // until the mask cuts it back to 32 bits.
  for (const b of Buffer.from(text, "utf8")) h = ((h ^ BigInt(b)) * 0x01000193n) & 0xffffffffn;
  return Number(h);
}

/** Deterministic ids of the three kinds a room can have: 1:1 codes, rendezvous codes, group ids. */
function codes(n: number): string[] {
  const out: string[] = [];
  let x = 0x2545f491;
  // A xorshift step: a nonzero state never becomes zero, and `>>> 0` makes the result unsigned so
  // no id gets a minus sign.
  const next = () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return x >>> 0;
  };
  for (let i = 0; i < n; i++) {
    const kind = i % 3;
    if (kind === 0) out.push((next().toString(36) + next().toString(36)).padEnd(14, "0").slice(0, 14));
    else if (kind === 1) out.push((next().toString(16) + next().toString(16)).padEnd(16, "0").slice(0, 16));
    else out.push(`qg-${next().toString(36)}${next().toString(36)}`);
  }
  return out;
}

test("the hash is 32-bit FNV-1a over the UTF-8 bytes of the id", () => {
  // The last two values exceed 2^31, so a hash returned as a signed integer would fail here.
  const known: Array<[string, number]> = [
    ["", 0x811c9dc5],
    ["a", 0xe40c292c],
    ["foobar", 0xbf9cf968],
  ];
  for (const [text, h] of known) assert.equal(BrokerPick.hash(text), h, JSON.stringify(text));
  // The first text is 2 + 3 + 4 bytes in UTF-8, so hashing UTF-16 units instead would show.
  for (const text of ["é€😀", "qg-abc123", "k3v9x0m2a7q1zz", "00ff00ff00ff00ff"])
    assert.equal(BrokerPick.hash(text), referenceFnv(text), JSON.stringify(text));
});

test("both sides of a room land on the same broker, whatever the order of the list", () => {
  for (const id of codes(300)) {
    const cfg = three();
    // `reverse` works in place, so it runs on a copy to leave `cfg` in its original order.
    const reversed = { ...cfg, brokers: [...cfg.brokers!].reverse() };
    const got = BrokerPick.forRoom(cfg, id);
    assert.deepEqual(BrokerPick.forRoom(three(), id), got, id);
    assert.deepEqual(BrokerPick.forRoom(reversed, id), got, id);
    const best = Math.max(...cfg.brokers!.map((b) => BrokerPick.score(b, id)));
    assert.equal(BrokerPick.score(got, id), best, id);
  }
});

test("a broker added to the list takes its share of rooms and moves no other room", () => {
  const ids = codes(6000);
  let moved = 0;
  for (const id of ids) {
    const before = BrokerPick.forRoom(two(), id);
    const after = BrokerPick.forRoom(three(), id);
    if (after.host === before.host && after.port === before.port) continue;
    moved++;
    assert.equal(after.host, "b2.test", `${id} moved between two old brokers`);
  }
  // With 6000 ids the ideal is 2000 moves; 1801 to 2199 pass.
  assert.ok(Math.abs(moved - ids.length / 3) < (ids.length / 3) * 0.1, `${moved} of ${ids.length} moved`);
});

test("one broker, an empty list or no list at all: always the shared broker", () => {
  const cases: Array<[string, BrokerConfig]> = [
    ["one", ONE],
    ["empty", { brokerHost: "b0.test", brokerPort: 443, brokers: [] }],
    ["none", { brokerHost: "b0.test", brokerPort: 443 }],
  ];
  for (const [name, cfg] of cases)
    for (const id of codes(60))
      assert.deepEqual(BrokerPick.forRoom(cfg, id), { host: "b0.test", port: 443 }, name);
});

test("rooms spread evenly over two and three brokers", () => {
  const ids = codes(6000);
  for (const cfg of [two(), three()]) {
    const n = cfg.brokers!.length;
    const counts = new Map<string, number>();
    for (const id of ids) {
      const b = BrokerPick.forRoom(cfg, id);
      const k = `${b.host}:${b.port}`;
      counts.set(k, (counts.get(k) ?? 0) + 1);
    }
    // A broker that got no room has no entry in the map, so the loop below would miss it.
    assert.equal(counts.size, n);
    const even = ids.length / n;
    for (const [k, c] of counts) assert.ok(Math.abs(c - even) < even * 0.1, `${k}: ${c} of ${ids.length}`);
  }
});
