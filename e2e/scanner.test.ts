/**
 * The landing's QR scanner in Chromium on the real site: an uploaded picture of a bare 1:1 code
 * or of an invite link joins the host's room, a group link of the document-file form opens the
 * group page; a picture without a code (or no picture at all) says so and keeps the dialog
 * open; a code shown to the fake camera joins; the camera's messages; and every way of closing
 * releases the camera, even one granted after the dialog closed.
 */
import assert from "node:assert/strict";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { BrowserContext } from "playwright-core";
import qrcode from "qrcode-generator";
import { AxeKit } from "./axe-kit.ts";
import { Browsers } from "./browser.ts";
import { type Env, Kit, type KitTab } from "./kit.ts";
import { QrFrames } from "./qr-frames.ts";

/**
 * Feeds the landing page's scanner with generated pictures, a video file posing as the camera, or
 * no camera at all, and checks where the page ends up and what it says. scannerTab installs
 * keepStreams before the page loads, which leaves a list of granted streams on the page's global
 * object; liveTracks and the release checks read that list, so they need a tab set up this way.
 * env and camDir are shared by the tests and filled in before().
 */
const NO_QR = "No QR code found in that image. Try another.";
/**
 * Both texts are compared whole with the message line, so a change of the page's English wording
 * has to be repeated here.
 */
const HINT = "Point your camera at a QR code, or upload an image.";

let env: Env;
let camDir: string;
before(async () => {
  env = await Kit.env();
  // mkdtemp adds a random ending, so test processes running side by side do not share a folder.
  camDir = await mkdtemp(join(tmpdir(), "qel-scan-"));
});
after(async () => {
  await Kit.closeAll(env);
  await rm(camDir, { recursive: true, force: true });
});

/** A GIF of `text` as a QR code, dark on light with a quiet zone, as a phone's screenshot has it. */
function qrPicture(text: string): { name: string; mimeType: string; buffer: Buffer } {
  // Type 0 lets the library pick the smallest code size that holds the text; M is the error
  // correction level.
  const qr = qrcode(0, "M");
  qr.addData(text);
  qr.make();
  // Modules are 6 pixels wide and the margin is 24 pixels, which makes a quiet zone of four
  // modules on each side.
  const url = qr.createDataURL(6, 24);
  // The library returns a data URL; the part after its comma is the base64 of the GIF, which
  // setInputFiles needs as raw bytes.
  return {
    name: "invite.gif",
    mimeType: "image/gif",
    buffer: Buffer.from(url.split(",")[1] ?? "", "base64"),
  };
}

/** Every camera stream the page is granted, kept where the test can check its tracks. */
function keepStreams(): void {
  const w = globalThis as unknown as { granted: MediaStream[] };
  // Set before the early return below, so a page without a camera facility has an empty list
  // instead of none and liveTracks gives 0.
  w.granted = [];
  const media = navigator.mediaDevices;
  if (!media?.getUserMedia) return;
  // The native method throws when called without its MediaDevices object, so it is bound before
  // being replaced.
  const ask = media.getUserMedia.bind(media);
  media.getUserMedia = async (c?: MediaStreamConstraints) => {
    // A refused request throws here, so only streams that were really granted enter the list.
    const s = await ask(c);
    w.granted.push(s);
    return s;
  };
}

/**
 * The streams cannot leave the page, so the counting happens there and only the number comes back.
 * It covers every stream granted since the page loaded, not just the latest.
 */
const liveTracks = (t: KitTab): Promise<number> =>
  t.page.evaluate(
    () =>
      (globalThis as unknown as { granted: MediaStream[] }).granted
        .flatMap((s) => s.getTracks())
        .filter((k) => k.readyState === "live").length,
  );

/** Waits until the dialog's message line reads `text`. */
const msgIs = (t: KitTab, text: string, label: string): Promise<void> =>
  Kit.until(t, label, [t], (m) => document.getElementById("ql-qr-msg")?.textContent === m, text);
/**
 * The comparison with true turns the undefined of a missing dialog into false.
 */
const isOpen = (t: KitTab): Promise<boolean> =>
  t.page.evaluate(() => document.getElementById("ql-qr-modal")?.classList.contains("is-open") === true);

async function openScanner(t: KitTab): Promise<void> {
  await t.page.click("#ql-scan-btn");
  await Kit.waitFor(t, "#ql-qr-modal.is-open", [t]);
}

async function scannerTab(name: string, setup?: (c: BrowserContext) => Promise<unknown>): Promise<KitTab> {
  const t = await Kit.tab(env, name, "/", {
    setup: async (c) => {
      // Init scripts take effect only on pages loaded after they are added, hence the setup hook
      // and not a later evaluate.
      await c.addInitScript(keepStreams);
      await setup?.(c);
    },
  });
  await Kit.waitFor(t, "#screen-landing.is-active", [t]);
  return t;
}

test("an uploaded QR picture of a bare code or an invite link joins the host's room", async () => {
  for (const form of ["bare code", "invite link"] as const) {
    const host = await Kit.tab(env, `host-${form}`);
    const joiner = await scannerTab(`joiner-${form}`);
    const tabs = [host, joiner];
    try {
      const link = await Kit.hostRoom(host, tabs);
      // The bare code is everything after the hash: a link ending in "/#abc" gives "abc".
      const text = form === "bare code" ? link.slice(link.indexOf("#") + 1) : link;
      await openScanner(joiner);
      await joiner.page.setInputFiles("#ql-qr-file", qrPicture(text));
      await Kit.screenIs(joiner, "screen-chat", tabs);
      await Kit.screenIs(host, "screen-chat", tabs);
      assert.equal(
        await joiner.page.inputValue("#join-input"),
        text,
        `${form}: the text went through the join field`,
      );
      assert.equal(await isOpen(joiner), false);
      assert.equal(await liveTracks(joiner), 0, `${form}: the camera is released`);
    } finally {
      await Kit.closeTabs(tabs);
    }
  }
});

test("an uploaded group link of the document-file form opens the group room, its code in lower case", async () => {
  const t = await scannerTab("group-link");
  try {
    await openScanner(t);
    // The picture names another host, the .html form and capitals. The page must keep only the
    // code, open the group page of its own site and turn ABCD12 into abcd12.
    await t.page.setInputFiles("#ql-qr-file", qrPicture(`https://qel.example/group.html#sala=ABCD12`));
    await t.page.waitForURL(`${env.stack.url}/group#sala=abcd12`);
  } finally {
    await Kit.closeTabs([t]);
  }
});

test("a picture without a QR code, or a file that is no picture, shows the no-QR message and keeps the dialog open", async () => {
  const t = await scannerTab("no-qr");
  const decoder = () => t.page.evaluate(() => typeof (globalThis as { jsQR?: unknown }).jsQR);
  try {
    assert.equal(await decoder(), "undefined", "the decoder is not loaded before the scanner opens");
    await openScanner(t);
    await msgIs(t, HINT, "hint shown");
    const found = await AxeKit.serious(t.page, { include: "#ql-qr-modal" });
    assert.deepEqual(found, [], AxeKit.describe(found));
    const icon = await readFile(new URL("../public/icon-192.png", import.meta.url));
    // Two different failures with one expected message: a valid image that contains no code, and
    // bytes that do not decode as an image despite the .png name.
    const files = [
      { name: "icon.png", mimeType: "image/png", buffer: icon },
      { name: "notes.png", mimeType: "image/png", buffer: Buffer.from("not a picture at all") },
    ];
    for (const f of files) {
      // Without clearing the line, the second file would pass on the message left by the first.
      await t.page.evaluate(() => {
        const m = document.getElementById("ql-qr-msg");
        if (m) m.textContent = "";
      });
      await t.page.setInputFiles("#ql-qr-file", f);
      await msgIs(t, NO_QR, `${f.name}: no-QR message`);
      assert.equal(await isOpen(t), true, `${f.name}: the dialog stays open`);
      // Browsers fire no change event when the same file is picked again, so an emptied picker
      // lets the person retry with it.
      assert.equal(await t.page.inputValue("#ql-qr-file"), "", `${f.name}: the picker is reset`);
    }
    assert.equal(await t.page.inputValue("#join-input"), "");
    assert.equal(await decoder(), "function");
  } finally {
    await Kit.closeTabs([t]);
  }
});

test("a QR code shown to the camera joins the host's room and frees the camera", async () => {
  const host = await Kit.tab(env, "host-camera");
  const tabs: KitTab[] = [host];
  const link = await Kit.hostRoom(host, tabs);
  const file = join(camDir, "invite.y4m");
  // A frame with something that is no code first, then the invite.
  await QrFrames.writeY4m(file, [
    { text: "white modules on black are not read by this scanner", frames: 15, inverted: true },
    { text: link, frames: 30 },
  ]);
  // The video file is a launch flag and holds for the whole browser process, so this joiner needs
  // a browser of its own. The file contains the room link, so the host has to open the room before
  // the launch.
  const browser = await Browsers.launch([`--use-file-for-fake-video-capture=${file}`]);
  try {
    // scannerTab always uses the shared browser; this call pairs the same stack with the new one
    // and installs keepStreams itself.
    const joiner = await Kit.tab({ stack: env.stack, browser, open: [] }, "camera", "/", {
      setup: (c) => c.addInitScript(keepStreams),
    });
    tabs.push(joiner);
    await Kit.waitFor(joiner, "#screen-landing.is-active", tabs);
    await joiner.page.click("#ql-qr-thumb");
    await Kit.screenIs(joiner, "screen-chat", tabs);
    await Kit.screenIs(host, "screen-chat", tabs);
    assert.equal(await joiner.page.inputValue("#join-input"), link);
    assert.equal(await liveTracks(joiner), 0);
  } finally {
    await Kit.closeTabs(tabs);
    // The result of the test is settled by now, so a failing close must not replace it.
    await browser.close().catch(() => {});
  }
});

test("Escape, the close control and the backdrop stop the camera; a camera granted after closing is released", async () => {
  const t = await scannerTab("closing");
  try {
    // Each way is a function so that it runs only once the dialog is open. The backdrop click
    // lands in the page's top left corner, outside the dialog's box.
    const ways: Array<[string, () => Promise<void>]> = [
      ["Escape", () => t.page.keyboard.press("Escape")],
      ["close control", () => t.page.click("#ql-qr-close")],
      ["backdrop", () => t.page.mouse.click(4, 4)],
    ];
    for (const [way, close] of ways) {
      await openScanner(t);
      // A readyState of 2 or more means the video has a current frame, so the dialog is closed
      // while the camera is really running.
      await Kit.until(t, `${way}: scanning`, [t], () => {
        const v = document.getElementById("ql-qr-video") as HTMLVideoElement | null;
        return v?.srcObject instanceof MediaStream && v.readyState >= 2;
      });
      assert.equal(
        await t.page.evaluate(() => document.activeElement?.closest("#ql-qr-modal") !== null),
        true,
        "focus is in the dialog",
      );
      // Streams of earlier rounds stay in the list, so a track left running by a previous way of
      // closing would make this 2.
      assert.equal(await liveTracks(t), 1);
      await close();
      assert.equal(await isOpen(t), false, `${way}: closed`);
      await Kit.until(t, `${way}: tracks ended`, [t], () =>
        (globalThis as unknown as { granted: MediaStream[] }).granted
          .flatMap((s) => s.getTracks())
          .every((k) => k.readyState === "ended"),
      );
      assert.equal(
        await t.page.evaluate(() => (document.getElementById("ql-qr-video") as HTMLVideoElement).srcObject),
        null,
      );
      assert.equal(
        await t.page.evaluate(() => document.activeElement?.id),
        "ql-scan-btn",
        `${way}: focus back on the opener`,
      );
    }

    // The camera answers only after the dialog has closed.
    await t.page.evaluate(() => {
      const media = navigator.mediaDevices;
      const ask = media.getUserMedia.bind(media);
      // The function wrapped here is the recording one from keepStreams. It is called only after
      // 400 ms, so the stream joins the list when Escape has already closed the dialog.
      media.getUserMedia = (c?: MediaStreamConstraints) =>
        new Promise((done) => setTimeout(() => done(ask(c)), 400));
    });
    // The list still holds the streams of the rounds above, all ended. Waiting for it to grow past
    // this count comes first, because the check for ended tracks would otherwise pass before the
    // late stream exists.
    const before = await t.page.evaluate(
      () => (globalThis as unknown as { granted: unknown[] }).granted.length,
    );
    await openScanner(t);
    await t.page.keyboard.press("Escape");
    await Kit.until(
      t,
      "late camera granted",
      [t],
      (n) => (globalThis as unknown as { granted: unknown[] }).granted.length > n,
      before,
    );
    await Kit.until(t, "and released at once", [t], () =>
      (globalThis as unknown as { granted: MediaStream[] }).granted
        .flatMap((s) => s.getTracks())
        .every((k) => k.readyState === "ended"),
    );
  } finally {
    await Kit.closeTabs([t]);
  }
});

test("without a camera facility or with the camera refused, the scanner says so and the upload still works", async () => {
  const cases: Array<[string, () => void, string]> = [
    [
      "no camera facility",
      () => {
        // Navigator inherits mediaDevices from its prototype, so the getter is replaced there.
        Object.defineProperty(Navigator.prototype, "mediaDevices", {
          get: () => undefined,
          configurable: true,
        });
      },
      "Live scanning needs the published site. Upload a QR image, or paste the code.",
    ],
    [
      "camera refused",
      () => {
        const media = navigator.mediaDevices;
        // NotAllowedError is what a browser reports when the person or a policy denies the camera.
        media.getUserMedia = () => Promise.reject(new DOMException("denied", "NotAllowedError"));
      },
      "Couldn't open the camera. Upload a QR image instead, or paste the code.",
    ],
  ];
  for (const [name, lack, text] of cases) {
    const t = await scannerTab(name, (c) => c.addInitScript(lack));
    try {
      await openScanner(t);
      await msgIs(t, text, `${name}: message`);
      // The upload comes after the camera has failed in the same open dialog, and still has to
      // lead to the group page with the code in lower case.
      await t.page.setInputFiles("#ql-qr-file", qrPicture("https://qel.example/group.html#sala=Zz9999"));
      await t.page.waitForURL(`${env.stack.url}/group#sala=zz9999`);
    } finally {
      await Kit.closeTabs([t]);
    }
  }
});
