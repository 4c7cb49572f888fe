/**
 * The support dialog end to end: only the currencies the site's settings configure are listed,
 * each copy button puts its own address on the clipboard (or, refused, copies it by selection)
 * and says so; a site with no address shows the dialog's text alone.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { BrowserContext } from "playwright-core";
import { type Env, Kit, type KitTab } from "./kit.ts";

const BTC = "bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq";
const XMR = "888tNkZrPN6JsEgekjMnABU4TBzc2Dt29EPAvkRxbANsAnjyPbb3iQ1YBRk1UXcdRsiKc9dhwMVgN5S9cQUiyoogDavup3H";

let env: Env;
before(async () => {
  // Two of four configured; the padding shows the settings are trimmed.
  env = await Kit.env({
    QEL_DONATE_BTC: `  ${BTC} `,
    QEL_DONATE_XMR: XMR,
    QEL_DONATE_ETH: "",
    QEL_DONATE_SOL: "",
  });
});
after(() => Kit.closeAll(env));

/** The rows the person sees: ticker and address. */
const shownRows = (t: KitTab) =>
  t.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("#modal-contribute .addr-row")]
      .filter((r) => r.checkVisibility())
      .map((r) => `${r.querySelector(".addr-coin")?.textContent} ${r.querySelector(".addr")?.textContent}`),
  );

async function openDialog(t: KitTab): Promise<void> {
  await t.page.click("#heart-btn");
  await Kit.waitFor(t, "#modal-contribute.is-open", [t]);
}

const clipboard = (context: BrowserContext) =>
  context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: env.stack.url });

/** The clipboard refuses; what the older command copies is recorded from the selection. */
function refuseClipboard(): void {
  const copied: string[] = [];
  Object.defineProperty(navigator, "clipboard", {
    configurable: true,
    value: { writeText: () => Promise.reject(new Error("denied")) },
  });
  const exec = document.execCommand.bind(document);
  document.execCommand = (command: string, ...rest: unknown[]) => {
    const el = document.activeElement;
    if (command === "copy" && (el instanceof HTMLTextAreaElement || el instanceof HTMLInputElement)) {
      copied.push(el.value.slice(el.selectionStart ?? 0, el.selectionEnd ?? 0));
    }
    return exec(command, ...(rest as [boolean?, string?]));
  };
  (globalThis as unknown as { __copied: string[] }).__copied = copied;
}

describe("support dialog", () => {
  test("configured currencies only; each copy button copies its own address and says so", async () => {
    const t = await Kit.tab(env, "visitor", "/", { setup: clipboard });
    try {
      await openDialog(t);
      assert.deepEqual(await shownRows(t), [`BTC ${BTC}`, `XMR ${XMR}`]);
      assert.ok(await t.page.isVisible("#modal-contribute [data-i18n='contributeBody']"));

      for (const [coin, address] of [
        ["xmr", XMR],
        ["btc", BTC],
      ] as const) {
        await Kit.clearToast(t);
        await t.page.click(`#modal-contribute .addr-row[data-coin='${coin}'] .addr-copy`);
        await Kit.toastIs(t, "Link copied", [t]);
        assert.equal(await t.page.evaluate(() => navigator.clipboard.readText()), address, coin);
      }
      // The copy leaves the dialog open; its close button closes it.
      assert.ok(await t.page.isVisible("#modal-contribute"));
      await t.page.click("#close-contribute");
      await Kit.waitFor(t, "#modal-contribute:not(.is-open)", [t]);
    } finally {
      await Kit.closeTabs([t]);
    }
  });

  test("a refused clipboard copies by selection; the toast shows all the same", async () => {
    const t = await Kit.tab(env, "no-clipboard", "/", { setup: (c) => c.addInitScript(refuseClipboard) });
    try {
      await openDialog(t);
      await t.page.click("#modal-contribute .addr-row[data-coin='btc'] .addr-copy");
      await Kit.toastIs(t, "Link copied", [t]);
      assert.deepEqual(
        await t.page.evaluate(() => (globalThis as unknown as { __copied: string[] }).__copied),
        [BTC],
      );
      assert.equal(
        await t.page.locator("textarea:not(#composer-input):not(#contact-message)").count(),
        0,
        "the helper area is gone",
      );
    } finally {
      await Kit.closeTabs([t]);
    }
  });

  test("with no address configured the dialog shows its text without rows", async () => {
    // The same site, with its settings served as if no address were set.
    const none = (context: BrowserContext) =>
      Kit.rewrite(context, "**/config.js", (text) => {
        const body = text.replace(/"donate":\{[^}]*\}/, '"donate":{"btc":"","eth":"","sol":"","xmr":""}');
        assert.ok(body.includes('"donate":{"btc":""'), "config.js carries the donate settings");
        return body;
      });
    const t = await Kit.tab(env, "bare", "/", { setup: none });
    try {
      await openDialog(t);
      assert.deepEqual(await shownRows(t), []);
      assert.equal(await t.page.isHidden("#addr-list"), true);
      assert.ok(await t.page.isVisible("#modal-contribute [data-i18n='contributeBody']"));
      assert.ok(await t.page.isVisible("#close-contribute"));
    } finally {
      await Kit.closeTabs([t]);
    }
  });
});
