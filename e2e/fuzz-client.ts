/**
 * A hostile peer for the fuzz test, bundled and evaluated into a page: it dials a real host,
 * throws malformed messages at it, then runs a correct classical handshake and sends text.
 */
import { Padding } from "../session/padding.ts";
import { Ratchet } from "../session/ratchet.ts";
import { HostilePeer } from "./hostile-peer.ts";

const HOSTILE_BEFORE: unknown[] = [
  "just text",
  42,
  null,
  [],
  [1, { kind: "msg" }],
  { kind: 5 },
  { kind: "nope", h: {}, p: {} },
  { kind: "msg" },
  { kind: "msg", h: { e: 0, n: 0 }, p: { iv: "AAAAAAAAAAAAAAAA", ct: "AAAAAAAAAAAAAAAAAAAAAA==" } },
  { kind: "pqct", ct: "AAAA" },
  { kind: "pqkem", pk: 5 },
  { kind: "pqkem", pk: "A".repeat(1580) },
  { kind: "hello", username: ["x"], pub: 12345, pqp: "true", qm: { evil: true } },
  { kind: "hello", username: "y", pub: "not base64!", pqp: false, qm: null },
  { kind: "typing", junk: "z".repeat(14000) },
  { kind: "ctrl", h: { e: 0 }, p: { iv: "x", ct: "y" } },
  { kind: "image-start", h: 1, p: 2 },
  { kind: "call-accepted" },
  { kind: "constructor" },
  { kind: "__proto__", h: {}, p: {} },
];

const HOSTILE_KEYED: unknown[] = [
  { kind: "msg", h: "x", p: "y" },
  { kind: "ctrl", h: { e: 0 }, p: { iv: "AAAAAAAAAAAAAAAA", ct: "AAAAAAAAAAAAAAAAAAAAAA==" } },
  { kind: "ctrl", h: { e: 99 }, p: { iv: "AAAAAAAAAAAAAAAA", ct: "AAAAAAAAAAAAAAAAAAAAAA==" } },
  { kind: "pqct", ct: "A".repeat(1452) },
  { kind: "hello", username: "late", pub: "AAAA", pqp: true, qm: null },
  { kind: "image-chunk", h: "x", p: { iv: "!!", ct: "??" } },
  { kind: "file-start" },
];

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function run(hostCode: string, alias: string, texts: string[]): Promise<string[]> {
  const log: string[] = [];
  const dialled = await HostilePeer.dialHost(hostCode, alias);
  const { conn } = dialled;
  for (const m of HOSTILE_BEFORE) log.push(`${JSON.stringify(m).slice(0, 40)} -> ${conn.send(m).ok}`);
  const r = await HostilePeer.keyClassical(dialled, alias);
  await wait(300);
  for (const m of HOSTILE_KEYED) log.push(`${JSON.stringify(m).slice(0, 40)} -> ${conn.send(m).ok}`);
  // A genuine message garbled on the way: the host steps its chain for it, as we did.
  const garbled = await Ratchet.encrypt(r, Padding.padText("garbled"));
  if (garbled.ok)
    // Its first character is changed, whatever it was: one in 64 already begins with "A".
    conn.send({
      kind: "msg",
      h: garbled.h,
      p: { iv: garbled.p.iv, ct: `${garbled.p.ct.startsWith("A") ? "B" : "A"}${garbled.p.ct.slice(1)}` },
    });
  // Media shares the chain: a sealed chunk whose payload is unreadable steps it just the same.
  const chunk = await Ratchet.encrypt(r, JSON.stringify({ id: "x", index: 0, chunk: "y" }));
  if (chunk.ok) conn.send({ kind: "image-chunk", h: chunk.h, p: { iv: "!!", ct: "??" } });
  for (const text of texts) {
    const s = await Ratchet.encrypt(r, Padding.padText(text));
    if (s.ok) conn.send({ kind: "msg", h: s.h, p: s.p });
  }
  return log;
}

(globalThis as { qelFuzz?: unknown }).qelFuzz = Object.freeze({ run });
