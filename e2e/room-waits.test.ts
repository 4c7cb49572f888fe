/**
 * Every wait of a 1:1 room ends and says why, in real pages: a broker that refuses the key or
 * cannot be reached, a relay that dies mid-chat, and a peer that sends faster than anyone reads.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { SettingsOps } from "../backend/settings.ts";
import { Browsers } from "./browser.ts";
import { type Env, Kit, type KitTab, type Tab, type TabOptions } from "./kit.ts";

/**
 * Shared by tests that pause its processes, so each of them must resume what it stopped before the
 * next test runs.
 */
let env: Env;

before(async () => {
  env = await Kit.env();
});
after(async () => {
  await Kit.closeAll(env);
});

/** A tab whose settings script has some public settings replaced, opened at `path`. */
async function tabWithConfig(
  name: string,
  path: string,
  change: Record<string, unknown>,
  opts: TabOptions = {},
): Promise<KitTab> {
  // `change` is spread last, so its values win over the public settings of the same name.
  const body = `self.QEL_CONFIG=Object.freeze(${JSON.stringify({
    ...SettingsOps.publicSettings(env.stack.settings),
    ...change,
  })});\n`;
  // The rewrite needs the tab's context, which exists only once the tab is open. This first load
  // at "/" therefore still runs with the ordinary settings.
  const t = await Kit.tab(env, name, "/", opts);
  await Kit.rewrite(t.context, "**/config.js", () => body);
  // Through a blank page: a fragment change alone would not load the page again.
  await t.page.goto("about:blank");
  await t.page.goto(`${env.stack.url}${path}`);
  return t;
}

/**
 * The text goes in as an argument because the predicate runs in the page and cannot see this
 * scope. The match is exact, and a missing element gives undefined, which equals no text.
 */
const statusIs = (t: Tab, text: string, ms: number) =>
  Kit.until(
    t,
    `status "${text}"`,
    [t],
    (x) => document.getElementById("conn-status-text")?.textContent === x,
    text,
    ms,
  );

describe("waits that end", () => {
  test("a broker that refuses the key: the joiner fails at once, the host hears it", async () => {
    const badKey = { brokerKey: "0".repeat(32) };
    // The joiner has a code in its address and starts connecting on load. The host has nothing to
    // connect for until it clicks, so its failure is looked for after that.
    const joiner = await tabWithConfig("joiner", "/#abcdefgh12", badKey);
    const host = await tabWithConfig("host", "/", badKey);
    try {
      await statusIs(joiner, "Couldn't reach them", 15_000);
      assert.equal(await joiner.page.isHidden("#conn-retry-btn"), false);
      await host.page.click("#btn-new");
      await Kit.toastIs(host, "Connection error", [host], 15_000);
      assert.equal(await host.page.getAttribute(".screen.is-active", "id"), "screen-landing");
    } finally {
      await Kit.closeTabs([joiner, host]);
    }
  });

  test("a broker that does not answer: the host hears so within seconds, the joiner's budget still ends", async () => {
    const broker = env.stack.stack.procs.find((p) => p.name === "broker")?.child.pid;
    assert.ok(broker, "the broker's process");
    // SIGSTOP freezes the process without closing its sockets. The system can still accept a
    // connection, but no answer follows, so the pages have to run into their own time limits
    // instead of a refusal.
    process.kill(broker, "SIGSTOP");
    const host = await Kit.tab(env, "host");
    // Only the joiner gets a controllable clock: its long wait is skipped below, while the host's
    // is measured in real time.
    const joiner = await Kit.tab(env, "joiner", "/#abcdefgh34", { clock: true });
    try {
      // Taken after both tabs have opened, so loading them does not count towards the 12 seconds.
      const started = Date.now();
      await host.page.click("#btn-new");
      await Kit.toastIs(
        host,
        "Can't reach the server — check your connection and try again.",
        [host],
        15_000,
      );
      assert.ok(Date.now() - started < 12_000, "within seconds");
      assert.equal(await host.page.getAttribute(".screen.is-active", "id"), "screen-landing");
      await Kit.screenIs(joiner, "screen-connecting", [joiner]);
      // Moves the joiner's clock just past two minutes. It must already be connecting, or the
      // timer meant to run out might not have been set.
      await joiner.page.clock.fastForward(121_000);
      await statusIs(joiner, "Couldn't reach them", 10_000);
    } finally {
      // Resumed before the tabs close and even after a failure, because the next tests need a
      // broker that answers.
      process.kill(broker, "SIGCONT");
      await Kit.closeTabs([host, joiner]);
    }
  });

  test("a flood of texts neither freezes the page nor hides the bomb", async () => {
    const host = await Kit.tab(env, "host");
    const evil = await Kit.tab(env, "evil");
    const tabs = [host, evil];
    try {
      await Kit.hostRoom(host, tabs);
      const code = (await host.page.textContent("#room-code"))?.trim() ?? "";
      await evil.page.evaluate(await Kit.bundle(new URL("./flood-client.ts", import.meta.url)));
      const sent = await Browsers.within(
        60_000,
        "flood sent",
        tabs,
        evil.page.evaluate(
          (c) =>
            (globalThis as unknown as { qelFlood(c: string, n: number): Promise<{ sent: number }> }).qelFlood(
              c,
              10_000,
            ),
          code,
        ),
      );
      // A flood cut short would make the checks below easy to pass, so the full count is required
      // first.
      assert.equal(sent.sent, 10_000);
      // The page answers while it works through the flood.
      const t0 = Date.now();
      // Reading the title needs the page's main thread, so a page stuck on the flood could not
      // reply within the limit.
      await Browsers.within(
        5000,
        "page answers",
        tabs,
        host.page.evaluate(() => document.title),
      );
      assert.ok(Date.now() - t0 < 5000);
      await Kit.waitNote(host, "⚠ ", tabs, 30_000);
      await host.page.waitForTimeout(1500);
      // Sent after the flood: the host must still reach the end screen, however many texts came
      // before.
      await evil.page.evaluate(() => (globalThis as unknown as { floodTail(): Promise<void> }).floodTail());
      await Kit.screenIs(host, "screen-end", tabs, 30_000);
    } finally {
      await Kit.closeTabs(tabs);
    }
  });

  test("a relay that dies mid-chat: both sides say the connection is lost and offer a new room", async () => {
    // Both clocks are controllable, because each side has to notice the loss by its own timers.
    const { host, joiner, tabs } = await Kit.pair(env, { hostClock: true, joinerClock: true });
    const pids = env.stack.stack.relays.procs.map((p) => p.child.pid).filter((p): p is number => !!p);
    try {
      await Kit.sasOf(host, tabs);
      await Kit.sasOf(joiner, tabs);
      // The stopped relays close nothing, so silence is the only sign of the loss that the pages
      // get.
      for (const pid of pids) process.kill(pid, "SIGSTOP");
      // Sent once the relays are frozen, so no confirmation can come back; the unconfirmed bubble
      // counted below is this one.
      await Kit.send(host, "into the void");
      // Time moves in steps of one ping: a jump fires each due timer at most once.
      for (let i = 0; i < 4; i++) {
        // Four steps make 60 seconds of page time. A single jump of 60 would fire a repeating ping
        // once instead of at each step.
        for (const t of tabs) await t.page.clock.fastForward(15_000);
        // A pause in real time, so that work started by the timers can run before the clock moves
        // again.
        await host.page.waitForTimeout(300);
      }
      for (const t of tabs) {
        await Kit.waitNote(t, "⚠ Connection lost", tabs, 15_000);
        await t.page.waitForSelector("#conn-lost-new", { state: "visible" });
        assert.equal(await t.page.isDisabled("#send-btn"), true, `${t.name}: sending stops`);
      }
      assert.equal(await host.page.locator("#messages .msg.mine.is-unconfirmed").count(), 1);
      assert.equal(
        await host.page.getAttribute(".screen.is-active", "id"),
        "screen-chat",
        "the chat stays readable",
      );
    } finally {
      for (const pid of pids) process.kill(pid, "SIGCONT");
      await Kit.closeTabs(tabs);
    }
  });
});
