/**
 * How 1:1 rooms end and begin again in real pages: a delayed wipe of an ended room never ends
 * the next one, the wipe leaves nothing of the conversation in the page, a start is one step at
 * a time, and sending works once keyed even with a draft typed before.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { type Env, Kit } from "./kit.ts";

/**
 * One environment serves the whole file, so each test closes its own tabs in `finally` to leave
 * nothing running for the next.
 */
let env: Env;

before(async () => {
  env = await Kit.env();
});
after(async () => {
  await Kit.closeAll(env);
});

describe("room ends and new rooms", () => {
  test("after the peer's bomb, Start a new chat then Start a new room: the new lobby stays", async () => {
    const { host, joiner, tabs } = await Kit.pair(env);
    try {
      await Kit.closeVerify(host, tabs);
      await host.page.click("#bomb-chat");
      await Kit.screenIs(joiner, "screen-end", tabs, 5000);
      await joiner.page.click("#end-restart");
      await Kit.screenIs(joiner, "screen-landing", tabs, 5000);
      // The link is kept so that the end of the test can tell this room from a later one.
      const link = await Kit.hostRoom(joiner, tabs);
      // The ended room's close would have wiped 1.2 s after it; wait well past that.
      await joiner.page.waitForTimeout(2500);
      assert.equal(await joiner.page.getAttribute(".screen.is-active", "id"), "screen-lobby");
      // The screen alone would not be enough: a late wipe could leave the lobby showing and still
      // empty its link.
      assert.equal((await joiner.page.inputValue("#invite-link")).trim(), link);
    } finally {
      await Kit.closeTabs(tabs);
    }
  });

  test("the wipe empties the draft, aliases, invite link, code, QR code and diagnostics", async () => {
    const { host, joiner, tabs } = await Kit.pair(env);
    try {
      await Kit.closeVerify(host, tabs);
      // Only the joiner gets a draft, so its tab is the one where the empty composer below proves
      // that something was removed.
      await joiner.page.fill("#composer-input", "unsent draft");
      await host.page.click("#bomb-chat");
      await Kit.screenIs(host, "screen-end", tabs, 5000);
      // Both sides must have reached the end screen before the fields are read, since the joiner
      // only learns of the bomb from the host.
      await Kit.screenIs(joiner, "screen-end", tabs, 5000);
      for (const t of tabs) {
        assert.equal(await t.page.inputValue("#composer-input"), "", `${t.name}: draft`);
        assert.equal((await t.page.textContent("#me-name"))?.trim(), "", `${t.name}: own alias`);
        assert.equal((await t.page.textContent("#peer-name"))?.trim(), "", `${t.name}: peer alias`);
        // Counts child elements, so a bubble left behind without text would fail as well.
        assert.equal(await t.page.locator("#messages > *").count(), 0, `${t.name}: messages`);
        assert.equal(await t.page.isDisabled("#send-btn"), true, `${t.name}: send control`);
      }
      // From here on each field is checked on the side that used it: the host showed the lobby
      // with its link, code and QR code, the joiner went through connecting.
      assert.equal(await host.page.inputValue("#invite-link"), "", "invite link");
      assert.equal((await host.page.textContent("#room-code"))?.trim(), "", "room code");
      assert.equal((await host.page.textContent("#my-username"))?.trim(), "", "lobby alias");
      assert.equal(await host.page.locator("#qr-svg > *").count(), 0, "QR code");
      assert.equal(await joiner.page.locator("#conn-diag > *").count(), 0, "diagnostics");
    } finally {
      await Kit.closeTabs(tabs);
    }
  });

  test("a double click on Start a new room opens one room that a joiner reaches", async () => {
    const host = await Kit.tab(env, "host");
    const tabs = [host];
    try {
      // A double click delivers two click events in quick succession, so the second arrives while
      // the first start may still be under way.
      await host.page.dblclick("#btn-new");
      await Kit.screenIs(host, "screen-lobby", tabs);
      const link = (await host.page.inputValue("#invite-link")).trim();
      // Keeps the link from its "#" on: a link ending in "/#abc" opens the joiner at "/#abc".
      const joiner = await Kit.tab(env, "joiner", `/${link.slice(link.indexOf("#"))}`);
      // Added as soon as it exists, so that `finally` closes it even when a later wait fails.
      tabs.push(joiner);
      await Kit.screenIs(joiner, "screen-chat", tabs);
      await Kit.sasOf(host, tabs);
      // Read last, once both sides are through, so an error raised by the second click has had
      // time to show.
      assert.notEqual((await host.page.textContent("#toast"))?.trim(), "Connection error");
    } finally {
      await Kit.closeTabs(tabs);
    }
  });

  test("a draft typed before keying can be sent once the room is keyed", async () => {
    const host = await Kit.tab(env, "host");
    const tabs = [host];
    try {
      const link = await Kit.hostRoom(host, tabs);
      const joiner = await Kit.tab(env, "joiner", `/${link.slice(link.indexOf("#"))}`);
      tabs.push(joiner);
      // Typed while the page is still connecting, before any key exists.
      await joiner.page.evaluate(() => {
        // Set from inside the page because `fill` would wait for the field to be visible and
        // editable. Assigning `value` fires no event, so the input event is dispatched by hand for
        // the page's listeners to notice the draft.
        const input = document.getElementById("composer-input") as HTMLTextAreaElement;
        input.value = "typed early";
        input.dispatchEvent(new Event("input"));
      });
      await Kit.closeVerify(joiner, tabs);
      // Nothing touches the composer between the early draft and this check, so the control must
      // have been enabled by the keying itself.
      assert.equal(await joiner.page.isDisabled("#send-btn"), false, "send enabled after keying");
      await joiner.page.click("#send-btn");
      assert.deepEqual(await Kit.waitBubble(host, "theirs", 1, tabs), ["typed early"]);
      assert.equal(
        await host.page.getAttribute("#messages .msg.theirs .msg-text", "dir"),
        "auto",
        "peer text keeps its own direction",
      );
    } finally {
      await Kit.closeTabs(tabs);
    }
  });

  test("a code with spaces around it in the address joins that code", async () => {
    // The fragment decodes to two spaces, the code, then two spaces.
    const t = await Kit.tab(env, "spaces", "/#%20%20abcdefgh%20%20");
    try {
      await Kit.screenIs(t, "screen-connecting", [t]);
      assert.match((await t.page.textContent("#conn-diag")) ?? "", /abcdefgh/);
      // The code must also be gone from the address by the time the page is connecting.
      assert.equal(new URL(t.page.url()).hash, "");
    } finally {
      await Kit.closeTabs([t]);
    }
  });

  test("without the transport script the page says so and nothing overwrites it", async () => {
    const t = await Kit.tab(env, "no-transport");
    try {
      // The tab has already loaded once with the script in place, so the route takes effect only
      // with the reload that follows.
      await t.context.route("**/transport.js", (r) => r.fulfill({ status: 404, body: "" }));
      await t.page.reload();
      await t.page.click("#btn-new");
      await t.page.waitForSelector("#toast.is-on", { state: "attached" });
      // Leaves time for a later message to replace the first one; the exact text is compared only
      // afterwards.
      await t.page.waitForTimeout(400);
      assert.equal((await t.page.textContent("#toast"))?.trim(), "Network error — please reload");
      assert.equal(await t.page.getAttribute(".screen.is-active", "id"), "screen-landing");
    } finally {
      await Kit.closeTabs([t]);
    }
  });
});
