/**
 * A hostile peer for the media test, bundled and evaluated into a page: it dials a real host,
 * keys a classical room, then seals malformed media starts and chunks with the room's own
 * ratchet (so the host opens them), followed by one genuine photo and a text.
 */
import { B64 } from "../crypto/base64.ts";
import { Padding } from "../session/padding.ts";
import { Ratchet } from "../session/ratchet.ts";
import { HostilePeer } from "./hostile-peer.ts";

type Sealed = [kind: string, plain: Record<string, unknown>];

const MARKUP_NAME = "<img src=x onerror=\"document.title='pwned'\">";
const HTML_B64 = btoa("<script>document.title='pwned'</script>");

const HOSTILE: Sealed[] = [
  ["image-start", { id: "neg", totalChunks: -1 }],
  ["image-start", { id: "huge", totalChunks: 1e9 }],
  ["image-start", { id: "frac", totalChunks: 1.5 }],
  ["image-start", { id: "str", totalChunks: "2" }],
  ["image-chunk", { id: "nobody", index: 0, chunk: "data:image/png;base64," }],
  ["image-start", { id: "html", totalChunks: 1 }],
  ["image-chunk", { id: "html", index: 5, chunk: "x" }],
  ["image-chunk", { id: "html", index: -1, chunk: "x" }],
  ["image-chunk", { id: "html", index: 0, chunk: "x".repeat(8001) }],
  ["image-chunk", { id: "html", index: 0, chunk: `data:text/html;base64,${HTML_B64}` }],
  ["voice-start", { id: "notaudio", totalChunks: 1, dur: "9" }],
  ["voice-chunk", { id: "notaudio", index: 0, chunk: "data:image/png;base64,AAAA" }],
  // A genuine file in form, with a name made of markup and a size that makes no sense.
  ["file-start", { id: "named", totalChunks: 1, name: MARKUP_NAME, size: -5, mime: 7 }],
  ["file-chunk", { id: "named", index: 0, chunk: `data:text/html;base64,${HTML_B64}` }],
  ["file-chunk", { id: "named", index: 0, chunk: "data:text/html;base64,AAAA" }],
  // An image in form whose bytes are no picture: the bubble shows its placeholder.
  ["image-start", { id: "broken", totalChunks: 1 }],
  ["image-chunk", { id: "broken", index: 0, chunk: "data:image/jpeg;base64,AAAAAAAA" }],
];

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function jpegText(): Promise<string> {
  const canvas = new OffscreenCanvas(320, 240);
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no 2d");
  ctx.fillStyle = "#3a6";
  ctx.fillRect(0, 0, 320, 240);
  ctx.fillStyle = "#fff";
  ctx.fillRect(40, 40, 100, 80);
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  return `data:image/jpeg;base64,${B64._b64(bytes)}`;
}

async function run(hostCode: string, alias: string): Promise<void> {
  const dialled = await HostilePeer.dialHost(hostCode, alias);
  const { conn } = dialled;
  const r = await HostilePeer.keyClassical(dialled, alias);
  await wait(300);
  const seal = async (kind: string, plain: Record<string, unknown>) => {
    const s = await Ratchet.encrypt(r, JSON.stringify(plain));
    if (!s.ok) throw new Error(`seal ${kind}`);
    conn.send({ kind, h: s.h, p: s.p });
  };
  for (const [kind, plain] of HOSTILE) await seal(kind, plain);
  // A media message without its sealed parts: the host notes a version mismatch and drops it.
  conn.send({ kind: "image-chunk", id: "bare", index: 0, chunk: "x" });
  const text = await jpegText();
  const half = Math.ceil(text.length / 2);
  await seal("image-start", { id: "good", totalChunks: 2, totalSize: text.length, mime: "image/jpeg" });
  await seal("image-chunk", { id: "good", index: 1, chunk: text.slice(half) });
  await seal("image-chunk", { id: "good", index: 0, chunk: text.slice(0, half) });
  const s = await Ratchet.encrypt(r, Padding.padText("after the media"));
  if (s.ok) conn.send({ kind: "msg", h: s.h, p: s.p });
}

(globalThis as { qelMediaPeer?: unknown }).qelMediaPeer = Object.freeze({ run, MARKUP_NAME });
