/**
 * The 1:1 room end to end: real Chromium pages in their own contexts, the real broker and relay,
 * real clicks on the page's controls.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { Browsers, type Tab } from "./browser.ts";
import { type TestStack, TestStacks } from "./stack.ts";

let stack: TestStack;
let browser: Browser;
const open: Tab[] = [];

before(async () => {
  stack = await TestStacks.startStack();
  browser = await Browsers.launch();
});

after(async () => {
  for (const t of open) await t.context.close().catch(() => {});
  await browser?.close();
  await stack?.stop();
});

const STEP_MS = 20_000;

async function tab(name: string, path = "/", opts: { noPq?: boolean; clock?: boolean } = {}): Promise<Tab> {
  const t = await Browsers.openTab(browser, `${stack.url}${path}`, name, async (context) => {
    // A page without the ML-KEM component speaks only the classical handshake.
    if (opts.noPq) await context.route("**/mlkem.js", (r) => r.fulfill({ status: 404, body: "" }));
    // Time still flows; the test may jump it forward.
    if (opts.clock) await context.clock.install();
    context.on("page", (p) => p.on("dialog", (d) => void d.accept()));
  });
  open.push(t);
  return t;
}

async function closeTab(t: Tab): Promise<void> {
  await t.context.close().catch(() => {});
}

const activeScreen = (p: Page) => p.locator(".screen.is-active").getAttribute("id");

async function screenIs(t: Tab, id: string, tabs: Tab[], ms = STEP_MS): Promise<void> {
  await Browsers.within(
    ms,
    `${t.name} shows ${id}`,
    tabs,
    t.page.waitForSelector(`#${id}.is-active`, { state: "attached" }),
  );
}

async function hostRoom(host: Tab, tabs: Tab[]): Promise<string> {
  await host.page.click("#btn-new");
  await screenIs(host, "screen-lobby", tabs);
  return (await host.page.inputValue("#invite-link")).trim();
}

async function sasOf(t: Tab, tabs: Tab[]): Promise<string> {
  await Browsers.within(
    STEP_MS,
    `${t.name} shows the safety code`,
    tabs,
    t.page.waitForSelector("#verify-badge[data-sas]", { state: "attached" }),
  );
  return (await t.page.getAttribute("#verify-badge", "data-sas")) ?? "";
}

async function notes(t: Tab): Promise<string[]> {
  return t.page.locator("#messages .system-note").allTextContents();
}

async function pair(
  opts: { joinerNoPq?: boolean; joinerClock?: boolean } = {},
): Promise<{ host: Tab; joiner: Tab; tabs: Tab[] }> {
  const host = await tab("host");
  const tabs = [host];
  const link = await hostRoom(host, tabs);
  assert.match(link, /#[0-9a-z]{14}$/);
  const joiner = await tab("joiner", `/${link.slice(link.indexOf("#"))}`, {
    noPq: opts.joinerNoPq,
    clock: opts.joinerClock,
  });
  tabs.push(joiner);
  await screenIs(joiner, "screen-chat", tabs);
  await screenIs(host, "screen-chat", tabs);
  return { host, joiner, tabs };
}

async function send(t: Tab, text: string): Promise<void> {
  await t.page.fill("#composer-input", text);
  await t.page.press("#composer-input", "Enter");
}

async function bubbles(t: Tab, side: "mine" | "theirs"): Promise<string[]> {
  return t.page.locator(`#messages .msg.${side}`).allTextContents();
}

async function waitBubble(t: Tab, side: "mine" | "theirs", count: number, tabs: Tab[]): Promise<string[]> {
  await Browsers.within(
    STEP_MS,
    `${t.name} has ${count} ${side} bubbles`,
    tabs,
    t.page.waitForFunction(([s, n]) => document.querySelectorAll(`#messages .msg.${s}`).length >= n, [
      side,
      count,
    ] as const),
  );
  return bubbles(t, side);
}

describe("the 1:1 room", () => {
  test("hybrid handshake: same safety code, post-quantum note, padded text both ways, typing, markup stays text", async () => {
    const { host, joiner, tabs } = await pair();
    try {
      const [a, b] = [await sasOf(host, tabs), await sasOf(joiner, tabs)];
      assert.equal(a, b);
      const [emoji, groups] = a.split("|");
      assert.equal([...new Intl.Segmenter().segment(emoji!)].length, 6);
      assert.match(groups!, /^\d{5}( \d{5}){7}$/);
      for (const t of tabs) {
        const n = await notes(t);
        assert.ok(
          n.some((x) => x.startsWith("🔒 ")),
          `${t.name}: secured note`,
        );
        assert.ok(
          n.some((x) => x.startsWith("🛡️ ")),
          `${t.name}: post-quantum note`,
        );
      }
      assert.equal(new URL(joiner.page.url()).hash, "", "the fragment left the address");

      await send(joiner, "  hi  ");
      assert.deepEqual(await waitBubble(host, "theirs", 1, tabs), ["hi"]);
      assert.deepEqual(await bubbles(joiner, "mine"), ["hi"]);
      const hostile = '<img src=x onerror="document.title=1"><b>bold</b>';
      await send(host, hostile);
      assert.deepEqual(await waitBubble(joiner, "theirs", 1, tabs), [hostile]);
      assert.equal(await joiner.page.locator("#messages img, #messages b").count(), 0);

      await joiner.page.fill("#composer-input", "   ");
      assert.equal(await joiner.page.isDisabled("#send-btn"), true, "spaces only keep send disabled");
      await joiner.page.type("#composer-input", "typing", { delay: 20 });
      await Browsers.within(
        STEP_MS,
        "typing shows",
        tabs,
        host.page.waitForSelector("#typing.is-on", { state: "attached" }),
      );
      await Browsers.within(
        8000,
        "typing hides",
        tabs,
        host.page.waitForSelector("#typing:not(.is-on)", { state: "attached" }),
      );
    } finally {
      for (const t of tabs) await closeTab(t);
    }
  });

  test("classical mode when one side has no ML-KEM: same code, no post-quantum note", async () => {
    const { host, joiner, tabs } = await pair({ joinerNoPq: true });
    try {
      assert.equal(await sasOf(host, tabs), await sasOf(joiner, tabs));
      for (const t of tabs) {
        const n = await notes(t);
        assert.ok(n.some((x) => x.startsWith("🔒 ")));
        assert.ok(!n.some((x) => x.startsWith("🛡️ ")), `${t.name}: no post-quantum note`);
      }
      await send(host, "classical works");
      assert.deepEqual(await waitBubble(joiner, "theirs", 1, tabs), ["classical works"]);
    } finally {
      for (const t of tabs) await closeTab(t);
    }
  });

  test("the bomb ends the room on both sides; the end screen returns to the landing screen", async () => {
    const { host, joiner, tabs } = await pair();
    try {
      await sasOf(host, tabs);
      await host.page.click("#bomb-chat");
      await screenIs(host, "screen-end", tabs, 5000);
      await Browsers.within(
        5000,
        "bomb note",
        tabs,
        joiner.page.waitForFunction(() =>
          [...document.querySelectorAll("#messages .system-note")].some((n) =>
            n.textContent?.startsWith("💣 "),
          ),
        ),
      );
      await screenIs(joiner, "screen-end", tabs, 5000);
      await screenIs(host, "screen-landing", tabs, 5000);
      assert.equal(await host.page.locator("#messages > *").count(), 0);
      assert.equal(await host.page.isHidden("#verify-badge"), true);
    } finally {
      for (const t of tabs) await closeTab(t);
    }
  });

  test("the peer closing its tab gives the peer-left note and the end screen", async () => {
    const { host, joiner, tabs } = await pair();
    try {
      await sasOf(host, tabs);
      await joiner.page.close({ runBeforeUnload: true });
      await Browsers.within(
        STEP_MS,
        "peer-left note",
        [host],
        host.page.waitForFunction(() =>
          [...document.querySelectorAll("#messages .system-note")].some((n) =>
            n.textContent?.startsWith("✕ "),
          ),
        ),
      );
      await screenIs(host, "screen-end", [host], 5000);
    } finally {
      for (const t of tabs) await closeTab(t);
    }
  });

  test("cancel in the lobby, then a new room that works; a third browser is refused", async () => {
    const host = await tab("host");
    const tabs = [host];
    try {
      await hostRoom(host, tabs);
      await host.page.click("#lobby-cancel");
      await screenIs(host, "screen-landing", tabs);
      const link = await hostRoom(host, tabs);
      const joiner = await tab("joiner", `/${link.slice(link.indexOf("#"))}`);
      tabs.push(joiner);
      await screenIs(host, "screen-chat", tabs);
      await sasOf(joiner, tabs);
      const third = await tab("third", `/${link.slice(link.indexOf("#"))}`);
      tabs.push(third);
      // The host closes the newcomer at once; the newcomer keeps trying within its own budget.
      await Browsers.within(
        STEP_MS,
        "third dials",
        tabs,
        third.page.waitForFunction(() =>
          /attempts\s*[1-9]/.test(document.getElementById("conn-diag")?.textContent ?? ""),
        ),
      );
      await third.page.waitForTimeout(3000);
      assert.equal(await activeScreen(third.page), "screen-connecting");
      assert.ok(!(await notes(host)).some((x) => x.startsWith("✕ ")), "no peer-left note on the host");
      await send(host, "still here");
      assert.deepEqual(await waitBubble(joiner, "theirs", 1, tabs), ["still here"]);
    } finally {
      for (const t of tabs) await closeTab(t);
    }
  });

  test("message lifetime: cycling shows the note; bubbles fade after it, notes stay", async () => {
    const { host, joiner, tabs } = await pair({ joinerClock: true });
    try {
      await sasOf(joiner, tabs);
      await joiner.page.click("#ttl-btn");
      assert.equal((await joiner.page.textContent("#ttl-btn"))?.trim(), "⏱ 30m");
      assert.ok((await notes(joiner)).includes("⏳ Messages now disappear after 30m."));
      for (let i = 0; i < 3; i++) await joiner.page.click("#ttl-btn");
      assert.equal((await joiner.page.textContent("#ttl-btn"))?.trim(), "⏱ 5m");
      await send(host, "fades");
      await waitBubble(joiner, "theirs", 1, tabs);
      const notesBefore = (await notes(joiner)).length;
      await joiner.page.clock.fastForward(200_000);
      assert.equal((await bubbles(joiner, "theirs")).length, 1, "younger than its lifetime");
      await joiner.page.clock.fastForward(101_000);
      await Browsers.within(
        5000,
        "bubble fades out",
        tabs,
        joiner.page.waitForFunction(() => document.querySelectorAll("#messages .msg").length === 0),
      );
      assert.equal((await notes(joiner)).length, notesBefore, "notes never expire");
    } finally {
      for (const t of tabs) await closeTab(t);
    }
  });

  test("a join nobody answers retries, shows 00:00 after 90 s, fails at 120 s; Try again starts at 01:30", async () => {
    const j = await tab("lonely", `/#nobody${Date.now().toString(36)}`, { clock: true });
    const tabs = [j];
    try {
      await screenIs(j, "screen-connecting", tabs);
      await Browsers.within(
        STEP_MS,
        "first retry",
        tabs,
        j.page.waitForFunction(
          () => document.getElementById("conn-status-text")?.textContent === "Peer is reconnecting…",
        ),
      );
      await j.page.clock.fastForward(95_000);
      await Browsers.within(
        5000,
        "countdown at zero",
        tabs,
        j.page.waitForFunction(() => document.getElementById("conn-countdown")?.textContent === "00:00"),
      );
      assert.equal(await j.page.isHidden("#conn-retry-btn"), true, "still trying between 90 and 120 s");
      await j.page.clock.fastForward(30_000);
      await Browsers.within(
        STEP_MS,
        "failed",
        tabs,
        j.page.waitForFunction(
          () => document.getElementById("conn-status-text")?.textContent === "Couldn't reach them",
        ),
      );
      assert.equal((await j.page.textContent("#conn-retry-btn"))?.trim(), "Try again");
      await j.page.click("#conn-retry-btn");
      await Browsers.within(
        5000,
        "fresh countdown",
        tabs,
        j.page.waitForFunction(() =>
          ["01:30", "01:29"].includes(document.getElementById("conn-countdown")?.textContent ?? ""),
        ),
      );
      assert.equal(await j.page.isHidden("#conn-retry-btn"), true);
    } finally {
      await closeTab(j);
    }
  });

  test("claim-or-join: two pages opening one fixed code meet in it", async () => {
    const a = await tab("a");
    const b = await tab("b");
    const tabs = [a, b];
    try {
      const code = `fixed${Date.now().toString(36)}`;
      await a.page.evaluate(
        (c) => (globalThis as unknown as { startNewRoom(c: string): Promise<boolean> }).startNewRoom(c),
        code,
      );
      await screenIs(a, "screen-lobby", tabs);
      await b.page.evaluate(
        (c) => (globalThis as unknown as { startNewRoom(c: string): Promise<boolean> }).startNewRoom(c),
        code,
      );
      await screenIs(b, "screen-chat", tabs);
      await screenIs(a, "screen-chat", tabs);
      assert.equal(await sasOf(a, tabs), await sasOf(b, tabs));
    } finally {
      for (const t of tabs) await closeTab(t);
    }
  });

  test("languages: lang=ar lays out right to left without storing it; switching re-renders notes", async () => {
    const { host, joiner, tabs } = await pair();
    try {
      await sasOf(host, tabs);
      await host.page.selectOption("#lang", "de");
      const n = await notes(host);
      assert.ok(
        n.some((x) => x.startsWith("🔒 ") && !x.includes("Secure channel established")),
        n.join(" | "),
      );
      const ar = await tab("ar", "/?lang=ar");
      tabs.push(ar);
      assert.equal(await ar.page.getAttribute("html", "dir"), "rtl");
      assert.equal(await ar.page.evaluate(() => localStorage.getItem("qel_lang")), null);
      void joiner;
    } finally {
      for (const t of tabs) await closeTab(t);
    }
  });
});
