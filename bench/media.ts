/**
 * Media through a real keyed 1:1 room over the UDP relay: a 20 MB file from the moment it is
 * picked to the peer's finished bubble (MB/s, beside the event-driven JSON chunks of the raw
 * channel, `json-8000/event/udp`), and a camera-sized photo from the pick to the peer's loaded
 * picture (ms, beside a short text from Enter to the peer's bubble in the same rooms).
 *
 * Both ends stamp their events with `performance.timeOrigin + performance.now()`, so the two
 * pages (separate contexts of one browser on one machine) read the same clock.
 *
 * Pitfall: the room picks its own relay entries; the pages here keep only the UDP ones so the
 * figure stands beside the UDP baseline, and every run checks the pair really is relayed UDP.
 */
import { randomBytes } from "node:crypto";
import type { BrowserContext } from "playwright-core";
import { Kit, type Tab } from "../e2e/kit.ts";
import { type BenchCase, BenchCases, type BenchEnv } from "./cases.ts";
import type { Transfer } from "./pages.ts";
import type { Row } from "./stats.ts";

const BYTES_PER_MB = 1e6;
/** The same payload as the raw channel cases, so the two figures count the same bytes. */
const FILE_BYTES = 20_000_000;
/** The largest photo the picker takes (8 MiB); the generated one stays at or below it. */
const PHOTO_MAX_BYTES = 8 * 1024 * 1024;
/** Below this the photo would not be "camera-sized" and the figure would flatter the page. */
const PHOTO_MIN_BYTES = 7 * 1024 * 1024;
const PHOTO_W = 4000;
const PHOTO_H = 3000;
const STEP_MS = 30_000;
const TRANSFER_LIMIT_MS = 120_000;
const FILE_CASE = "media/file-20mb/udp";
const PHOTO_CASE = "media/photo-8mb/udp";
const FILE_BASELINE = "json-8000/event/udp";
const TEXT_ROW = "media/text-bubble/udp";
const SAME_WIRE_ROW = `${FILE_CASE}/raw-same-wire`;
/** Bytes of the raw case's JSON object around its string, for a 4-digit index. */
const RAW_WRAPPER_BYTES = 44;
/** The raw cases' high-water mark and poll, which the room's sender uses as well. */
const BACKPRESSURE_BYTES = 65536;
const POLL_MS = 30;

type Room = { host: Tab; joiner: Tab; tabs: Tab[] };
type Pair = { localType: string; remoteType: string; protocol: string };

/**
 * What one side's data channels carried since the last reset: messages, bytes, first and last
 * stamp, and (sending) how many sends found the channel's queue already empty, i.e. idle.
 */
type Flow = { n: number; bytes: number; first: number; last: number; dry: number };
type Taps = { sent: Flow; got: Flow };

/**
 * Runs before the page's own scripts: every peer connection is remembered (for its stats) and
 * keeps only the plain UDP relay entries of the room's ICE list; every data channel message is
 * counted both ways, so a run can tell reading, wire and showing apart.
 */
function _tapConnections(): void {
  type Server = { urls: string | string[] } & Record<string, unknown>;
  type Flow = { n: number; bytes: number; first: number; last: number; dry: number };
  const w = window as unknown as {
    RTCPeerConnection: unknown;
    qelBenchPcs: RTCPeerConnection[];
    qelBenchTaps: { sent: Flow; got: Flow };
  };
  const Native = window.RTCPeerConnection;
  const made: RTCPeerConnection[] = [];
  const now = () => performance.timeOrigin + performance.now();
  const flow = (): Flow => ({ n: 0, bytes: 0, first: 0, last: 0, dry: 0 });
  w.qelBenchPcs = made;
  w.qelBenchTaps = { sent: flow(), got: flow() };
  const count = (f: Flow, data: unknown) => {
    const at = now();
    if (f.n === 0) f.first = at;
    f.last = at;
    f.n++;
    if (typeof data === "string") f.bytes += data.length;
    else if (data instanceof Blob) f.bytes += data.size;
    else if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) f.bytes += data.byteLength;
  };
  const nativeSend = RTCDataChannel.prototype.send;
  RTCDataChannel.prototype.send = function (this: RTCDataChannel, data: never) {
    const f = w.qelBenchTaps.sent;
    if (f.n > 0 && this.bufferedAmount === 0) f.dry++;
    count(f, data);
    return nativeSend.call(this, data);
  } as typeof nativeSend;
  const watch = (dc: RTCDataChannel) =>
    dc.addEventListener("message", (e) => count(w.qelBenchTaps.got, e.data));
  const udp = (u: string) => u.startsWith("turn:") && !u.includes("transport=tcp");
  const narrow = (servers: readonly Server[]): Server[] => {
    const out: Server[] = [];
    for (const s of servers) {
      const urls = (Array.isArray(s.urls) ? s.urls : [s.urls]).filter(udp);
      if (urls.length > 0) out.push({ ...s, urls });
    }
    return out;
  };
  function Wrapped(config?: RTCConfiguration): RTCPeerConnection {
    const c = config?.iceServers
      ? { ...config, iceServers: narrow(config.iceServers as Server[]) as RTCIceServer[] }
      : config;
    const pc = new Native(c);
    made.push(pc);
    pc.addEventListener("datachannel", (e) => watch(e.channel));
    const create = pc.createDataChannel.bind(pc);
    pc.createDataChannel = (label, init) => {
      const dc = create(label, init);
      watch(dc);
      return dc;
    };
    return pc;
  }
  Wrapped.prototype = Native.prototype;
  Object.setPrototypeOf(Wrapped, Native);
  w.RTCPeerConnection = Wrapped;
}

/**
 * Stamps, in the page: each pick (a capture listener on the window runs before the page's own
 * change handler) and each peer bubble (a photo only once its picture has loaded).
 */
function _stamps(): void {
  type Stamp = { kind: string; at: number; ok: boolean };
  const w = window as unknown as { qelBenchPicks: Record<string, number>; qelBenchBubbles: Stamp[] };
  const now = () => performance.timeOrigin + performance.now();
  w.qelBenchPicks = {};
  w.qelBenchBubbles = [];
  window.addEventListener(
    "change",
    (e) => {
      const id = (e.target as HTMLElement | null)?.id;
      if (id) w.qelBenchPicks[id] = now();
    },
    { capture: true },
  );
  const seen = (el: HTMLElement) => {
    if (!el.classList.contains("msg") || !el.classList.contains("theirs")) return;
    const kind = ["file", "image", "voice"].find((k) => el.classList.contains(k)) ?? "text";
    const img = el.querySelector("img");
    if (kind !== "image" || !img) return void w.qelBenchBubbles.push({ kind, at: now(), ok: true });
    if (img.complete && img.naturalWidth > 0)
      return void w.qelBenchBubbles.push({ kind, at: now(), ok: true });
    img.addEventListener("load", () => w.qelBenchBubbles.push({ kind, at: now(), ok: true }), { once: true });
    img.addEventListener("error", () => w.qelBenchBubbles.push({ kind, at: now(), ok: false }), {
      once: true,
    });
  };
  const watch = () => {
    const list = document.getElementById("messages");
    if (!list) return;
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLElement) seen(n);
    }).observe(list, { childList: true });
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", watch, { once: true });
  else watch();
}

async function _setup(context: BrowserContext): Promise<void> {
  await context.addInitScript(_tapConnections);
  await context.addInitScript(_stamps);
}

async function _openRoom(env: BenchEnv): Promise<Room> {
  const room = await Kit.pair(env, { each: { setup: _setup } });
  try {
    for (const t of room.tabs) await Kit.waitFor(t, "#verify-badge[data-sas]", room.tabs, STEP_MS);
    // The comparison dialog opens by itself once after keying; nothing here should sit under it.
    for (const t of room.tabs) {
      if (await t.page.$("#modal-verify.is-open")) await t.page.click("#close-verify");
    }
    return room;
  } catch (e) {
    await Kit.closeTabs(room.tabs);
    throw e;
  }
}

/** The candidate pair of the page's connected peer connection. */
function _pair(t: Tab): Promise<Pair | null> {
  return t.page.evaluate(async () => {
    const pcs = (window as unknown as { qelBenchPcs?: RTCPeerConnection[] }).qelBenchPcs ?? [];
    for (const pc of pcs) {
      if (pc.connectionState !== "connected") continue;
      const pair = qelTransport.selectedPair(await pc.getStats());
      if (pair) return pair;
    }
    return null;
  });
}

async function _checkRelayed(room: Room, label: string): Promise<void> {
  const pair = await _pair(room.host);
  if (pair?.localType !== "relay" || pair.protocol !== "udp") {
    throw new Error(`${label}: expected a udp relay pair, got ${JSON.stringify(pair)}`);
  }
}

function _bubbleCount(t: Tab): Promise<number> {
  return t.page.evaluate(() => (window as unknown as { qelBenchBubbles: unknown[] }).qelBenchBubbles.length);
}

/** Waits for the next stamped peer bubble after `before` of them; its stamp. */
async function _nextBubble(
  room: Room,
  rx: Tab,
  before: number,
  label: string,
): Promise<{ kind: string; at: number; ok: boolean }> {
  await Kit.within(
    TRANSFER_LIMIT_MS,
    label,
    room.tabs,
    rx.page.waitForFunction(
      (n) => (window as unknown as { qelBenchBubbles: unknown[] }).qelBenchBubbles.length > n,
      before,
      { polling: 50, timeout: 0 },
    ),
  );
  return rx.page.evaluate(
    (n) =>
      (window as unknown as { qelBenchBubbles: Array<{ kind: string; at: number; ok: boolean }> })
        .qelBenchBubbles[n]!,
    before,
  );
}

function _pickedAt(t: Tab, inputId: string): Promise<number | undefined> {
  return t.page.evaluate(
    (id) => (window as unknown as { qelBenchPicks: Record<string, number> }).qelBenchPicks[id],
    inputId,
  );
}

function _resetTaps(t: Tab): Promise<void> {
  return t.page.evaluate(() => {
    const flow = () => ({ n: 0, bytes: 0, first: 0, last: 0, dry: 0 });
    (window as unknown as { qelBenchTaps: unknown }).qelBenchTaps = { sent: flow(), got: flow() };
  });
}

function _taps(t: Tab): Promise<Taps> {
  return t.page.evaluate(() => (window as unknown as { qelBenchTaps: Taps }).qelBenchTaps);
}

/** Hands `file` to the picker `inputId` of the host; when it was picked and the joiner showed it. */
async function _pickToBubble(
  room: Room,
  inputId: string,
  file: { name: string; mimeType: string; buffer: Buffer },
  kind: string,
  label: string,
): Promise<{ picked: number; shown: number }> {
  const before = await _bubbleCount(room.joiner);
  await room.host.page.setInputFiles(`#${inputId}`, file);
  const got = await _nextBubble(room, room.joiner, before, label);
  const picked = await _pickedAt(room.host, inputId);
  if (got.kind !== kind || !got.ok) throw new Error(`${label}: peer showed ${JSON.stringify(got)}`);
  if (picked === undefined) throw new Error(`${label}: the pick was not seen`);
  return { picked, shown: got.at };
}

/**
 * Where a transfer's time went: the pick to the first message on the channel (reading the item
 * and the first seal), the channel from there to the peer's last message, and the peer's last
 * message to its bubble; with the bytes the channel carried.
 */
async function _split(room: Room, at: { picked: number; shown: number }): Promise<string> {
  const sent = (await _taps(room.host)).sent;
  const got = (await _taps(room.joiner)).got;
  const wireS = (got.last - sent.first) / 1000;
  return (
    `read ${(sent.first - at.picked).toFixed(0)} ms, channel ${(wireS * 1000).toFixed(0)} ms ` +
    `(${sent.n} messages, ${(sent.bytes / BYTES_PER_MB).toFixed(1)} MB, ` +
    `${(sent.bytes / BYTES_PER_MB / wireS).toFixed(2)} MB/s on the wire, ` +
    `${sent.dry} sends found the queue empty), ` +
    `show ${(at.shown - got.last).toFixed(0)} ms`
  );
}

/** Enter in the composer to the peer's bubble, ms. */
async function _textToBubble(room: Room, label: string): Promise<number> {
  const before = await _bubbleCount(room.joiner);
  const sentAt = await room.host.page.evaluate(() => {
    const input = document.getElementById("composer-input") as HTMLTextAreaElement;
    input.value = "bench";
    const at = performance.timeOrigin + performance.now();
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    return at;
  });
  const got = await _nextBubble(room, room.joiner, before, label);
  if (got.kind !== "text") throw new Error(`${label}: peer showed ${JSON.stringify(got)}`);
  return got.at - sentAt;
}

/** One room, one 20 MB file: MB/s from the pick to the peer's bubble, and what its channel carried. */
async function _fileRun(env: BenchEnv, label: string): Promise<{ mbps: number; sent: Flow }> {
  const room = await _openRoom(env);
  try {
    // Random bytes: what is measured must not depend on how well the content compresses.
    const buffer = randomBytes(FILE_BYTES);
    for (const t of room.tabs) await _resetTaps(t);
    const at = await _pickToBubble(
      room,
      "file-input",
      { name: "bench.bin", mimeType: "application/octet-stream", buffer },
      "file",
      label,
    );
    await _checkRelayed(room, label);
    const ms = at.shown - at.picked;
    const mbps = FILE_BYTES / BYTES_PER_MB / (ms / 1000);
    env.log(
      `${label}: ${(ms / 1000).toFixed(2)} s pick to bubble, ${mbps.toFixed(2)} MB/s; ${await _split(room, at)}`,
    );
    return { mbps, sent: (await _taps(room.host)).sent };
  } finally {
    await Kit.closeTabs(room.tabs);
  }
}

/**
 * The raw channel carrying what the file's channel carried (as many messages, of the same mean
 * size, woken by the same event) with no reading, sealing or opening: the most the file could
 * reach, in MB/s of the file.
 */
async function _sameWireRun(
  env: BenchEnv,
  tabs: { rx: Tab; tx: Tab },
  sent: Flow,
  label: string,
): Promise<number> {
  // The raw case's own object around its string: {"kind":"file-chunk","index":n,"data":"…"}.
  const chunkSize = Math.round(sent.bytes / sent.n) - RAW_WRAPPER_BYTES;
  const t: Transfer = {
    binary: false,
    wait: "event",
    totalBytes: chunkSize * sent.n,
    chunkSize,
    highWaterBytes: BACKPRESSURE_BYTES,
    pollMs: POLL_MS,
  };
  const wireMBps = await BenchCases.oneTransfer(env, tabs, "udp", t, label);
  return (wireMBps * FILE_BYTES) / t.totalBytes;
}

const fileCase: BenchCase = {
  name: FILE_CASE,
  async run(env) {
    const file: number[] = [];
    const sameWire: number[] = [];
    const rx = await Kit.tab(env, "receiver");
    const tx = await Kit.tab(env, "sender");
    try {
      // Interleaved, so a slow spell of the machine falls on both figures alike.
      for (let i = 0; i < env.runs; i++) {
        const r = await _fileRun(env, `${FILE_CASE} run ${i + 1}/${env.runs}`);
        file.push(r.mbps);
        sameWire.push(
          await _sameWireRun(env, { rx, tx }, r.sent, `${SAME_WIRE_ROW} run ${i + 1}/${env.runs}`),
        );
      }
    } finally {
      await Kit.closeTabs([rx, tx]);
    }
    return [
      {
        name: FILE_CASE,
        figure: "pick to peer's bubble",
        unit: "MB/s",
        samples: file,
        baseline: FILE_BASELINE,
      },
      {
        name: SAME_WIRE_ROW,
        figure: "raw channel, the file's wire bytes",
        unit: "MB/s of file",
        samples: sameWire,
        baseline: FILE_BASELINE,
      },
    ];
  },
};

/**
 * A noisy 4000 × 3000 JPEG just under the picker's limit: noise keeps it from compressing small,
 * and the quality is searched so the file is as large as the limit allows.
 */
async function _cameraPhoto(t: Tab): Promise<Buffer> {
  const b64 = await t.page.evaluate(
    async ({ w, h, max }) => {
      const canvas = document.createElement("canvas");
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext("2d")!;
      // Smooth colour bands under pixel noise: something like a photo, not pure static.
      const grad = ctx.createLinearGradient(0, 0, w, h);
      grad.addColorStop(0, "#3a6ea5");
      grad.addColorStop(0.5, "#c9a227");
      grad.addColorStop(1, "#2e8b57");
      ctx.fillStyle = grad;
      ctx.fillRect(0, 0, w, h);
      const img = ctx.getImageData(0, 0, w, h);
      const px = img.data;
      let seed = 0x9e3779b9;
      for (let i = 0; i < px.length; i += 4) {
        seed = (seed * 1664525 + 1013904223) >>> 0;
        const n = (seed >>> 24) - 128;
        px[i] = Math.max(0, Math.min(255, px[i]! + n));
        px[i + 1] = Math.max(0, Math.min(255, px[i + 1]! + ((n * 7) & 0xff) - 128));
        px[i + 2] = Math.max(0, Math.min(255, px[i + 2]! - n));
      }
      ctx.putImageData(img, 0, 0);
      const encode = (q: number) =>
        new Promise<Blob>((done, fail) =>
          canvas.toBlob((b) => (b ? done(b) : fail(new Error("toBlob failed"))), "image/jpeg", q),
        );
      let lo = 0.3;
      let hi = 1;
      let best: Blob | null = null;
      for (let step = 0; step < 8; step++) {
        const q = (lo + hi) / 2;
        const b = await encode(q);
        if (b.size <= max) {
          best = b;
          lo = q;
        } else hi = q;
      }
      if (!best) best = await encode(lo);
      const bytes = new Uint8Array(await best.arrayBuffer());
      let bin = "";
      for (let i = 0; i < bytes.length; i += 0x8000) {
        bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(bin);
    },
    { w: PHOTO_W, h: PHOTO_H, max: PHOTO_MAX_BYTES },
  );
  const buf = Buffer.from(b64, "base64");
  if (buf.length > PHOTO_MAX_BYTES || buf.length < PHOTO_MIN_BYTES) {
    throw new Error(`generated photo is ${buf.length} bytes, wanted ${PHOTO_MIN_BYTES}–${PHOTO_MAX_BYTES}`);
  }
  return buf;
}

const photoCase: BenchCase = {
  name: PHOTO_CASE,
  async run(env) {
    const photo: number[] = [];
    const text: number[] = [];
    let buffer: Buffer | null = null;
    for (let i = 0; i < env.runs; i++) {
      const label = `${PHOTO_CASE} run ${i + 1}/${env.runs}`;
      const room = await _openRoom(env);
      try {
        if (!buffer) {
          buffer = await _cameraPhoto(room.host);
          env.log(`${PHOTO_CASE}: photo of ${buffer.length} bytes, ${PHOTO_W}×${PHOTO_H}`);
        }
        const textMs = await _textToBubble(room, `${label} text`);
        for (const t of room.tabs) await _resetTaps(t);
        const at = await _pickToBubble(
          room,
          "photo-input",
          { name: "camera.jpg", mimeType: "image/jpeg", buffer },
          "image",
          label,
        );
        await _checkRelayed(room, label);
        const ms = at.shown - at.picked;
        env.log(
          `${label}: photo ${ms.toFixed(0)} ms pick to loaded picture (${await _split(room, at)}), ` +
            `text ${textMs.toFixed(1)} ms`,
        );
        photo.push(ms);
        text.push(textMs);
      } finally {
        await Kit.closeTabs(room.tabs);
      }
    }
    const rows: Row[] = [
      { name: TEXT_ROW, figure: "text, Enter to peer's bubble", unit: "ms", samples: text },
      {
        name: PHOTO_CASE,
        figure: "pick to peer's loaded picture",
        unit: "ms",
        samples: photo,
        baseline: TEXT_ROW,
      },
    ];
    return rows;
  },
};

export const MediaBench = Object.freeze({ fileCase, photoCase });
