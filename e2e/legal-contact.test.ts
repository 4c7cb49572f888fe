/**
 * The landing's privacy & terms and contact dialogs, and the install offers, end to end: the
 * legal document in the page's language (Spanish, else English), the contact form sent through
 * the site's form service stand-in and refused by it, the documents' script fetched on the first
 * opening only (a failed load told, the next press opens the dialog), its timers and limits and deep links, the
 * install ping once per device and the iPhone hint until dismissed; no serious axe finding on
 * either dialog in English or Arabic.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { FULL_I18N } from "../shell/i18n-tables.ts";
import { LEGAL_FILE } from "../shell/legal-text-script.ts";
import { AxeKit } from "./axe-kit.ts";
import { Browsers } from "./browser.ts";
import { type Env, Kit, type KitTab } from "./kit.ts";

/**
 * The browser stays Chromium; this string and a phone-sized viewport are what make the page take
 * it for an iPhone.
 */
const IPHONE_UA =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1";
/** The form ignores a send this soon after opening. */
const OPEN_GUARD_MS = 3000;
/**
 * 42 characters, above the form's minimum of 25, so a send of it is not refused for its length.
 */
const MESSAGE = "Hello qel team, this is a contact message.";

let env: Env;
before(async () => {
  env = await Kit.env();
});
after(() => Kit.closeAll(env));

/**
 * Running totals of the form service, shared by the tests of this run, so each test compares with
 * the values it read at its start.
 */
type Counts = { accepted: number; dropped: number };
const counts = async (): Promise<Counts> =>
  (await (await fetch(`${env.stack.url}/form/submit`)).json()) as Counts;

/**
 * Answers at once without waiting, so the state has to be settled before the call.
 */
const visible = (t: KitTab, selector: string) => t.page.isVisible(selector);
const value = (t: KitTab, selector: string) => t.page.inputValue(selector);

/**
 * Returns the time just after the click. The page began its own count no later than that, so a
 * wait measured from this value also covers the page's guard.
 */
async function openContact(t: KitTab): Promise<number> {
  await t.page.click("#open-contact");
  const at = Date.now();
  await Kit.waitFor(t, "#modal-contact.is-open", [t]);
  return at;
}

/** The access key the page will send, as a page with other settings would hold it. */
const setKey = (t: KitTab, key: string) =>
  t.page.evaluate((k) => {
    // This function runs in the page and cannot see the test's variables, so the key is handed in
    // as an argument.
    (document.querySelector("#contact-form [name=access_key]") as HTMLInputElement).value = k;
  }, key);

/** Waits until `ms` have passed since `at`, with a little to spare. */
const since = async (at: number, ms: number) => {
  // Opened at 10 000 with a limit of 3000 and now at 12 000, it waits 13 150 - 12 000 = 1150 ms;
  // once 13 150 has passed it does not wait at all.
  const left = at + ms + 150 - Date.now();
  if (left > 0) await new Promise((r) => setTimeout(r, left));
};

describe("privacy & terms", () => {
  test("English, Spanish and (for French) English; closed by × and by the backdrop; opens at the top", async () => {
    // French has no document of its own and must show the English one in an otherwise French page.
    // `updated` is matched as a part of the shown line, and `close` picks the way the first
    // closing is done.
    for (const { lang, heading, terms, updated, close } of [
      {
        lang: "en",
        heading: "Privacy Policy",
        terms: "Terms of Service",
        updated: "Last updated: 2026-06-13",
        close: "x",
      },
      {
        lang: "es",
        heading: "Política de privacidad",
        terms: "Términos del servicio",
        updated: "2026-06-13",
        close: "backdrop",
      },
      {
        lang: "fr",
        heading: "Privacy Policy",
        terms: "Terms of Service",
        updated: "Last updated",
        close: "x",
      },
    ]) {
      const t = await Kit.tab(env, `legal-${lang}`, `/?lang=${lang}`);
      // The language file arrives separately from the page, and the document follows the page's
      // language, so the dialog is opened only once that is in place.
      await Kit.until(t, "language", [t], (l) => document.documentElement.lang === l, lang);
      await t.page.click("#open-legal");
      await Kit.waitFor(t, "#modal-legal.is-open", [t]);
      // Everything is read in one call, so the values belong to the same moment.
      const doc = await t.page.evaluate(() => {
        const c = document.getElementById("legal-content")!;
        return {
          h3: [...c.querySelectorAll("h3")].map((h) => h.textContent),
          h4: c.querySelectorAll("h4").length,
          lists: c.querySelectorAll("ul li").length,
          divider: c.querySelectorAll(".legal-divider").length,
          updated: c.querySelector(".legal-updated")?.textContent ?? "",
          host: c.querySelector(".legal-broker-host")?.textContent ?? "",
          address: location.hash,
        };
      });
      assert.deepEqual(doc.h3, [heading, terms], lang);
      assert.equal(doc.h4, 14, `${lang}: six privacy and eight terms sections`);
      assert.ok(doc.lists > 4, lang);
      assert.equal(doc.divider, 1, lang);
      assert.ok(doc.updated.includes(updated), `${lang}: ${doc.updated}`);
      // The document names the host this site is configured with, so the text is filled in from
      // the settings rather than fixed.
      assert.equal(
        doc.host,
        env.stack.settings.brokerHost,
        `${lang}: the broker host in "How signaling works"`,
      );
      assert.equal(doc.address, "", `${lang}: the link's "#" is not followed`);
      // Scrolled down, closed, opened again: back at the top.
      await t.page.evaluate(() => {
        // A value beyond the end is clamped by the browser to the last scroll position.
        document.getElementById("legal-content")!.scrollTop = 10_000;
      });
      if (close === "x") await t.page.click("#close-legal");
      else await t.page.mouse.click(4, 400);
      await Kit.waitFor(t, "#modal-legal:not(.is-open)", [t]);
      assert.equal(
        await t.page.evaluate(() => document.activeElement?.id),
        "open-legal",
        `${lang}: focus back`,
      );
      await t.page.click("#open-legal");
      await Kit.waitFor(t, "#modal-legal.is-open", [t]);
      assert.equal(await t.page.evaluate(() => document.getElementById("legal-content")!.scrollTop), 0, lang);
      // The second closing goes by the keyboard, so Escape is covered in every language of the
      // table.
      await t.page.keyboard.press("Escape");
      await Kit.waitFor(t, "#modal-legal:not(.is-open)", [t]);
      assert.equal(await visible(t, "#ios-banner"), false, `${lang}: no iPhone hint on a desktop browser`);
      await t.context.close();
    }
  });

  test("the documents come with the first opening only; a failed load is told, the dialog stays shut, the next press opens it", async () => {
    // How many requests for the documents' script are still to fail.
    let refuse = 1;
    const fetched: string[] = [];
    // A worker would answer from requests routes do not see, so this context keeps none.
    const t = await Browsers.openTab(
      env.browser,
      `${env.stack.url}/`,
      "legal-lazy",
      async (context) => {
        // As a device that has answered the invitation to turn alerts on, which would cover the page.
        await context.addInitScript(() => localStorage.setItem("vizuz_push_softdone", "1"));
        await context.route(`**/${LEGAL_FILE}`, (route) => {
          // Noted before the decision below, so the failed request counts as well.
          fetched.push(route.request().url());
          // First request: 1 > 0, aborted, leaving 0. Second: 0 > 0 is false, so it goes on to the
          // site.
          return refuse-- > 0 ? route.abort() : route.fallback();
        });
      },
      { serviceWorkers: "block" },
    );
    try {
      await Kit.screenIs(t, "screen-landing", [t]);
      await t.page.waitForLoadState("load");
      // A little time after the load event, so a fetch started late by the page would still be
      // caught by the next check.
      await new Promise((r) => setTimeout(r, 300));
      assert.deepEqual(fetched, [], "not part of the landing's visit");
      await t.page.click("#open-legal");
      await Kit.toastIs(t, FULL_I18N.en?.sysError ?? "", [t]);
      // Read after the toast, when the failed load has been dealt with, so a dialog opened in
      // spite of it would show here.
      assert.equal(await t.page.isVisible("#modal-legal"), false, "shut without its document");
      await t.page.click("#open-legal");
      await Kit.waitFor(t, "#modal-legal.is-open", [t]);
      assert.deepEqual(await t.page.$$eval("#legal-content h3", (hs) => hs.map((h) => h.textContent)), [
        "Privacy Policy",
        "Terms of Service",
      ]);
      // Exactly one failed and one repeated request: a failed load must not be remembered as done,
      // nor retried without a press.
      assert.equal(fetched.length, 2);
    } finally {
      await Kit.closeTabs([t]);
    }
  });
});

describe("contact form", () => {
  test("a send within 3 s of opening is ignored; after that it goes through the service to the success view", async () => {
    const t = await Kit.tab(env, "contact", "/");
    const start = await counts();
    const opened = await openContact(t);
    // Focus moves a moment after the dialog opens, so it is waited for.
    await Kit.until(t, "focus in the message", [t], () => document.activeElement?.id === "contact-message");
    // An attribute that is present without a value reads as an empty string, a missing one as
    // null. With it the browser's own validation stays out of the way and the page's messages are
    // the ones shown.
    assert.equal(await t.page.getAttribute("#contact-form", "novalidate"), "");
    assert.equal(await value(t, "#contact-form [name=access_key]"), env.stack.settings.formKey);
    await t.page.fill("#contact-email", "reader@example.org");
    await t.page.fill("#contact-message", MESSAGE);
    assert.equal(await t.page.textContent("#contact-char-count"), String(MESSAGE.length));
    // Emptied before the press, so that an empty toast afterwards proves the page said nothing.
    await Kit.clearToast(t);
    await t.page.click("#contact-submit");
    // Checks the test itself: on a slow machine the press could fall after the 3 s and be sent
    // rightly, and this says so instead of blaming the form.
    assert.ok(Date.now() - opened < OPEN_GUARD_MS, "the first press came too late to test the guard");
    // Time for a wrongly sent message to reach the service before its totals are compared.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(await counts(), start, "nothing sent");
    assert.equal(await t.page.textContent("#toast"), "", "not a word");
    assert.ok(await visible(t, "#contact-form-view"));

    // Measured from the opening, not from the ignored press. Had a press at 500 ms restarted the
    // guard, a second one at 3150 ms would come only 2650 ms later and be ignored too.
    await since(opened, OPEN_GUARD_MS);
    await t.page.click("#contact-submit");
    await Kit.waitFor(t, "#contact-success-view:not([hidden])", [t]);
    assert.equal(await visible(t, "#contact-form-view"), false);
    // The whole object is compared, so a message that was dropped as well as accepted would fail.
    assert.deepEqual(await counts(), { accepted: start.accepted + 1, dropped: start.dropped });
    // The text may be broken over lines in the markup, so runs of white space are reduced to one
    // space before comparing.
    assert.equal(
      (await t.page.textContent("#contact-success-back"))?.replace(/\s+/g, " ").trim(),
      `Back to ${env.stack.settings.domain} →`,
    );
    // The way back closes the dialog and, 350 ms later, gives an empty form.
    await t.page.click("#contact-success-back");
    await Kit.waitFor(t, "#modal-contact:not(.is-open)", [t]);
    // The form view coming back is the sign of the reset. The fields below are read once, without
    // waiting, so they have to be empty by the time the view is shown.
    await Kit.until(
      t,
      "reset",
      [t],
      () => !(document.getElementById("contact-form-view") as HTMLElement).hidden,
    );
    assert.equal(await value(t, "#contact-message"), "");
    assert.equal(await value(t, "#contact-email"), "");
    assert.equal(await t.page.textContent("#contact-submit"), "Send →");
    assert.equal(await t.page.isDisabled("#contact-submit"), false);
  });

  test("24 characters in spaces are refused with the minimum; 25 are sent", async () => {
    const t = await Kit.tab(env, "contact-min", "/");
    const start = await counts();
    const opened = await openContact(t);
    await since(opened, OPEN_GUARD_MS);
    // 3 + 24 + 3 + 1 = 31 characters as typed, which is over the minimum; the refusal shows that
    // the length is taken after trimming.
    await t.page.fill("#contact-message", `   ${"a".repeat(24)}   \n`);
    await Kit.clearToast(t);
    await t.page.click("#contact-submit");
    await Kit.toastIs(t, "min 25 characters", [t]);
    assert.deepEqual(await counts(), start);
    assert.ok(await visible(t, "#contact-form-view"));
    // Exactly the minimum, which must pass. No new wait is needed, since the guard runs from the
    // opening and is already over.
    await t.page.fill("#contact-message", "a".repeat(25));
    await t.page.click("#contact-submit");
    await Kit.waitFor(t, "#contact-success-view:not([hidden])", [t]);
    assert.equal((await counts()).accepted, start.accepted + 1);
  });

  test("a refusal, a broken answer or no network: the error toast, the content kept, sendable again", async () => {
    // The page's key is set apart from the site's: a page loaded before the key was changed.
    const wrongKey = (t: KitTab) => setKey(t, "00000000-0000-4000-8000-000000000000");
    // Three ways to fail that must look alike to the reader. `setup` changes the network before
    // the page loads; `before` changes the page once the dialog is open.
    for (const { name, setup, before } of [
      { name: "wrong key", before: wrongKey },
      {
        name: "answer not JSON",
        // The answer's body is replaced by HTML, so reading it as JSON fails although an answer
        // did come.
        setup: (c: KitTab["context"]) => Kit.rewrite(c, "**/form/submit", () => "<html>oops</html>"),
      },
      { name: "network down", setup: (c: KitTab["context"]) => c.route("**/form/submit", (r) => r.abort()) },
    ]) {
      // Without a `setup` the option is left out altogether rather than passed as undefined.
      const t = await Kit.tab(env, `contact-${name}`, "/", setup ? { setup } : {});
      const start = await counts();
      const opened = await openContact(t);
      await before?.(t);
      await t.page.fill("#contact-email", "reader@example.org");
      await t.page.fill("#contact-message", MESSAGE);
      await since(opened, OPEN_GUARD_MS);
      await Kit.clearToast(t);
      await t.page.click("#contact-submit");
      await Kit.toastIs(t, "Couldn't send. Please try again.", [t]);
      assert.equal(await value(t, "#contact-message"), MESSAGE, name);
      assert.equal(await value(t, "#contact-email"), "reader@example.org", name);
      assert.equal(await t.page.isDisabled("#contact-submit"), false, name);
      assert.equal(await t.page.textContent("#contact-submit"), "Send →", name);
      assert.ok(await visible(t, "#contact-form-view"), name);
      // Here the answer is altered, not the sending, so the service may have counted the message;
      // the other two cases must add nothing.
      if (name !== "answer not JSON") assert.equal((await counts()).accepted, start.accepted, name);
      // Shows that the kept content can really be sent again: no reopening, no refilling, and one
      // accepted message in total.
      if (name === "wrong key") {
        // The same content goes through once the key is right.
        await setKey(t, env.stack.settings.formKey);
        await t.page.click("#contact-submit");
        await Kit.waitFor(t, "#contact-success-view:not([hidden])", [t]);
        assert.equal((await counts()).accepted, start.accepted + 1);
      }
      await t.context.close();
    }
  });

  test("a send under way keeps its busy label through a language pick; closed meanwhile, its late answer is dropped", async () => {
    let release = (): void => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    const t = await Kit.tab(env, "contact-late", "/", {
      setup: (c) =>
        c.route("**/form/submit", async (r) => {
          // The request hangs until the test calls `release`, which keeps the form busy for as
          // long as the steps in between take.
          await held;
          // The page may have given the request up by then, in which case aborting it fails; that
          // must not fail the test.
          await r.abort().catch(() => {});
        }),
    });
    const opened = await openContact(t);
    await t.page.fill("#contact-message", MESSAGE);
    await since(opened, OPEN_GUARD_MS);
    await t.page.click("#contact-submit");
    // Picking a language renders the page's texts again, which could put the idle label back on a
    // button that is still sending.
    await t.page.selectOption("#lang", "es");
    await Kit.until(t, "Spanish", [t], () => document.documentElement.lang === "es");
    assert.equal(await t.page.textContent("#contact-submit"), FULL_I18N.es?.contactSending);
    assert.ok(await t.page.isDisabled("#contact-submit"));
    await t.page.click("#close-contact");
    // The late answer is let go only after the form has been emptied, so it meets a form that no
    // longer belongs to that send.
    await Kit.until(
      t,
      "emptied",
      [t],
      () => (document.getElementById("contact-message") as HTMLTextAreaElement).value === "",
    );
    await Kit.clearToast(t);
    release();
    // Time for the aborted request to reach the page and for a wrong toast to appear.
    await t.page.waitForTimeout(500);
    assert.equal(await t.page.textContent("#toast"), "", "no toast for a form that is gone");
    await openContact(t);
    // The send was still open when the dialog was closed, so the reset has to free the button
    // without waiting for the answer.
    assert.equal(await t.page.isDisabled("#contact-submit"), false);
    assert.equal(await value(t, "#contact-message"), "");
    await t.context.close();
  });

  test("an unconfigured access key is named as such and nothing is sent", async () => {
    const t = await Kit.tab(env, "contact-unset", "/");
    const start = await counts();
    const opened = await openContact(t);
    // The page knows this text as the mark of a key nobody has set and stops before sending, with
    // a message different from the one for a failed send.
    await setKey(t, "REPLACE_WITH_YOUR_KEY");
    await t.page.fill("#contact-message", MESSAGE);
    await since(opened, OPEN_GUARD_MS);
    await t.page.click("#contact-submit");
    await Kit.toastIs(t, "Contact form not configured yet. Please try again later.", [t]);
    assert.deepEqual(await counts(), start);
  });

  test('"#contact" opens the form; "?report=security" also starts the message with "[SECURITY] "', async () => {
    // The last case has no fragment: the query alone is enough to open the form.
    for (const { path, message } of [
      { path: "/#contact", message: "" },
      { path: "/?report=security#contact", message: "[SECURITY] " },
      { path: "/?report=security", message: "[SECURITY] " },
    ]) {
      const t = await Kit.tab(env, `deep-${path}`, path);
      await Kit.waitFor(t, "#modal-contact.is-open", [t]);
      assert.equal(await value(t, "#contact-message"), message, path);
      // The counter has to follow text put in by the page as well as typed text: "[SECURITY] "
      // with its closing space gives 11.
      assert.equal(await t.page.textContent("#contact-char-count"), String(message.length), path);
      await Kit.until(t, "focus in the message", [t], () => document.activeElement?.id === "contact-message");
      // The room deep link leaves the fragment alone: no room is joined.
      assert.ok(await t.page.evaluate(() => document.body.classList.contains("in-landing")), path);
      await t.context.close();
    }
  });

  test("closing (×, backdrop, Escape) keeps the content 350 ms, then empties the form; focus goes back", async () => {
    const t = await Kit.tab(env, "contact-close", "/");
    // The three ways run one after the other in the same tab, so each opening also shows that the
    // closing before it left the form usable.
    for (const how of ["x", "backdrop", "escape"]) {
      await openContact(t);
      await t.page.fill("#contact-message", MESSAGE);
      // Closing and reading happen inside the page in one call. Round trips between test and
      // browser could otherwise use up the 350 ms and make the second reading come too late.
      const right = await t.page.evaluate((h) => {
        // Direct calls in the page: `click()` on the modal element makes that element the event's
        // target, as a press on the backdrop would.
        if (h === "x") document.getElementById("close-contact")!.click();
        else if (h === "backdrop") document.getElementById("modal-contact")!.click();
        else document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
        const field = document.getElementById("contact-message") as HTMLTextAreaElement;
        const atClose = field.value;
        // The second value is read 200 ms after the close, well before the form is emptied at 350
        // ms.
        return new Promise<string[]>((done) => setTimeout(() => done([atClose, field.value]), 200));
      }, how);
      assert.deepEqual(right, [MESSAGE, MESSAGE], `${how}: kept at the close and 200 ms later`);
      await Kit.waitFor(t, "#modal-contact:not(.is-open)", [t]);
      const waited = Date.now();
      await Kit.until(
        t,
        "emptied",
        [t],
        () => (document.getElementById("contact-message") as HTMLTextAreaElement).value === "",
      );
      // A loose upper bound, counted from when the dialog was seen closed; it leaves room for a
      // slow machine.
      assert.ok(Date.now() - waited < 2000, how);
      assert.equal(await t.page.textContent("#contact-char-count"), "0", how);
      if (how === "x") assert.equal(await t.page.evaluate(() => document.activeElement?.id), "open-contact");
    }
    // A click inside the card is no backdrop click.
    await openContact(t);
    // This click bubbles up to the modal element, whose own click closes the dialog, so the page
    // has to tell the two apart by the target.
    await t.page.click(".contact-blurb");
    assert.ok(await visible(t, "#modal-contact"));
  });

  test("no serious accessibility finding on either dialog, in English and Arabic", async () => {
    for (const lang of ["en", "ar"]) {
      const t = await Kit.tab(env, `axe-${lang}`, `/?lang=${lang}`);
      await Kit.until(t, "language", [t], (l) => document.documentElement.lang === l, lang);
      for (const [open, modal, close] of [
        ["#open-legal", "#modal-legal", "#close-legal"],
        ["#open-contact", "#modal-contact", "#close-contact"],
      ] as const) {
        await t.page.click(open);
        await Kit.waitFor(t, `${modal}.is-open`, [t]);
        // Contrast is judged from the styles of the moment, so a dialog caught halfway through
        // appearing could give findings that do not hold once it is shown.
        await new Promise((r) => setTimeout(r, 260));
        // Limited to the open dialog, so findings on the page behind it do not count here.
        const found = await AxeKit.serious(t.page, { include: modal });
        assert.equal(found.length, 0, `${lang} ${modal}:\n${AxeKit.describe(found)}`);
        // The next opener sits on the page behind, so this dialog has to be shut before the loop
        // goes on.
        await t.page.click(close);
        await Kit.waitFor(t, `${modal}:not(.is-open)`, [t]);
      }
      await t.context.close();
    }
  });
});

describe("install offers", () => {
  test("the platform's prompt shows the button until used; two installs send one ping", async () => {
    const t = await Kit.tab(env, "install", "/");
    const pings: string[] = [];
    t.page.on("request", (r) => {
      // Recorded as method, space and body, so a ping without a body reads "POST " with the space
      // at the end.
      if (new URL(r.url()).pathname === "/m/install") pings.push(`${r.method()} ${r.postData() ?? ""}`);
    });
    assert.equal(await visible(t, "#install-btn"), false);
    await t.page.evaluate(() => {
      // An ordinary event dressed up as the platform's. It must be cancelable, or `preventDefault`
      // would have no effect and the check of `defaultPrevented` below would fail.
      const ev = new Event("beforeinstallprompt", { cancelable: true }) as Event & Record<string, unknown>;
      ev.prompt = () => {
        (globalThis as { __prompted?: number }).__prompted = 1;
        return Promise.resolve();
      };
      // Already resolved, so the page learns the reader's choice as soon as it asks.
      ev.userChoice = Promise.resolve({ outcome: "accepted" });
      dispatchEvent(ev);
      // Listeners run during `dispatchEvent`, so the flag already tells whether the page held back
      // the browser's own offer.
      (globalThis as { __suppressed?: boolean }).__suppressed = ev.defaultPrevented;
    });
    assert.ok(await visible(t, "#install-btn"));
    assert.equal(await t.page.evaluate(() => (globalThis as { __suppressed?: boolean }).__suppressed), true);
    await t.page.click("#install-btn");
    await Kit.waitFor(t, "#install-btn:not(.is-on)", [t]);
    assert.equal(await t.page.evaluate(() => (globalThis as { __prompted?: number }).__prompted), 1);

    // Both events come in one step, before an answer to the first ping could arrive, so sending
    // once cannot rest on that answer.
    await t.page.evaluate(() => {
      dispatchEvent(new Event("appinstalled"));
      dispatchEvent(new Event("appinstalled"));
    });
    await Kit.until(t, "flag", [t], () => localStorage.getItem("qel-installed-counted") === "1");
    // Leaves time for a second ping to show up before the list is compared.
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual(pings, ["POST "]);
    // A later page load on the same device sends none either.
    await t.page.reload();
    // The mark in local storage outlives the reload, and the request listener belongs to the tab,
    // so a ping from the new page would be recorded as well.
    await t.page.evaluate(() => dispatchEvent(new Event("appinstalled")));
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(pings.length, 1);
  });

  test("the iPhone hint shows on an iPhone and never again once dismissed", async () => {
    const raw = await Browsers.openTab(env.browser, `${env.stack.url}/`, "iphone", undefined, {
      userAgent: IPHONE_UA,
      viewport: { width: 390, height: 844 },
    });
    // Opened directly, to set the user agent and viewport, so the two lists a `KitTab` also needs
    // are added here by hand.
    const t: KitTab = { ...raw, answers: [], dialogs: [] };
    // Entered by hand in the environment's list of open tabs, because the tab was not opened
    // through `Kit.tab`.
    env.open.push(t);
    await Kit.waitFor(t, "#ios-banner.is-on", [t]);
    assert.ok(await visible(t, "#ios-banner"));
    assert.match((await t.page.textContent("#ios-banner .ios-text")) ?? "", /Add to Home Screen/);
    await t.page.click("#ios-dismiss");
    assert.equal(await visible(t, "#ios-banner"), false);
    assert.equal(await t.page.evaluate(() => localStorage.getItem("qel-ios-dismissed")), "1");
    await t.page.reload();
    await Kit.until(t, "started", [t], () => document.body.classList.contains("in-landing"));
    // The landing class shows that the page has started; the pause gives a banner that comes a
    // little later the chance to be seen.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(await visible(t, "#ios-banner"), false);

    // Inside the installed app it never shows, dismissed or not.
    const app = await Browsers.openTab(
      env.browser,
      `${env.stack.url}/`,
      "iphone-app",
      async (c) => {
        // An init script runs before the page's own scripts, so the page finds the value at its
        // first look.
        await c.addInitScript(() => {
          // Safari on iOS sets this property to true in an app started from the home screen.
          // Chromium does not have it, so a getter on the prototype supplies it.
          Object.defineProperty(Navigator.prototype, "standalone", { get: () => true });
        });
      },
      { userAgent: IPHONE_UA, viewport: { width: 390, height: 844 } },
    );
    env.open.push({ ...app, answers: [], dialogs: [] });
    await Kit.until(app, "started", [app], () => document.body.classList.contains("in-landing"));
    await new Promise((r) => setTimeout(r, 300));
    // This context is new and has nothing dismissed, so it is the installed state that keeps the
    // hint away. A missing banner would give undefined and fail, so the element has to exist.
    assert.equal(
      await app.page.evaluate(() => document.getElementById("ios-banner")?.classList.contains("is-on")),
      false,
    );
  });
});
