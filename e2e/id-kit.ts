/**
 * What the identity and offline browser tests share: a page's device records as stored (the
 * text, so field order shows), waiting for the identity the page makes at start-up, and writing
 * records before a reload.
 */
import type { IdentityRecord } from "../identity/records.ts";
import { Kit, type Tab } from "./kit.ts";

/** The text stored under `key` in the page's device store, or null. */
const stored = (t: Tab, key: string): Promise<string | null> =>
  t.page.evaluate((k) => localStorage.getItem(k), key);

async function storedJson<T>(t: Tab, key: string): Promise<T | null> {
  const text = await stored(t, key);
  return text === null ? null : (JSON.parse(text) as T);
}

/** Writes `value` (JSON) or removes the key (null). */
const put = (t: Tab, key: string, value: unknown): Promise<void> =>
  t.page.evaluate(
    ([k, v]) => {
      if (v === null) localStorage.removeItem(k);
      else localStorage.setItem(k, v);
    },
    [key, value === null ? null : typeof value === "string" ? value : JSON.stringify(value)] as [
      string,
      string | null,
    ],
  );

/** Waits for the identity the page makes at start-up, complete with its encryption keys. */
async function identityOf(t: Tab, tabs: readonly Tab[] = [t]): Promise<IdentityRecord> {
  await Kit.until(t, "identity made", tabs, () => {
    try {
      const r = JSON.parse(localStorage.getItem("vizuz_identity") ?? "null") as {
        ek?: { ms?: string };
      } | null;
      return Boolean(r?.ek?.ms);
    } catch {
      return false;
    }
  });
  return (await storedJson<IdentityRecord>(t, "vizuz_identity"))!;
}

/** What the identity screen's QR code says, read back with the page's own decoder. */
function readShownQr(t: Tab): Promise<{ data: string; version: number } | null> {
  return t.page.evaluate(async () => {
    const svg = document.querySelector("#qm-id-qr svg");
    if (!svg) return null;
    const url = URL.createObjectURL(
      new Blob([new XMLSerializer().serializeToString(svg)], { type: "image/svg+xml" }),
    );
    const img = new Image();
    await new Promise((ok, fail) => {
      img.onload = ok;
      img.onerror = fail;
      img.src = url;
    });
    const [side, pad] = [400, 40];
    const c = document.createElement("canvas");
    c.width = c.height = side + 2 * pad;
    const g = c.getContext("2d")!;
    g.fillStyle = "#fff";
    g.fillRect(0, 0, c.width, c.height);
    g.drawImage(img, pad, pad, side, side);
    const px = g.getImageData(0, 0, c.width, c.height);
    type Dec = (d: Uint8ClampedArray, w: number, h: number) => { data: string; version: number } | null;
    const page = globalThis as unknown as { jsQR?: Dec; qelLazy: { load(file: string): Promise<boolean> } };
    // The page loads its decoder only when a scanner opens.
    if (!page.jsQR) await page.qelLazy.load("jsqr.js");
    const code = page.jsQR!(px.data, c.width, c.height);
    return code ? { data: code.data, version: code.version } : null;
  });
}

export const IdKit = Object.freeze({ stored, storedJson, put, identityOf, readShownQr });
