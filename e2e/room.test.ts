/**
 * The 1:1 room end to end: real Chromium pages in their own contexts, the real broker and relay,
 * real clicks on the page's controls.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { type Env, Kit, type PairOptions, type TabOptions } from "./kit.ts";

/**
 * Runs each scenario against one shared stack that before() starts and after() closes, with fresh
 * tabs for every test. A test opens its tabs, drives them by clicks and typing, and closes them in
 * a finally block, so a failed assertion leaves no page behind for the next test. The tabs array
 * goes to the waiting helpers as well as to the cleanup, so a tab opened midway has to be pushed
 * onto it. Most tests compare what one side did with what the other side shows.
 */
let env: Env;
before(async () => {
  env = await Kit.env();
});
after(() => Kit.closeAll(env));

/**
 * Reads the state at this moment, where screenIs waits for a given screen. The locator is strict,
 * so two active screens at once make it throw.
 */
const activeScreen = (p: Page) => p.locator(".screen.is-active").getAttribute("id");
/**
 * Taken off Kit as bare functions, they run without Kit as their this and must not rely on it.
 */
const { screenIs, hostRoom, sasOf, notes, send, bubbles, waitBubble, joinPath } = Kit;
/**
 * env is read when the helper is called, not here, so it works only once before() has run.
 */
const tab = (name: string, path?: string, opts?: TabOptions) => Kit.tab(env, name, path, opts);
const pair = (opts?: PairOptions) => Kit.pair(env, opts);

describe("the 1:1 room", () => {
  test("hybrid handshake: same safety code, post-quantum note, padded text both ways, typing, markup stays text", async () => {
    const { host, joiner, tabs } = await pair();
    try {
      const [a, b] = [await sasOf(host, tabs), await sasOf(joiner, tabs)];
      assert.equal(a, b);
      // The code is one string with the emoji before the bar and the digit groups after it.
      const [emoji, groups] = a.split("|");
      // The segmenter counts what a reader sees as one character. An emoji can take several UTF-16
      // units, so a plain length would not be 6.
      assert.equal([...new Intl.Segmenter().segment(emoji!)].length, 6);
      // One group plus seven more gives eight groups of five digits, 40 digits in all.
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

      // The surrounding spaces are trimmed before sending: the sender's own bubble reads "hi" too,
      // not only the received one.
      await send(joiner, "  hi  ");
      assert.deepEqual(await waitBubble(host, "theirs", 1, tabs), ["hi"]);
      assert.deepEqual(await bubbles(joiner, "mine"), ["hi"]);
      // Parsed as HTML this would create an img and a b element. The received text must equal the
      // source character for character, and the element count below must stay 0.
      const hostile = '<img src=x onerror="document.title=1"><b>bold</b>';
      await send(host, hostile);
      assert.deepEqual(await waitBubble(joiner, "theirs", 1, tabs), [hostile]);
      assert.equal(await joiner.page.locator("#messages img, #messages b").count(), 0);

      await joiner.page.fill("#composer-input", "   ");
      assert.equal(await joiner.page.isDisabled("#send-btn"), true, "spaces only keep send disabled");
      // Real key events, one every 20 ms, are what raises the indicator on the other side. Nothing
      // is sent afterwards, so the indicator has to go out by itself within 8 s.
      await joiner.page.type("#composer-input", "typing", { delay: 20 });
      await Kit.waitFor(host, "#typing.is-on", tabs);
      await Kit.waitFor(host, "#typing:not(.is-on)", tabs, 8000);
    } finally {
      await Kit.closeTabs(tabs);
    }
  });

  test("classical mode when one side has no ML-KEM: same code, no post-quantum note", async () => {
    // Only the joiner lacks the post-quantum part, yet the loop below expects both sides to show
    // no such note: one side without it brings the pair down to classical mode.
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
      await Kit.closeTabs(tabs);
    }
  });

  test("the bomb ends the room on both sides; the end screen returns to the landing screen", async () => {
    const { host, joiner, tabs } = await pair();
    try {
      await Kit.closeVerify(host, tabs);
      await host.page.click("#bomb-chat");
      await screenIs(host, "screen-end", tabs, 5000);
      // The note is awaited before the end screen, so the joiner is told why the room ended, not
      // merely moved away.
      await Kit.waitNote(joiner, "💣 ", tabs, 5000);
      await screenIs(joiner, "screen-end", tabs, 5000);
      // No click leads here; the end screen gives way on its own. The message list must then be
      // empty and the badge hidden, so the next room starts without traces of this one.
      await screenIs(host, "screen-landing", tabs, 5000);
      assert.equal(await host.page.locator("#messages > *").count(), 0);
      assert.equal(await host.page.isHidden("#verify-badge"), true);
    } finally {
      await Kit.closeTabs(tabs);
    }
  });

  test("the peer closing its tab gives the peer-left note and the end screen", async () => {
    const { host, joiner, tabs } = await pair();
    try {
      await sasOf(host, tabs);
      // Playwright skips beforeunload handlers on close unless asked to run them. With this option
      // it also does not wait for the page to be gone, so the host's note is awaited next.
      await joiner.page.close({ runBeforeUnload: true });
      // The joiner's page is closing, so from here only the host is handed to the helpers.
      await Kit.waitNote(host, "✕ ", [host]);
      await screenIs(host, "screen-end", [host], 5000);
    } finally {
      await Kit.closeTabs(tabs);
    }
  });

  test("cancel in the lobby, then a new room that works; a third browser is refused", async () => {
    const host = await tab("host");
    const tabs = [host];
    try {
      await hostRoom(host, tabs);
      await host.page.click("#lobby-cancel");
      await screenIs(host, "screen-landing", tabs);
      // Hosting again from the same page shows that cancel released everything the first room
      // held. The joiner uses this second link.
      const link = await hostRoom(host, tabs);
      const joiner = await tab("joiner", joinPath(link));
      tabs.push(joiner);
      await screenIs(host, "screen-chat", tabs);
      await sasOf(joiner, tabs);
      const third = await tab("third", joinPath(link));
      tabs.push(third);
      // The host closes the newcomer at once; the newcomer keeps trying within its own budget.
      await Kit.until(third, "third dials", tabs, () =>
        /attempts\s*[1-9]/.test(document.getElementById("conn-diag")?.textContent ?? ""),
      );
      // Three seconds of real time in which the third browser could wrongly get in; it must still
      // be on the connecting screen afterwards.
      await third.page.waitForTimeout(3000);
      assert.equal(await activeScreen(third.page), "screen-connecting");
      // A peer-left note here would mean the host took the newcomer's closed connection for the
      // loss of its real peer. The message below then shows the first pair still talks.
      assert.ok(!(await notes(host)).some((x) => x.startsWith("✕ ")), "no peer-left note on the host");
      await send(host, "still here");
      assert.deepEqual(await waitBubble(joiner, "theirs", 1, tabs), ["still here"]);
    } finally {
      await Kit.closeTabs(tabs);
    }
  });

  test("message lifetime: cycling shows the note; bubbles fade after it, notes stay", async () => {
    const { host, joiner, tabs } = await pair({ joinerClock: true });
    try {
      // The comparison opens by itself shortly after keying; closed first, it covers no click.
      await Kit.closeVerify(joiner, tabs);
      await joiner.page.click("#ttl-btn");
      assert.equal((await joiner.page.textContent("#ttl-btn"))?.trim(), "⏱ 30m");
      assert.ok((await notes(joiner)).includes("⏳ Messages now disappear after 30m."));
      // Three more clicks after 30m arrive at 5m, the lifetime of 300 s that the clock jumps below
      // are measured against.
      for (let i = 0; i < 3; i++) await joiner.page.click("#ttl-btn");
      assert.equal((await joiner.page.textContent("#ttl-btn"))?.trim(), "⏱ 5m");
      await send(host, "fades");
      await waitBubble(joiner, "theirs", 1, tabs);
      const notesBefore = await notes(joiner);
      // 200 s is short of the 300 s lifetime, so the bubble must remain. The next jump brings the
      // total to at least 301 s, just past it.
      await joiner.page.clock.fastForward(200_000);
      assert.equal((await bubbles(joiner, "theirs")).length, 1, "younger than its lifetime");
      await joiner.page.clock.fastForward(101_000);
      await Kit.until(
        joiner,
        "bubble fades out",
        tabs,
        () => document.querySelectorAll("#messages .msg").length === 0,
        null,
        5000,
      );
      // Two jumps back to back can leave the first ping unanswered, and a lost-and-back line may
      // follow; what must hold is that every earlier note is still there.
      assert.deepEqual((await notes(joiner)).slice(0, notesBefore.length), notesBefore, "notes never expire");
    } finally {
      await Kit.closeTabs(tabs);
    }
  });

  test("a join nobody answers retries, shows 00:00 after 90 s, fails at 120 s; Try again starts at 01:30", async () => {
    // The time in base 36 makes a new code for each run, so no earlier room can answer to it.
    const j = await tab("lonely", `/#nobody${Date.now().toString(36)}`, { clock: true });
    const tabs = [j];
    try {
      await screenIs(j, "screen-connecting", tabs);
      await Kit.until(
        j,
        "first retry",
        tabs,
        () => document.getElementById("conn-status-text")?.textContent === "Peer is reconnecting…",
      );
      // Lands between the two limits: past the 90 s countdown, short of the 120 s at which the
      // page gives up. The 30 s jump further down makes at least 125 s.
      await j.page.clock.fastForward(95_000);
      await Kit.until(
        j,
        "countdown at zero",
        tabs,
        () => document.getElementById("conn-countdown")?.textContent === "00:00",
        null,
        5000,
      );
      assert.equal(await j.page.isHidden("#conn-retry-btn"), true, "still trying between 90 and 120 s");
      await j.page.clock.fastForward(30_000);
      await Kit.until(
        j,
        "failed",
        tabs,
        () => document.getElementById("conn-status-text")?.textContent === "Couldn't reach them",
      );
      assert.equal((await j.page.textContent("#conn-retry-btn"))?.trim(), "Try again");
      await j.page.click("#conn-retry-btn");
      // A second may pass between the click and the first look, so 01:29 counts as a fresh start
      // too.
      await Kit.until(
        j,
        "fresh countdown",
        tabs,
        () => ["01:30", "01:29"].includes(document.getElementById("conn-countdown")?.textContent ?? ""),
        null,
        5000,
      );
      assert.equal(await j.page.isHidden("#conn-retry-btn"), true);
    } finally {
      await Kit.closeTabs([j]);
    }
  });

  test("claim-or-join: two pages opening one fixed code meet in it", async () => {
    const a = await tab("a");
    const b = await tab("b");
    const tabs = [a, b];
    try {
      // Computed once and passed to both pages; two separate calls could give two different codes.
      const code = `fixed${Date.now().toString(36)}`;
      await a.page.evaluate(
        (c) => (globalThis as unknown as { startNewRoom(c: string): Promise<boolean> }).startNewRoom(c),
        code,
      );
      // The first page must hold the code before the second asks for it. The same call then has
      // two outcomes: the lobby for the first page, the chat for the second.
      await screenIs(a, "screen-lobby", tabs);
      await b.page.evaluate(
        (c) => (globalThis as unknown as { startNewRoom(c: string): Promise<boolean> }).startNewRoom(c),
        code,
      );
      await screenIs(b, "screen-chat", tabs);
      await screenIs(a, "screen-chat", tabs);
      assert.equal(await sasOf(a, tabs), await sasOf(b, tabs));
    } finally {
      await Kit.closeTabs(tabs);
    }
  });

  test("languages: lang=ar lays out right to left without storing it; switching re-renders notes", async () => {
    const { host, joiner, tabs } = await pair();
    try {
      await sasOf(host, tabs);
      await host.page.selectOption("#lang", "de");
      // The page switches once the language's table has loaded.
      await Kit.until(host, "page in de", tabs, (c) => document.documentElement.lang === c, "de");
      const n = await notes(host);
      // The note was written before the switch. It must keep its lock sign but lose the English
      // sentence, which shows that existing notes are rendered again.
      assert.ok(
        n.some((x) => x.startsWith("🔒 ") && !x.includes("Secure channel established")),
        n.join(" | "),
      );
      const ar = await tab("ar", "/?lang=ar");
      tabs.push(ar);
      assert.equal(await ar.page.getAttribute("html", "dir"), "rtl");
      // A language given in the address applies to this visit only and must not become the saved
      // choice.
      assert.equal(await ar.page.evaluate(() => localStorage.getItem("qel_lang")), null);
      void joiner;
    } finally {
      await Kit.closeTabs(tabs);
    }
  });
});
