/**
 * What headless tests of the device's records share: a device store in memory (a key in
 * `refuse` makes its writes fail as a full store does) and a second way to a knock token,
 * node:crypto over the key text, to check the page's WebCrypto one against.
 */
import { createHmac } from "node:crypto";

export type MemStore = Storage & { map: Map<string, string>; refuse: Set<string> };

function memStore(): MemStore {
  const map = new Map<string, string>();
  const refuse = new Set<string>();
  return {
    map,
    refuse,
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    getItem: (k) => map.get(k) ?? null,
    key: (i) => [...map.keys()][i] ?? null,
    removeItem: (k) => void map.delete(k),
    setItem: (k, v) => {
      if (refuse.has(k)) throw new DOMException("full", "QuotaExceededError");
      map.set(k, String(v));
    },
  };
}

/** The knock token from `sender` to `recipient` in window `w`: recipient first in the key. */
const tokenOf = (sender: string, recipient: string, w: number): string =>
  createHmac("sha256", `gzxig-pfmhe|${recipient.toLowerCase()}|${sender.toLowerCase()}`)
    .update(`w${w}`)
    .digest()
    .subarray(0, 16)
    .toString("hex");

export const DeviceHarness = Object.freeze({ memStore, tokenOf });
