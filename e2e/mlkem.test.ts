/**
 * ML-KEM-768 in Chromium, on both providers. The component exactly as the page loads it
 * (public/mlkem.js under the site's content policy) answers every published NIST ACVP vector.
 * The browser's own WebCrypto ML-KEM answers the ACVP key generations from their seeds and
 * decapsulates, under those keys, ciphertexts the component made with the encapsulation cases'
 * m; the wrapper picks it, interoperates with the component both ways, and falls back to the
 * component when the platform's probe fails.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { after, before, test } from "node:test";
import type { Browser, BrowserContext } from "playwright-core";
import type { Settings } from "../backend/settings.ts";
import { Site } from "../backend/site.ts";
import type { MlKem768 } from "../crypto/mlkem.ts";
import { Browsers, type Tab } from "./browser.ts";
import { Kit } from "./kit.ts";
import { NativeKemOff } from "./mlkem-native-off.ts";
import type { MlKemPage } from "./mlkem-page.ts";
import { TestStacks } from "./stack.ts";

type Vectors = {
  keyGen: Array<{ tcId: number; d: string; z: string; ek: string; dk: string }>;
  encap: Array<{ ek: string; m: string; c: string; k: string }>;
  decap: { dk: string; tests: Array<{ c: string; k: string }> };
};

// NIST ACVP known answers, kept with the crypto tests (crypto/vectors/README.md).
const vectors = JSON.parse(
  readFileSync(new URL("../crypto/vectors/mlkem768-acvp.json", import.meta.url), "utf8"),
) as Vectors;

let browser: Browser;
let site: ReturnType<typeof Site.createSite>;
let url = "";
let pageBundle = "";

/**
 * This site runs without the visit counter, so the landing's once-per-tab ping would fail loudly:
 * the tab is set up as having sent it already.
 */
async function _pinged(c: BrowserContext): Promise<void> {
  await c.addInitScript(() => sessionStorage.setItem("_qm", "1"));
}

/** A page of the site with the wrapper's bundle in it as `qelMlKemPage`; `init` runs before the page's scripts. */
async function wrapperTab(name: string, init?: () => void): Promise<Tab> {
  const setup = async (c: BrowserContext) => {
    await _pinged(c);
    if (init) await c.addInitScript(init);
  };
  const tab = await Browsers.openTab(browser, url, name, setup);
  await tab.page.evaluate(pageBundle);
  return tab;
}

before(async () => {
  const settings: Settings = await TestStacks.testSettings();
  site = Site.createSite(settings);
  await new Promise<void>((done) => site.listen(0, "127.0.0.1", done));
  url = `http://localhost:${(site.address() as AddressInfo).port}/`;
  browser = await Browsers.launch();
  pageBundle = await Kit.bundle(new URL("./mlkem-page.ts", import.meta.url));
});

after(async () => {
  await browser?.close();
  site?.close();
});

test("the page's ML-KEM-768 answers every ACVP key generation, encapsulation and decapsulation case", async () => {
  const tab = await Browsers.openTab(browser, url, "mlkem", _pinged);
  try {
    const failures = await Browsers.within(
      30_000,
      "vectors in the page",
      [tab],
      tab.page.evaluate((v: Vectors) => {
        const hex = (s: string) => Uint8Array.from(s.match(/../g) ?? [], (b) => Number.parseInt(b, 16));
        const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);
        const kem = (self as unknown as { QELPQ: { ml_kem768: MlKem768 } }).QELPQ.ml_kem768;
        const bad: string[] = [];
        v.keyGen.forEach((c, i) => {
          const seed = new Uint8Array([...hex(c.d), ...hex(c.z)]);
          const k = kem.keygen(seed);
          if (!same(k.publicKey, hex(c.ek)) || !same(k.secretKey, hex(c.dk))) bad.push(`keyGen ${i}`);
        });
        v.encap.forEach((c, i) => {
          const r = kem.encapsulate(hex(c.ek), hex(c.m));
          if (!same(r.cipherText, hex(c.c)) || !same(r.sharedSecret, hex(c.k))) bad.push(`encap ${i}`);
        });
        v.decap.tests.forEach((c, i) => {
          if (!same(kem.decapsulate(hex(c.c), hex(v.decap.dk)), hex(c.k))) bad.push(`decap ${i}`);
        });
        return { bad, counts: [v.keyGen.length, v.encap.length, v.decap.tests.length] };
      }, vectors),
    );
    assert.deepEqual(failures, { bad: [], counts: [25, 25, 10] });
    assert.deepEqual(
      tab.logs.filter((l) => /error|refused/i.test(l)),
      [],
      "no script was blocked",
    );
  } finally {
    await tab.context.close();
  }
});

test("the platform's ML-KEM-768: every ACVP key generation from its seed, and decapsulation under those keys", async () => {
  const tab = await wrapperTab("native");
  try {
    const r = await Browsers.within(
      30_000,
      "native vectors",
      [tab],
      tab.page.evaluate(async (v: Vectors) => {
        const hex = (s: string) => Uint8Array.from(s.match(/../g) ?? [], (b) => Number.parseInt(b, 16));
        const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);
        const g = self as unknown as { qelMlKemPage: MlKemPage; QELPQ: { ml_kem768: MlKem768 } };
        const { MlKemNative } = g.qelMlKemPage;
        const kem = g.QELPQ.ml_kem768;
        const bad: string[] = [];
        let decaps = 0;
        let rejections = 0;
        let extractable = 0;
        for (const [i, c] of v.keyGen.entries()) {
          // Keys are imported as the seed d ‖ z ("raw-seed"): the platform takes no expanded key,
          // so the decapsulation cases' own key cannot be imported and their ciphertexts only
          // run on the component (the first test).
          const { publicKey, privateKey } = await MlKemNative.fromSeed(
            new Uint8Array([...hex(c.d), ...hex(c.z)]),
          );
          if (privateKey.extractable) extractable++;
          if (!same(publicKey, hex(c.ek))) bad.push(`keyGen ${c.tcId}`);
          // No platform call takes a fixed m, so encapsulation with known randomness is the
          // component's alone (its ACVP cases pass in the first test); here the component
          // encapsulates with an encapsulation case's m and the platform decapsulates.
          const m = hex(v.encap[i % v.encap.length]!.m);
          const { cipherText, sharedSecret } = kem.encapsulate(hex(c.ek), m);
          if (!same(await MlKemNative.decapsulate(cipherText, privateKey), sharedSecret))
            bad.push(`decaps ${c.tcId}`);
          decaps++;
          // Implicit rejection: a changed ciphertext gives both providers the same other secret.
          for (const at of [0, 543, 1087]) {
            const forged = cipherText.slice();
            forged[at]! ^= 1;
            const want = kem.decapsulate(forged, hex(c.dk));
            const got = await MlKemNative.decapsulate(forged, privateKey);
            if (!same(got, want) || same(got, sharedSecret)) bad.push(`rejection ${c.tcId} at ${at}`);
            rejections++;
          }
        }
        return { bad, keyGen: v.keyGen.length, decaps, rejections, extractable };
      }, vectors),
    );
    assert.deepEqual(r, { bad: [], keyGen: 25, decaps: 25, rejections: 75, extractable: 0 });
  } finally {
    await tab.context.close();
  }
});

test("the wrapper in Chromium: the platform's ML-KEM by default, interoperating with the component both ways", async () => {
  const tab = await wrapperTab("wrapper");
  try {
    const r = await tab.page.evaluate(async (v: Vectors) => {
      const hex = (s: string) => Uint8Array.from(s.match(/../g) ?? [], (b) => Number.parseInt(b, 16));
      const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);
      const g = self as unknown as {
        qelMlKemPage: MlKemPage;
        QELPQ: { ml_kem768: MlKem768 };
        qelNativeKemOff?: boolean;
      };
      const { MlKem } = g.qelMlKemPage;
      const kem = g.QELPQ.ml_kem768;
      const kp = await MlKem.keygen();
      if (!kp.ok) return { failed: kp.error };
      const key = kp.secretKey._key;
      // The component encapsulates to the platform's key, the platform to the component's.
      const toNative = kem.encapsulate(kp.publicKey);
      const opened = await MlKem.decapsulate(toNative.cipherText, kp.secretKey);
      const jsPair = kem.keygen();
      const toJs = await MlKem.encapsulate(jsPair.publicKey);
      const refusals = [
        await MlKem.encapsulate(new Uint8Array(1184).fill(0xff)),
        await MlKem.encapsulate(new Uint8Array(1183)),
        await MlKem.decapsulate(new Uint8Array(1087), kp.secretKey),
      ];
      MlKem.wipe(kp.secretKey);
      const afterWipe = await MlKem.decapsulate(toNative.cipherText, kp.secretKey);
      // The ACVP decapsulations from the expanded key's bytes go to the component.
      let acvp = 0;
      for (const c of v.decap.tests) {
        const d = await MlKem.decapsulate(hex(c.c), hex(v.decap.dk));
        if (d.ok && same(d.sharedSecret, hex(c.k))) acvp++;
      }
      g.qelNativeKemOff = true;
      const switched = [await MlKem.which(), await MlKem.keygen()];
      delete g.qelNativeKemOff;
      return {
        which: await MlKem.which(),
        provider: kp.secretKey.provider,
        key: key ? [key.type, key.extractable, key.usages.join()] : null,
        jsToNative: opened.ok && same(opened.sharedSecret, toNative.sharedSecret),
        nativeToJs: toJs.ok && same(kem.decapsulate(toJs.cipherText, jsPair.secretKey), toJs.sharedSecret),
        sizes: toJs.ok ? [kp.publicKey.length, toJs.cipherText.length, toJs.sharedSecret.length] : null,
        refusals: refusals.map((x) => (x.ok ? "ok" : x.error)),
        wiped: [kp.secretKey._key, afterWipe.ok ? "ok" : afterWipe.error],
        acvp,
        switched: [switched[0], (switched[1] as { secretKey?: { provider: string } }).secretKey?.provider],
      };
    }, vectors);
    assert.deepEqual(r, {
      which: "native",
      provider: "native",
      key: ["private", false, "decapsulateBits"],
      jsToNative: true,
      nativeToJs: true,
      sizes: [1184, 1088, 32],
      refusals: ["kem_failed", "bad_kem_public_key", "bad_kem_ciphertext"],
      wiped: [null, "bad_kem_secret_key"],
      acvp: 10,
      switched: ["js", "js"],
    });
  } finally {
    await tab.context.close();
  }
});

test("the group key wrap works with either provider on either side", async () => {
  const tab = await wrapperTab("group");
  try {
    const r = await tab.page.evaluate(async () => {
      const g = self as unknown as { qelMlKemPage: MlKemPage; qelNativeKemOff?: boolean };
      const G = g.qelMlKemPage.GroupCrypto;
      const use = (js: boolean) => {
        if (js) g.qelNativeKemOff = true;
        else delete g.qelNativeKemOff;
      };
      const groupKey = await G.genGroupKey();
      const want = (await G.groupKeyRaw(groupKey)).join();
      const out: string[] = [];
      for (const [joinerJs, hostJs] of [
        [false, false],
        [false, true],
        [true, false],
        [true, true],
      ] as const) {
        use(joinerJs);
        const joiner = { _ecdhKP: null, _kemKP: null } as Parameters<typeof G.makeHello>[1];
        const hello = await G.makeHello("ana", joiner);
        const made = joiner._kemKP?.secretKey.provider;
        use(hostJs);
        const w = await G.makeGkey(groupKey, hello, { _ecdhKP: null, _kemKP: null });
        use(false);
        const t = w.ok ? await G.takeGkey(w.gkey, joiner) : w;
        const got = t.ok ? (await G.groupKeyRaw(t.key)).join() === want : t.error;
        out.push(`${made} ${w.ok && w.pq} ${t.ok && t.pq} ${got}`);
      }
      return out;
    });
    assert.deepEqual(r, [
      "native true true true",
      "native true true true",
      "js true true true",
      "js true true true",
    ]);
  } finally {
    await tab.context.close();
  }
});

test("a platform ML-KEM that is missing, refuses or answers wrongly counts as absent: the component serves", async () => {
  const cases: Array<[string, () => void]> = [
    ["no KEM members", NativeKemOff.hide],
    ["the algorithm refused", NativeKemOff.refuseAlgorithm],
    ["a key from a seed unlike FIPS 203", NativeKemOff.wrongKeyFromSeed],
    ["decapsulation that disagrees", NativeKemOff.wrongSecret],
  ];
  for (const [name, init] of cases) {
    const tab = await wrapperTab(name, init);
    try {
      const r = await tab.page.evaluate(async () => {
        const { MlKem, MlKemNative } = (self as unknown as { qelMlKemPage: MlKemPage }).qelMlKemPage;
        const kp = await MlKem.keygen();
        return [await MlKemNative.probe(), await MlKem.which(), kp.ok && kp.secretKey.provider, MlKem.ok];
      });
      assert.deepEqual(r, [false, "js", "js", true], name);
    } finally {
      await tab.context.close();
    }
  }
});
