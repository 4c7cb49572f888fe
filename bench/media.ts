/**
 * Media through a real keyed 1:1 room over the UDP relay.
 *
 * A 20 MB file from the moment it is picked to the peer's finished bubble (MB/s), twice per
 * room: cold, the first file in a fresh room (its channel is new), and warm, a second file in
 * the same room right after. Each run measures two rooms: one where both pages offer binary
 * media frames, and one whose joiner is switched to the text-chunk format (`qelFramesOff`), as
 * a peer without the capability would be. The frames figures stand beside the raw binary
 * channel of the same phase and beside the text-chunk room; the text-chunk figures beside the
 * event-driven JSON chunks of the raw channel, as the room's file always has.
 *
 * And a camera-sized photo from the pick to the peer's loaded picture (ms, beside a short text
 * from Enter to the peer's bubble in the same rooms).
 *
 * Both ends stamp their events with `performance.timeOrigin + performance.now()`, so the two
 * pages (separate contexts of one browser on one machine) read the same clock.
 *
 * Pitfall: the room picks its own relay entries; the pages here keep only the UDP ones so the
 * figure stands beside the UDP baseline, and every file checks the pair really is relayed UDP.
 */
import { randomBytes } from "node:crypto";
import type { BrowserContext } from "playwright-core";
import { Kit, type Tab } from "../e2e/kit.ts";
import type { BenchEnv, RowSpec, RunCase } from "./cases.ts";
import { BenchPages, type Channel, type Expect, PHASES, type Phase } from "./pages.ts";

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
const TEXT_ROW = "media/text-bubble/udp";
/** The goals: frames at 0.85 of the raw binary channel, and twice the text-chunk room. */
const FRAMES_OF_RAW = 0.85;
const FRAMES_OF_TEXT = 2;
/** Text chunks cost at least base64's 4/3 of the file on the wire; frames stay well below. */
const TEXT_CHUNK_MIN_WIRE = 1.3;

/** Both pages offer binary frames, or the joiner speaks the text-chunk format only. */
type Variant = "frames" | "text-chunks";
type Room = { host: Tab; joiner: Tab; tabs: Tab[] };

/**
 * What one side's data channels carried since the last reset: messages, bytes, first and last
 * stamp, and (sending) how many sends found the channel's queue already empty, i.e. idle.
 */
type Flow = { n: number; bytes: number; first: number; last: number; dry: number };
type Taps = { sent: Flow; got: Flow };

/**
 * Runs before the page's own scripts: every peer connection is remembered (for its stats and
 * to close it at the end) and keeps only the plain UDP entry of the relay the raw channel cases
 * use (`relayPort`), so room and baseline cross the same relay by the same path: with both of
 * the site's relays in the list, a pair through two relay processes can be chosen, and it runs
 * at a different speed;
 * every data channel message is counted both ways, so a run can tell reading, wire and
 * showing apart, and tell frames from text chunks by the bytes they take.
 */
function _tapConnections(relayPort: number): void {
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
  const udp = (u: string) => u.startsWith("turn:") && u.endsWith(`:${relayPort}`);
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

function _setupFor(env: BenchEnv): (context: BrowserContext) => Promise<void> {
  return async (context) => {
    await context.addInitScript(_tapConnections, env.stack.settings.turnPort);
    await context.addInitScript(_stamps);
  };
}

/** A fresh keyed room on two new pages; the joiner speaks the text-chunk format only if asked. */
async function _openRoom(env: BenchEnv, joinerFramesOff: boolean): Promise<Room> {
  const room = await Kit.pair(env, { joinerFramesOff, each: { setup: _setupFor(env) } });
  try {
    for (const t of room.tabs) await Kit.waitFor(t, "#verify-badge[data-sas]", room.tabs, STEP_MS);
    // The comparison dialog opens by itself once after keying; nothing here should sit under it.
    for (const t of room.tabs) {
      if (await t.page.$("#modal-verify.is-open")) await t.page.click("#close-verify");
    }
    return room;
  } catch (e) {
    await BenchPages.closeConnections(room.tabs);
    throw e;
  }
}

/** The page's connected peer connection (its place among those it made) and its channel. */
async function _channel(t: Tab): Promise<{ pc: number; channel: Channel | null }> {
  const got = await t.page.evaluate(async () => {
    const pcs = (window as unknown as { qelBenchPcs?: RTCPeerConnection[] }).qelBenchPcs ?? [];
    for (const [pc, c] of pcs.entries()) {
      if (c.connectionState !== "connected") continue;
      return { pc, entries: [...(await c.getStats()).values()] as Record<string, unknown>[] };
    }
    return { pc: -1, entries: [] };
  });
  return { pc: got.pc, channel: BenchPages.channelOf(got.entries) };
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

const _fileRow = (variant: Variant, phase: Phase) => `${FILE_CASE}/${variant}/${phase}`;

/**
 * One room, a cold file and then a warm one: MB/s from each pick to the peer's bubble. Each
 * file checks it ran on the room's one connection, relayed over UDP: new before the cold file,
 * the same one before the warm file and after each.
 */
async function _roomFiles(env: BenchEnv, variant: Variant, label: string): Promise<Record<string, number>> {
  // Random bytes: what is measured must not depend on how well the content compresses.
  const buffers = PHASES.map(() => randomBytes(FILE_BYTES));
  const room = await _openRoom(env, variant === "text-chunks");
  const out: Record<string, number> = {};
  try {
    let cold: { pc: number; channel: Channel } | null = null;
    for (const [k, phase] of PHASES.entries()) {
      const at = `${label} ${variant} ${phase}`;
      // Sent since the cold file's check: the files so far, whatever the wire made of them.
      const check = async (sentSince: number) => {
        const now = await _channel(room.host);
        if (cold !== null && now.pc !== cold.pc) throw new Error(`${at}: the room changed its connection`);
        const expect: Expect = cold === null ? { fresh: true } : { sameAs: cold.channel, sentSince };
        return { pc: now.pc, channel: BenchPages.checkChannel(at, "udp", now.channel, expect) };
      };
      const before = await check(k * FILE_BYTES);
      cold ??= before;
      for (const t of room.tabs) await _resetTaps(t);
      const shown = await _pickToBubble(
        room,
        "file-input",
        { name: `bench-${phase}.bin`, mimeType: "application/octet-stream", buffer: buffers[k]! },
        "file",
        at,
      );
      await check((k + 1) * FILE_BYTES);
      const sent = (await _taps(room.host)).sent;
      // The rows must say what travelled: frames cost the file's bytes and a little, text chunks
      // (base64 inside sealed base64) far more, whatever the channel carries them as.
      const wire = sent.bytes / FILE_BYTES;
      if (wire < TEXT_CHUNK_MIN_WIRE !== (variant === "frames")) {
        throw new Error(`${at}: the wire carried ${wire.toFixed(2)}× the file's bytes, not ${variant}`);
      }
      const ms = shown.shown - shown.picked;
      const mbps = FILE_BYTES / BYTES_PER_MB / (ms / 1000);
      env.log(
        `${at}: ${(ms / 1000).toFixed(2)} s pick to bubble, ${mbps.toFixed(2)} MB/s; ${await _split(room, shown)}`,
      );
      out[_fileRow(variant, phase)] = mbps;
    }
    return out;
  } finally {
    await BenchPages.closeConnections(room.tabs);
  }
}

const FILE_FIGURE: Record<Variant, Record<Phase, string>> = {
  frames: {
    cold: "frames, 1st file in a new room, pick to bubble",
    warm: "frames, 2nd file in the same room, pick to bubble",
  },
  "text-chunks": {
    cold: "text chunks, 1st file in a new room, pick to bubble",
    warm: "text chunks, 2nd file in the same room, pick to bubble",
  },
};

const FILE_ROWS: RowSpec[] = [
  ...PHASES.map(
    (phase): RowSpec => ({
      name: _fileRow("frames", phase),
      figure: FILE_FIGURE.frames[phase],
      unit: "MB/s",
      baseline: `binary-16k/event/udp/${phase}`,
      atLeast: FRAMES_OF_RAW,
      also: [{ baseline: _fileRow("text-chunks", phase), atLeast: FRAMES_OF_TEXT }],
    }),
  ),
  ...PHASES.map(
    (phase): RowSpec => ({
      name: _fileRow("text-chunks", phase),
      figure: FILE_FIGURE["text-chunks"][phase],
      unit: "MB/s",
      baseline: `json-8000/event/udp/${phase}`,
    }),
  ),
];

const fileCase: RunCase = {
  name: FILE_CASE,
  rows: FILE_ROWS,
  async once(env, { run, label }) {
    // Which room goes first alternates by run, so neither always follows the other.
    const order: Variant[] = run % 2 === 0 ? ["frames", "text-chunks"] : ["text-chunks", "frames"];
    const out: Record<string, number> = {};
    for (const [k, v] of order.entries()) {
      if (k > 0) await env.settle(`${label} ${v}`);
      Object.assign(out, await _roomFiles(env, v, label));
    }
    return out;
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

/** Made once, in the first run's page, and sent in every run. */
const _photo: { buffer: Buffer | null } = { buffer: null };

const photoCase: RunCase = {
  name: PHOTO_CASE,
  rows: [
    { name: TEXT_ROW, figure: "text, Enter to peer's bubble", unit: "ms" },
    { name: PHOTO_CASE, figure: "pick to peer's loaded picture", unit: "ms", baseline: TEXT_ROW },
  ],
  async once(env, { label }) {
    const room = await _openRoom(env, false);
    try {
      if (!_photo.buffer) {
        _photo.buffer = await _cameraPhoto(room.host);
        env.log(`${PHOTO_CASE}: photo of ${_photo.buffer.length} bytes, ${PHOTO_W}×${PHOTO_H}`);
      }
      const textMs = await _textToBubble(room, `${label} text`);
      for (const t of room.tabs) await _resetTaps(t);
      const at = await _pickToBubble(
        room,
        "photo-input",
        { name: "camera.jpg", mimeType: "image/jpeg", buffer: _photo.buffer },
        "image",
        label,
      );
      BenchPages.checkChannel(label, "udp", (await _channel(room.host)).channel);
      const ms = at.shown - at.picked;
      env.log(
        `${label}: photo ${ms.toFixed(0)} ms pick to loaded picture (${await _split(room, at)}), ` +
          `text ${textMs.toFixed(1)} ms`,
      );
      return { [TEXT_ROW]: textMs, [PHOTO_CASE]: ms };
    } finally {
      await BenchPages.closeConnections(room.tabs);
    }
  },
};

export const MediaBench = Object.freeze({ fileCase, photoCase });
