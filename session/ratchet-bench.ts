/**
 * Throughput of the message ratchet: seal + open per second of a padded 160-character chat text,
 * of one 8000-character media chunk message, and of one 16 KiB binary media frame (`sealBytes`,
 * `openBytes`), each beside raw AES-256-GCM encrypt + decrypt of the same bytes under one
 * pre-imported key (crypto/aes-gcm.ts, as the ratchet seals), in alternating rounds of one run.
 * Runs unchanged in Node and in a page (WebCrypto, performance.now, no DOM).
 * Pitfall: figures from different runs or machines do not compare; only the ratio within a run does.
 */
import { AesGcm } from "../crypto/aes-gcm.ts";
import { Bytes } from "../crypto/bytes.ts";
import { Padding } from "./padding.ts";
import { Ratchet, type RatchetState } from "./ratchet.ts";

export type Row = {
  name: "text160" | "chunk8000" | "frame16k";
  /** UTF-8 bytes of the plaintext that is sealed. */
  plainBytes: number;
  sealOpenPerSec: number;
  rawPerSec: number;
  /** sealOpenPerSec / rawPerSec. */
  ratio: number;
};
export type Rows = Row[];
export type BenchOptions = { rounds?: number; roundMs?: number };

const ROUNDS = 6;
const ROUND_MS = 250;
const WARMUP = 200;
const MEDIA_CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const CHUNK_SIZE = 8000;
const FRAME_BYTES = 16 * 1024;

type Pair = { a: RatchetState; b: RatchetState };

function _pair(): Pair {
  const root = Bytes.random(32);
  const a = Ratchet.init(root, true);
  const b = Ratchet.init(root, false);
  root.fill(0);
  if (!a.ok || !b.ok) throw new Error("ratchet-bench: init failed");
  return { a: a.ratchet, b: b.ratchet };
}

type Case = { name: Row["name"]; plain: Uint8Array; sealOpen: (pair: Pair) => Promise<void> };

function _textCase(name: Row["name"], text: string): Case {
  return {
    name,
    plain: Bytes.utf8(text),
    async sealOpen(pair) {
      const sealed = await Ratchet.encrypt(pair.a, text);
      if (!sealed.ok) throw new Error(`ratchet-bench: seal ${sealed.error}`);
      const opened = await Ratchet.decrypt(pair.b, sealed);
      if (!opened.ok || opened.text.length !== text.length) throw new Error("ratchet-bench: open failed");
    },
  };
}

function _cases(): Case[] {
  const chat = Padding.padText("The quick brown fox jumps over the lazy dog — see you at 8? 🦊");
  let chunk = "";
  for (let i = 0; i < CHUNK_SIZE; i++) chunk += MEDIA_CHARS[(i * 7 + (i >> 5)) % 64];
  const media = JSON.stringify({ id: "6f1c2a9e-3b4d-4e8f-9a0b-1c2d3e4f5a6b", index: 3, chunk });
  const frame = Bytes.random(FRAME_BYTES);
  return [
    _textCase("text160", chat),
    _textCase("chunk8000", media),
    {
      name: "frame16k",
      plain: frame,
      async sealOpen(pair) {
        const sealed = await Ratchet.sealBytes(pair.a, frame);
        if (!sealed.ok) throw new Error(`ratchet-bench: seal ${sealed.error}`);
        const opened = await Ratchet.openBytes(pair.b, sealed);
        if (!opened.ok || opened.bytes.length !== frame.length) throw new Error("ratchet-bench: open failed");
      },
    },
  ];
}

async function _raw(key: CryptoKey, plain: Uint8Array): Promise<void> {
  const pt = await AesGcm.open(key, await AesGcm.seal(key, plain));
  if (pt?.length !== plain.length) throw new Error("ratchet-bench: raw round trip failed");
}

/** Repeats `step` for about `ms`; returns [iterations, elapsed ms]. */
async function _timed(ms: number, step: () => Promise<void>): Promise<[number, number]> {
  const start = performance.now();
  let count = 0;
  let now = start;
  while (now - start < ms) {
    for (let i = 0; i < 20; i++) await step();
    count += 20;
    now = performance.now();
  }
  return [count, now - start];
}

async function run(options: BenchOptions = {}): Promise<Rows> {
  const rounds = options.rounds ?? ROUNDS;
  const roundMs = options.roundMs ?? ROUND_MS;
  if (!Number.isInteger(rounds) || rounds < 1) throw new RangeError("run: rounds must be a positive integer");
  if (!Number.isFinite(roundMs) || roundMs <= 0) throw new RangeError("run: roundMs must be positive");
  const rawKey = await AesGcm.importKey(Bytes.random(32));
  const rows: Rows = [];
  for (const c of _cases()) {
    const { name, plain } = c;
    const pair = _pair();
    const sealOpen = (): Promise<void> => c.sealOpen(pair);
    const raw = (): Promise<void> => _raw(rawKey, plain);
    for (let i = 0; i < WARMUP; i++) {
      await sealOpen();
      await raw();
    }
    let [ratN, ratMs, rawN, rawMs] = [0, 0, 0, 0];
    for (let round = 0; round < rounds; round++) {
      // Alternate which goes first so drift in clock speed hits both alike.
      const first = round % 2 === 0;
      const [n1, t1] = await _timed(roundMs, first ? raw : sealOpen);
      const [n2, t2] = await _timed(roundMs, first ? sealOpen : raw);
      if (first) [rawN, rawMs, ratN, ratMs] = [rawN + n1, rawMs + t1, ratN + n2, ratMs + t2];
      else [ratN, ratMs, rawN, rawMs] = [ratN + n1, ratMs + t1, rawN + n2, rawMs + t2];
    }
    const sealOpenPerSec = Math.round((ratN * 1000) / ratMs);
    const rawPerSec = Math.round((rawN * 1000) / rawMs);
    rows.push({
      name,
      plainBytes: plain.length,
      sealOpenPerSec,
      rawPerSec,
      ratio: Math.round((sealOpenPerSec / rawPerSec) * 1000) / 1000,
    });
    Ratchet.wipe(pair.a);
    Ratchet.wipe(pair.b);
  }
  return rows;
}

export const RatchetBench = Object.freeze({ run });
