/**
 * Offline messages in headless Chromium on the real page: seal+open of a 1 KB text with the
 * page's `qelEnc` beside raw AES-256-GCM encrypt+decrypt of the same bytes with one pre-imported
 * key, in the same run; and `qelMsg.fetchInbox` of 100 waiting items on the real backend, from
 * the call to every item stored (the call answers after storing and acknowledging).
 */

import { IdKit } from "../e2e/id-kit.ts";
import { Kit, type KitTab } from "../e2e/kit.ts";
import type { qelEnc as QelEnc } from "../offline/envelope.ts";
import type { qelMsg as QelMsg } from "../offline/msg.ts";
import type { BenchCase, BenchEnv } from "./cases.ts";
import type { Row } from "./stats.ts";

const MESSAGE_BYTES = 1024;
/**
 * Each sample is a mean over its rounds. One raw encrypt+decrypt is far shorter than one
 * seal+open, so it gets ten times the rounds to rise above the clock's resolution.
 */
const SEAL_OPEN_ROUNDS = 100;
const RAW_ROUNDS = 1000;
const WARMUP_ROUNDS = 10;
/**
 * Also the exact count `run` demands back from `fetchInbox`, and part of the row name: with 50
 * here the row becomes `offline/fetch-inbox-50`.
 */
const INBOX_ITEMS = 100;
/** What the figures aim for: seal+open under 3 ms, a fetch of 100 under 1 s. */
const SEAL_OPEN_GOAL_MS = 3;
/**
 * Both goals only appear in log lines and figure texts; nothing here compares a sample with them,
 * so a slow run is still recorded.
 */
const FETCH_GOAL_MS = 1000;
const STEP_MS = 60_000;

const SEAL_ROW = "offline/chromium/seal-open-1k";
const RAW_ROW = "offline/chromium/aes-gcm-raw-1k";
const FETCH_ROW = `offline/fetch-inbox-${INBOX_ITEMS}`;

type PageG = { qelEnc: typeof QelEnc; qelMsg: typeof QelMsg };
type CryptoSample = { sealOpenMs: number; rawMs: number };

/** One run in the page: mean ms of one seal+open, and of one raw AES-GCM encrypt+decrypt. */
function _cryptoRun(arg: {
  bytes: number;
  rounds: number;
  raw: number;
  warmup: number;
}): Promise<CryptoSample> {
  // `page.evaluate` sends this function to the page as source text, so it cannot reach the
  // module's constants; sizes and round counts must come in through `arg`. Types are erased and do
  // no harm.
  return (async () => {
    const enc = (globalThis as unknown as PageG).qelEnc;
    // The caller must have waited for the page's identity: without a stored one this is null and
    // reading `me.handle` below throws.
    const me = JSON.parse(localStorage.getItem("vizuz_identity") ?? "null") as {
      handle: string;
      seed: string;
      pubRaw: string;
      privJwk: JsonWebKey;
      ek: { e: string; m: string; ep: JsonWebKey; ms: string };
    };
    // The page seals to itself: the same identity supplies the sender, the recipient's public keys
    // and the opener's private ones, so no second page or network takes part in the figure.
    const sender = { handle: me.handle, seed: me.seed, pubRaw: me.pubRaw, privJwk: me.privJwk, ek: null };
    const to = { ecdhPub: me.ek.e, kemPub: me.ek.m };
    const opener = { ecdhPriv: me.ek.ep, kemSec: me.ek.ms };
    // One ASCII character is one UTF-8 byte, so 1024 characters are also the 1024 bytes the raw
    // cipher gets.
    const body = "x".repeat(arg.bytes);
    const once = async () => {
      const r = await enc.open(opener, await enc.seal(to, sender, { body }));
      if (!r.ok || r.payload.body.length !== arg.bytes) throw new Error(`open failed: ${JSON.stringify(r)}`);
    };
    // The first calls carry one-time costs such as script compilation, so they run before the
    // clock starts.
    for (let i = 0; i < arg.warmup; i++) await once();
    let t0 = performance.now();
    for (let i = 0; i < arg.rounds; i++) await once();
    // 250 ms for 100 rounds gives 2.5 ms for one seal+open.
    const sealOpenMs = (performance.now() - t0) / arg.rounds;

    // Imported before the timing starts, so the baseline holds cipher work without any key set-up.
    const key = await crypto.subtle.importKey(
      "raw",
      crypto.getRandomValues(new Uint8Array(32)),
      "AES-GCM",
      false,
      ["encrypt", "decrypt"],
    );
    const plain = new TextEncoder().encode(body);
    const iv = new Uint8Array(12);
    const rawOnce = async () => {
      // GCM must not reuse an IV under one key, so each round draws a new one. The buffer is
      // shared, which works because a round finishes decrypting before the next overwrites it.
      crypto.getRandomValues(iv);
      const ct = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, plain);
      await crypto.subtle.decrypt({ name: "AES-GCM", iv }, key, ct);
    };
    for (let i = 0; i < arg.warmup; i++) await rawOnce();
    t0 = performance.now();
    for (let i = 0; i < arg.raw; i++) await rawOnce();
    return { sealOpenMs, rawMs: (performance.now() - t0) / arg.raw };
  })();
}

/** Leaves `n` messages from the sender's page in the receiver's inbox, through the client itself. */
async function _fill(sender: KitTab, toSeed: string, n: number): Promise<void> {
  const failed = await sender.page.evaluate(
    async ([seed, count]) => {
      const m = (globalThis as unknown as PageG).qelMsg;
      // Failed sends are collected instead of thrown at once, so `_fill` can report all of them in
      // one error.
      const errors: string[] = [];
      for (let i = 0; i < count; i++) {
        const r = await m.send({ code: seed }, `message ${i} ${"y".repeat(200)}`);
        if (!r.ok) errors.push(r.error);
      }
      return errors;
    },
    [toSeed, n] as [string, number],
  );
  if (failed.length > 0) throw new Error(`filling the inbox failed: ${failed.join(", ")}`);
}

/** Until the directory lists `seed` (each page publishes at load). */
async function _listed(url: string, seed: string): Promise<void> {
  const until = Date.now() + STEP_MS;
  // Polls every 100 ms; any status but 200 counts as not listed yet, until the deadline passes.
  while ((await fetch(`${url}/dir/get?seed=${seed}`)).status !== 200) {
    if (Date.now() > until) throw new Error(`${seed} never reached the directory`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const offlineCase: BenchCase = {
  name: "offline",
  async run(env: BenchEnv): Promise<Row[]> {
    const sender = await Kit.tab(env, "offline-sender", "/", { noInbox: true });
    const receiver = await Kit.tab(env, "offline-receiver", "/", { noInbox: true });
    const tabs = [sender, receiver];
    const seals: CryptoSample[] = [];
    const fetchMs: number[] = [];
    try {
      // The result is not needed, but the sender must have its identity before `_fill` sends from
      // its page.
      await IdKit.identityOf(sender, tabs);
      const to = await IdKit.identityOf(receiver, tabs);
      // Messages are addressed by seed, so the receiver has to be listed before the first fill.
      await _listed(env.stack.url, to.seed);
      for (let i = 0; i < env.runs; i++) {
        const s = await Kit.within(
          STEP_MS,
          "seal+open",
          tabs,
          receiver.page.evaluate(_cryptoRun, {
            bytes: MESSAGE_BYTES,
            rounds: SEAL_OPEN_ROUNDS,
            raw: RAW_ROUNDS,
            warmup: WARMUP_ROUNDS,
          }),
        );
        seals.push(s);
        await Kit.within(STEP_MS, "fill the inbox", tabs, _fill(sender, to.seed, INBOX_ITEMS));
        const got = await Kit.within(
          STEP_MS,
          "fetchInbox",
          tabs,
          receiver.page.evaluate(async () => {
            // Both clock readings happen inside the page, so the cost of the `evaluate` call
            // itself stays out of the figure.
            const t0 = performance.now();
            const r = await (globalThis as unknown as PageG).qelMsg.fetchInbox();
            return { ms: performance.now() - t0, stored: r.msgs.length, ok: r.ok };
          }),
        );
        // Exactly 100 must arrive: leftovers of an earlier run or missing items would make the
        // time belong to another load. Each run therefore relies on the one before having emptied
        // the inbox.
        if (!got.ok || got.stored !== INBOX_ITEMS)
          throw new Error(`fetchInbox stored ${got.stored} of ${INBOX_ITEMS}`);
        fetchMs.push(got.ms);
        env.log(
          `offline run ${i + 1}/${env.runs}: seal+open ${s.sealOpenMs.toFixed(3)} ms ` +
            `(goal < ${SEAL_OPEN_GOAL_MS}), raw AES-GCM ${s.rawMs.toFixed(4)} ms, ` +
            `fetchInbox of ${INBOX_ITEMS} ${got.ms.toFixed(0)} ms (goal < ${FETCH_GOAL_MS})`,
        );
      }
    } finally {
      await Kit.closeTabs(tabs);
    }
    return [
      {
        name: RAW_ROW,
        figure: "raw AES-256-GCM enc+dec of the same 1 KB",
        unit: "ms",
        samples: seals.map((s) => s.rawMs),
      },
      {
        name: SEAL_ROW,
        figure: `seal+open of a 1 KB text, goal < ${SEAL_OPEN_GOAL_MS} ms`,
        unit: "ms",
        samples: seals.map((s) => s.sealOpenMs),
        baseline: RAW_ROW,
      },
      {
        name: FETCH_ROW,
        figure: `fetchInbox, call to all stored, goal < ${FETCH_GOAL_MS} ms`,
        unit: "ms",
        samples: fetchMs,
      },
    ];
  },
};

export const OfflineBench = Object.freeze({ offlineCase });
