/**
 * Photos, files and voice notes of the 1:1 room end to end: two Chromium pages keyed over the
 * real broker and relay, items chosen through the attach menu's pickers, received bubbles read
 * on the other page. A third page plays a hostile peer that seals malformed media messages.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Page } from "playwright-core";
import { type Env, Kit, type Tab } from "./kit.ts";
import { MediaKit } from "./media-kit.ts";

let env: Env;
let host: Tab;
let joiner: Tab;
const tabs: Tab[] = [];
let dir = "";

const PHOTO_MAX = 8 * 1024 * 1024;
const FILE_MAX = 20 * 1024 * 1024;

const tab = (name: string) => Kit.tab(env, name, "/", { setup: MediaKit.setup });
const { count, clearToast } = Kit;
const waitFor = (t: Tab, selector: string, ms?: number) => Kit.waitFor(t, selector, tabs, ms);
const waitUntil = <A>(t: Tab, label: string, fn: (a: A) => boolean, arg: A, ms?: number) =>
  Kit.until(t, label, tabs, fn, arg, ms);
const toastIs = (t: Tab, text: string) => Kit.toastIs(t, text, tabs);
const countIs = (t: Tab, selector: string, n: number, ms?: number) =>
  MediaKit.countIs(t, tabs, selector, n, ms);
const { drawPicture, sha256 } = MediaKit;
const choose = (
  t: Tab,
  option: "#opt-camera" | "#opt-gallery" | "#opt-file",
  file: Parameters<Page["setInputFiles"]>[1],
) => MediaKit.choose(t, tabs, option, file);
/** The `nth` received picture once loaded: its size, address and bytes (a JPEG's start "ffd8ff"). */
const receivedPicture = (t: Tab, nth: number) => MediaKit.picture(t, tabs, "theirs", nth);

before(async () => {
  env = await Kit.env();
  dir = mkdtempSync(join(tmpdir(), "qel-media-"));
  const p = await Kit.pair(env, { each: { setup: MediaKit.setup } });
  [host, joiner] = [p.host, p.joiner];
  tabs.push(...p.tabs);
  // The comparison dialog opens by itself once after keying; it is not what these tests look at.
  for (const t of tabs) await Kit.closeVerify(t, tabs);
});

after(async () => {
  await Kit.closeAll(env);
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("media of the 1:1 room", () => {
  test("photos arrive re-encoded as JPEG, at most 1280 pixels a side; the 8 MB limit holds", async () => {
    const big = await drawPicture(host.page, 4000, 3000, "image/png");
    const small = await drawPicture(host.page, 800, 600, "image/png");
    assert.ok(big.length < PHOTO_MAX);

    // The menu toggles on its button and closes on a click elsewhere.
    await host.page.click("#photo-menu-btn");
    await waitFor(host, "#photo-menu.open");
    await host.page.click("#messages");
    await countIs(host, "#photo-menu.open", 0);

    // The camera marks the picker for the rear camera; the gallery takes the mark away.
    await choose(host, "#opt-camera", { name: "big.png", mimeType: "image/png", buffer: big });
    assert.equal(await host.page.getAttribute("#photo-input", "capture"), "environment");
    await countIs(host, ".msg.image.mine", 1);
    const born = Number(await host.page.getAttribute(".msg.image.mine", "data-born"));
    assert.ok(Math.abs(Date.now() - born) < 60_000);
    const first = await receivedPicture(joiner, 0);
    assert.deepEqual([first.w, first.h, first.head], [1280, 960, "ffd8ff"]);
    // The own bubble shows the same picture at once; its progress strip goes when all is sent.
    await countIs(host, ".msg.image.mine .img-upload-progress", 0);
    assert.equal((await MediaKit.picture(host, tabs, "mine", 0)).sha, first.sha);

    await choose(host, "#opt-gallery", { name: "small.png", mimeType: "image/png", buffer: small });
    assert.equal(await host.page.getAttribute("#photo-input", "capture"), null);
    const second = await receivedPicture(joiner, 1);
    assert.deepEqual([second.w, second.h, second.head], [800, 600, "ffd8ff"]);

    // A picture of exactly 8 MiB (padded after its end) is taken; one byte more is refused.
    const exact = Buffer.concat([small, Buffer.alloc(PHOTO_MAX - small.length)]);
    await host.page.setInputFiles("#photo-input", {
      name: "exact.png",
      mimeType: "image/png",
      buffer: exact,
    });
    const third = await receivedPicture(joiner, 2);
    assert.deepEqual([third.w, third.h], [800, 600]);
    await clearToast(host);
    const over = Buffer.concat([exact, Buffer.alloc(1)]);
    await host.page.setInputFiles("#photo-input", { name: "over.png", mimeType: "image/png", buffer: over });
    await toastIs(host, "Photo too large (max 8 MB)");
    // The picker was emptied, so the same picture may be chosen again.
    assert.equal(await host.page.inputValue("#photo-input"), "");
    assert.equal(await count(host, ".msg.image.mine"), 3);
    // Bytes that are no picture cannot be re-encoded: an error, and nothing shown or sent.
    await clearToast(host);
    await host.page.setInputFiles("#photo-input", {
      name: "fake.png",
      mimeType: "image/png",
      buffer: Buffer.from("not a picture"),
    });
    await toastIs(host, "Connection error");
    assert.equal(await count(host, ".msg.image.mine"), 3);

    // The received picture opens full-screen and closes on a click.
    await joiner.page.click(".msg.image.theirs img >> nth=0");
    await waitFor(joiner, "#lightbox.is-on");
    assert.equal(await joiner.page.getAttribute("#lightbox-img", "src"), first.src);
    await joiner.page.click("#lightbox");
    await countIs(joiner, "#lightbox.is-on", 0);
    assert.equal(await count(joiner, ".msg.image.theirs"), 3);
  });

  test("a 20 MiB file arrives whole under its name; one byte more is refused; long names are cut", async () => {
    const bytes = randomBytes(FILE_MAX);
    const path = join(dir, "exact-20MiB.bin");
    writeFileSync(path, bytes);
    const started = Date.now();
    const photo = await drawPicture(host.page, 640, 480, "image/png");
    const photosBefore = await count(joiner, ".msg.image.theirs");
    await choose(host, "#opt-file", path);
    await countIs(host, ".msg.file.mine", 1);
    assert.equal(await host.page.textContent(".msg.file.mine .file-size"), "20.0 MB");
    // While the file travels, a photo and texts both ways go side by side with it.
    await host.page.setInputFiles("#photo-input", { name: "p.png", mimeType: "image/png", buffer: photo });
    for (const [t, text] of [
      [host, "sent during the file"],
      [joiner, "answered during the file"],
    ] as const) {
      await Kit.send(t, text);
    }
    for (const [t, text] of [
      [joiner, "sent during the file"],
      [host, "answered during the file"],
    ] as const) {
      await waitUntil(
        t,
        `text "${text}"`,
        (x) => [...document.querySelectorAll("#messages .msg.theirs")].some((m) => m.textContent === x),
        text,
        60_000,
      );
    }
    await countIs(joiner, ".msg.file.theirs", 1, 60_000);
    const took = Date.now() - started;
    const during = await receivedPicture(joiner, photosBefore);
    assert.deepEqual([during.w, during.h], [640, 480]);
    const bubble = joiner.page.locator(".msg.file.theirs").first();
    assert.equal(await bubble.locator(".file-name").textContent(), "exact-20MiB.bin");
    assert.equal(await bubble.locator(".file-size").textContent(), "20.0 MB");
    assert.equal(await bubble.locator(".file-dl").getAttribute("title"), "Download");
    const [download] = await Promise.all([
      joiner.page.waitForEvent("download"),
      bubble.locator(".file-dl").click(),
    ]);
    assert.equal(download.suggestedFilename(), "exact-20MiB.bin");
    const saved = await download.path();
    assert.equal(sha256(readFileSync(saved)), sha256(bytes));
    await countIs(host, ".msg.file.mine .file-prog", 0);
    console.log(`[media] 20 MiB file delivered in ${took} ms`);

    await clearToast(host);
    const overPath = join(dir, "over.bin");
    writeFileSync(overPath, Buffer.concat([bytes, Buffer.alloc(1)]));
    await host.page.setInputFiles("#file-input", overPath);
    await toastIs(host, "File too large (max 20 MB).");
    assert.equal(await host.page.inputValue("#file-input"), "");
    rmSync(overPath);
    rmSync(path);

    // Nothing of the refused file travelled: the next file to arrive is the one sent after it.
    const longName = `${"n".repeat(196)}.txt`;
    await host.page.setInputFiles("#file-input", {
      name: longName,
      mimeType: "text/plain",
      buffer: Buffer.from("hello"),
    });
    await countIs(joiner, ".msg.file.theirs", 2);
    assert.equal(await count(host, ".msg.file.mine"), 2);
    const cut = joiner.page.locator(".msg.file.theirs").nth(1);
    assert.equal(await cut.locator(".file-name").textContent(), longName.slice(0, 120));
    assert.equal(await cut.locator(".file-size").textContent(), "5 B");
    const [small] = await Promise.all([
      joiner.page.waitForEvent("download"),
      cut.locator(".file-dl").click(),
    ]);
    // The platform may add an extension for the type; the name itself is the cut one.
    assert.ok(small.suggestedFilename().startsWith(longName.slice(0, 120)), small.suggestedFilename());
    assert.equal(readFileSync(await small.path(), "utf8"), "hello");
  });

  test("a held voice note arrives as one second and plays; the microphone is let go", async () => {
    const noLiveTracks = () =>
      (globalThis as unknown as { __captures: MediaStream[] }).__captures
        .flatMap((s) => s.getTracks())
        .every((k) => k.readyState !== "live");
    const box = await joiner.page.locator("#voice-btn").boundingBox();
    assert.ok(box);
    await joiner.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await joiner.page.mouse.down();
    await waitFor(joiner, "#voice-btn.recording", 5000);
    await new Promise((d) => setTimeout(d, 300));
    // Released away from the button: the captured pointer still ends the note.
    await joiner.page.mouse.move(5, 5);
    await joiner.page.mouse.up();
    assert.equal(await count(joiner, "#voice-btn.recording"), 0);
    await countIs(host, ".msg.voice.theirs", 1);
    assert.equal(await host.page.textContent(".msg.voice.theirs .vn-dur"), "1s");
    assert.equal(await joiner.page.textContent(".msg.voice.mine .vn-dur"), "1s");
    await waitUntil(joiner, "microphone released", noLiveTracks, null);

    // Playing: the button shows ⏸ while it plays, and at the end ▶ with the bar full.
    const seen = await MediaKit.playToEnd(host, tabs, 0);
    assert.deepEqual([seen[0], seen.at(-1)], ["⏸", "▶"]);

    // Released before the microphone is granted: nothing is recorded or sent, and the late
    // capture is let go.
    await joiner.page.evaluate(() => {
      (globalThis as unknown as { __gumDelayMs: number }).__gumDelayMs = 600;
    });
    await joiner.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await joiner.page.mouse.down();
    await new Promise((d) => setTimeout(d, 100));
    await joiner.page.mouse.up();
    await waitUntil(
      joiner,
      "the late capture arrived",
      () => (globalThis as unknown as { __captures: unknown[] }).__captures.length >= 2,
      null,
    );
    await waitUntil(joiner, "late microphone released", noLiveTracks, null);
    await new Promise((d) => setTimeout(d, 300));
    assert.equal(await count(joiner, "#voice-btn.recording"), 0);
    assert.equal(await count(joiner, ".msg.voice.mine"), 1);
    assert.equal(await count(host, ".msg.voice.theirs"), 1);

    // Held past a minute, the note stops by itself and is sent as 60 seconds.
    await joiner.page.evaluate(() => {
      (globalThis as unknown as { __gumDelayMs: number }).__gumDelayMs = 0;
    });
    await joiner.context.clock.install();
    await joiner.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await joiner.page.mouse.down();
    await waitFor(joiner, "#voice-btn.recording", 5000);
    await joiner.context.clock.fastForward(60_000);
    await countIs(joiner, "#voice-btn.recording", 0);
    await countIs(host, ".msg.voice.theirs", 2);
    await joiner.page.mouse.up();
    assert.equal(await host.page.textContent(".msg.voice.theirs >> nth=1 >> .vn-dur"), "60s");
    await waitUntil(joiner, "microphone released after a minute", noLiveTracks, null);
    assert.equal(await count(joiner, ".msg.voice.mine"), 2);
  });

  test("hostile media messages are dropped and a later valid photo still arrives", async () => {
    const victim = await tab("victim");
    const evil = await tab("evil");
    tabs.push(victim, evil);
    try {
      await victim.page.click("#btn-new");
      await waitFor(victim, "#screen-lobby.is-active");
      const code = (await victim.page.textContent("#room-code"))?.trim() ?? "";
      await evil.page.evaluate(await Kit.bundle(new URL("./media-client.ts", import.meta.url)));
      await Kit.within(
        30_000,
        "hostile run",
        tabs,
        evil.page.evaluate(
          ([c, a]) =>
            (
              globalThis as unknown as { qelMediaPeer: { run(c: string, a: string): Promise<void> } }
            ).qelMediaPeer.run(c, a),
          [code, "mallory"] as [string, string],
        ),
      );
      await waitUntil(
        victim,
        "the text after the media",
        () =>
          [...document.querySelectorAll("#messages .msg.theirs")].some(
            (m) => m.textContent === "after the media",
          ),
        null,
      );
      const pic = await receivedPicture(victim, 1);
      // The hostile peer speaks only text chunks: the picture is shown from its media text.
      assert.deepEqual(
        [pic.w, pic.h, pic.head, pic.src.slice(0, 23)],
        [320, 240, "ffd8ff", "data:image/jpeg;base64,"],
      );
      assert.equal(await count(victim, ".msg.image.theirs"), 2);
      const broken = victim.page.locator(".msg.image.theirs").first();
      await waitFor(victim, ".msg.image.theirs .img-placeholder");
      assert.equal(await broken.locator(".img-placeholder").textContent(), "📷 Photo");
      assert.equal(await broken.locator("img").isHidden(), true);
      assert.equal(await count(victim, ".msg.voice"), 0);
      // The markup name is only text; the file is offered for saving, never shown.
      assert.equal(await count(victim, ".msg.file.theirs"), 1);
      assert.equal(
        await victim.page.textContent(".msg.file.theirs .file-name"),
        "<img src=x onerror=\"document.title='pwned'\">",
      );
      assert.equal(await victim.page.textContent(".msg.file.theirs .file-size"), "0 B");
      assert.equal(await count(victim, "#messages img:not(.msg-img), #messages script, #messages iframe"), 0);
      assert.notEqual(await victim.page.title(), "pwned");
      assert.deepEqual(
        victim.logs.filter((l) => l.includes("pageerror")),
        [],
      );
      assert.equal(await count(victim, "#screen-chat.is-active"), 1);
    } finally {
      await Kit.closeTabs([evil, victim]);
    }
  });
});
