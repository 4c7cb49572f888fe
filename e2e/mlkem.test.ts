/**
 * The ML-KEM-768 component exactly as the page loads it (public/mlkem.js under the site's
 * content policy) answers the published NIST ACVP vectors in Chromium.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import type { Settings } from "../backend/settings.ts";
import { Site } from "../backend/site.ts";
import type { MlKem768 } from "../crypto/mlkem.ts";
import { Browsers } from "./browser.ts";
import { TestStacks } from "./stack.ts";

type Vectors = {
  keyGen: Array<{ d: string; z: string; ek: string; dk: string }>;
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

before(async () => {
  const settings: Settings = await TestStacks.testSettings();
  site = Site.createSite(settings);
  await new Promise<void>((done) => site.listen(0, "127.0.0.1", done));
  url = `http://localhost:${(site.address() as AddressInfo).port}/`;
  browser = await Browsers.launch();
});

after(async () => {
  await browser?.close();
  site?.close();
});

test("the page's ML-KEM-768 answers every ACVP key generation, encapsulation and decapsulation case", async () => {
  const tab = await Browsers.openTab(browser, url, "mlkem");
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
