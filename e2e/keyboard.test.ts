/**
 * Every flow of the site with the keyboard alone (Tab, Shift+Tab, Enter, Space, Escape): a 1:1
 * room made, joined from another tab through the join field, a message and a file sent, a call
 * started and accepted, the safety code compared and the room ended; the group page's room
 * made, joined, a message sent and the room ended. Along the way: every control reached shows
 * its focus, each dialog takes the focus when it opens and gives it back to its opener when it
 * closes, Escape closes it, and Tab neither leaves a modal dialog nor sticks outside one.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { FileChooser } from "playwright-core";
import { GroupKit, GTEXT } from "./group-kit.ts";
import { type Env, Kit, type KitTab } from "./kit.ts";

/** More presses than the longest screen has stops (the landing), so a missing control fails. */
const TAB_LIMIT = 120;

let env: Env;
before(async () => {
  env = await GroupKit.env();
});
after(() => Kit.closeAll(env));

type Focus = { id: string; ring: boolean; inside: boolean };

/** The focused element's id, whether it shows a ring, and whether it lies in `within`. */
const focus = (t: KitTab, within: string | null = null): Promise<Focus> =>
  t.page.evaluate((sel) => {
    const a = document.activeElement as HTMLElement | null;
    if (!a || a === document.body) return { id: "", ring: false, inside: false };
    const cs = getComputedStyle(a);
    const outline = cs.outlineStyle !== "none" && Number.parseFloat(cs.outlineWidth) > 0;
    const shadow = cs.boxShadow !== "none" && cs.boxShadow !== "";
    return {
      id: a.id,
      ring: a.matches(":focus-visible") && (outline || shadow),
      inside: sel ? !!document.querySelector(sel)?.contains(a) : false,
    };
  }, within);

/** Presses Tab (or Shift+Tab) until the control `id` has the focus, and checks its ring. */
async function tabTo(t: KitTab, id: string, back = false): Promise<void> {
  for (let i = 0; i < TAB_LIMIT; i++) {
    const f = await focus(t);
    if (f.id === id) {
      assert.ok(f.ring, `${t.name}: #${id} shows no focus ring`);
      return;
    }
    await t.page.keyboard.press(back ? "Shift+Tab" : "Tab");
  }
  assert.fail(`${t.name}: Tab never reached #${id}`);
}

/**
 * With `dialog` open: the focus is inside it, and twice its count of Tab and of Shift+Tab
 * presses never take it out.
 */
async function staysIn(t: KitTab, dialog: string): Promise<void> {
  assert.ok((await focus(t, dialog)).inside, `${t.name}: the focus is not in ${dialog} when it opens`);
  const stops = await t.page.evaluate(
    (sel) =>
      [...document.querySelectorAll<HTMLElement>(`${sel} button, ${sel} input, ${sel} [href]`)].filter(
        (e) => e.getClientRects().length > 0,
      ).length,
    dialog,
  );
  for (const key of ["Tab", "Shift+Tab"]) {
    for (let i = 0; i < stops * 2 + 1; i++) {
      await t.page.keyboard.press(key);
      const f = await focus(t, dialog);
      assert.ok(f.inside, `${t.name}: ${key} left ${dialog} for #${f.id || "the page"}`);
      assert.ok(f.ring, `${t.name}: #${f.id} in ${dialog} shows no focus ring`);
    }
  }
}

const isOpen = (t: KitTab, sel: string) => t.page.locator(sel).isVisible();

test("a 1:1 room by keyboard: make, join by the field, chat, a file, a call, the comparison, the end", async () => {
  const host = await Kit.tab(env, "host", "/");
  const tabs = [host];
  const k = host.page.keyboard;
  // Playwright takes over the page's file picker from the first listener on; taken over late,
  // the picker the page opens may show as the browser's own and never reach the test.
  const chooser = new Promise<FileChooser>((done) => host.page.once("filechooser", done));

  // The rules dialog: Escape closes it and the focus returns to its opener.
  await tabTo(host, "open-rules-hero");
  await k.press("Enter");
  await Kit.waitFor(host, "#modal-rules.is-open", tabs);
  await staysIn(host, "#modal-rules");
  await k.press("Escape");
  assert.equal(await isOpen(host, "#modal-rules"), false, "Escape closes the rules");
  assert.equal((await focus(host)).id, "open-rules-hero", "the focus is back on the opener");

  // Shift+Tab comes back to the start control from beyond it.
  await tabTo(host, "btn-join");
  await tabTo(host, "btn-new", true);
  await k.press("Enter");
  await Kit.screenIs(host, "screen-lobby", tabs);
  const link = (await host.page.inputValue("#invite-link")).trim();

  const joiner = await Kit.tab(env, "joiner", "/");
  tabs.push(joiner);
  await tabTo(joiner, "join-input");
  await joiner.page.keyboard.type(link);
  await joiner.page.keyboard.press("Enter");
  for (const t of tabs) await Kit.screenIs(t, "screen-chat", tabs);

  // The comparison opens by itself on both sides with the focus on its card; Escape closes it.
  for (const t of tabs) {
    await Kit.waitFor(t, "#modal-verify.is-open", tabs);
    await staysIn(t, "#modal-verify");
    await t.page.keyboard.press("Escape");
    assert.equal(await isOpen(t, "#modal-verify"), false, `${t.name}: Escape closes the comparison`);
  }
  // Opened from the badge, it is answered with the keys and gives the focus back to the badge.
  await tabTo(host, "verify-badge");
  await k.press("Enter");
  await Kit.waitFor(host, "#modal-verify.is-open", tabs);
  await tabTo(host, "verify-match");
  await k.press("Space");
  await Kit.waitFor(host, "#modal-verify:not(.is-open)", tabs);
  assert.equal((await focus(host)).id, "verify-badge");
  assert.match((await host.page.getAttribute("#verify-badge", "class")) ?? "", /is-verified/);

  await tabTo(host, "composer-input");
  await k.type("typed, not clicked");
  await k.press("Enter");
  assert.deepEqual(await Kit.waitBubble(joiner, "theirs", 1, tabs), ["typed, not clicked"]);

  // The attach menu: opened by Enter its first item has the focus, the arrows walk it.
  await tabTo(host, "photo-menu-btn");
  await k.press("Enter");
  await Kit.until(host, "first option focused", tabs, () => document.activeElement?.id === "opt-camera");
  await k.press("Escape");
  assert.equal((await focus(host)).id, "photo-menu-btn", "Escape gives the button the focus back");
  assert.equal(await host.page.getAttribute("#photo-menu-btn", "aria-expanded"), "false");
  await k.press("Enter");
  await Kit.until(host, "menu open", tabs, () => document.activeElement?.id === "opt-camera");
  await k.press("ArrowDown");
  await k.press("ArrowDown");
  assert.equal((await focus(host)).id, "opt-file");
  await k.press("Enter");
  await (await chooser).setFiles({
    name: "plan.txt",
    mimeType: "text/plain",
    buffer: Buffer.from("the plan"),
  });
  await Kit.until(joiner, "file bubble", tabs, () => document.querySelector("#messages .msg.theirs.file"));

  // A voice note, held with Space as a pointer would hold the button.
  await tabTo(host, "voice-btn");
  await k.down(" ");
  await Kit.until(host, "recording", tabs, () =>
    document.getElementById("voice-btn")?.classList.contains("recording"),
  );
  await host.page.waitForTimeout(1400);
  await k.up(" ");
  await Kit.until(joiner, "voice bubble", tabs, () => document.querySelector("#messages .msg.theirs.voice"));

  // A call: the ring takes the focus into its dialog, Tab reaches Accept there.
  await tabTo(host, "call-btn");
  await k.press("Enter");
  await Kit.waitFor(joiner, "#modal-call.is-open", tabs);
  await staysIn(joiner, "#modal-call");
  await tabTo(joiner, "call-accept");
  await joiner.page.keyboard.press("Enter");
  for (const t of tabs) await Kit.waitFor(t, "#call-bar:not([hidden])", tabs);
  await Kit.waitFor(joiner, "#modal-call:not(.is-open)", tabs);
  await tabTo(host, "cb-hangup");
  await k.press("Enter");
  for (const t of tabs) await Kit.waitFor(t, "#call-bar[hidden]", tabs);

  // A second ring is declined with Escape.
  await tabTo(host, "call-btn");
  await k.press("Enter");
  await Kit.waitFor(joiner, "#modal-call.is-open", tabs);
  await joiner.page.keyboard.press("Escape");
  for (const t of tabs) await Kit.waitFor(t, "#modal-call:not(.is-open)", tabs);

  await tabTo(host, "bomb-chat");
  await k.press("Enter");
  for (const t of tabs) await Kit.screenIs(t, "screen-end", tabs);
  await tabTo(host, "end-restart");
});

test("a group room by keyboard: make, join through the 1:1 page's field, chat, the support dialog, the end", async () => {
  const host = await GroupKit.open(env, "ghost", "/group");
  const tabs = [host];
  const k = host.page.keyboard;
  await tabTo(host, "create");
  await k.press("Enter");
  await GroupKit.keyed(host, tabs);
  const code = await GroupKit.roomCode(host);

  const joiner = await GroupKit.open(env, "gjoiner", "/");
  tabs.push(joiner);
  await tabTo(joiner, "join-input");
  await joiner.page.keyboard.type(`${env.stack.url}/group#sala=${code}`);
  await joiner.page.keyboard.press("Enter");
  await GroupKit.keyed(joiner, tabs);
  await GroupKit.countIs(host, 2, tabs);

  await tabTo(joiner, "chatinput");
  await joiner.page.keyboard.type("hello by keys");
  await joiner.page.keyboard.press("Enter");
  const got = await GroupKit.waitTheirs(host, 1, tabs);
  assert.equal(got[0]?.text, "hello by keys");

  // The attach menu answers the same keys as the 1:1 page's.
  await tabTo(joiner, "pic");
  await joiner.page.keyboard.press("Enter");
  await Kit.until(joiner, "first option focused", tabs, () => document.activeElement?.id === "pic-cam");
  await joiner.page.keyboard.press("Escape");
  assert.equal((await focus(joiner)).id, "pic");

  await tabTo(host, "gdonate", true);
  await k.press("Enter");
  await staysIn(host, "#gdonate-modal");
  await k.press("Escape");
  assert.equal(await isOpen(host, "#gdonate-modal"), false);
  assert.equal((await focus(host)).id, "gdonate");

  await tabTo(host, "endroom");
  await k.press("Enter");
  await GroupKit.statusSeen(host, GTEXT.ended, tabs);
});
