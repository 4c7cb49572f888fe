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

export const IdKit = Object.freeze({ stored, storedJson, put, identityOf });
