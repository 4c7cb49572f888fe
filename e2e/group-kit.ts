/**
 * What the group page's browser tests and bench share: a site and a Chromium whose fake
 * microphone plays a tone (so every player can be heard at once, not only at the fake
 * device's twice-a-second beep), group pages in their own contexts, the room's usual steps
 * (create, join, key, send, read) and a watch, installed before the page's scripts, that only
 * looks: every peer connection the page makes, every message its data channels receive, the
 * status line's history (kept in sessionStorage, so it outlives the page's own trip to "/"),
 * the member count's and chat log's changes with their time, every Blob it shows, and an
 * analyser on each player of `audio-sink`.
 *
 *   let env: Env;
 *   before(async () => { env = await GroupKit.env(); });
 *   after(() => Kit.closeAll(env));
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join as joinPath } from "node:path";
import { Browsers } from "./browser.ts";
import { type Env, Kit, type KitTab, type Tab, type TabOptions } from "./kit.ts";
import { TestStacks } from "./stack.ts";

export type { Env, KitTab } from "./kit.ts";

/** The page's own English texts these tests look for. */
export const GTEXT = Object.freeze({
  micAsk: "Requesting microphone…",
  connecting: "Connecting…",
  roomCreated: "Room created. Share the link.",
  inRoom: "In the room.",
  full: "The room is full (max. 5).",
  lockedMsg: "The room is locked by the host.",
  kicked: "The host removed you from the room.",
  connectFail: "Couldn't connect to the room. Is the host still inside?",
  lockedNow: "Room locked — no one else can join.",
  openedNow: "Room open.",
  hostGone: "The host closed the room. Call ended.",
  ended: "Room destroyed.",
  youLeft: "You left the room.",
  groupOffGrid:
    "Off the grid — this room has slipped into a place with no entrance. It can't be found, traced, or joined anymore. The chat and call continue only among you.",
});

/** A member's display name as the page makes it: adjective-animal-NNN. */
const NAME_RE = /[a-z]+-[a-z]+-\d{3}/;
const STEP_MS = 25_000;
const POLL_MS = 100;
/** A player counts as heard once its RMS passes this (the tone plays at about 0.2, silence at 0). */
export const HEARD_RMS = 0.01;
const TONE_RATE_HZ = 48000;
const TONE_SECONDS = 4;
const STATUS_KEY = "qelTestStatus";

/** A received data channel message as the watch keeps it: its type and the fields that tell items apart. */
export type Rx = { type: string; id?: string; mid?: string; i?: number; n?: number; at: number };
export type Bubble = { mine: boolean; who: string; kind: "text" | "image" | "voice" | "file"; text: string };
export type Heard = { max: number; heardAt: number | null };

type Watch = {
  pcs: RTCPeerConnection[];
  rx: Rx[];
  counts: Array<{ text: string; at: number }>;
  bubbles: Array<{ mine: boolean; at: number }>;
  picks: Record<string, number>;
  /** When a picker last handed the page a file, and when the secured indicator first showed. */
  lastPick: number | null;
  keyedAt: number | null;
  blobs: Array<{ url: string; blob: Blob }>;
  audio(): Heard[];
  resetAudio(): void;
};
type WatchGlobal = { __g: Watch };

/**
 * Runs before the page's scripts, in every page of the context (it travels as source text, so
 * it uses nothing from outside its body). Watches and changes nothing the page relies on.
 */
function _watch(args: { statusKey: string; heardRms: number }): void {
  const now = () => performance.timeOrigin + performance.now();
  const w: Watch = {
    pcs: [],
    rx: [],
    counts: [],
    bubbles: [],
    picks: {},
    lastPick: null,
    keyedAt: null,
    blobs: [],
    audio: () => [],
    resetAudio: () => {},
  };
  (globalThis as unknown as WatchGlobal).__g = w;
  const decoder = new TextDecoder();
  const record = (data: unknown) => {
    let text: string | null = null;
    if (typeof data === "string") text = data;
    else if (data instanceof ArrayBuffer) text = decoder.decode(data);
    else if (ArrayBuffer.isView(data)) text = decoder.decode(data);
    if (text === null || !text.startsWith("{")) return;
    try {
      const m = JSON.parse(text) as Record<string, unknown>;
      if (typeof m.type !== "string") return;
      const r: Rx = { type: m.type, at: now() };
      if (typeof m.id === "string") r.id = m.id;
      if (typeof m.mid === "string") r.mid = m.mid;
      if (typeof m.i === "number") r.i = m.i;
      if (typeof m.n === "number") r.n = m.n;
      w.rx.push(r);
    } catch {
      // Not JSON: nothing the group protocol sends.
    }
  };
  const tap = (dc: RTCDataChannel) => dc.addEventListener("message", (e) => record(e.data));
  const Native = window.RTCPeerConnection;
  function Wrapped(config?: RTCConfiguration): RTCPeerConnection {
    const pc = new Native(config);
    w.pcs.push(pc);
    pc.addEventListener("datachannel", (e) => tap(e.channel));
    const create = pc.createDataChannel.bind(pc);
    pc.createDataChannel = (label, init) => {
      const dc = create(label, init);
      tap(dc);
      return dc;
    };
    return pc;
  }
  Wrapped.prototype = Native.prototype;
  Object.setPrototypeOf(Wrapped, Native);
  (window as unknown as { RTCPeerConnection: unknown }).RTCPeerConnection = Wrapped;

  const makeUrl = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (obj: Blob | MediaSource) => {
    const url = makeUrl(obj);
    if (obj instanceof Blob) w.blobs.push({ url, blob: obj });
    return url;
  };
  window.addEventListener(
    "change",
    (e) => {
      const t = e.target as HTMLElement | null;
      if (!t) return;
      const at = now();
      w.picks[t.id || t.getAttribute("accept") || "input"] = at;
      w.lastPick = at;
    },
    { capture: true },
  );

  // One analyser per player: the loudest RMS since the last reset and when it was first heard.
  type Tap = {
    el: HTMLMediaElement;
    stream: MediaStream;
    an: AnalyserNode;
    max: number;
    heardAt: number | null;
  };
  const taps: Tap[] = [];
  let ctx: AudioContext | null = null;
  const buf = new Float32Array(1024);
  const sample = () => {
    const sink = document.getElementById("audio-sink");
    if (sink) {
      for (const el of sink.querySelectorAll<HTMLMediaElement>("audio, video")) {
        const s = el.srcObject;
        if (!(s instanceof MediaStream) || s.getAudioTracks().length === 0) continue;
        if (taps.some((t) => t.el === el && t.stream === s)) continue;
        ctx ??= new AudioContext();
        const an = ctx.createAnalyser();
        an.fftSize = buf.length;
        ctx.createMediaStreamSource(s).connect(an);
        taps.push({ el, stream: s, an, max: 0, heardAt: null });
      }
    }
    if (ctx && ctx.state === "suspended") void ctx.resume();
    for (const t of taps) {
      t.an.getFloatTimeDomainData(buf);
      let e = 0;
      for (const x of buf) e += x * x;
      const rms = Math.sqrt(e / buf.length);
      if (rms > t.max) t.max = rms;
      if (t.heardAt === null && rms > args.heardRms) t.heardAt = now();
    }
  };
  const live = () => taps.filter((t) => t.el.isConnected && t.el.srcObject === t.stream);
  w.audio = () => live().map((t) => ({ max: t.max, heardAt: t.heardAt }));
  w.resetAudio = () => {
    for (const t of taps) t.max = 0;
  };

  const observe = (el: HTMLElement | null, fn: () => void) => {
    if (!el) return;
    fn();
    new MutationObserver(fn).observe(el, { childList: true, characterData: true, subtree: true });
  };
  const start = () => {
    if (location.pathname !== "/group") return;
    setInterval(sample, 15);
    const status = document.getElementById("status");
    let last = "";
    observe(status, () => {
      const text = status?.textContent ?? "";
      if (text === last) return;
      last = text;
      const kept = JSON.parse(sessionStorage.getItem(args.statusKey) ?? "[]") as string[];
      kept.push(text);
      sessionStorage.setItem(args.statusKey, JSON.stringify(kept));
    });
    const gsec = document.getElementById("gsec");
    const secured = () => {
      if (w.keyedAt === null && gsec && !gsec.hidden && getComputedStyle(gsec).display !== "none")
        w.keyedAt = now();
    };
    if (gsec) {
      secured();
      new MutationObserver(secured).observe(gsec, { attributes: true, childList: true, subtree: true });
    }
    const count = document.getElementById("count");
    observe(count, () => {
      const text = count?.textContent ?? "";
      if (w.counts.at(-1)?.text !== text) w.counts.push({ text, at: now() });
    });
    const log = document.getElementById("chatlog");
    if (log) {
      new MutationObserver((records) => {
        for (const r of records) {
          for (const n of r.addedNodes) {
            if (n instanceof HTMLElement && n.classList.contains("chatmsg"))
              w.bubbles.push({ mine: n.classList.contains("mine"), at: now() });
          }
        }
      }).observe(log, { childList: true, subtree: true });
    }
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
  else start();
}

let _tone: string | null = null;

/**
 * A mono 16-bit WAV the fake microphone loops: tone bursts whose pitch changes every 100 ms, so
 * the microphone's noise suppression does not take it for steady noise and fade it out.
 */
function toneFile(): string {
  if (_tone) return _tone;
  const n = TONE_RATE_HZ * TONE_SECONDS;
  const b = Buffer.alloc(44 + n * 2);
  b.write("RIFF", 0);
  b.writeUInt32LE(36 + n * 2, 4);
  b.write("WAVEfmt ", 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(TONE_RATE_HZ, 24);
  b.writeUInt32LE(TONE_RATE_HZ * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write("data", 36);
  b.writeUInt32LE(n * 2, 40);
  let seed = 1;
  let hz = 300;
  for (let i = 0; i < n; i++) {
    if (i % (TONE_RATE_HZ / 10) === 0) {
      seed = (seed * 1664525 + 1013904223) >>> 0;
      hz = 200 + (seed >>> 22);
    }
    const swell = 0.5 + 0.5 * Math.sin((2 * Math.PI * i) / (TONE_RATE_HZ / 5));
    b.writeInt16LE(Math.round(12000 * swell * Math.sin((2 * Math.PI * hz * i) / TONE_RATE_HZ)), 44 + i * 2);
  }
  const file = joinPath(mkdtempSync(joinPath(tmpdir(), "qel-tone-")), "tone.wav");
  writeFileSync(file, b);
  _tone = file;
  return file;
}

/**
 * Chromium flags: the fake microphone plays the tone, and a page may collect its garbage and
 * read its exact heap size (to tell a bounded page from one that keeps all it is sent).
 */
const audioArgs = (): string[] => [
  `--use-file-for-fake-audio-capture=${toneFile()}`,
  "--js-flags=--expose-gc",
  "--enable-precise-memory-info",
];

/** The whole site and a Chromium whose microphone plays the tone. */
async function env(extra: Record<string, string> = {}): Promise<Env> {
  const stack = await TestStacks.startStack(extra);
  try {
    return { stack, browser: await Browsers.launch(audioArgs()), open: [] };
  } catch (e) {
    await stack.stop();
    throw e;
  }
}

/** A group page (`path` under the site) with the watch installed. */
function open(e: Env, name: string, path = "/group", opts: TabOptions = {}): Promise<KitTab> {
  return Kit.tab(e, name, path, {
    ...opts,
    setup: async (context) => {
      await context.addInitScript(_watch, { statusKey: STATUS_KEY, heardRms: HEARD_RMS });
      if (opts.setup) await opts.setup(context);
    },
  });
}

/** Everything the status line has shown on this tab, across its trips to "/". */
async function statuses(t: Tab): Promise<string[]> {
  for (let i = 0; i < 20; i++) {
    try {
      return await t.page.evaluate(
        (k) => JSON.parse(sessionStorage.getItem(k) ?? "[]") as string[],
        STATUS_KEY,
      );
    } catch {
      // Navigating right now: look again once the next document is there.
      await new Promise((d) => setTimeout(d, POLL_MS));
    }
  }
  return [];
}

/** Polls `fn` from Node (so it survives the page navigating) until it gives a truthy value. */
async function poll<T>(
  label: string,
  tabs: readonly Tab[],
  fn: () => Promise<T | null | undefined | false>,
  ms = STEP_MS,
): Promise<T> {
  return Kit.within(
    ms,
    label,
    tabs,
    (async () => {
      for (;;) {
        try {
          const v = await fn();
          if (v) return v;
        } catch {
          // The page is between documents; the next look will do.
        }
        await new Promise((d) => setTimeout(d, POLL_MS));
      }
    })(),
  );
}

/** Waits until the status line has shown `text` (now or earlier). */
async function statusSeen(t: Tab, text: string, tabs: readonly Tab[], ms = STEP_MS): Promise<void> {
  await poll(`${t.name}: status "${text}" seen`, tabs, async () => (await statuses(t)).includes(text), ms);
}

/** Waits until the status line reads `text` now. */
function statusIs(t: Tab, text: string, tabs: readonly Tab[], ms = STEP_MS): Promise<void> {
  return Kit.until(
    t,
    `status "${text}"`,
    tabs,
    (x) => document.getElementById("status")?.textContent === x,
    text,
    ms,
  );
}

const status = async (t: Tab): Promise<string> => (await t.page.textContent("#status"))?.trim() ?? "";

/** The secured indicator is showing: the page holds the group key. */
function keyed(t: Tab, tabs: readonly Tab[], ms = STEP_MS): Promise<void> {
  return Kit.until(
    t,
    "keyed (#gsec shown)",
    tabs,
    () => {
      const el = document.getElementById("gsec");
      return !!el && !el.hidden && getComputedStyle(el).display !== "none";
    },
    undefined,
    ms,
  );
}

function countIs(t: Tab, n: number, tabs: readonly Tab[], ms = STEP_MS): Promise<void> {
  return Kit.until(
    t,
    `count ${n}/5`,
    tabs,
    (x) => document.getElementById("count")?.textContent?.trim() === x,
    `${n}/5`,
    ms,
  );
}

const count = async (t: Tab): Promise<string> => (await t.page.textContent("#count"))?.trim() ?? "";
const vcode = async (t: Tab): Promise<string> => (await t.page.textContent("#vcode"))?.trim() ?? "";
const roomCode = async (t: Tab): Promise<string> => (await t.page.textContent("#roomcode"))?.trim() ?? "";

/** The names in the member list, in its order; `you` is the row marked as one's own. */
async function members(t: Tab): Promise<{ names: string[]; you: string | null; removable: string[] }> {
  const rows = await t.page.evaluate(() =>
    [...(document.getElementById("members")?.children ?? [])].map((r) => ({
      text: r.textContent ?? "",
      button: r.querySelector("button") !== null,
    })),
  );
  const names: string[] = [];
  const removable: string[] = [];
  let you: string | null = null;
  for (const r of rows) {
    const name = NAME_RE.exec(r.text)?.[0] ?? r.text.trim();
    names.push(name);
    if (r.text.includes("(you)")) you = name;
    if (r.button) removable.push(name);
  }
  return { names, you, removable };
}

/** This page's own display name, from its own row of the member list. */
async function myName(t: Tab, tabs: readonly Tab[]): Promise<string> {
  return poll(`${t.name}: own row listed`, tabs, async () => (await members(t)).you);
}

/** Opens "/group", creates a room and waits until this page hosts it; its room code. */
async function create(e: Env, name: string, opts: TabOptions = {}): Promise<{ t: KitTab; code: string }> {
  const t = await open(e, name, "/group", opts);
  await t.page.click("#create");
  await statusSeen(t, GTEXT.roomCreated, [t]);
  await keyed(t, [t]);
  return { t, code: await roomCode(t) };
}

/** Opens the room's link; `wait` false returns as soon as the page is open. */
async function join(
  e: Env,
  name: string,
  code: string,
  opts: TabOptions & { wait?: boolean; tabs?: readonly Tab[] } = {},
): Promise<KitTab> {
  const t = await open(e, name, `/group#sala=${code}`, opts);
  if (opts.wait !== false) await keyed(t, [...(opts.tabs ?? []), t]);
  return t;
}

export type Room = { host: KitTab; joiners: KitTab[]; tabs: KitTab[]; code: string };

/** A host and `joiners` more members, each keyed, every page counting them all. */
async function room(
  e: Env,
  joiners: number,
  opts: { host?: TabOptions; joiner?: (i: number) => TabOptions } = {},
): Promise<Room> {
  const { t: host, code } = await create(e, "host", opts.host);
  const tabs: KitTab[] = [host];
  const js: KitTab[] = [];
  for (let i = 0; i < joiners; i++) {
    const j = await join(e, `joiner${i + 1}`, code, { ...(opts.joiner?.(i) ?? {}), tabs });
    js.push(j);
    tabs.push(j);
  }
  for (const t of tabs) await countIs(t, tabs.length, tabs);
  return { host, joiners: js, tabs, code };
}

async function send(t: Tab, text: string): Promise<void> {
  await t.page.fill("#chatinput", text);
  await t.page.press("#chatinput", "Enter");
}

/** The chat log's bubbles, oldest first, with what each holds. */
function bubbles(t: Tab): Promise<Bubble[]> {
  return t.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("#chatlog .chatmsg")].map((b) => {
      const who = b.querySelector(".chatwho")?.textContent ?? "";
      const buttons = [...b.querySelectorAll("button")].map((x) => x.textContent ?? "");
      const kind = b.querySelector("img")
        ? "image"
        : buttons.some((x) => x.includes("⬇"))
          ? "file"
          : buttons.some((x) => x.includes("▶") || x.includes("⏸")) || b.querySelector("audio")
            ? "voice"
            : "text";
      const all = b.textContent ?? "";
      const text = all.startsWith(who) ? all.slice(who.length) : all;
      return { mine: b.classList.contains("mine"), who, kind, text } as Bubble;
    }),
  );
}

/** Waits until `t` shows at least `n` bubbles from others; all its bubbles. */
async function waitTheirs(t: Tab, n: number, tabs: readonly Tab[], ms = STEP_MS): Promise<Bubble[]> {
  await Kit.until(
    t,
    `${n} received bubbles`,
    tabs,
    (k) => document.querySelectorAll("#chatlog .chatmsg:not(.mine)").length >= k,
    n,
    ms,
  );
  return bubbles(t);
}

const notes = (t: Tab): Promise<string[]> => t.page.locator("#chatlog .sysline").allTextContents();

/** The messages the page's data channels received, oldest first. */
const rx = (t: Tab): Promise<Rx[]> => t.page.evaluate(() => (globalThis as unknown as WatchGlobal).__g.rx);

export type Stamps = {
  /** The document's start (its navigation), on the same clock as every stamp. */
  origin: number;
  keyedAt: number | null;
  lastPick: number | null;
  counts: Array<{ text: string; at: number }>;
  bubbles: Array<{ mine: boolean; at: number }>;
  heard: Heard[];
};

/** What the watch stamped, on the wall clock every page of the machine shares. */
function stamps(t: Tab): Promise<Stamps> {
  return t.page.evaluate(() => {
    const g = (globalThis as unknown as WatchGlobal).__g;
    return {
      origin: performance.timeOrigin,
      keyedAt: g.keyedAt,
      lastPick: g.lastPick,
      counts: g.counts,
      bubbles: g.bubbles,
      heard: g.audio(),
    };
  });
}

/** Closes every peer connection the page made, so their relay allocations end now. */
async function closeCalls(tabs: readonly Tab[]): Promise<void> {
  for (const t of tabs) {
    await t.page
      .evaluate(() => {
        for (const pc of (globalThis as unknown as WatchGlobal).__g?.pcs ?? []) pc.close();
      })
      .catch(() => {});
  }
}

/** Players in `audio-sink`. */
const players = (t: Tab): Promise<number> => t.page.locator("#audio-sink audio").count();

/** Each live player's loudest RMS over `ms` from now. */
async function loudness(t: Tab, ms: number): Promise<number[]> {
  await t.page.evaluate(() => (globalThis as unknown as WatchGlobal).__g.resetAudio());
  await new Promise((d) => setTimeout(d, ms));
  return (await t.page.evaluate(() => (globalThis as unknown as WatchGlobal).__g.audio())).map((h) => h.max);
}

/** Waits until `t` has `n` players and every one of them has been heard. */
function hearsAll(t: Tab, n: number, tabs: readonly Tab[], ms = STEP_MS): Promise<void> {
  return Kit.until(
    t,
    `${n} players, each heard`,
    tabs,
    (k) => {
      const a = (globalThis as unknown as WatchGlobal).__g.audio();
      return (
        document.querySelectorAll("#audio-sink audio").length === k &&
        a.length === k &&
        a.every((h) => h.heardAt !== null)
      );
    },
    n,
    ms,
  );
}

/**
 * Media calls of the page: peer connections that are not closed and receive audio, and how
 * many of them have connected. Each pair of members shares one, so a page in a room of `n`
 * has `n - 1`.
 */
function mediaCalls(t: Tab): Promise<{ live: number; connected: number }> {
  return t.page.evaluate(() => {
    let live = 0;
    let connected = 0;
    for (const pc of (globalThis as unknown as WatchGlobal).__g.pcs) {
      if (pc.connectionState === "closed" || pc.connectionState === "failed") continue;
      if (!pc.getReceivers().some((r) => r.track?.kind === "audio")) continue;
      live++;
      if (pc.connectionState === "connected") connected++;
    }
    return { live, connected };
  });
}

/** Clicks the disappearing-time button until it reads `label` ("1m", "5m", "30m", "1h"). */
async function ttlTo(t: Tab, label: string): Promise<void> {
  for (let i = 0; i < 4; i++) {
    if ((await t.page.textContent("#gttl"))?.trim() === `⏱ ${label}`) return;
    await t.page.click("#gttl");
  }
  const now = (await t.page.textContent("#gttl"))?.trim();
  if (now !== `⏱ ${label}`) throw new Error(`${t.name}: #gttl reads ${now}, not ⏱ ${label}`);
}

/** Opens the attach menu and hands `file` to the picker behind `option`. */
async function pick(
  t: Tab,
  option: "#pic-cam" | "#pic-gal" | "#pic-file",
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  await t.page.click("#pic");
  const [chooser] = await Promise.all([t.page.waitForEvent("filechooser"), t.page.click(option)]);
  await chooser.setFiles(file);
}

/** Holds the record button for about `ms` and lets go. */
async function holdRec(t: Tab, ms: number): Promise<void> {
  const box = await t.page.locator("#rec").boundingBox();
  if (!box) throw new Error(`${t.name}: #rec not shown`);
  await t.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await t.page.mouse.down();
  await new Promise((d) => setTimeout(d, ms));
  await t.page.mouse.up();
}

/** The bytes of the `nth` Blob the page showed whose type starts with `prefix`; null when none. */
async function blobBytes(t: Tab, prefix: string, nth = 0): Promise<Buffer | null> {
  const b64 = await t.page.evaluate(
    async ([p, i]) => {
      const kept = (globalThis as unknown as WatchGlobal).__g.blobs.filter((b) => b.blob.type.startsWith(p));
      const blob = kept[i]?.blob;
      if (!blob) return null;
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = "";
      for (let k = 0; k < bytes.length; k += 0x8000)
        s += String.fromCharCode(...bytes.subarray(k, k + 0x8000));
      return btoa(s);
    },
    [prefix, nth] as [string, number],
  );
  return b64 === null ? null : Buffer.from(b64, "base64");
}

/** Page errors the tab has logged. */
const pageErrors = (t: Tab): string[] => t.logs.filter((l) => l.includes("pageerror"));

export const GroupKit = Object.freeze({
  STEP_MS,
  NAME_RE,
  env,
  audioArgs,
  open,
  poll,
  statuses,
  statusSeen,
  statusIs,
  status,
  keyed,
  countIs,
  count,
  vcode,
  roomCode,
  members,
  myName,
  create,
  join,
  room,
  send,
  bubbles,
  waitTheirs,
  notes,
  rx,
  stamps,
  closeCalls,
  players,
  loudness,
  hearsAll,
  mediaCalls,
  ttlTo,
  pick,
  holdRec,
  blobBytes,
  pageErrors,
});
