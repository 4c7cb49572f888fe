/**
 * Languages as the page loads them: English is built in, every other language comes as its own
 * file, fetched only when it is the one in use, and a file that fails or is slow leaves the page
 * in English, wired and usable, rather than waiting on it.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { BrowserContext, Page } from "playwright-core";
import { LANG_LOAD_LIMIT_MS } from "../shell/i18n-load.ts";
import { FULL_I18N } from "../shell/i18n-tables.ts";
import { type Env, Kit, type KitTab } from "./kit.ts";

let env: Env;
before(async () => {
  env = await Kit.env();
});
after(() => Kit.closeAll(env));

/** Every language file the tab asks for, in order (the worker storing the shell is not the tab). */
function langRequests(context: BrowserContext): string[] {
  const seen: string[] = [];
  context.on("request", (r) => {
    if (r.serviceWorker()) return;
    const m = /\/i18n\/([a-z]+)\.js$/.exec(new URL(r.url()).pathname);
    if (m?.[1]) seen.push(m[1]);
  });
  return seen;
}

const shown = (page: Page) =>
  page.evaluate(() => ({
    lang: document.documentElement.lang,
    dir: document.documentElement.dir,
    picker: (document.getElementById("lang") as HTMLSelectElement).value,
    newRoom: document.getElementById("btn-new")?.textContent,
    group: document.getElementById("btn-group")?.getAttribute("href"),
    stored: localStorage.getItem("qel_lang"),
  }));

/** The page is wired: the rules dialog opens from its button. */
async function wired(t: KitTab): Promise<void> {
  await t.page.click("#open-rules-hero");
  await Kit.waitFor(t, "#modal-rules.is-open", [t], 2000);
  await t.page.click("#close-rules");
}

describe("language files", () => {
  test("an English page loads no language file; ?lang=ar loads Arabic alone and turns the page right to left", async () => {
    let seen: string[] = [];
    const en = await Kit.tab(env, "en", "/", {
      setup: async (c) => {
        seen = langRequests(c);
      },
    });
    assert.equal((await shown(en.page)).lang, "en");
    assert.deepEqual(seen, []);
    assert.equal(await en.page.evaluate(() => document.documentElement.className), "", "nothing hidden");
    await Kit.closeTabs([en]);

    const ar = await Kit.tab(env, "ar", "/?lang=ar", {
      setup: async (c) => {
        seen = langRequests(c);
      },
    });
    try {
      // The page's load waits for the file, so it is in Arabic as soon as it has loaded.
      assert.deepEqual(await shown(ar.page), {
        lang: "ar",
        dir: "rtl",
        picker: "ar",
        newRoom: FULL_I18N.ar?.newRoom,
        group: "/group?lang=ar",
        stored: null,
      });
      assert.deepEqual(seen, ["ar"]);
      assert.equal(await ar.page.evaluate(() => getComputedStyle(document.body).direction), "rtl");
      await wired(ar);
    } finally {
      await Kit.closeTabs([ar]);
    }
  });

  test("picking Deutsch loads German, renders and stores it; the next visit opens in German", async () => {
    let seen: string[] = [];
    const t = await Kit.tab(env, "de", "/", {
      setup: async (c) => {
        seen = langRequests(c);
      },
    });
    try {
      await t.page.selectOption("#lang", "de");
      await Kit.until(t, "page in German", [t], () => document.documentElement.lang === "de");
      assert.deepEqual(await shown(t.page), {
        lang: "de",
        dir: "ltr",
        picker: "de",
        newRoom: FULL_I18N.de?.newRoom,
        group: "/group?lang=de",
        stored: "de",
      });
      // Back to English and again to German: the table is held, nothing is fetched twice.
      await t.page.selectOption("#lang", "en");
      await Kit.until(t, "page in English", [t], () => document.documentElement.lang === "en");
      await t.page.selectOption("#lang", "de");
      assert.equal((await shown(t.page)).newRoom, FULL_I18N.de?.newRoom, "switched at once");
      assert.deepEqual(seen, ["de"]);

      await t.page.goto(`${env.stack.url}/`);
      assert.equal((await shown(t.page)).newRoom, FULL_I18N.de?.newRoom);
      await wired(t);
    } finally {
      await Kit.closeTabs([t]);
    }
  });

  test("a missing language file leaves the page in English at once, wired; picking it keeps the page as it was", async () => {
    const t = await Kit.tab(env, "missing", "/?lang=fr", {
      setup: (c) => c.route("**/i18n/fr.js", (r) => r.fulfill({ status: 404, body: "" })),
    });
    try {
      assert.deepEqual(await shown(t.page), {
        lang: "en",
        dir: "ltr",
        picker: "en",
        newRoom: "Start a new room",
        group: "/group?lang=en",
        stored: null,
      });
      await wired(t);
      await t.page.selectOption("#lang", "fr");
      await Kit.until(t, "picker back on English", [t], () => {
        return (document.getElementById("lang") as HTMLSelectElement).value === "en";
      });
      assert.equal((await shown(t.page)).stored, null, "a choice that did not load is not stored");
      assert.ok(
        t.logs.some((l) => l.includes("language fr not loaded")),
        t.logs.join("\n"),
      );
    } finally {
      await Kit.closeTabs([t]);
    }
  });

  test("a file slower than the limit: the page starts in English when the limit ends, and the late table is kept", async () => {
    const lateMs = LANG_LOAD_LIMIT_MS + 1500;
    const t = await Kit.tab(env, "slow", "/?lang=ja", {
      setup: async (c) => {
        // When each language was rendered, in ms since the navigation began.
        await c.addInitScript(() => {
          const at: [number, string][] = [];
          Object.assign(globalThis, { langRenderedAt: at });
          // Whether the English markup could be seen while the Japanese file was still on its way.
          document.addEventListener("DOMContentLoaded", () =>
            Object.assign(globalThis, { visibleAtParse: getComputedStyle(document.body).visibility }),
          );
          document.addEventListener("qel:lang", (e) =>
            at.push([performance.now(), String((e as CustomEvent).detail)]),
          );
        });
        await c.route("**/i18n/ja.js", async (r) => {
          await new Promise((d) => setTimeout(d, lateMs));
          // The worker's install asks for it too, and may still be waiting when the test closes.
          await r.continue().catch(() => {});
        });
      },
    });
    try {
      const times = await t.page.evaluate(() => ({
        rendered: (globalThis as unknown as { langRenderedAt: [number, string][] }).langRenderedAt,
        loaded: (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).loadEventStart,
        visibleAtParse: (globalThis as unknown as { visibleAtParse: string }).visibleAtParse,
        visibleNow: getComputedStyle(document.body).visibility,
      }));
      assert.deepEqual([times.visibleAtParse, times.visibleNow], ["hidden", "visible"]);
      const [first] = times.rendered;
      assert.equal(first?.[1], "en");
      assert.ok(first[0] >= LANG_LOAD_LIMIT_MS - 50 && first[0] < lateMs, `rendered at ${first[0]} ms`);
      assert.ok(times.loaded >= lateMs - 50, `the load event waited for the file: ${times.loaded} ms`);
      assert.equal((await shown(t.page)).newRoom, "Start a new room");
      await wired(t);
      await t.page.selectOption("#lang", "ja");
      assert.equal((await shown(t.page)).newRoom, FULL_I18N.ja?.newRoom, "held, so switched at once");
    } finally {
      await Kit.closeTabs([t]);
    }
  });
});
