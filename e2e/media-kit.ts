/**
 * What the media tests share: pictures drawn in a page, choosing items through the attach menu,
 * holding the voice button, reading what a bubble shows (whatever its address: a data URL or a
 * temporary one), and a tap on the data channels that counts the binary frames each page sent.
 * Pages that need the captures or the tap get `MediaKit.setup` as their context set-up.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { Kit, type Tab } from "./kit.ts";

/** What the page keeps for the test: its microphone captures, its Blob addresses, its frames sent. */
type Kept = {
  __captures: MediaStream[];
  __gumDelayMs?: number;
  __blobs: Array<{ url: string; blob: Blob }>;
  __sent: { frames: number; json: number };
};

/**
 * Runs before the page's scripts: keeps every microphone capture so a test can see it released
 * (`__gumDelayMs` holds the grant back), every Blob the page shows under a temporary address,
 * and counts what the page hands to its data channels: binary frames (first byte 0) apart
 * from JSON messages.
 */
function _watch(): void {
  const g = globalThis as unknown as Kept;
  g.__captures = [];
  g.__blobs = [];
  g.__sent = { frames: 0, json: 0 };
  const media = navigator.mediaDevices;
  const gum = media.getUserMedia.bind(media);
  media.getUserMedia = async (c?: MediaStreamConstraints) => {
    const s = await gum(c);
    if (g.__gumDelayMs) await new Promise((d) => setTimeout(d, g.__gumDelayMs));
    g.__captures.push(s);
    return s;
  };
  const makeUrl = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (obj: Blob | MediaSource) => {
    const url = makeUrl(obj);
    if (obj instanceof Blob) g.__blobs.push({ url, blob: obj });
    return url;
  };
  const send = RTCDataChannel.prototype.send;
  RTCDataChannel.prototype.send = function (this: RTCDataChannel, data: never) {
    const d = data as unknown;
    const first = ArrayBuffer.isView(d)
      ? new Uint8Array(d.buffer, d.byteOffset, 1)[0]
      : d instanceof ArrayBuffer
        ? new Uint8Array(d, 0, 1)[0]
        : undefined;
    if (first === 0) g.__sent.frames++;
    else g.__sent.json++;
    return send.call(this, data);
  } as typeof send;
}

const setup = (context: BrowserContext) => context.addInitScript(_watch);

const sha256 = (b: Buffer | Uint8Array) => createHash("sha256").update(b).digest("hex");

/** What a page has handed to its data channels so far. */
function sent(t: Tab): Promise<{ frames: number; json: number }> {
  return t.page.evaluate(() => ({ ...(globalThis as unknown as Kept).__sent }));
}

function countIs(t: Tab, tabs: readonly Tab[], selector: string, n: number, ms?: number): Promise<void> {
  return Kit.until(
    t,
    `${n} × ${selector}`,
    tabs,
    ([s, k]) => document.querySelectorAll(s).length === k,
    [selector, n] as [string, number],
    ms,
  );
}

/** A picture drawn in the page, encoded as `type`, handed back as bytes. */
async function drawPicture(page: Page, w: number, h: number, type: string): Promise<Buffer> {
  const b64 = await page.evaluate(
    async ([width, height, mime]) => {
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext("2d");
      if (!ctx) throw new Error("no 2d");
      // Flat colours keep even a 4000 × 3000 PNG small.
      ctx.fillStyle = "#246";
      ctx.fillRect(0, 0, width, height);
      ctx.fillStyle = "#fff";
      ctx.fillRect(width / 4, height / 4, width / 2, height / 2);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: mime })).arrayBuffer());
      let s = "";
      for (let i = 0; i < bytes.length; i += 0x8000)
        s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    [w, h, type] as [number, number, string],
  );
  return Buffer.from(b64, "base64");
}

/** Chooses `file` through the attach menu: a real click on the option opens the page's picker. */
async function choose(
  t: Tab,
  tabs: readonly Tab[],
  option: "#opt-camera" | "#opt-gallery" | "#opt-file",
  file: Parameters<Page["setInputFiles"]>[1],
): Promise<void> {
  await t.page.click("#photo-menu-btn");
  await Kit.waitFor(t, "#photo-menu.open", tabs);
  const [chooser] = await Promise.all([t.page.waitForEvent("filechooser"), t.page.click(option)]);
  assert.equal(await Kit.count(t, "#photo-menu.open"), 0, "choosing closes the menu");
  await chooser.setFiles(file);
}

export type Picture = { w: number; h: number; src: string; head: string; sha: string };

/**
 * The `nth` picture of `side` once it has loaded: its size, its address, and what its bytes
 * are (the first three in hex, "ffd8ff" for a JPEG, and their SHA-256), read in the page.
 */
async function picture(t: Tab, tabs: readonly Tab[], side: "mine" | "theirs", nth: number): Promise<Picture> {
  const sel = `.msg.image.${side} img`;
  await Kit.until(
    t,
    `${side} picture ${nth} loaded`,
    tabs,
    ([s, i]) => {
      const img = document.querySelectorAll<HTMLImageElement>(s)[i];
      return !!img && img.complete && img.naturalWidth > 0;
    },
    [sel, nth] as [string, number],
  );
  return t.page.evaluate(
    async ([s, i]) => {
      const img = document.querySelectorAll<HTMLImageElement>(s)[i]!;
      // The page's policy allows no fetch of its own addresses: read a media text itself, and
      // a temporary address from the Blob the page made it for.
      let bytes: Uint8Array<ArrayBuffer>;
      if (img.src.startsWith("data:")) {
        const bin = atob(img.src.slice(img.src.indexOf(",") + 1));
        bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
      } else {
        const kept = (globalThis as unknown as Kept).__blobs.find((b) => b.url === img.src);
        if (!kept) throw new Error(`no Blob behind ${img.src}`);
        bytes = new Uint8Array(await kept.blob.arrayBuffer());
      }
      const hash = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
      const hex = (b: Uint8Array) => [...b].map((x) => x.toString(16).padStart(2, "0")).join("");
      return {
        w: img.naturalWidth,
        h: img.naturalHeight,
        src: img.src,
        head: hex(bytes.subarray(0, 3)),
        sha: hex(hash),
      };
    },
    [sel, nth] as [string, number],
  );
}

/** SHA-256 and type of the last audio the page showed under a temporary address (a voice bubble's). */
function lastAudio(t: Tab): Promise<{ sha: string; type: string; size: number } | null> {
  return t.page.evaluate(async () => {
    const kept = (globalThis as unknown as Kept).__blobs.filter((b) => b.blob.type.startsWith("audio/"));
    const last = kept.at(-1)?.blob;
    if (!last) return null;
    const hash = new Uint8Array(await crypto.subtle.digest("SHA-256", await last.arrayBuffer()));
    return {
      sha: [...hash].map((x) => x.toString(16).padStart(2, "0")).join(""),
      type: last.type,
      size: last.size,
    };
  });
}

/** Holds the voice button for about `ms` and lets go away from it. */
async function holdVoice(t: Tab, tabs: readonly Tab[], ms: number): Promise<void> {
  const box = await t.page.locator("#voice-btn").boundingBox();
  assert.ok(box, "voice button shown");
  await t.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await t.page.mouse.down();
  await Kit.waitFor(t, "#voice-btn.recording", tabs, 5000);
  await new Promise((d) => setTimeout(d, ms));
  await t.page.mouse.move(5, 5);
  await t.page.mouse.up();
}

/** Plays the `nth` received voice note to its end; the play button's texts while it went. */
async function playToEnd(t: Tab, tabs: readonly Tab[], nth: number): Promise<string[]> {
  const sel = `.msg.voice.theirs >> nth=${nth}`;
  await t.page.evaluate((i) => {
    const play = document.querySelectorAll(".msg.voice.theirs .vn-play")[i]!;
    const seen: string[] = [];
    (globalThis as unknown as { __seen: string[] }).__seen = seen;
    new MutationObserver(() => seen.push(play.textContent ?? "")).observe(play, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  }, nth);
  await t.page.locator(sel).locator(".vn-play").click();
  await Kit.until(
    t,
    `voice note ${nth} played to its end`,
    tabs,
    (i) =>
      (document.querySelectorAll(".msg.voice.theirs .vn-fill")[i] as HTMLElement | undefined)?.style.width ===
      "100%",
    nth,
  );
  return t.page.evaluate(() => (globalThis as unknown as { __seen: string[] }).__seen);
}

/** Clicks the download button of the `nth` received file; the saved bytes and the suggested name. */
async function download(t: Tab, nth: number): Promise<{ bytes: Buffer; name: string }> {
  const bubble = t.page.locator(".msg.file.theirs").nth(nth);
  const [d] = await Promise.all([t.page.waitForEvent("download"), bubble.locator(".file-dl").click()]);
  return { bytes: readFileSync(await d.path()), name: d.suggestedFilename() };
}

export const MediaKit = Object.freeze({
  setup,
  sha256,
  sent,
  countIs,
  drawPicture,
  choose,
  picture,
  lastAudio,
  holdVoice,
  playToEnd,
  download,
});
