/**
 * The group chat among three members on the real broker and relay: a joiner's text, voice
 * note, picture and file reach the host and the other joiner through the host, each once and
 * intact, and each page removes them after its own disappearing time (the host at 1m, the other
 * joiner at the default 5m; both pages run on Playwright's clock).
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { after, before, test } from "node:test";
import { type Bubble, GroupKit, GTEXT } from "./group-kit.ts";
import { type Env, Kit, type KitTab, type Tab } from "./kit.ts";
import { MediaKit } from "./media-kit.ts";

let env: Env;
before(async () => {
  env = await GroupKit.env();
});
after(() => Kit.closeAll(env));

/**
 * Real time left after the awaited state is reached, so that a late duplicate or a wrong removal
 * has a chance to show before the assertions.
 */
const SETTLE_MS = 1500;
const VOICE_HOLD_MS = 1500;
/** Several chunks: 300 KB of ciphertext is 34 slices of 12000 base64 characters. */
const FILE_BYTES = 300_000;
/**
 * Wider than the 1600 px expected on arrival: 2400 x 1200 scaled by 2/3 gives 1600 x 800, so the
 * size check covers both the downscaling and the kept 2:1 ratio.
 */
const PICTURE_W = 2400;
const PICTURE_H = 1200;

/**
 * Sorted, so the comparison covers which items arrived and how often, not their order.
 */
const kinds = (bs: readonly Bubble[]) => bs.map((b) => b.kind).sort();

async function theirs(t: Tab): Promise<Bubble[]> {
  return (await GroupKit.bubbles(t)).filter((b) => !b.mine);
}

/** The received picture's size once it has loaded. */
async function pictureSize(t: Tab, tabs: readonly Tab[]): Promise<{ w: number; h: number }> {
  await Kit.until(t, "picture loaded", tabs, () => {
    const img = document.querySelector<HTMLImageElement>("#chatlog .chatmsg:not(.mine) img");
    // An image that failed to load also counts as complete, so the width must be above zero too.
    return !!img && img.complete && img.naturalWidth > 0;
  });
  return t.page.evaluate(() => {
    const img = document.querySelector<HTMLImageElement>("#chatlog .chatmsg:not(.mine) img")!;
    return { w: img.naturalWidth, h: img.naturalHeight };
  });
}

test("text, voice note, picture and file through the host, once each, gone after each page's own time", async () => {
  const room = await GroupKit.room(env, 2, {
    host: { clock: true },
    // Only the first joiner gets a controlled clock; the sender stays on real time, since none of
    // its bubbles are expected to expire here.
    joiner: (i) => (i === 0 ? { clock: true } : {}),
  });
  const { host, tabs } = room;
  const [slow, sender] = room.joiners as [KitTab, KitTab];
  try {
    await GroupKit.ttlTo(host, "1m");
    await GroupKit.statusIs(host, "Messages now disappear after 1m.", tabs);
    assert.equal((await host.page.textContent("#gttl"))?.trim(), "⏱ 1m");
    // The host's change stays on its own page: the joiner still shows 5m, and the expiry steps at
    // the end rely on that difference.
    assert.equal((await slow.page.textContent("#gttl"))?.trim(), "⏱ 5m");
    const senderName = await GroupKit.myName(sender, tabs);

    await GroupKit.send(sender, "hello <b>both</b>");
    await GroupKit.holdRec(sender, VOICE_HOLD_MS);
    const png = await MediaKit.drawPicture(sender.page, PICTURE_W, PICTURE_H, "image/png");
    await GroupKit.pick(sender, "#pic-gal", { name: "wide.png", mimeType: "image/png", buffer: png });
    const file = randomBytes(FILE_BYTES);
    await GroupKit.pick(sender, "#pic-file", {
      name: "notes <i>q3</i>.bin",
      mimeType: "application/octet-stream",
      buffer: file,
    });

    for (const t of [host, slow]) {
      await GroupKit.waitTheirs(t, 4, tabs, 40_000);
      await new Promise((d) => setTimeout(d, SETTLE_MS));
      const got = await theirs(t);
      assert.deepEqual(kinds(got), ["file", "image", "text", "voice"], `${t.name}: each item once`);
      // The host passes these items on, yet the other joiner must see the sender's name on them
      // and not the host's.
      for (const b of got) assert.equal(b.who, senderName, `${t.name}: from the sender`);
      assert.equal(got.find((b) => b.kind === "text")?.text.trim(), "hello <b>both</b>");
      assert.match(got.find((b) => b.kind === "file")!.text, /notes <i>q3<\/i>\.bin/);
      // The text and the file name both contain tags, so a single b or i element in the log would
      // mean one of them was parsed as markup.
      assert.equal(await t.page.locator("#chatlog b, #chatlog i").count(), 0, `${t.name}: texts stay text`);

      assert.deepEqual(await pictureSize(t, tabs), { w: 1600, h: 800 }, `${t.name}: downscaled to 1600 px`);
      // A PNG was picked, but the bytes that arrive begin with ffd8ff, the JPEG signature.
      const jpeg = await GroupKit.blobBytes(t, "image/");
      assert.equal(jpeg?.subarray(0, 3).toString("hex"), "ffd8ff", `${t.name}: the picture is a JPEG`);
      const voice = await GroupKit.blobBytes(t, "audio/");
      assert.ok(voice && voice.length > 100, `${t.name}: the voice note holds audio`);
      // The wait for the download is set up together with the click; started after it, it could
      // miss the event.
      const [download] = await Promise.all([
        t.page.waitForEvent("download"),
        t.page.locator("#chatlog .chatmsg:not(.mine) button", { hasText: "⬇" }).click(),
      ]);
      const saved = readFileSync(await download.path());
      assert.equal(MediaKit.sha256(saved), MediaKit.sha256(file), `${t.name}: the file arrives intact`);
    }
    assert.equal(
      (await GroupKit.bubbles(sender)).filter((b) => b.mine).length,
      4,
      "the sender shows its own four",
    );
    // Counted on the messages received rather than on the bubbles, so a second copy that the page
    // did not display would still be noticed.
    const relayedTexts = (await GroupKit.rx(slow)).filter((m) => m.type === "chat").length;
    assert.equal(relayedTexts, 1, "the host relayed the text once");

    // Expiry, page by page: the host's 1m is its own; the other joiner keeps its 5m.
    const hostNotes = (await GroupKit.notes(host)).length;
    // One second past the host's 1m. Only this page's clock jumps, so the other joiner's bubbles
    // are untouched until its own clock is moved.
    await host.page.clock.fastForward(61_000);
    await Kit.until(
      host,
      "bubbles gone at 1m",
      tabs,
      () => document.querySelectorAll("#chatlog .chatmsg").length === 0,
    );
    assert.equal((await GroupKit.notes(host)).length, hostNotes, "notes stay");
    await slow.page.clock.fastForward(61_000);
    await new Promise((d) => setTimeout(d, SETTLE_MS));
    assert.equal((await theirs(slow)).length, 4, "the 5m page still shows them after a minute");
    // Added to the 61 s above this makes 301 s, just past the 300 s of the 5m setting.
    await slow.page.clock.fastForward(240_000);
    await Kit.until(
      slow,
      "bubbles gone at 5m",
      tabs,
      () => document.querySelectorAll("#chatlog .chatmsg").length === 0,
    );
    assert.ok((await GroupKit.notes(slow)).length > 0, "notes stay");

    // The room goes on after the jumps.
    await GroupKit.send(slow, "after the wait");
    // The host's log was emptied by the expiry, so one bubble from others can only be this new
    // text.
    await GroupKit.waitTheirs(host, 1, tabs);
    assert.equal(await GroupKit.count(host), "3/5");
    assert.ok(!(await GroupKit.statuses(slow)).includes(GTEXT.hostGone));
    assert.deepEqual(
      tabs.flatMap((t) => GroupKit.pageErrors(t)),
      [],
    );
  } finally {
    // Taking the tabs out with splice leaves env.open empty before the closing starts.
    await Kit.closeTabs(env.open.splice(0));
  }
});
