/**
 * Subresource Integrity in Chromium: a bundle changed by one byte on its way (a cache, a proxy)
 * is refused by the browser and the page runs without it, while the unchanged page works; the
 * QR decoder loaded when a scanner opens and a language file are held to their hashes too.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { Browsers, type Tab } from "./browser.ts";
import { type Env, Kit } from "./kit.ts";

let env: Env;
before(async () => {
  env = await Kit.env();
});
after(() => Kit.closeAll(env));

/** The file's last byte changed (its closing line break made a space): still valid script, but not the file built. */
const flipOneByte = (body: string): string => {
  assert.ok(body.endsWith("\n"), "the built file ends with a line break");
  return `${body.slice(0, -1)} `;
};

/**
 * A page whose `file` is answered changed by one byte. A worker would answer the page from
 * requests routes do not see, so this context keeps none.
 */
async function tampered(path: string, file: string | null, keepIntegrity = true): Promise<Tab> {
  return Browsers.openTab(
    env.browser,
    `${env.stack.url}${path}`,
    `${file ?? "plain"}${keepIntegrity ? "" : " unhashed"}`,
    async (context) => {
      if (file) await Kit.rewrite(context, `**/${file}`, flipOneByte, { keepIntegrity });
    },
    { serviceWorkers: "block" },
  );
}

const integrityErrors = (t: Tab): string[] => t.logs.filter((l) => /integrity/i.test(l));

async function settled(t: Tab): Promise<void> {
  await t.page.waitForLoadState("load");
  // The refusal reaches the console a moment after the load event at most.
  await new Promise((d) => setTimeout(d, 300));
}

describe("a bundle changed on its way is refused", () => {
  const cases = [
    { path: "/", file: "app.js", global: "makeRoomId" },
    { path: "/group", file: "transport.js", global: "qelTransport" },
  ];
  for (const c of cases) {
    test(`${c.path}: ${c.file} one byte off is refused; unchanged, or changed without its hash, it runs`, async () => {
      const tabs: Tab[] = [];
      try {
        const bad = await tampered(c.path, c.file);
        tabs.push(bad);
        await settled(bad);
        assert.equal(
          await bad.page.evaluate((g) => g in globalThis, c.global),
          false,
          "its functions are absent",
        );
        assert.ok(
          integrityErrors(bad).some((l) => l.includes(c.file)),
          `the console names the refused file:\n${bad.logs.join("\n")}`,
        );

        const good = await tampered(c.path, null);
        tabs.push(good);
        await settled(good);
        assert.equal(await good.page.evaluate((g) => g in globalThis, c.global), true);
        assert.deepEqual(integrityErrors(good), []);

        // The same byte with the page's hash taken away runs: what refused it was the hash alone.
        const unhashed = await tampered(c.path, c.file, false);
        tabs.push(unhashed);
        await settled(unhashed);
        assert.equal(await unhashed.page.evaluate((g) => g in globalThis, c.global), true);
      } finally {
        await Kit.closeTabs(tabs);
      }
    });
  }
});

describe("files loaded later are held to the hashes of the settings script", () => {
  test("the QR decoder is not loaded at start; changed it is refused, and a later try loads the real one", async () => {
    const t = await tampered("/", "jsqr.js");
    try {
      await settled(t);
      const atStart = await t.page.evaluate(() => ({
        decoder: "jsQR" in globalThis,
        tags: [...document.scripts].filter((s) => s.src.includes("jsqr")).length,
      }));
      assert.deepEqual(atStart, { decoder: false, tags: 0 });

      type Lazy = { load(file: string): Promise<boolean> };
      const load = () =>
        t.page.evaluate(async () => {
          const lazy = (globalThis as unknown as { qelLazy: Lazy }).qelLazy;
          const loaded = await lazy.load("jsqr.js");
          return { loaded, decoder: typeof (globalThis as { jsQR?: unknown }).jsQR };
        });
      assert.deepEqual(await load(), { loaded: false, decoder: "undefined" });
      assert.ok(
        integrityErrors(t).some((l) => l.includes("jsqr.js")),
        t.logs.join("\n"),
      );

      // The way clears: no more changed answers, and none kept in the HTTP cache to revalidate.
      await t.context.unrouteAll({ behavior: "ignoreErrors" });
      await (await t.context.newCDPSession(t.page)).send("Network.clearBrowserCache");
      assert.deepEqual(await load(), { loaded: true, decoder: "function" });
      const tags = await t.page.evaluate(() =>
        [...document.scripts].filter((s) => s.src.includes("jsqr")).map((s) => s.integrity),
      );
      assert.equal(tags.length, 1, "one element per load; the refused one is gone");
      assert.match(tags[0] ?? "", /^sha384-/);
    } finally {
      await Kit.closeTabs([t]);
    }
  });

  test("a language file: the right one renders the page in Arabic; changed, it is refused and the page stays English", async () => {
    const good = await tampered("/?lang=ar", null);
    const bad = await tampered("/?lang=ar", "i18n/ar.js");
    try {
      for (const t of [good, bad]) await settled(t);
      const langOf = (t: Tab) => t.page.evaluate(() => document.documentElement.lang);
      assert.equal(await langOf(good), "ar");
      assert.deepEqual(integrityErrors(good), [], "the early fetch and the script ask for the same hash");
      const fetched = await good.page.evaluate(
        () => performance.getEntriesByType("resource").filter((e) => e.name.endsWith("/i18n/ar.js")).length,
      );
      assert.equal(fetched, 1, "the early fetch is the one the script uses");
      assert.equal(await langOf(bad), "en");
      assert.ok(
        integrityErrors(bad).some((l) => l.includes("ar.js")),
        bad.logs.join("\n"),
      );
    } finally {
      await Kit.closeTabs([good, bad]);
    }
  });
});
