/**
 * The help guide on the real landing: the greeting and four chips, a chip's answer, a typed
 * question answered after its pause, the fallback, markup shown as text, Spanish and German, the
 * ways to close (Back, Escape, the backdrop, leaving the landing) with the earlier exchange kept,
 * the topic table's script fetched on the first opening only (the dots while it comes, a failed
 * load told and tried again), and the open panel at a phone's and a laptop's size in English and Arabic: where it sits, no
 * serious axe finding, the floating button clear of the landing's controls. Screenshots go to
 * /tmp/qel-shots/.
 */
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { BOT } from "../shell/bot-table.ts";
import { BOT_TABLE_FILE } from "../shell/bot-table-script.ts";
import { FULL_I18N } from "../shell/i18n-tables.ts";
import { AxeKit } from "./axe-kit.ts";
import { Browsers } from "./browser.ts";
import { type Env, Kit, type KitTab } from "./kit.ts";

const SHOTS = "/tmp/qel-shots";
const SIZES = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
] as const;
/** Longer than the panel's slide (260 ms). */
const SETTLE_MS = 400;
/** How late a reply may land after its pause on a loaded machine. */
const LATE_MS = 500;

/**
 * Shared by all tests here; each test closes the tabs it opened, and the environment itself goes
 * down once at the end.
 */
let env: Env;
before(async () => {
  env = await Kit.env();
  await mkdir(SHOTS, { recursive: true });
});
after(() => Kit.closeAll(env));

/**
 * Takes the expected answer from the topic table itself, so rewording a reply needs no change
 * here. An unknown id fails at once with that id as the message, rather than later as a puzzling
 * text mismatch.
 */
const reply = (id: string, lang: "en" | "es" = "en") => {
  const r = BOT.topics.find((t) => t.id === id)?.reply;
  assert.ok(r, id);
  return (lang === "es" ? r.es : r.en) ?? "";
};
/**
 * The wait expected before a reply: 350 ms plus 4 ms per character, the second part capped at 900.
 * A reply of 100 characters waits 750 ms, and from 225 characters on the wait stays at 1250 ms.
 */
const pause = (text: string) => 350 + Math.min(900, 4 * text.length);

/** The panel's messages as "me: …" / "bot: …". */
const msgs = (t: KitTab) =>
  t.page.$$eval("#bot-messages .bot-msg", (els) =>
    els.map((e) => `${e.classList.contains("me") ? "me" : "bot"}: ${e.textContent}`),
  );
const chipLabels = (t: KitTab) => t.page.locator("#bot-suggestions .bot-chip").allTextContents();
const isOpen = (t: KitTab) => t.page.evaluate(() => document.body.classList.contains("bot-open"));

/**
 * Returns only when the landing is up and the document's language is the one asked for in the
 * path's `lang=`, or English without one. Labels read before that could still be in another
 * language.
 */
async function landing(name: string, path = "/"): Promise<KitTab> {
  const t = await Kit.tab(env, name, path);
  await Kit.screenIs(t, "screen-landing", [t]);
  const lang = /lang=(\w+)/.exec(path)?.[1] ?? "en";
  await Kit.until(t, `page in ${lang}`, [t], (l) => document.documentElement.lang === l, lang);
  return t;
}

/** Opens the panel and waits for the greeting, which comes once the topic table is there. */
async function open(t: KitTab): Promise<void> {
  await t.page.click("#bot-fab");
  await Kit.waitFor(t, "body.bot-open", [t]);
  await Kit.waitFor(t, "#bot-messages .bot-msg", [t]);
}

/**
 * Waits for the body class to go, then reads aria-hidden once without waiting, so the attribute
 * must have changed by the time the class is seen gone.
 */
async function closed(t: KitTab, how: string): Promise<void> {
  await Kit.until(t, `closed by ${how}`, [t], () => !document.body.classList.contains("bot-open"));
  assert.equal(await t.page.getAttribute("#bot-panel", "aria-hidden"), "true", how);
}

/** Waits for `n` messages in the panel; their texts. */
async function waitMsgs(t: KitTab, n: number): Promise<string[]> {
  // Counts questions and answers alike and is met by `n` or more, so callers pass the full total:
  // greeting, question and answer make 3.
  await Kit.until(t, `${n} guide messages`, [t], (k) => document.querySelectorAll(".bot-msg").length >= k, n);
  return msgs(t);
}

/**
 * Types `q` and presses Enter; how long the reply took after the key, and whether the typing
 * dots were up in between.
 */
async function askTimed(t: KitTab, q: string): Promise<{ ms: number; dots: boolean }> {
  // Installed before anything is typed, and timed by the page's own clock, so the round trips
  // between the test and the browser do not count as part of the pause. Each call starts a new
  // record; listeners from earlier calls still hold their own, already filled one.
  await t.page.evaluate(() => {
    const w = globalThis as { _botT?: { down: number; reply: number; dots: boolean } };
    const rec = { down: 0, reply: 0, dots: false };
    w._botT = rec;
    const list = document.getElementById("bot-messages")!;
    const bots = () => list.querySelectorAll(".bot-msg.bot").length;
    const start = bots();
    // Capturing on the document runs before the field's own key handlers, so the time is taken
    // before the guide starts its pause.
    document.addEventListener(
      "keydown",
      (e) => {
        if (e.key === "Enter" && !rec.down) rec.down = performance.now();
      },
      { capture: true },
    );
    const mo = new MutationObserver(() => {
      if (document.getElementById("bot-typing-ind")) rec.dots = true;
      // Compared with the count at the start, so answers already in the panel are not taken for
      // the new one. The first new answer stops the observer, which fixes both the time and the
      // dots flag.
      if (bots() > start && !rec.reply) {
        rec.reply = performance.now();
        mo.disconnect();
      }
    });
    // Only direct children of the list are watched: messages and dots must be added straight to it
    // to be noticed.
    mo.observe(list, { childList: true });
  });
  await t.page.fill("#bot-input-field", q);
  await t.page.press("#bot-input-field", "Enter");
  // The predicate returns the time itself, which is 0, and so false, until the answer has landed.
  await Kit.until(
    t,
    `reply to "${q}"`,
    [t],
    () => (globalThis as { _botT?: { reply: number } })._botT?.reply,
  );
  const r = await t.page.evaluate(
    () => (globalThis as unknown as { _botT: { down: number; reply: number; dots: boolean } })._botT,
  );
  return { ms: r.reply - r.down, dots: r.dots };
}

test("English: greeting, four chips, a chip's answer, a typed question after its pause, the fallback, markup as text", async () => {
  const t = await landing("en");
  assert.equal(await t.page.getAttribute("#bot-fab", "aria-label"), "Help guide");
  await open(t);
  assert.equal(await t.page.getAttribute("#bot-panel", "aria-hidden"), "false");
  assert.deepEqual(await msgs(t), [`bot: ${BOT.hello.en}`]);
  assert.deepEqual(
    await chipLabels(t),
    BOT.chips.en.map((c) => c.label),
  );
  await Kit.until(t, "the field has the focus", [t], () => document.activeElement?.id === "bot-input-field");

  // nth counts from 0, so this is the second chip.
  await t.page.click("#bot-suggestions .bot-chip >> nth=1");
  // The dots exist only during the pause, so they are looked for straight after the click, before
  // waiting for the answer.
  await Kit.waitFor(t, "#bot-typing-ind.bot-typing", [t]);
  assert.equal(await t.page.locator("#bot-typing-ind span").count(), 3);
  // Three messages in all; slice(1) leaves out the greeting.
  assert.deepEqual((await waitMsgs(t, 3)).slice(1), [
    "me: Is it really private?",
    `bot: ${reply("privacy")}`,
  ]);
  assert.equal(await t.page.locator("#bot-typing-ind").count(), 0);
  assert.equal(await chipLabels(t).then((l) => l.length), 4, "chips stay after use");

  const long = await askTimed(t, "How does it work?");
  const wait = pause(reply("howitworks"));
  // Pins this topic to the cap of 350 + 900. If its reply fell under 225 characters this would
  // fail, and the later comparison with a shorter reply would no longer have the cap to compare
  // against.
  assert.equal(wait, 1250);
  assert.ok(long.dots, "dots while typing");
  // Allows 20 ms early and less than LATE_MS late: for a pause of 1250 ms, anything from 1230 up
  // to but not including 1750 passes.
  assert.ok(
    long.ms >= wait - 20 && long.ms < wait + LATE_MS,
    `howitworks answered after ${long.ms} ms, not ${wait}`,
  );
  assert.equal(await t.page.inputValue("#bot-input-field"), "", "the field is emptied");
  // The first three messages are the greeting and the chip's exchange.
  assert.deepEqual((await msgs(t)).slice(3), ["me: How does it work?", `bot: ${reply("howitworks")}`]);

  const thanks = await askTimed(t, "thx");
  assert.ok(
    thanks.ms >= pause(reply("thanks")) - 20 && thanks.ms < pause(reply("thanks")) + LATE_MS,
    `${thanks.ms}`,
  );
  assert.ok(pause(reply("thanks")) < 1250, "a short reply waits less");

  // The word matches no topic, so the answer must be the fallback text, and not the greeting
  // again.
  await askTimed(t, "hello");
  assert.equal((await msgs(t)).at(-1), `bot: ${BOT.fallback.en}`);

  // Blank questions are ignored.
  const before = (await msgs(t)).length;
  // Nothing signals an ignored question, so a fixed wait comes before the count is compared.
  await t.page.fill("#bot-input-field", "   ");
  await t.page.click("#bot-send");
  await t.page.waitForTimeout(SETTLE_MS);
  assert.equal((await msgs(t)).length, before);

  // Inserted as HTML, this would create an image whose failed load raises an alert. The checks
  // below cover each stage: the text is shown whole, no image element exists, and no dialog was
  // recorded.
  const evil = "<img src=x onerror=alert(1)>";
  await t.page.fill("#bot-input-field", evil);
  await t.page.click("#bot-send");
  // The question and its answer add two messages, so the question sits at index `before`.
  await waitMsgs(t, before + 2);
  assert.equal((await msgs(t))[before], `me: ${evil}`);
  assert.equal(await t.page.locator("#bot-messages img").count(), 0);
  assert.deepEqual(t.dialogs, []);
  // Line breaks of a reply are shown as such.
  assert.equal(
    await t.page.$eval("#bot-messages .bot-msg", (e) => getComputedStyle(e).whiteSpace),
    "pre-line",
  );
  await Kit.closeTabs([t]);
});

test("Spanish matches Spanish patterns and greets in Spanish; German gets the English guide with its own labels", async () => {
  const es = await landing("es", "/?lang=es");
  await open(es);
  assert.deepEqual(await msgs(es), [`bot: ${BOT.hello.es}`]);
  // If the table had no Spanish entry, the optional chaining would give undefined, which no list
  // of labels equals, so a missing translation fails here instead of passing unnoticed.
  assert.deepEqual(
    await chipLabels(es),
    BOT.chips.es?.map((c) => c.label),
  );
  assert.equal(await es.page.textContent("#bot-sub"), FULL_I18N.es?.botSub);
  await askTimed(es, "¿Cómo funciona?");
  assert.equal((await msgs(es)).at(-1), `bot: ${reply("howitworks", "es")}`);
  await askTimed(es, "¿Puedo hacer una llamada grupal?");
  assert.equal((await msgs(es)).at(-1), `bot: ${reply("group", "es")}`);
  await es.page.click("#bot-suggestions .bot-chip >> nth=2");
  // Seven is the greeting plus three exchanges of two messages: two typed and one from the third
  // chip.
  assert.equal((await waitMsgs(es, 7)).at(-1), `bot: ${reply("photo", "es")}`);

  // German has interface labels but no conversation of its own, so the greeting, chips and answers
  // are expected in English while the button, subtitle and placeholder are in German.
  const de = await landing("de", "/?lang=de");
  assert.equal(await de.page.getAttribute("#bot-fab", "aria-label"), FULL_I18N.de?.labelGuide);
  await open(de);
  assert.deepEqual(await msgs(de), [`bot: ${BOT.hello.en}`]);
  assert.deepEqual(
    await chipLabels(de),
    BOT.chips.en.map((c) => c.label),
  );
  assert.equal(await de.page.textContent("#bot-sub"), FULL_I18N.de?.botSub);
  assert.equal(await de.page.getAttribute("#bot-input-field", "placeholder"), FULL_I18N.de?.botPlaceholder);
  await askTimed(de, "How does it work?");
  assert.equal((await msgs(de)).at(-1), `bot: ${reply("howitworks")}`);
  await Kit.closeTabs([es, de]);
});

test("Back closes and stays on the page; Escape and the backdrop close; reopening keeps the exchange; leaving the landing closes", async () => {
  const t = await landing("close");
  const url = t.page.url();
  // A mark on the page's global object is lost on a reload, so finding it after Back proves that
  // the document is still the same one.
  await t.page.evaluate(() => {
    (globalThis as { _stay?: number })._stay = 1;
  });
  await open(t);
  // Opening adds a history entry, which is what lets Back close the panel without leaving the
  // page.
  assert.equal(await t.page.evaluate(() => history.state?.qelGuide), true, "the guide's history entry");
  await t.page.goBack();
  await closed(t, "Back");
  assert.equal(t.page.url(), url);
  assert.equal(
    await t.page.evaluate(() => (globalThis as { _stay?: number })._stay),
    1,
    "the page did not reload",
  );
  assert.ok(await t.page.isVisible("#bot-fab"), "the button is back");

  await open(t);
  await t.page.click("#bot-suggestions .bot-chip >> nth=0");
  await waitMsgs(t, 3);
  await t.page.keyboard.press("Escape");
  await closed(t, "Escape");
  // Closing without Back must remove the entry too; left behind, it would use up the visitor's
  // next Back press.
  assert.notEqual(
    await t.page.evaluate(() => history.state?.qelGuide),
    true,
    "Escape dropped the guide's entry",
  );
  assert.equal(
    await t.page.evaluate(() => document.activeElement?.id),
    "bot-fab",
    "the focus is back on the button",
  );
  assert.equal(t.page.url(), url);

  await open(t);
  // A point near the left edge. The English panel sits at the right on a wide window, so this hits
  // the backdrop and not the panel.
  await t.page.mouse.click(20, 400);
  await closed(t, "the backdrop");
  assert.equal(
    await t.page.evaluate(() => document.activeElement?.id),
    "bot-fab",
    "the focus is back on the button",
  );

  await open(t);
  // One greeting and one exchange after several openings: reopening neither greets again nor
  // clears what was said.
  assert.deepEqual(await msgs(t), [`bot: ${BOT.hello.en}`, "me: What is qel?", `bot: ${reply("whatis")}`]);

  // Tab stays inside the open panel.
  await Kit.until(t, "the field has the focus", [t], () => document.activeElement?.id === "bot-input-field");
  // Only the place of the focus after the eighth press is checked, not each stop on the way.
  for (let i = 0; i < 8; i++) await t.page.keyboard.press("Tab");
  assert.ok(
    await t.page.evaluate(() => !!document.activeElement?.closest("#bot-panel")),
    "focus stays in the panel",
  );

  // Starts a room while the panel is still open, without a click that the backdrop would take. The
  // panel must then close by itself, because its landing is gone.
  await t.page.evaluate(() =>
    (globalThis as unknown as { startNewRoom: () => Promise<boolean> }).startNewRoom(),
  );
  await Kit.screenIs(t, "screen-lobby", [t]);
  await closed(t, "leaving the landing");
  assert.equal(await t.page.isVisible("#bot-fab"), false, "no button off the landing");
  await Kit.until(t, "the guide's entry dropped", [t], () => history.state?.qelGuide !== true);
  assert.equal(await isOpen(t), false);
  await Kit.closeTabs([t]);
});

test("the topic table comes with the first opening only: dots while it loads, a failed load told, the next opening greets", async () => {
  // Requests still to be refused. The test `refuse-- > 0` holds for the first request alone: 1 is
  // refused, then 0 and the negative values after it let the load through.
  let refuse = 1;
  const fetched: string[] = [];
  // A worker would answer from requests routes do not see, so this context keeps none.
  const tab = await Browsers.openTab(
    env.browser,
    `${env.stack.url}/`,
    "lazy-table",
    async (context) => {
      // As a device that has answered the invitation to turn alerts on, which would cover the page.
      await context.addInitScript(() => localStorage.setItem("vizuz_push_softdone", "1"));
      await context.route(`**/${BOT_TABLE_FILE}`, async (route) => {
        // Refused requests are recorded as well, so the totals below count attempts, not
        // successes.
        fetched.push(route.request().url());
        if (refuse-- > 0) {
          // Holding the request for 400 ms before failing it keeps the loading dots up long enough
          // to be seen.
          await new Promise((r) => setTimeout(r, SETTLE_MS));
          await route.abort();
        } else await route.fallback();
      });
    },
    { serviceWorkers: "block" },
  );
  // Opened through Browsers rather than Kit.tab, so the two lists a KitTab also carries are added
  // by hand for the Kit helpers to accept it.
  const t: KitTab = { ...tab, answers: [], dialogs: [] };
  try {
    await Kit.screenIs(t, "screen-landing", [t]);
    await t.page.waitForLoadState("load");
    // Leaves time after the load event for a late fetch to show up; without it the empty list
    // would prove little.
    await t.page.waitForTimeout(SETTLE_MS);
    assert.deepEqual(fetched, [], "not part of the landing's visit");
    assert.equal(await t.page.evaluate(() => "qelBotTable" in globalThis), false);

    // The `open` helper cannot be used here: it waits for a greeting, and this load is made to
    // fail before one can appear.
    await t.page.click("#bot-fab");
    await Kit.waitFor(t, "body.bot-open", [t]);
    await Kit.waitFor(t, "#bot-typing-ind", [t]);
    assert.equal(await t.page.getAttribute("#bot-panel", "aria-hidden"), "false", "open at once");
    // The toast marks the end of the failed load, so the dots and messages are checked only after
    // it.
    await Kit.toastIs(t, FULL_I18N.en?.sysError ?? "", [t]);
    assert.equal(await t.page.locator("#bot-typing-ind").count(), 0, "no dots left behind");
    assert.deepEqual(await msgs(t), []);
    assert.equal(fetched.length, 1);

    await t.page.keyboard.press("Escape");
    await closed(t, "Escape");
    await t.page.click("#bot-fab");
    assert.deepEqual(await waitMsgs(t, 1), [`bot: ${BOT.hello.en}`], "greets on the next opening");
    assert.deepEqual(
      await chipLabels(t),
      BOT.chips.en.map((c) => c.label),
    );
    // Only the lower limit is checked: the pause must be kept even though the table has just been
    // loaded.
    const asked = await askTimed(t, "How does it work?");
    assert.ok(asked.ms >= pause(reply("howitworks")) - 20, `${asked.ms}`);
    // One refused attempt and one that went through; asking a question fetched nothing more.
    assert.equal(fetched.length, 2, "one more load, then none");
  } finally {
    await Kit.closeTabs([t]);
  }
});

/** The landing's controls the floating button sits on, if any (only while it is shown). */
const fabCovers = (t: KitTab) =>
  t.page.evaluate(() => {
    const fab = document.getElementById("bot-fab")!;
    // A hidden button yields an empty list, the same as one that covers nothing. A check that
    // needs the button to be there must first wait until it is shown.
    if (!fab.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return [];
    const f = fab.getBoundingClientRect();
    const hits: string[] = [];
    for (const e of document.querySelectorAll<HTMLElement>(
      "#screen-landing button, #screen-landing a[href], #screen-landing input",
    )) {
      const r = e.getBoundingClientRect();
      if (r.width < 1 || !e.checkVisibility({ visibilityProperty: true })) continue;
      // Strict comparisons, so boxes that only touch are no hit: a control ending at 300 px beside
      // a button starting at 300 px passes.
      if (r.left < f.right && r.right > f.left && r.top < f.bottom && r.bottom > f.top)
        hits.push(e.id || e.className);
    }
    return hits;
  });

for (const lang of ["en", "ar"] as const) {
  test(`the open panel in ${lang} at a phone's and a laptop's size: placed, no serious axe finding, the button clear of the controls`, async () => {
    const t = await landing(`layout-${lang}`, `/?lang=${lang}`);
    for (const size of SIZES) {
      // On the second size the panel is still open from the first, and would hide the state the
      // button checks need.
      if (await isOpen(t)) await t.page.keyboard.press("Escape");
      await t.page.setViewportSize(size);
      await t.page.evaluate(() => window.scrollTo(0, 0));
      await t.page.waitForTimeout(SETTLE_MS);
      assert.deepEqual(await fabCovers(t), [], `${lang} ${size.width}: the button at the top`);
      assert.deepEqual(await AxeKit.serious(t.page, { include: "#bot-fab" }), []);
      await t.page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      // The button has to be visible here, or the check that follows would pass without measuring
      // anything.
      await Kit.until(t, "the button shown at the end of the landing", [t], () =>
        document
          .getElementById("bot-fab")
          ?.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
      );
      assert.deepEqual(await fabCovers(t), [], `${lang} ${size.width}: the button at the end`);

      await open(t);
      // True at the first size only. At the second, the exchange is kept, three messages are
      // already there, and both screenshots show the same conversation.
      if ((await msgs(t)).length === 1) {
        await t.page.click("#bot-suggestions .bot-chip >> nth=0");
        await waitMsgs(t, 3);
      }
      // The box is measured after the slide has ended; during it the panel's position would still
      // be changing.
      await t.page.waitForTimeout(SETTLE_MS);
      const box = await t.page.locator("#bot-panel").boundingBox();
      assert.ok(box);
      // On the phone the box must be x 0 and width 390. On the laptop the Arabic panel starts at x
      // 0, while the English one ends at exactly 1280.
      if (size.width < 500)
        assert.deepEqual([box.x, box.width], [0, size.width], "the whole width on a phone");
      else if (lang === "ar") assert.equal(box.x, 0, "from the left in Arabic");
      else assert.equal(box.x + box.width, size.width, "from the right");
      assert.equal(
        await t.page.evaluate(() => document.documentElement.scrollWidth - innerWidth),
        0,
        "no sideways scrolling",
      );
      const found = await AxeKit.serious(t.page, { include: "#bot-panel" });
      assert.deepEqual(found, [], AxeKit.describe(found));
      await t.page.screenshot({ path: join(SHOTS, `bot-open-${lang}-${size.width}x${size.height}.png`) });
    }
    // With reduced motion asked for, the panel must appear without its slide, read from the
    // computed style rather than timed.
    await t.page.emulateMedia({ reducedMotion: "reduce" });
    assert.equal(await t.page.$eval("#bot-panel", (e) => getComputedStyle(e).transitionDuration), "0s");
    await Kit.closeTabs([t]);
  });
}
