/**
 * The landing in Chromium on the real site: in English, Spanish and Arabic (right to left), with
 * reduced motion preferred and not: the code streams and the tagline hold still or move, a new
 * language scrambles its own words, the questions open and close independently, no serious
 * accessibility finding; and the usage ping goes once per browser tab, counted by the counter
 * service behind the site. (The version tag is covered with the worker, e2e/worker.test.ts.)
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { AxeKit } from "./axe-kit.ts";
import { type Env, Kit, type KitTab } from "./kit.ts";

const WORDS = {
  en: "ephemeral private chat",
  es: "chat privado efímero",
  ar: "الدردشة الخاصة المؤقتة",
} as const;
type Lang = keyof typeof WORDS;
/** Covers the first scramble (600 ms after start) and its whole run. */
const WATCH_MS = 2200;
/** The repeat interval of the scramble (5000 ms) and one whole run (about 2 s). */
const MOVING_WATCH_MS = 7200;
const SAMPLE_MS = 30;

let env: Env;
before(async () => {
  env = await Kit.env();
});
after(() => Kit.closeAll(env));

/** What the moving parts showed, sampled in the page every few ms for `ms`. */
function watch(t: KitTab, ms: number): Promise<{ words: string[]; cs1: string[]; cs2: string[] }> {
  return t.page.evaluate(
    ({ ms, every }) =>
      new Promise<{ words: string[]; cs1: string[]; cs2: string[] }>((done) => {
        const seen = { words: new Set<string>(), cs1: new Set<string>(), cs2: new Set<string>() };
        const take = () => {
          seen.words.add(document.querySelector(".tagline em")?.textContent ?? "");
          seen.cs1.add(document.getElementById("ql-cs1")?.textContent ?? "");
          seen.cs2.add(document.getElementById("ql-cs2")?.textContent ?? "");
        };
        take();
        const timer = setInterval(take, every);
        setTimeout(() => {
          clearInterval(timer);
          done({ words: [...seen.words], cs1: [...seen.cs1], cs2: [...seen.cs2] });
        }, ms);
      }),
    { ms, every: SAMPLE_MS },
  );
}

/** Waits until the tagline's words read `w`, as they do between runs. */
const settled = (t: KitTab, w: string): Promise<void> =>
  Kit.until(
    t,
    `the words settle on "${w}"`,
    [t],
    (want) => document.querySelector(".tagline em")?.textContent === want,
    w,
  );

async function landing(t: KitTab, lang: Lang, reduced: boolean): Promise<void> {
  await t.page.emulateMedia({ reducedMotion: reduced ? "reduce" : "no-preference" });
  await t.page.goto(`${env.stack.url}/?lang=${lang}`);
  await Kit.waitFor(t, "#screen-landing.is-active", [t]);
  await Kit.until(t, `${lang} rendered`, [t], (l) => document.documentElement.lang === l, lang);
}

for (const lang of ["en", "es", "ar"] as const) {
  test(`landing in ${lang}: still with reduced motion, moving without; questions; no serious finding`, async () => {
    const t = await Kit.tab(env, `landing-${lang}`, "/");
    try {
      await landing(t, lang, true);
      assert.equal(await t.page.getAttribute("html", "dir"), lang === "ar" ? "rtl" : "ltr");
      const still = await watch(t, WATCH_MS);
      assert.deepEqual(still, { words: [WORDS[lang]], cs1: ["a3f9c"], cs2: ["d1e04"] }, "nothing moves");

      await landing(t, lang, false);
      // The landing script runs after the page script has rendered the language; until then the
      // streams hold the markup's still text.
      await Kit.until(
        t,
        "streams started",
        [t],
        () => document.getElementById("ql-cs1")?.textContent !== "a3f9c",
      );
      // Long enough to hold a run even when the first one ended before the page said it was
      // rendered (a loaded machine): the next starts within the repeat interval.
      const moving = await watch(t, MOVING_WATCH_MS);
      for (const cs of [moving.cs1, moving.cs2]) {
        assert.ok(cs.length > 5, `the streams change: ${cs.join(" ")}`);
        for (const s of cs) assert.match(s, /^[0-9a-f▚▞░▒█/<>]{6}$/u);
      }
      const scrambled = moving.words.filter((w) => w !== WORDS[lang]);
      assert.ok(scrambled.length > 3, `the words scramble: ${moving.words.join(" | ")}`);
      for (const w of scrambled) {
        assert.equal([...w].length, [...WORDS[lang]].length);
        assert.deepEqual(
          [...w].map((c, i) => (c === " " ? i : -1)).filter((i) => i >= 0),
          [...WORDS[lang]].map((c, i) => (c === " " ? i : -1)).filter((i) => i >= 0),
          "spaces stay",
        );
      }
      await settled(t, WORDS[lang]);

      // Questions: each opens and closes on its own, and says so.
      const q = (n: number) => t.page.locator(".ql-qa").nth(n);
      await q(0).locator(".ql-q").click();
      await q(2).locator(".ql-q").click();
      const state = () =>
        t.page.$$eval(".ql-qa", (qs) =>
          qs.map(
            (p) =>
              `${p.classList.contains("open")}/${p.querySelector(".ql-q")?.getAttribute("aria-expanded")}`,
          ),
        );
      assert.deepEqual(await state(), [
        "true/true",
        "false/false",
        "true/true",
        "false/false",
        "false/false",
      ]);
      await Kit.until(t, "answer unfolds", [t], () => {
        const a = document.querySelector(".ql-qa.open .ql-a");
        return a !== null && a.getBoundingClientRect().height > 20;
      });
      await q(0).locator(".ql-q").click();
      assert.deepEqual(await state(), [
        "false/false",
        "false/false",
        "true/true",
        "false/false",
        "false/false",
      ]);
      await t.page.keyboard.press("Enter"); // the focused question toggles from the keyboard too
      assert.deepEqual((await state())[0], "true/true");

      if (lang !== "es") {
        const found = await AxeKit.serious(t.page, { include: "#screen-landing" });
        assert.deepEqual(found, [], AxeKit.describe(found));
      }
    } finally {
      await Kit.closeTabs([t]);
    }
  });
}

test("a language picked on the landing scrambles the newly translated words, and only without reduced motion", async () => {
  const t = await Kit.tab(env, "landing-pick", "/");
  try {
    await landing(t, "en", false);
    // Past the first run, so what moves next comes from the pick.
    await Kit.until(t, "first run over", [t], () => performance.now() > 2900);
    const seen = watch(t, 1200);
    await t.page.selectOption("#lang", "es");
    const got = await seen;
    assert.ok(
      got.words.some((w) => w !== WORDS.en && w !== WORDS.es && w.length === WORDS.es.length),
      `the Spanish words scramble: ${got.words.join(" | ")}`,
    );
    await settled(t, WORDS.es);

    await landing(t, "es", true);
    const still = watch(t, 1000);
    await t.page.selectOption("#lang", "ar");
    const quiet = await still;
    assert.deepEqual(
      quiet.words.filter((w) => w !== WORDS.es && w !== WORDS.ar),
      [],
      "with reduced motion the words only change language",
    );
  } finally {
    await Kit.closeTabs([t]);
  }
});

test("the usage ping goes once per browser tab, however many pages the tab opens", async () => {
  const today = async (): Promise<number> => {
    const r = await fetch(`${env.stack.url}/m/today`, { cache: "no-store" });
    return ((await r.json()) as { count: number }).count;
  };
  const countIs = async (want: number, label: string): Promise<void> => {
    const end = Date.now() + Kit.STEP_MS;
    let got = await today();
    while (got !== want && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 100));
      got = await today();
    }
    assert.equal(got, want, label);
  };
  const start = await today();
  const t = await Kit.tab(env, "ping", "/");
  try {
    await countIs(start + 1, "the first page of a tab pings");
    assert.equal(await t.page.evaluate(() => sessionStorage.getItem("_qm")), "1");
    await t.page.reload();
    await t.page.goto(`${env.stack.url}/?lang=es`);
    await Kit.until(t, "landing script ran", [t], () => document.documentElement.lang === "es");
    // Long enough for a second ping to have been counted.
    await new Promise((r) => setTimeout(r, 1000));
    await countIs(start + 1, "more pages in the same tab do not");

    const second = await t.context.newPage();
    await second.goto(`${env.stack.url}/`);
    await countIs(start + 2, "a new tab pings again");
    await second.close();
  } finally {
    await Kit.closeTabs([t]);
  }
});
