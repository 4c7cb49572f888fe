/**
 * Add links and the identity's cards on the real page: the identity screen with its QR code and
 * actions, an add link opened on another device (the handle as plain text, Add and Cancel), the
 * key-changed warning, the scanner's failures and its camera, and a QR code shown on one page
 * read by the other through Chromium's fake camera. Screenshots of the cards at a phone's and a
 * laptop's size go to /tmp/qel-shots/.
 */
import assert from "node:assert/strict";
import { webcrypto } from "node:crypto";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { Browser } from "playwright-core";
import qrcode from "qrcode-generator";
import { B64 } from "../crypto/base64.ts";
import type { AgendaEntry, IdentityRecord, Pins } from "../identity/records.ts";
import { Browsers } from "./browser.ts";
import { IdKit } from "./id-kit.ts";
import { type Env, Kit, type KitTab } from "./kit.ts";
import { QrFrames } from "./qr-frames.ts";

const SHOTS = "/tmp/qel-shots";
/**
 * The order matters to `shoot`, which leaves the page at the second size.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
] as const;
/**
 * The page's English texts, compared whole, so a change of wording in the page needs the same
 * change here.
 */
const EN = {
  title: "My qel identity",
  added: "Contact added ✓",
  copied: "Link copied",
  scanHint: "Point the camera at your contact's QR",
  scanNoLib: "Scanner not available.",
  scanNoCam: "Couldn't open the camera. Check permissions.",
};
/** Long enough for the prompt that opens 400 ms after start-up, were it to open. */
const NO_PROMPT_WAIT_MS = 1500;

let env: Env;
let camDir: string;
// `camDir` has to exist before a test writes camera footage into it. It has a random suffix, so
// parallel runs do not share it, unlike the fixed screenshot folder.
before(async () => {
  env = await Kit.env();
  camDir = await mkdtemp(join(tmpdir(), "qel-cam-"));
  await mkdir(SHOTS, { recursive: true });
});
after(async () => {
  await Kit.closeAll(env);
  await rm(camDir, { recursive: true, force: true });
});

const base = () => `${env.stack.url}/`;
/**
 * The handle is percent-encoded, so spaces and markup survive in the fragment: `a b` with seed
 * `s1` gives `#u:a%20b~s1`. `encodeURIComponent` leaves `~` as it is, so a handle containing one
 * would add a second separator.
 */
const shortLink = (handle: string, seed: string) => `#u:${encodeURIComponent(handle)}~${seed}`;
/**
 * The JSON becomes UTF-8 bytes first and base64url after, so names outside ASCII pass through
 * unharmed.
 */
const richLink = (o: Record<string, unknown>) =>
  `#qm:${B64._b64u(new TextEncoder().encode(JSON.stringify(o)))}`;
/**
 * A new seed stands for a contact this store has not met. `slice(2, 12)` drops the leading `0.` of
 * the base-36 number and keeps at most ten digits.
 */
const freshSeed = () => `s${Math.random().toString(36).slice(2, 12)}`;

/**
 * Returns only the public half, as the 65 raw bytes of a P-256 point in 87 base64url characters.
 * The private key is dropped, since pinning compares public keys and nothing here signs.
 */
async function signingKey(): Promise<string> {
  const pair = await webcrypto.subtle.generateKey({ name: "ECDSA", namedCurve: "P-256" }, true, [
    "sign",
    "verify",
  ]);
  return B64._b64u(new Uint8Array(await webcrypto.subtle.exportKey("raw", pair.publicKey)));
}

/** A fresh document load (not a fragment change) of `path` in the tab's own device store. */
async function visit(t: KitTab, path: string): Promise<void> {
  // Going directly from one fragment of the page to another would keep the same document, and the
  // start-up code that looks for an add link would not run again. The blank page between forces a
  // load, and localStorage survives it.
  await t.page.goto("about:blank");
  await t.page.goto(`${env.stack.url}${path}`);
}

async function shoot(t: KitTab, name: string): Promise<void> {
  // Files are named like `toast-390x844.png`. The pause gives the layout time to settle after each
  // resize, so one call takes at least half a second, which counts wherever a test measures time
  // around it.
  for (const size of SIZES) {
    await t.page.setViewportSize(size);
    await t.page.waitForTimeout(250);
    await t.page.screenshot({ path: join(SHOTS, `${name}-${size.width}x${size.height}.png`) });
  }
  await t.page.setViewportSize(SIZES[1]);
}

/**
 * A key never written reads as an empty list, so tests can filter the result without a null check;
 * `pinsOf` does the same with an empty object.
 */
const agendaOf = async (t: KitTab) => (await IdKit.storedJson<AgendaEntry[]>(t, "qel_agenda")) ?? [];
const pinsOf = async (t: KitTab) => (await IdKit.storedJson<Pins>(t, "vizuz_pins")) ?? {};
const text = (t: KitTab, sel: string) => t.page.locator(sel).textContent();
const shown = (t: KitTab, sel: string) => t.page.locator(sel).isVisible();
/** Toasts of the identity module now in the page. */
const toasts = (t: KitTab) => t.page.locator(".qm-toast").allTextContents();
/**
 * Removes toasts still on show, so that what `toasts` reads next comes only from the action under
 * test.
 */
const clearToasts = (t: KitTab) =>
  t.page.evaluate(() => {
    for (const e of document.querySelectorAll(".qm-toast")) e.remove();
  });

/** The identity made and the module's start-up done (it publishes `vizuz` and `vizuzScan` last). */
async function ready(t: KitTab): Promise<IdentityRecord> {
  const id = await IdKit.identityOf(t);
  // The stored identity outlives a reload, so after `visit` or `reload` the wait above can end at
  // once on the old record. This global belongs to the document, so it shows that the new one has
  // started.
  await Kit.until(t, "identity module started", [t], () => "vizuzScan" in globalThis);
  return id;
}

async function openScreen(t: KitTab): Promise<void> {
  await t.page.click("#qm-profile-btn");
  await t.page.locator("#qm-id-card").waitFor({ state: "visible" });
}

test("the identity screen shows the handle and the add link as a QR code; copy, share, contacts and the ways to close it", async () => {
  const a = await Kit.tab(env, "id-screen");
  // The test reads the clipboard back itself, which needs the read permission as well as the one
  // for writing.
  await a.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: env.stack.url });
  const id = await ready(a);
  // Built here from the stored record, so the QR code, the copied text and the shared address are
  // all held against a value the screen did not supply.
  const link = `${base()}${shortLink(id.handle, id.seed)}`;

  // The round button leads the top bar's tools, named by the screen's title.
  const btn = await a.page.evaluate(() => {
    const b = document.getElementById("qm-profile-btn");
    return {
      first: b?.parentElement?.firstElementChild === b,
      inBar: Boolean(b?.closest(".topbar")),
      label: b?.getAttribute("aria-label"),
      svg: Boolean(b?.querySelector("svg circle")),
    };
  });
  assert.deepEqual(btn, { first: true, inBar: true, label: EN.title, svg: true });
  await shoot(a, "top-bar");

  await openScreen(a);
  assert.equal(await text(a, "#qm-id-handle"), id.handle);
  assert.equal(await text(a, "#qm-id-card .qm-title"), `🪪 ${EN.title}`);
  const card = await a.page.evaluate(() => {
    const c = document.getElementById("qm-id-card")!;
    return {
      role: c.getAttribute("role"),
      modal: c.getAttribute("aria-modal"),
      dir: c.dir,
      focusIn: c.contains(document.activeElement),
    };
  });
  assert.deepEqual(card, { role: "dialog", modal: "true", dir: "ltr", focusIn: true });
  const qr = await IdKit.readShownQr(a);
  // Type 0 lets the library choose the smallest version that holds the link at correction level L.
  // A QR code of version v has 17 + 4v modules a side, so 37 modules mean (37 - 17) / 4 = version
  // 5. The screen must not use a denser code than needed.
  const smallest = qrcode(0, "L");
  smallest.addData(link);
  smallest.make();
  assert.deepEqual(qr, { data: link, version: (smallest.getModuleCount() - 17) / 4 });
  const box = await a.page.locator("#qm-id-qr").boundingBox();
  assert.deepEqual([box?.width, box?.height], [200, 200]);
  await shoot(a, "identity-screen");

  // Copy: the clipboard holds the link and the page's copied text shows.
  await a.page.click("#qm-id-copy");
  // The clock starts once the click has returned and runs through the screenshots below. The toast
  // must outlast those for the measured time to be its own, hence wide limits on both sides.
  const t0 = Date.now();
  await Kit.until(a, "copied toast", [a], () => document.querySelector(".qm-toast") !== null);
  assert.deepEqual(await toasts(a), [EN.copied]);
  assert.equal(await a.page.evaluate(() => navigator.clipboard.readText()), link);
  await shoot(a, "toast");
  await a.page.locator(".qm-toast").waitFor({ state: "detached", timeout: 4000 });
  const gone = Date.now() - t0;
  assert.ok(gone > 1500 && gone < 3500, `toast removed after ${gone} ms`);

  // Share: a sheet that shares or is cancelled ends there; no sheet, or one that fails, copies.
  const cases = [
    { sheet: "shares", copies: false },
    { sheet: "AbortError", copies: false },
    { sheet: "NotAllowedError", copies: true },
    { sheet: "none", copies: true },
  ];
  for (const c of cases) {
    // Each round starts with no toast and with `-` on the clipboard. Without that, the link copied
    // earlier would make a round that copies nothing look as if it had copied.
    await clearToasts(a);
    await a.page.evaluate(async (sheet) => {
      await navigator.clipboard.writeText("-");
      const w = globalThis as unknown as { shared: unknown[] };
      w.shared = [];
      const share =
        sheet === "none"
          ? undefined
          : async (data: unknown) => {
              // Recorded before the throw, so a sheet that is cancelled or fails still shows what
              // it was handed. The two differ only in the exception's name, and that name decides
              // whether the page copies instead.
              w.shared.push(data);
              if (sheet !== "shares") throw new DOMException("no", sheet);
            };
      // An own property hides the browser's `share` method, and the value undefined makes it look
      // absent. `configurable` lets the next round define it again.
      Object.defineProperty(navigator, "share", { value: share, configurable: true });
    }, c.sheet);
    await a.page.click("#qm-id-share");
    // A fixed wait, because the rounds that must not copy produce nothing that could be waited
    // for.
    await a.page.waitForTimeout(300);
    const shared = await a.page.evaluate(() => (globalThis as unknown as { shared: unknown[] }).shared);
    assert.deepEqual(shared, c.sheet === "none" ? [] : [{ title: "qel me", url: link }], c.sheet);
    assert.equal(await a.page.evaluate(() => navigator.clipboard.readText()), c.copies ? link : "-", c.sheet);
    assert.deepEqual(await toasts(a), c.copies ? [EN.copied] : [], c.sheet);
  }

  // Escape and close hide it and give the focus back; a backdrop tap hides it; one screen at most.
  await a.page.keyboard.press("Escape");
  assert.equal(await shown(a, "#qm-id-card"), false);
  // The button that opened the screen has the focus again, so a keyboard user goes on from the
  // same place.
  assert.equal(await a.page.evaluate(() => document.activeElement?.id), "qm-profile-btn");
  await openScreen(a);
  await a.page.click("#qm-id-close");
  assert.equal(await shown(a, "#qm-id-card"), false);
  await openScreen(a);
  // A point near the window's corner, on the backdrop and outside the card.
  await a.page.mouse.click(4, 4);
  assert.equal(await shown(a, "#qm-id-card"), false);
  await a.page.evaluate(() => {
    const v = (globalThis as unknown as { vizuz: { openIdentity(): void } }).vizuz;
    // Both calls run in one page task, so the second comes before anything else can happen in
    // between. It must not add another card with the same ids.
    v.openIdentity();
    v.openIdentity();
  });
  assert.equal(await Kit.count(a, "#qm-id-card"), 1);

  // My contacts: the screen goes, the agenda opens, with the identity button before its form.
  await a.page.click("#qm-id-contacts");
  assert.equal(await shown(a, "#qm-id-card"), false);
  await Kit.waitFor(a, "#modal-agenda.is-open", [a]);
  const placed = await a.page.evaluate(() => {
    const b = document.getElementById("qm-id-btn");
    return { text: b?.textContent, next: b?.nextElementSibling?.classList.contains("agenda-form") };
  });
  assert.deepEqual(placed, { text: "🪪 Mi identidad (compartir / QR)", next: true });
  await shoot(a, "agenda-buttons");
  // The agenda's own button must lead back to the screen that was just left, not merely be on the
  // page.
  await a.page.click("#qm-id-btn");
  await a.page.locator("#qm-id-card").waitFor({ state: "visible" });
});

test('the QR code waits for a late renderer and shows "QR" when there is none or it fails', async () => {
  const a = await Kit.tab(env, "qr-late");
  // 40 tries 100 ms apart before the fallback; a renderer that throws falls back at once.
  const cases = [
    { renderer: "late", shows: "svg", atLeastMs: 1200 },
    { renderer: "never", shows: "QR", atLeastMs: 3900 },
    { renderer: "throws", shows: "QR", atLeastMs: 0 },
  ];
  for (const c of cases) {
    // The reload brings back the page's real `qrcode`, which the round before replaced, and clears
    // its open screen.
    await a.page.reload();
    await ready(a);
    await a.page.evaluate((renderer) => {
      const g = globalThis as unknown as { qrcode?: unknown; vizuz: { openIdentity(): void } };
      const real = g.qrcode;
      g.qrcode =
        renderer === "throws"
          ? () => {
              throw new Error("renderer broke");
            }
          : undefined;
      // Opened in the same step that swaps the renderer, so the page has no moment in which to
      // draw with the real one.
      g.vizuz.openIdentity();
      if (renderer === "late")
        setTimeout(() => {
          g.qrcode = real;
        }, 1200);
    }, c.renderer);
    // Taken after the page call has returned, so slightly later than the page's own start. The 150
    // ms taken off the lower limit below allows for that.
    const t0 = Date.now();
    await Kit.until(a, `QR box with ${c.renderer} renderer`, [a], () => {
      const box = document.getElementById("qm-id-qr");
      // Accepts either outcome, so a wrong one fails at the comparison below with the renderer's
      // name instead of running into the time limit.
      return box?.querySelector("svg path") || box?.textContent === "QR";
    });
    const waited = Date.now() - t0;
    const shows = await a.page.evaluate(() =>
      document.querySelector("#qm-id-qr svg path") ? "svg" : document.getElementById("qm-id-qr")?.textContent,
    );
    assert.equal(shows, c.shows, c.renderer);
    // For `never` this allows 3750 to 5400 ms, around the 40 tries of 100 ms. For `late` it is
    // 1050 to 2700 ms. For `throws` only the upper limit of 1500 ms matters, and it shows that the
    // tries were skipped.
    assert.ok(waited >= c.atLeastMs - 150 && waited < c.atLeastMs + 1500, `${c.renderer}: ${waited} ms`);
  }
});

test("an add link opened on another device offers the add prompt with the handle as plain text; Add saves the contact, Cancel nothing", async () => {
  const a = await Kit.tab(env, "sharer");
  const id = await ready(a);
  const b = await Kit.tab(env, "adder", `/${shortLink(id.handle, id.seed)}`);
  await Kit.waitFor(b, "#qm-add-card", [a, b]);
  assert.equal(await b.page.evaluate(() => location.hash), "", "the link leaves the address");
  assert.equal(await text(b, "#qm-add-handle"), id.handle);
  assert.equal(await b.page.inputValue("#qm-add-name"), id.handle);
  assert.equal(await Kit.count(b, "#qm-add-warn"), 0);
  // The spaces around the name are there to be trimmed: the saved contact must read `Ana 🌙`.
  await b.page.fill("#qm-add-name", "  Ana 🌙  ");
  await b.page.click("#qm-add-ok");
  await Kit.waitFor(b, "#modal-agenda.is-open", [b]);
  assert.equal(await Kit.count(b, "#qm-add-card"), 0);
  assert.deepEqual(await toasts(b), [EN.added]);
  // The contact is found by the sharer's seed, which the agenda stores as its code. `sub` is null
  // below because a short link carries no push subscription.
  const saved = (await agendaOf(b)).filter((c) => c.code === id.seed);
  assert.deepEqual(
    saved.map((c) => [c.name, c.sub]),
    [["Ana 🌙", null]],
  );
  assert.deepEqual(await pinsOf(b), {}, "a short link carries no key to pin");

  // A handle that looks like markup stays text, in the box and in the field; Cancel saves nothing.
  const hostile = `<img src=x onerror="qelHit=1"><b>b</b>`;
  const seed = freshSeed();
  await visit(b, `/${shortLink(hostile, seed)}`);
  await Kit.waitFor(b, "#qm-add-card", [b]);
  assert.equal(await text(b, "#qm-add-handle"), hostile);
  assert.equal(await b.page.inputValue("#qm-add-name"), hostile);
  assert.equal(await b.page.locator("#qm-add-card img, #qm-add-card b").count(), 0);
  await b.page.click("#qm-add-cancel");
  assert.equal(await Kit.count(b, "#qm-add-card"), 0);
  assert.equal(
    (await agendaOf(b)).some((c) => c.code === seed),
    false,
  );
  assert.equal(await b.page.evaluate(() => "qelHit" in globalThis), false);
});

test("a second add of the same seed with another key warns that the key changed; a short link or a broken key does not", async () => {
  const b = await Kit.tab(env, "pinner");
  await ready(b);
  // The seed stays the same through the next three visits while the key changes, since the pins
  // are stored by seed.
  const seed = freshSeed();
  const [k1, k2] = [await signingKey(), await signingKey()];
  const handle = "kite-river-0042";

  // The first add has nothing to compare with, so it gives no warning, and accepting it pins `k1`.
  await visit(b, `/${richLink({ n: handle, s: seed, k: k1 })}`);
  await Kit.waitFor(b, "#qm-add-card", [b]);
  assert.equal(await Kit.count(b, "#qm-add-warn"), 0, "nothing pinned yet");
  await b.page.click("#qm-add-ok");
  await Kit.waitFor(b, "#modal-agenda.is-open", [b]);
  assert.equal((await pinsOf(b))[seed]?.k, k1);

  await visit(b, `/${shortLink(handle, seed)}`);
  await Kit.waitFor(b, "#qm-add-card", [b]);
  assert.equal(await Kit.count(b, "#qm-add-warn"), 0, "a short link brings no key to compare");
  // Cancelled rather than added, so the pin is still `k1` when the link with `k2` arrives.
  await b.page.keyboard.press("Escape");
  assert.equal(await Kit.count(b, "#qm-add-card"), 0, "Escape cancels");

  await visit(b, `/${richLink({ n: handle, s: seed, k: k2 })}`);
  // Waits for the warning itself. Once it is there the prompt is open too, and accepting it
  // replaces the pin.
  await Kit.waitFor(b, "#qm-add-warn", [b]);
  assert.match((await text(b, "#qm-add-warn")) ?? "", /^⚠️ Warning: you already had a contact with this code/);
  await shoot(b, "add-prompt-warning");
  await b.page.click("#qm-add-ok");
  await Kit.waitFor(b, "#modal-agenda.is-open", [b]);
  assert.equal((await pinsOf(b))[seed]?.k, k2, "the key accepted is the one pinned");
  assert.equal(
    (await agendaOf(b)).filter((c) => c.code === seed).length,
    1,
    "the same contact, not a second",
  );

  // A key that does not import refuses the whole link, without a word.
  await visit(b, `/${richLink({ n: handle, s: freshSeed(), k: "AAAA" })}`);
  // Start-up is awaited first, so the fixed wait after it covers the whole time in which a prompt
  // could still open. The absence of one has no event to wait for.
  await ready(b);
  await b.page.waitForTimeout(NO_PROMPT_WAIT_MS);
  assert.equal(await Kit.count(b, "#qm-add-card"), 0);
});

test("in Arabic the add prompt and the identity screen read right to left, the scanner left to right", async () => {
  const a = await Kit.tab(env, "arabic-sharer");
  const id = await ready(a);
  // The query must come before the fragment, as in `/?lang=ar#u:…`. The other way round, the
  // language would be read as part of the seed.
  const b = await Kit.tab(env, "arabic", `/?lang=ar${shortLink(id.handle, id.seed)}`);
  await Kit.waitFor(b, "#qm-add-card", [b]);
  // The computed direction is read, so it counts whether it comes from an attribute, a style rule
  // or a parent. The handle keeps its own direction inside the right-to-left card.
  const dirs = await b.page.evaluate(() => ({
    card: getComputedStyle(document.getElementById("qm-add-card")!).direction,
    handle: getComputedStyle(document.getElementById("qm-add-handle")!).direction,
  }));
  assert.deepEqual(dirs, { card: "rtl", handle: "ltr" });
  assert.notEqual(await text(b, "#qm-add-ok"), "Add", "the button speaks Arabic");
  await shoot(b, "add-prompt-ar");
  await b.page.click("#qm-add-cancel");

  await b.page.evaluate(() =>
    (globalThis as unknown as { vizuz: { openIdentity(): void } }).vizuz.openIdentity(),
  );
  await b.page.locator("#qm-id-card").waitFor({ state: "visible" });
  assert.equal(await b.page.getAttribute("#qm-id-card", "dir"), "rtl");
  await shoot(b, "identity-screen-ar");
  await b.page.click("#qm-id-scan");
  await Kit.waitFor(b, "#qm-scan-card", [b]);
  assert.equal(
    await b.page.evaluate(() => getComputedStyle(document.getElementById("qm-scan-card")!).direction),
    "ltr",
  );
  await b.page.click("#qm-scan-cancel");
});

/** Counts the page's camera requests and keeps the streams it was given. */
function watchCamera(): void {
  // Runs as an init script, ahead of the page's own scripts and again in every new document, so
  // the counts start from zero after each load. It is sent as text and can use only names declared
  // inside it.
  const w = globalThis as unknown as { camAsks: number; camStreams: MediaStream[]; camRefuse?: boolean };
  w.camAsks = 0;
  w.camStreams = [];
  // Bound because `getUserMedia` throws when it is called without its `MediaDevices` object.
  const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (c) => {
    // Counted before the refusal, so refused requests are included and `camAsks` can exceed the
    // number of streams.
    w.camAsks++;
    // Read at each request, so a test can turn the camera off and on without wrapping the method
    // again.
    if (w.camRefuse) throw new DOMException("no camera", "NotAllowedError");
    const s = await real(c);
    w.camStreams.push(s);
    return s;
  };
}
type CamState = { asks: number; live: number; streams: number };
const camState = (t: KitTab): Promise<CamState> =>
  t.page.evaluate(() => {
    const w = globalThis as unknown as { camAsks: number; camStreams: MediaStream[] };
    // A stopped track reads `ended`, but its stream stays in the list. After Cancel the state is
    // therefore one request, no live track and one stream, which tells a freed camera from one
    // never opened.
    const live = w.camStreams.flatMap((s) => s.getTracks()).filter((k) => k.readyState === "live").length;
    return { asks: w.camAsks, live, streams: w.camStreams.length };
  });

test("the agenda's scan button opens one scanner per press and Cancel frees the camera; no decoder or no camera says so", async () => {
  const a = await Kit.tab(env, "scanner", "/", { setup: (c) => c.addInitScript(watchCamera) });
  await ready(a);
  // Every opening of the agenda wires its buttons again; the press still opens one scanner.
  for (let i = 0; i < 3; i++) {
    await a.page.click("#btn-agenda");
    await a.page.waitForTimeout(120);
    await a.page.click("#close-agenda");
  }
  await a.page.click("#btn-agenda");
  await a.page.waitForTimeout(120);
  assert.equal(await text(a, "#agenda-scan-btn"), "📷 Scan QR");
  assert.equal(await shown(a, "#agenda-group-btn"), true, "the group picker is on the page");
  await a.page.click("#agenda-scan-btn");
  await Kit.waitFor(a, "#qm-scan-card", [a]);
  await Kit.until(a, "preview playing", [a], () => {
    // A video element has a width of 0 until stream data arrives, so this waits for a real picture
    // and not just for the element.
    const v = document.getElementById("qm-scan-video") as HTMLVideoElement | null;
    return v !== null && v.videoWidth > 0 && !v.paused;
  });
  assert.equal(await text(a, "#qm-scan-hint"), EN.scanHint);
  const video = await a.page.evaluate(() => {
    const v = document.getElementById("qm-scan-video") as HTMLVideoElement;
    // iPhones play video within the page only with `playsinline`, and browsers commonly allow
    // playback to start by itself only when it is muted.
    return { inline: v.hasAttribute("playsinline"), muted: v.muted };
  });
  assert.deepEqual(video, { inline: true, muted: true });
  assert.deepEqual(await camState(a), { asks: 1, live: 1, streams: 1 });
  await shoot(a, "scanner");
  await a.page.click("#qm-scan-cancel");
  assert.equal(await Kit.count(a, "#qm-scan-card"), 0);
  assert.deepEqual(await camState(a), { asks: 1, live: 0, streams: 1 }, "Cancel stops the camera");

  // Escape stops it as well.
  await a.page.evaluate(() => (globalThis as unknown as { vizuzScan(): void }).vizuzScan());
  // The camera's second stream must have arrived before Escape is pressed. Otherwise no live track
  // would be found merely because none had started.
  await Kit.until(
    a,
    "camera on",
    [a],
    () => (globalThis as unknown as { camStreams: unknown[] }).camStreams.length === 2,
  );
  await a.page.keyboard.press("Escape");
  assert.equal(await Kit.count(a, "#qm-scan-card"), 0);
  assert.equal((await camState(a)).live, 0);

  // Without a decoder the camera is not asked for at all. A refused camera is asked for twice,
  // first with a wanted size and then without one, before the hint appears.
  const failures = [
    { lack: "decoder", hint: EN.scanNoLib, asks: 0 },
    { lack: "camera", hint: EN.scanNoCam, asks: 2 },
  ];
  for (const f of failures) {
    // The count runs on from the earlier scans, so only the increase belongs to this round.
    const before = (await camState(a)).asks;
    await a.page.evaluate((lack) => {
      const w = globalThis as unknown as {
        jsQR?: unknown;
        camRefuse?: boolean;
        vizuzScan(): void;
        keptJsQR?: unknown;
      };
      // Keeps the decoder as first seen. The decoder round sets `jsQR` to undefined, and the
      // camera round must have it back, or it would meet the wrong failure.
      w.keptJsQR ??= w.jsQR;
      w.jsQR = lack === "decoder" ? undefined : w.keptJsQR;
      w.camRefuse = lack === "camera";
      w.vizuzScan();
    }, f.lack);
    await Kit.until(
      a,
      `hint for no ${f.lack}`,
      [a],
      (h) => document.getElementById("qm-scan-hint")?.textContent === h,
      f.hint,
    );
    assert.equal(
      (await camState(a)).asks - before,
      f.asks,
      `${f.lack}: camera asks (with size, then without)`,
    );
    assert.equal(await shown(a, "#qm-scan-cancel"), true, "the card stays until Cancel");
    await a.page.click("#qm-scan-cancel");
  }

  // The group button opens whatever group picker the page has at the time of the press.
  await a.page.evaluate(() => {
    const w = globalThis as unknown as { vizuzGroup(): void; groupOpened: number };
    w.groupOpened = 0;
    w.vizuzGroup = () => {
      w.groupOpened++;
    };
  });
  await a.page.click("#close-agenda");
  await a.page.click("#btn-agenda");
  await a.page.locator("#agenda-group-btn").waitFor({ state: "visible" });
  assert.equal(await text(a, "#agenda-group-btn"), "👥 Group call");
  await a.page.click("#agenda-group-btn");
  // Exactly one, although the agenda has now been opened five times on this page.
  assert.equal(
    await a.page.evaluate(() => (globalThis as unknown as { groupOpened: number }).groupOpened),
    1,
  );
});

/** A Chromium whose camera shows `parts`, and a page of the site in it. */
async function cameraTab(
  name: string,
  parts: Parameters<typeof QrFrames.writeY4m>[1],
): Promise<{ t: KitTab; browser: Browser }> {
  // The camera's footage is a launch option of Chromium, so each set of frames needs a browser of
  // its own, and the file has to be complete before the launch.
  const file = join(camDir, `${name}.y4m`);
  await QrFrames.writeY4m(file, parts);
  const browser = await Browsers.launch([`--use-file-for-fake-video-capture=${file}`]);
  // Shares the site's servers but has its own browser and its own `open` list. Closing the shared
  // environment therefore does not reach this browser, and the caller must close it.
  const t = await Kit.tab({ stack: env.stack, browser, open: [] }, name, "/", {
    setup: (c) => c.addInitScript(watchCamera),
  });
  return { t, browser };
}

test("a QR code shown on one page is read by the other's camera and adds the contact; other codes are passed over, inverted ones read", async () => {
  const a = await Kit.tab(env, "shown-qr");
  const id = await ready(a);
  await openScreen(a);
  // Taken from the code on the screen, so the footage below carries what a second phone would
  // really see.
  const shownLink = (await IdKit.readShownQr(a))?.data;
  assert.equal(shownLink, `${base()}${shortLink(id.handle, id.seed)}`);

  // The camera first sees a code that is no add link, then the identity's code.
  const frames = [
    { text: "https://example.org/#not-a-link", frames: 20 },
    { text: shownLink!, frames: 20 },
  ];
  const { t: b, browser } = await cameraTab("camera-b", frames);
  try {
    // The scanner is opened from the agenda, whose scan button the identity module wires, so its
    // start-up must be done first.
    await ready(b);
    await b.page.click("#btn-agenda");
    await b.page.locator("#agenda-scan-btn").waitFor({ state: "visible" });
    await b.page.click("#agenda-scan-btn");
    await Kit.waitFor(b, "#qm-add-card", [b]);
    assert.equal(await Kit.count(b, "#qm-scan-card"), 0, "a valid code closes the scanner");
    // Adding the contact comes later: the camera must already be off while the prompt is still
    // waiting for an answer.
    assert.equal((await camState(b)).live, 0, "and frees the camera");
    assert.equal(await text(b, "#qm-add-handle"), id.handle);
    await b.page.fill("#qm-add-name", "Scanned");
    await b.page.click("#qm-add-ok");
    await Kit.waitFor(b, "#modal-agenda.is-open", [b]);
    const saved = (await agendaOf(b)).filter((c) => c.code === id.seed);
    assert.deepEqual(
      saved.map((c) => c.name),
      ["Scanned"],
    );
    await Kit.closeTabs([b]);
  } finally {
    // Runs when an assertion fails too, so no Chromium is left behind. An error from closing is
    // dropped, so that it cannot hide the failure that matters.
    await browser.close().catch(() => {});
  }

  const seed = freshSeed();
  // The only frames here are inverted, so the prompt can open only if the scanner reads a code
  // with light and dark exchanged.
  const inv = await cameraTab("camera-inverted", [
    { text: `${base()}${shortLink("moon-sun-0007", seed)}`, frames: 20, inverted: true },
  ]);
  try {
    await inv.t.page.evaluate(() => (globalThis as unknown as { vizuzScan(): void }).vizuzScan());
    await Kit.waitFor(inv.t, "#qm-add-card", [inv.t]);
    assert.equal(await text(inv.t, "#qm-add-handle"), "moon-sun-0007");
    await Kit.closeTabs([inv.t]);
  } finally {
    await inv.browser.close().catch(() => {});
  }
});
