/**
 * A room between a page on the browser's own ML-KEM and a page on the JavaScript component
 * alone (its WebCrypto ML-KEM taken away before its scripts run) reaches hybrid mode, with the
 * same safety code on both and texts both ways, whichever of the two holds the ML-KEM key.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { BrowserContext } from "playwright-core";
import { type Env, Kit, type KitTab } from "./kit.ts";
import { NativeKemOff } from "./mlkem-native-off.ts";

type KemCalls = { generateKey: number; encapsulateBits: number; decapsulateBits: number };

let env: Env;
before(async () => {
  env = await Kit.env();
});
after(() => Kit.closeAll(env));

/**
 * The page's ECDH keys are made until the raw key sorts before (or after) any the other side
 * makes: its x begins below 0x80 (or at 0x80 and above). That decides who holds the ML-KEM key.
 */
function sortKeys(order: "first" | "last"): void {
  const proto = SubtleCrypto.prototype as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
  const generate = proto.generateKey!;
  proto.generateKey = async function (this: SubtleCrypto, ...a: unknown[]) {
    if ((a[0] as { name?: unknown } | null)?.name !== "ECDH") return generate.apply(this, a);
    for (;;) {
      const kp = (await generate.apply(this, a)) as CryptoKeyPair;
      const raw = new Uint8Array(await this.exportKey("raw", kp.publicKey));
      if (raw[1]! < 0x80 === (order === "first")) return kp;
    }
  };
}

/** Counts the page's calls to the platform's ML-KEM in `qelKemCalls`. */
function countKemCalls(): void {
  const calls = { generateKey: 0, encapsulateBits: 0, decapsulateBits: 0 };
  (globalThis as { qelKemCalls?: unknown }).qelKemCalls = calls;
  const proto = SubtleCrypto.prototype as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
  for (const m of Object.keys(calls) as (keyof typeof calls)[]) {
    const original = proto[m]!;
    proto[m] = function (this: SubtleCrypto, ...a: unknown[]) {
      const name = (a[0] as { name?: unknown } | null)?.name;
      if (typeof name === "string" && name.startsWith("ML-KEM")) calls[m]++;
      return original.apply(this, a);
    };
  }
}

const setup =
  (...scripts: Array<[(arg: never) => void, unknown?]>) =>
  async (c: BrowserContext): Promise<void> => {
    for (const [fn, arg] of scripts) await c.addInitScript(fn as (arg: unknown) => void, arg);
  };

const kemCalls = (t: KitTab): Promise<KemCalls> =>
  t.page.evaluate(() => (globalThis as unknown as { qelKemCalls: KemCalls }).qelKemCalls);

describe("a room between the platform's ML-KEM and the component", () => {
  for (const nativeHolds of [true, false]) {
    const holder = nativeHolds ? "the native page" : "the component's page";
    test(`hybrid mode, one safety code and texts both ways; ${holder} holds the ML-KEM key`, async () => {
      const host = await Kit.tab(env, "native", "/", {
        setup: setup([countKemCalls], [sortKeys, nativeHolds ? "first" : "last"]),
      });
      const tabs = [host];
      try {
        const link = await Kit.hostRoom(host, tabs);
        // The probe and the warm-up ran while the lobby came up; from here on only the handshake counts.
        await host.page.evaluate(() => {
          const c = (globalThis as unknown as { qelKemCalls: KemCalls }).qelKemCalls;
          c.generateKey = c.encapsulateBits = c.decapsulateBits = 0;
        });
        const joiner = await Kit.tab(env, "component", Kit.joinPath(link), {
          setup: setup([NativeKemOff.hide], [sortKeys, nativeHolds ? "last" : "first"]),
        });
        tabs.push(joiner);
        await Kit.screenIs(joiner, "screen-chat", tabs);
        await Kit.screenIs(host, "screen-chat", tabs);
        const [a, b] = [await Kit.sasOf(host, tabs), await Kit.sasOf(joiner, tabs)];
        assert.equal(a, b);
        assert.equal([...new Intl.Segmenter().segment(a.split("|")[0]!)].length, 6);
        for (const t of tabs) {
          assert.ok(
            (await Kit.notes(t)).some((x) => x.startsWith("🛡️ ")),
            `${t.name}: post-quantum note`,
          );
        }
        assert.deepEqual(
          await kemCalls(host),
          nativeHolds
            ? { generateKey: 1, encapsulateBits: 0, decapsulateBits: 1 }
            : { generateKey: 0, encapsulateBits: 1, decapsulateBits: 0 },
          "the native page's part of the handshake ran on the platform",
        );
        assert.equal(
          await joiner.page.evaluate(() => "encapsulateBits" in crypto.subtle),
          false,
          "the component's page has no platform ML-KEM",
        );
        await Kit.send(host, "from the platform");
        assert.deepEqual(await Kit.waitBubble(joiner, "theirs", 1, tabs), ["from the platform"]);
        await Kit.send(joiner, "from the component");
        assert.deepEqual(await Kit.waitBubble(host, "theirs", 1, tabs), ["from the component"]);
      } finally {
        await Kit.closeTabs(tabs);
      }
    });
  }
});
