/**
 * The inbox on the real site, two devices A and B that know each other (each in the other's
 * agenda, keys from the directory): a conversation with texts and a voice note recorded from the
 * fake microphone that plays back on the other side, ticks from sent to delivered to read, the
 * banner and the unread badge while the panel is closed, markup characters shown literally,
 * block (a blocked sender raises no banner and is not shown) and delete (agenda and pin gone, a
 * new message brings the contact back under its handle), "?qelopen=messages" and the worker's
 * OPEN_MESSAGES opening the panel; the same in Arabic, right to left. Screenshots of every
 * screen at 390×844 and 1280×800 land in /tmp/qel-shots/.
 */
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { after, before, describe, test } from "node:test";
import type { IdentityRecord } from "../identity/records.ts";
import type { qelChat as QelChat } from "../offline/chat.ts";
import type { qelEnc as QelEnc } from "../offline/envelope.ts";
import type { qelMsg as QelMsg, ThreadEntry } from "../offline/msg.ts";
import { IdKit } from "./id-kit.ts";
import { type Env, Kit, type KitTab } from "./kit.ts";

/**
 * The globals that the scripts define in the page. They are type-only imports, so no page module
 * is loaded in Node. The casts to this type inside evaluate callbacks are erased before the
 * callback reaches the browser.
 */
type PageG = { qelMsg: typeof QelMsg; qelEnc: typeof QelEnc; qelChat: typeof QelChat };
/**
 * A tab with the identity read from it when it was opened. `id.seed` is the address used in
 * agendas, `data-seed` attributes and thread lookups, and `id.ek` holds the two public keys that
 * `readReceipt` seals to.
 */
type Person = { t: KitTab; id: IdentityRecord };

const SHOTS = "/tmp/qel-shots";
/**
 * The bound for slow steps: the directory entry, a sent voice note, and playing a note to its end.
 */
const LIMIT_MS = 30_000;
/** A poll every 2 to 2.5 s, plus sealing, the request and the drawing. */
const TWO_POLLS_MS = 8000;
/**
 * Holds tags, an ampersand, an event handler and both kinds of quoting. If any view inserted it as
 * HTML, the text read back would differ and an `img` element would appear.
 */
const MARKUP = `<b>bold?</b> & <img src=x onerror="alert(1)"> "quoted"`;
/**
 * The expected wording is written out here, not taken from the page's own tables, so a change of
 * wording in the interface must be repeated here. The Arabic test also uses `block`, because that
 * card's title is expected in English.
 */
const EN = Object.freeze({
  title: "Messages",
  newchat: "Tap to write",
  alertsOff: "🔔 Turn on alerts to get messages when the app is closed.",
  block: "Block",
  unblock: "Unblock",
  blockConfirm: "Block this contact? Their messages will be silently ignored.",
  blockDone: "Blocked",
  unblockDone: "Unblocked",
  del: "Delete",
  delConfirm: "Delete this conversation and contact? This can't be undone.",
  delDone: "Conversation deleted",
  noContacts: "No contacts yet",
  sec: "🔒 End-to-end encrypted · post-quantum · ephemeral. No one in between can read this — not even us.",
});

/**
 * Shared by both suites. The file-level hook fills it before any suite's own hook calls `person`.
 */
let env: Env;
before(async () => {
  env = await Kit.env();
  // With `recursive`, a directory left by an earlier run is not an error.
  mkdirSync(SHOTS, { recursive: true });
});
// The arrow function matters: `env` is read when the hook runs. At registration it is still
// undefined.
after(() => Kit.closeAll(env));

/**
 * The tab must come first, because the identity is read out of its page. `path` carries the query,
 * such as "/?lang=ar".
 */
async function person(name: string, path = "/"): Promise<Person> {
  const t = await Kit.tab(env, name, path);
  return { t, id: await IdKit.identityOf(t) };
}

/**
 * Polls from Node, not from a page. Any status but 200 counts as "not yet" and is tried again 100
 * ms later. The deadline is checked after each failed attempt, so an entry that never appears
 * fails with its seed in the message instead of hanging.
 */
async function listed(seed: string): Promise<void> {
  const until = Date.now() + LIMIT_MS;
  while ((await fetch(`${env.stack.url}/dir/get?seed=${seed}`)).status !== 200) {
    assert.ok(Date.now() < until, `directory entry of ${seed} never published`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Each holds the other in its agenda under a name of its own, and the other's keys in its pins. */
async function knowEachOther(a: Person, aName: string, b: Person, bName: string): Promise<void> {
  // Both entries must be published before either side asks for keys; otherwise the first lookup
  // could run ahead of the other page's publishing.
  await listed(a.id.seed);
  await listed(b.id.seed);
  // Runs once per direction: first A stores B's seed under `bName`, then B stores A's seed under
  // `aName`. `as const` keeps the rows as tuples, so each destructured name has its own type.
  for (const [me, other, name] of [
    [a, b, bName],
    [b, a, aName],
  ] as const) {
    // Replaces the whole agenda with a single entry, which is why the tests can expect exactly one
    // row in the list.
    await IdKit.put(me.t, "qel_agenda", [{ id: "contact1", name, code: other.id.seed, sub: null }]);
    // The callback runs in the browser and can't see Node variables, so the seed is passed as an
    // argument. The same holds for the other evaluate calls here that need a value.
    const pin = await me.t.page.evaluate(
      (seed) => (globalThis as unknown as PageG).qelMsg.ensureContactKey({ code: seed }),
      other.id.seed,
    );
    // Both halves are needed for sealing: `e` is passed as the ECDH key and `m` as the KEM key.
    assert.ok(pin?.ek?.e && pin.ek.m, `${me.t.name} has ${other.t.name}'s keys`);
  }
}

const all = (...p: Person[]): KitTab[] => p.map((x) => x.t);

/**
 * Compared with `false` on purpose: while the panel element does not exist the value is undefined,
 * and the wait goes on.
 */
const panelOn = (p: Person, tabs: KitTab[]) =>
  Kit.until(p.t, "panel on", tabs, () => document.getElementById("qc-ov")?.hidden === false);

/**
 * Opens through the page's API, not by a click, and returns once the list is drawn, so callers can
 * go straight to `openRow`.
 */
async function openPanel(p: Person, tabs: KitTab[]): Promise<void> {
  await p.t.page.evaluate(() => (globalThis as unknown as PageG).qelChat.open());
  await panelOn(p, tabs);
  await Kit.waitFor(p.t, "#qc-list", tabs);
}

/**
 * Needs the list on screen. The wait on `data-seed` makes sure it is this contact's thread and not
 * an earlier one. The button check comes second because it also passes when there is no send
 * button at all.
 */
async function openRow(p: Person, seed: string, tabs: KitTab[]): Promise<void> {
  await p.t.page.click(`#qc-list .qc-row[data-seed="${seed}"]`);
  await Kit.waitFor(p.t, `#qc-thread[data-seed="${seed}"]`, tabs);
  await Kit.until(
    p.t,
    "keys known",
    tabs,
    () => !document.querySelector<HTMLButtonElement>(".qc-send")?.disabled,
  );
}

/**
 * Works from the list and from a thread alike. The comparison with `true` means a missing panel
 * element does not count as closed.
 */
async function closePanel(p: Person, tabs: KitTab[]): Promise<void> {
  await p.t.page.click("#qc-ov .qc-close");
  await Kit.until(p.t, "panel off", tabs, () => document.getElementById("qc-ov")?.hidden === true);
}

/** Types into the composer (a newline in `text` is Shift+Enter) and sends with Enter. */
async function write(p: Person, text: string): Promise<void> {
  const field = p.t.page.locator("#qc-thread .qc-field");
  await field.focus();
  const lines = text.split("\n");
  // "a\nb" becomes: insert "a", Shift+Enter, insert "b", then Enter to send. The break is pressed
  // before every line but the first, so none trails. `insertText` fires no key events, so a
  // character can't trigger a shortcut and Arabic needs no keyboard layout. The function does not
  // wait for the bubble; callers use `waitBubbles`.
  for (const [i, line] of lines.entries()) {
    if (i > 0) await p.t.page.keyboard.press("Shift+Enter");
    await p.t.page.keyboard.insertText(line);
  }
  await p.t.page.keyboard.press("Enter");
}

/**
 * Reads what is there now without waiting, so call `waitBubbles` first. Text content keeps
 * newlines as stored, and bubbles without a `.qc-text` element are left out.
 */
const bubbleTexts = (p: Person, side: "qc-out" | "qc-in"): Promise<string[]> =>
  p.t.page.locator(`#qc-thread .qc-msg.${side} .qc-text`).allTextContents();

/**
 * `n` is the total on that side of the thread, not the number of new bubbles, and voice notes
 * count too. More than `n` also passes.
 */
async function waitBubbles(p: Person, side: "qc-out" | "qc-in", n: number, tabs: KitTab[]): Promise<void> {
  await Kit.until(
    p.t,
    `${n} ${side}`,
    tabs,
    ([s, k]) => document.querySelectorAll(`#qc-thread .qc-msg.${s}`).length >= k,
    [side, n] as [string, number],
    LIMIT_MS,
  );
}

/**
 * Returns the glyph together with the state, because "delivered" and "read" both show ✓✓ and
 * differ only in `data-st`.
 */
const ticks = (p: Person): Promise<Array<[string, string]>> =>
  p.t.page.$$eval("#qc-thread .qc-out .qc-tick", (els) =>
    els.map((e) => [e.textContent ?? "", (e as HTMLElement).dataset.st ?? ""] as [string, string]),
  );

const badgeOf = (p: Person): Promise<string | null> =>
  p.t.page.evaluate(() => {
    // Null means no badge. More than one gives a text such as "2 badges", so a badge drawn twice
    // fails a comparison with "2" instead of passing unnoticed.
    const b = document.querySelectorAll("#qm-profile-btn .qc-badge");
    return b.length === 0 ? null : b.length === 1 ? (b[0]!.textContent ?? "") : `${b.length} badges`;
  });

/**
 * Tests the class, not the element, so a banner still in the document but switched off counts as
 * off.
 */
const bannerOn = (p: Person): Promise<boolean> =>
  p.t.page.evaluate(() => Boolean(document.querySelector("#qc-banner.qc-banner-on")));

/**
 * The entries come back serialized, so the result is a snapshot: later messages do not show up in
 * it and must be read again.
 */
const threadOf = (p: Person, seed: string): Promise<ThreadEntry[]> =>
  p.t.page.evaluate((s) => (globalThis as unknown as PageG).qelMsg.thread(s), seed);

/**
 * Changes the tab's viewport and leaves it at the last size, 1280×800. The 250 ms pause lets the
 * layout settle after each resize. `shoot(a, "list")` writes inbox-list-390x844.png and
 * inbox-list-1280x800.png, replacing those of an earlier run.
 */
async function shoot(p: Person, name: string): Promise<void> {
  for (const [w, h] of [
    [390, 844],
    [1280, 800],
  ] as const) {
    await p.t.page.setViewportSize({ width: w, height: h });
    await new Promise((r) => setTimeout(r, 250));
    await p.t.page.screenshot({ path: `${SHOTS}/inbox-${name}-${w}x${h}.png` });
  }
}

/** A read receipt for `id`, sealed in `from`'s page as another client would send it. */
async function readReceipt(from: Person, to: Person, id: string): Promise<void> {
  const status = await from.t.page.evaluate(
    async ([toSeed, ek, mid]) => {
      // Sealing happens in the sender's page because the private key is in that page's
      // localStorage. Only the HTTP status goes back to Node.
      const enc = (globalThis as unknown as PageG).qelEnc;
      // With no stored identity this is null, and reading `me.handle` below throws, so the test
      // fails before anything is sent.
      const me = JSON.parse(localStorage.getItem("vizuz_identity") ?? "null") as {
        handle: string;
        seed: string;
        pubRaw: string;
        privJwk: JsonWebKey;
      };
      const sender = { handle: me.handle, seed: me.seed, pubRaw: me.pubRaw, privJwk: me.privJwk, ek: null };
      // The id of the message being acknowledged travels inside the sealed body, as in "abc|r".
      // The envelope's own `mid` stays null.
      const envelope = await enc.seal({ ecdhPub: ek.e, kemPub: ek.m }, sender, {
        type: "rcpt",
        body: `${mid}|r`,
        mid: null,
      });
      const res = await fetch("/inbox/put", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          to: await enc.inboxToken(toSeed),
          id: `r${Date.now().toString(36)}`,
          blob: JSON.stringify(envelope),
        }),
      });
      return res.status;
    },
    [to.id.seed, { e: to.id.ek!.e, m: to.id.ek!.m }, id] as const,
  );
  // Shows only that the server took the receipt. The change of the tick comes with the recipient's
  // next poll, so the caller has to wait for it.
  assert.equal(status, 204);
}

/** Records about `ms` of the fake microphone and sends it with the microphone button. */
async function recordVoice(p: Person, ms: number, tabs: KitTab[]): Promise<void> {
  // The same button starts and stops the recording. It must already be enabled, so callers first
  // wait until the other side's keys are known.
  await p.t.page.click("#qc-thread .qc-mic");
  await Kit.until(p.t, "recording bar", tabs, () => {
    const bar = document.querySelector<HTMLElement>("#qc-thread .qc-recbar");
    return bar !== null && !bar.hidden;
  });
  assert.equal(await p.t.page.locator("#qc-thread .qc-rec-dot").innerText(), "●");
  assert.equal(await p.t.page.locator("#qc-thread .qc-mic").innerText(), "⏹");
  await new Promise((r) => setTimeout(r, ms));
  // Read before the second click, while the clock is still running. The pattern accepts 0:01 to
  // 0:09, so `ms` has to lie above one second and below ten; 2300 shows about 0:02. Sending ends
  // after this function returns, and callers wait for the note themselves.
  const shown = await p.t.page.locator("#qc-thread .qc-rec-time").innerText();
  assert.match(shown, /^0:0[1-9]$/, "the elapsed time runs");
  await p.t.page.click("#qc-thread .qc-mic");
}

// The tests share two people and run in order, each starting from what the one before left: the
// block test needs the conversation of the first, the delete test needs B still in the agenda, and
// the last two need A's tab.
describe("inbox in English", () => {
  let a: Person;
  let b: Person;
  let tabs: KitTab[];

  // Runs once for the suite, not before each test, so messages, marks and the block list carry
  // over between tests.
  before(async () => {
    a = await person("A");
    b = await person("B");
    tabs = all(a, b);
    await knowEachOther(a, "Alice", b, "Bob");
  });

  test("texts with markup, the banner and badge while closed, ticks to read, a voice note that plays", async () => {
    await openPanel(a, tabs);
    const rows = await a.t.page.locator("#qc-list .qc-row").count();
    // The one contact comes from `knowEachOther`. No message exists yet, so the row's preview is
    // the invitation to write.
    assert.equal(rows, 1);
    assert.equal(await a.t.page.locator("#qc-list .qc-title").innerText(), EN.title);
    assert.equal(await a.t.page.locator("#qc-list .qc-row-name").innerText(), "Bob");
    assert.equal(await a.t.page.locator("#qc-list .qc-row-prev.qc-newchat").innerText(), EN.newchat);
    assert.equal(await a.t.page.locator("#qc-list .qc-nudge-text").innerText(), EN.alertsOff);
    assert.equal(
      (await a.t.page.locator("#qc-list .qc-av svg rect").count()) > 0,
      true,
      "the generator's avatar",
    );
    await shoot(a, "list");
    await a.t.page.setViewportSize({ width: 1280, height: 800 });

    await openRow(a, b.id.seed, tabs);
    assert.equal(await a.t.page.locator("#qc-thread .qc-e2e-sec").innerText(), EN.sec);
    // Compares all buttons of the header in order, so a button added, removed or moved fails here.
    // The close button has no title.
    assert.deepEqual(
      await a.t.page.$$eval("#qc-thread .qc-head button", (bs) =>
        bs.map((x) => [x.textContent, (x as HTMLButtonElement).title]),
      ),
      [
        ["‹", "Back"],
        ["📞", "Call"],
        ["👥", "Group"],
        ["🗑️", "Delete"],
        ["\u{1F6AB}", "Block"],
        ["✕", ""],
      ],
    );
    // The line break makes this message cover Shift+Enter in the composer as well as the markup.
    const text1 = `${MARKUP}\nsecond line`;
    await write(a, text1);
    await waitBubbles(a, "qc-out", 1, tabs);
    assert.deepEqual(await bubbleTexts(a, "qc-out"), [text1]);
    // Counts elements inside the text. Zero shows that the tags were drawn as characters.
    assert.equal(await a.t.page.locator("#qc-thread .qc-text *").count(), 0, "no markup made elements");
    assert.equal(await a.t.page.inputValue("#qc-thread .qc-field"), "", "the field is cleared");
    // Has to be read right after the bubble appears: once B's next poll fetches the message, the
    // tick moves on to delivered.
    assert.deepEqual(await ticks(a), [["✓", "sent"]]);
    assert.equal(await a.t.page.locator("#qc-thread .qc-day").innerText(), "Today");

    // B's panel is closed: a banner and the number on the profile button.
    await Kit.until(
      b.t,
      "banner",
      tabs,
      () => Boolean(document.querySelector("#qc-banner.qc-banner-on")),
      undefined,
      TWO_POLLS_MS,
    );
    // The name comes from B's agenda, where A was stored as "Alice"; it is not A's handle.
    assert.equal(await b.t.page.locator("#qc-banner .qc-banner-name").innerText(), "💬 Alice");
    // Uses `textContent`, so the newline is compared as stored and not as laid out. The banner
    // holds at most the first 80 characters; this text has 66 (54 of markup, the newline and 11
    // more), so it is expected whole.
    assert.equal(
      await b.t.page.locator("#qc-banner .qc-banner-text").evaluate((e) => e.textContent),
      text1.slice(0, 80),
    );
    assert.equal(await b.t.page.locator("#qc-banner img").count(), 0);
    await Kit.until(
      b.t,
      "badge 1",
      tabs,
      () => document.querySelector("#qm-profile-btn .qc-badge")?.textContent === "1",
    );
    await shoot(b, "banner");
    await b.t.page.setViewportSize({ width: 1280, height: 800 });

    // B's page received it: A's tick goes to delivered.
    await Kit.until(
      a.t,
      "delivered",
      tabs,
      () => document.querySelector("#qc-thread .qc-tick")?.textContent === "✓✓",
      undefined,
      TWO_POLLS_MS,
    );
    // B has not opened the conversation yet: having fetched the message is enough for this state.
    assert.deepEqual(await ticks(a), [["✓✓", "delivered"]]);

    // The banner opens the conversation; it is then read and the badge goes.
    await b.t.page.click("#qc-banner");
    await Kit.waitFor(b.t, `#qc-thread[data-seed="${a.id.seed}"]`, tabs);
    assert.deepEqual(await bubbleTexts(b, "qc-in"), [text1]);
    await Kit.until(b.t, "badge gone", tabs, () => !document.querySelector("#qm-profile-btn .qc-badge"));
    assert.equal(await bannerOn(b), false);

    // B answers with a voice note from the fake microphone; A has B's conversation open.
    await Kit.until(
      b.t,
      "keys known",
      tabs,
      () => !document.querySelector<HTMLButtonElement>(".qc-mic")?.disabled,
    );
    await recordVoice(b, 2300, tabs);
    await Kit.waitFor(b.t, "#qc-thread .qc-out .qc-voice", tabs, LIMIT_MS);
    // 2300 ms may be shown as 0:02 or 0:03, depending on how long starting and stopping take.
    assert.match(await b.t.page.locator("#qc-thread .qc-out .qc-dur").innerText(), /^0:0[23]$/);
    assert.equal(await b.t.page.locator("#qc-thread .qc-field").isVisible(), true, "the composer is back");
    // Text entries have no `type` field, hence the `in` test before it is read.
    const sentVoice = (await threadOf(b, a.id.seed)).find((e) => "type" in e && e.type === "voice");
    assert.ok(sentVoice && "mime" in sentVoice);
    // The pattern is anchored at the end: "audio/webm" passes, "audio/webm;codecs=opus" does not.
    assert.match(sentVoice.mime, /^audio\/[a-z0-9]+$/, "the media type without parameters");

    // Cancelled, or under a second: nothing is sent. A microphone that fails says "micro".
    const sentCount = (await threadOf(b, a.id.seed)).length;
    // This recording runs 1.5 s, long enough to be sent, so only the cancel button can be what
    // stops it. The next one runs 0.3 s and is ended with the ordinary button, so there the length
    // decides.
    await b.t.page.click("#qc-thread .qc-mic");
    await Kit.waitFor(b.t, "#qc-thread .qc-recbar:not([hidden])", tabs);
    await new Promise((r) => setTimeout(r, 1500));
    await b.t.page.click("#qc-thread .qc-rec-cancel");
    await Kit.waitFor(b.t, "#qc-thread .qc-recbar[hidden]", tabs);
    await b.t.page.click("#qc-thread .qc-mic");
    await Kit.waitFor(b.t, "#qc-thread .qc-recbar:not([hidden])", tabs);
    await new Promise((r) => setTimeout(r, 300));
    await b.t.page.click("#qc-thread .qc-mic");
    await Kit.waitFor(b.t, "#qc-thread .qc-recbar[hidden]", tabs);
    await b.t.page.evaluate(() => {
      // The replacement stays in B's page until it is loaded again, so B's real recording has to
      // come before this point.
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException("no", "NotAllowedError"));
    });
    await b.t.page.click("#qc-thread .qc-mic");
    await Kit.toastIs(b.t, "micro", tabs);
    assert.equal(await b.t.page.locator("#qc-thread .qc-field").isVisible(), true);
    // Gives a wrongly sent note time to reach the thread before the entries are counted.
    await new Promise((r) => setTimeout(r, 1000));
    assert.equal((await threadOf(b, a.id.seed)).length, sentCount, "nothing more was sent");

    await Kit.waitFor(a.t, "#qc-thread .qc-in .qc-voice", tabs, TWO_POLLS_MS);
    assert.equal(await bannerOn(a), false, "no banner for the open conversation");
    // The recorder made real audio: it decodes, and it plays in the conversation.
    const decoded = await a.t.page.evaluate(async (seed) => {
      // Takes the first voice entry of A's thread, turns its base64 into bytes and lets the
      // browser decode them. A missing note gives an empty buffer, which decoding rejects. The
      // accepted range, 1.5 to 4 s, leaves room around the 2.3 s recorded.
      const th = (globalThis as unknown as PageG).qelMsg.thread(seed);
      const v = th.find((e) => "type" in e && e.type === "voice") as { audio: string } | undefined;
      const bytes = Uint8Array.from(atob(v?.audio ?? ""), (c) => c.charCodeAt(0));
      const buf = await new AudioContext().decodeAudioData(bytes.buffer);
      return buf.duration;
    }, b.id.seed);
    assert.ok(decoded > 1.5 && decoded < 4, `decoded ${decoded} s`);
    await a.t.page.click("#qc-thread .qc-in .qc-play");
    await Kit.until(
      a.t,
      "playing",
      tabs,
      () => document.querySelector("#qc-thread .qc-voice.qc-playing .qc-play")?.textContent === "⏸",
    );
    await Kit.until(a.t, "progress", tabs, () => {
      // The width is a percentage, so "12.5%" parses to 12.5. A missing bar counts as 0 and an
      // empty width as NaN; neither is above 10, so the wait goes on.
      const w = document.querySelector<HTMLElement>("#qc-thread .qc-in .qc-bar-fill")?.style.width ?? "0%";
      return Number.parseFloat(w) > 10;
    });
    await shoot(a, "thread");
    await a.t.page.setViewportSize({ width: 1280, height: 800 });
    // The end is recognized by two signs together: the playing class is gone and the button shows
    // ▶ again.
    await Kit.until(
      a.t,
      "played to the end",
      tabs,
      () => {
        const v = document.querySelector("#qc-thread .qc-in .qc-voice");
        return v && !v.classList.contains("qc-playing") && v.querySelector(".qc-play")?.textContent === "▶";
      },
      undefined,
      LIMIT_MS,
    );
    assert.equal(await a.t.page.locator("#qc-thread .qc-voice-bad").count(), 0);

    // Another client's read receipt: A's tick reads "read".
    const sentId = (await threadOf(a, b.id.seed))[0]!.id;
    // The first entry in A's thread is the text A sent at the start, the one whose tick is being
    // watched.
    await readReceipt(b, a, sentId);
    // Waits on `data-st`, because the glyph was already ✓✓ before the receipt.
    await Kit.until(
      a.t,
      "read",
      tabs,
      () => document.querySelector<HTMLElement>("#qc-thread .qc-tick")?.dataset.st === "read",
      undefined,
      TWO_POLLS_MS,
    );
    assert.deepEqual(await ticks(a), [["✓✓", "read"]]);

    // A closes; two texts from B make the badge 2, and the list shows them unread.
    await closePanel(a, tabs);
    // A receipt redraws B's conversation while B types: the field keeps the focus and caret at
    // once, so no key typed meanwhile falls to the page.
    const kept = await b.t.page.evaluate((seed) => {
      // All of this runs in one synchronous callback, so it sees the state directly after the
      // redraw. `openThread` on the thread already shown must keep the same textarea element, with
      // the caret after "dr". The field is emptied at the end, or "draft" would be sent along with
      // "one".
      const f = document.querySelector<HTMLTextAreaElement>("#qc-thread .qc-field")!;
      f.focus();
      f.value = "draft";
      f.setSelectionRange(2, 2);
      (globalThis as unknown as PageG).qelChat.openThread(seed);
      const now = document.activeElement as HTMLTextAreaElement;
      const out = { same: now === f, caret: now.selectionStart, value: f.value };
      f.value = "";
      return out;
    }, a.id.seed);
    assert.deepEqual(kept, { same: true, caret: 2, value: "draft" });
    // B has sent one voice note so far, so the wait below is for 1 + 2 = 3 outgoing bubbles. The
    // relative count avoids passing on bubbles that were already there.
    const outBefore = await b.t.page.locator("#qc-thread .qc-msg.qc-out").count();
    await write(b, "one");
    await write(b, "two");
    await waitBubbles(b, "qc-out", outBefore + 2, tabs);
    assert.deepEqual((await bubbleTexts(b, "qc-out")).slice(-2), ["one", "two"]);
    await Kit.until(
      a.t,
      "badge 2",
      tabs,
      () => document.querySelector("#qm-profile-btn .qc-badge")?.textContent === "2",
      undefined,
      LIMIT_MS,
    );
    assert.equal(await badgeOf(a), "2");
    assert.equal(
      await a.t.page.locator("#qc-banner .qc-banner-text").innerText(),
      "two",
      "the banner shows the latest",
    );
    await openPanel(a, tabs);
    assert.equal(await a.t.page.locator("#qc-list .qc-count").innerText(), "2");
    assert.equal(await a.t.page.locator("#qc-list .qc-row-prev").innerText(), "two");
    assert.equal(await a.t.page.locator("#qc-list .qc-prev-unread").count(), 1);
    await shoot(a, "list-unread");
    await a.t.page.setViewportSize({ width: 1280, height: 800 });
    await openRow(a, b.id.seed, tabs);
    // Opening the conversation is what marks it read. Back in the list the count is gone, while
    // the preview still shows "two".
    await Kit.until(a.t, "badge gone", tabs, () => !document.querySelector("#qm-profile-btn .qc-badge"));
    await a.t.page.click("#qc-thread .qc-back");
    await Kit.waitFor(a.t, "#qc-list", tabs);
    assert.equal(await a.t.page.locator("#qc-list .qc-count").count(), 0);
    assert.equal(await a.t.page.locator("#qc-list .qc-row-prev").innerText(), "two");
    // Both panels are closed for the next test, which opens them itself and expects a banner on
    // A's side.
    await closePanel(a, tabs);
    await closePanel(b, tabs);
  });

  test("block: a card that Escape cancels, then no banner and nothing shown from B; unblock", async () => {
    await openPanel(a, tabs);
    await openRow(a, b.id.seed, tabs);
    await a.t.page.click("#qc-thread .qc-block");
    await Kit.waitFor(a.t, ".qc-dlg", tabs);
    assert.equal(await a.t.page.locator(".qc-dlg-title").innerText(), EN.block);
    assert.equal(await a.t.page.locator(".qc-dlg-text").innerText(), EN.blockConfirm);
    // The focus starts on the cancel button, so confirming takes a deliberate move.
    assert.equal(await a.t.page.evaluate(() => document.activeElement?.className), "qc-btn qc-dlg-cancel");
    await shoot(a, "block-card");
    await a.t.page.setViewportSize({ width: 1280, height: 800 });
    await a.t.page.keyboard.press("Escape");
    await Kit.until(a.t, "card gone", tabs, () => !document.querySelector(".qc-dlg"));
    assert.equal(
      await a.t.page.evaluate(() => document.activeElement?.classList.contains("qc-block")),
      true,
      "focus back",
    );
    assert.equal(await a.t.page.locator("#qc-ov").isVisible(), true, "Escape closed the card only");
    // Null, not an empty list: nothing has been stored under this key yet. After unblocking, the
    // same key holds [].
    assert.deepEqual(await IdKit.storedJson(a.t, "qel_blocked"), null);

    await a.t.page.click("#qc-thread .qc-block");
    await a.t.page.click(".qc-dlg-ok");
    await Kit.toastIs(a.t, EN.blockDone, tabs);
    // The page's toast shows above the open panel.
    const top = await a.t.page.evaluate(() => {
      // Number("auto") is NaN and makes the comparison false, so both elements need an explicit
      // z-index. This has to follow `toastIs` directly, while the toast is still on.
      const z = (id: string) => Number(getComputedStyle(document.getElementById(id)!).zIndex);
      return z("toast") > z("qc-ov") && document.getElementById("toast")!.classList.contains("is-on");
    });
    assert.equal(top, true, "toast above the panel");
    await Kit.waitFor(a.t, "#qc-list", tabs);
    assert.deepEqual(await IdKit.storedJson(a.t, "qel_blocked"), [b.id.seed]);
    await closePanel(a, tabs);

    await openPanel(b, tabs);
    await openRow(b, a.id.seed, tabs);
    await write(b, "from the blocked side");
    await waitBubbles(b, "qc-out", 3, tabs);
    // The absence of a message can't be waited for, so the full time of two polls passes first.
    // With a shorter pause the checks below could succeed simply because A had not polled yet.
    await new Promise((r) => setTimeout(r, TWO_POLLS_MS));
    assert.equal(await bannerOn(a), false, "a blocked sender raises no banner");
    assert.equal(await badgeOf(a), null);
    // The thread still holds the messages from before the block, so the check looks for this one
    // text, not for an empty thread.
    assert.equal(
      (await threadOf(a, b.id.seed)).some((e) => "body" in e && e.body === "from the blocked side"),
      false,
    );

    await openPanel(a, tabs);
    await openRow(a, b.id.seed, tabs);
    // A blocked contact keeps its row and its thread. The same header button now offers the
    // opposite action, with another title and icon.
    assert.equal(await a.t.page.locator("#qc-thread .qc-block").getAttribute("title"), EN.unblock);
    assert.equal(await a.t.page.locator("#qc-thread .qc-block").innerText(), "\u{1F513}");
    await a.t.page.click("#qc-thread .qc-block");
    assert.equal(await a.t.page.locator(".qc-dlg-ok").innerText(), EN.unblock);
    await a.t.page.click(".qc-dlg-ok");
    await Kit.toastIs(a.t, EN.unblockDone, tabs);
    assert.deepEqual(await IdKit.storedJson(a.t, "qel_blocked"), []);
    await closePanel(a, tabs);
    // B's panel still shows this thread, so it can write at once. A's panel had to be closed
    // first, since the banner is expected there.
    await write(b, "after unblocking");
    // Matches the exact text, so neither an older banner nor the message sent during the block can
    // satisfy the wait.
    await Kit.until(
      a.t,
      "banner again",
      tabs,
      () =>
        document.querySelector("#qc-banner.qc-banner-on .qc-banner-text")?.textContent === "after unblocking",
      undefined,
      TWO_POLLS_MS,
    );
    await closePanel(b, tabs);
  });

  test("delete: cancel keeps it; confirmed, thread, mark, agenda and pin go; B writing again comes back under its handle", async () => {
    await openPanel(a, tabs);
    await openRow(a, b.id.seed, tabs);
    await a.t.page.click("#qc-thread .qc-del");
    assert.equal(await a.t.page.locator(".qc-dlg-title").innerText(), EN.del);
    assert.equal(await a.t.page.locator(".qc-dlg-text").innerText(), EN.delConfirm);
    await shoot(a, "delete-card");
    await a.t.page.setViewportSize({ width: 1280, height: 800 });
    await a.t.page.click(".qc-dlg-cancel");
    // Cancel must leave the stored thread alone, not merely close the card.
    assert.ok((await threadOf(a, b.id.seed)).length > 0, "cancel keeps the conversation");

    await a.t.page.click("#qc-thread .qc-del");
    await a.t.page.click(".qc-dlg-ok");
    await Kit.toastIs(a.t, EN.delDone, tabs);
    // B was A's only contact, so deleting it leads to the empty list.
    await Kit.waitFor(a.t, "#qc-list .qc-empty", tabs);
    assert.equal(await a.t.page.locator("#qc-list .qc-empty-title").innerText(), EN.noContacts);
    assert.deepEqual(await threadOf(a, b.id.seed), []);
    assert.deepEqual(await IdKit.storedJson(a.t, "qel_agenda"), []);
    // Pins and read marks may be stored as an object without B or not at all; both count as gone.
    // The agenda above must be exactly an empty list.
    const pins = (await IdKit.storedJson<Record<string, unknown>>(a.t, "vizuz_pins")) ?? {};
    assert.equal(pins[b.id.seed], undefined);
    const marks = (await IdKit.storedJson<Record<string, unknown>>(a.t, "qel_read")) ?? {};
    assert.equal(marks[b.id.seed], undefined);
    await shoot(a, "empty");
    await a.t.page.setViewportSize({ width: 1280, height: 800 });

    // B's next message re-adds B, under B's handle (the list redraws while it is shown).
    await openPanel(b, tabs);
    // Only A's side was deleted. B still holds A's contact and keys and can write as before.
    await openRow(b, a.id.seed, tabs);
    await write(b, "still there?");
    await Kit.waitFor(a.t, `#qc-list .qc-row[data-seed="${b.id.seed}"]`, tabs, TWO_POLLS_MS);
    // "Bob" existed only in the deleted agenda entry, so the handle is the name left to show.
    assert.equal(await a.t.page.locator("#qc-list .qc-row-name").innerText(), b.id.handle);
    assert.equal(await a.t.page.locator("#qc-list .qc-row-prev").innerText(), "still there?");
    await closePanel(a, tabs);
    await closePanel(b, tabs);
  });

  test("hostile entries: names and texts stay text, a voice note with a forged type or bad audio fails quietly", async () => {
    // A made-up contact, written straight into storage, so the entries need not pass through
    // sealing or sending. The alert numbers differ by field (1 media type, 2 name, 3 text, 4
    // audio), so a dialog would tell which one ran.
    const seed = "evil0123456789";
    const now = Date.now();
    const forged = 'audio/ogg"><img src=x onerror=alert(1)>';
    await IdKit.put(a.t, "qel_agenda", [
      { id: "evil0001", name: "<img src=x onerror=alert(2)>", code: seed, sub: null },
    ]);
    // Three cases: a text with a script tag, a note whose audio is valid base64 but no playable
    // sound under a forged type, and a note whose audio is not base64 at all.
    await IdKit.put(a.t, "qel_threads", {
      [seed]: [
        { dir: "in", body: "<script>alert(3)</script>", ts: now - 3000, id: "t1" },
        { dir: "in", type: "voice", audio: "AAAAAAAA", dur: 3, mime: forged, ts: now - 2000, id: "v1" },
        {
          dir: "in",
          type: "voice",
          audio: '"><svg onload=alert(4)>',
          dur: 2,
          mime: "audio/webm",
          ts: now - 1000,
          id: "v2",
        },
      ],
    });
    // Every blob the page makes, by type.
    await a.t.page.evaluate(() => {
      const made: string[] = [];
      (globalThis as { madeBlobs?: string[] }).madeBlobs = made;
      // Keeps the real function, so blobs still work while their types are noted. This has to be
      // installed before the thread is opened, and it lasts until the page is loaded again.
      const real = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (b: Blob | MediaSource) => {
        made.push(b instanceof Blob ? b.type : "media-source");
        return real(b);
      };
    });
    await openPanel(a, tabs);
    assert.equal(await a.t.page.locator("#qc-list .qc-row-name").innerText(), "<img src=x onerror=alert(2)>");
    // Clicks the row directly, because `openRow` would also wait for an enabled send button, which
    // depends on the contact having keys.
    await a.t.page.click(`#qc-list .qc-row[data-seed="${seed}"]`);
    await Kit.waitFor(a.t, `#qc-thread[data-seed="${seed}"]`, tabs);
    assert.deepEqual(await bubbleTexts(a, "qc-in"), ["<script>alert(3)</script>"]);
    assert.equal(await a.t.page.locator("#qc-ov img, #qc-ov script, #qc-ov [onerror]").count(), 0);
    const notes = a.t.page.locator("#qc-thread .qc-voice");
    assert.equal(
      await notes.nth(1).evaluate((e) => e.classList.contains("qc-voice-bad")),
      true,
      "not base64: failed at once",
    );
    assert.equal(await notes.nth(1).locator(".qc-play").isDisabled(), true);
    // This note looks playable until it is tried, so it fails only after the click; the other one
    // was already marked bad when drawn.
    await notes.nth(0).locator(".qc-play").click();
    await Kit.until(a.t, "forged note failed", tabs, () =>
      document.querySelectorAll("#qc-thread .qc-voice")[0]?.classList.contains("qc-voice-bad"),
    );
    // One blob in all, from the first note, and with a plain type in place of the forged one. The
    // second note never got as far as a blob.
    assert.deepEqual(await a.t.page.evaluate(() => (globalThis as { madeBlobs?: string[] }).madeBlobs), [
      "audio/webm",
    ]);
    assert.deepEqual(a.t.dialogs, [], "nothing ran");
    await closePanel(a, tabs);
    // Empties the stored threads and agenda, so the made-up contact does not reach the next test.
    await IdKit.put(a.t, "qel_threads", {});
    await IdKit.put(a.t, "qel_agenda", []);
  });

  test('"?qelopen=messages" and the worker\'s OPEN_MESSAGES open the panel', async () => {
    await a.t.page.goto(`${env.stack.url}/?qelopen=messages`);
    // Taken once the page has loaded, so the half second below is measured from there and not from
    // the start of the navigation.
    const started = Date.now();
    await panelOn(a, tabs);
    assert.ok(Date.now() - started >= 500, "opened after start, not at once");
    await Kit.waitFor(a.t, "#qc-list", tabs);
    await closePanel(a, tabs);
    // The event is dispatched on the page's own service worker container, so the page's listener
    // is tested without a message from a real worker.
    await a.t.page.evaluate(() =>
      navigator.serviceWorker.dispatchEvent(new MessageEvent("message", { data: { type: "OPEN_MESSAGES" } })),
    );
    await panelOn(a, tabs);
    // A card of the identity module opening meanwhile lies beneath the panel: it takes neither
    // the focus nor the Escape that closes the panel.
    await a.t.page.focus("#qc-ov .qc-close");
    await a.t.page.evaluate(() =>
      (globalThis as unknown as { vizuz: { openIdentity(): void } }).vizuz.openIdentity(),
    );
    await Kit.waitFor(a.t, "#qm-id-card", tabs);
    assert.equal(
      await a.t.page.evaluate(() => document.getElementById("qc-ov")?.contains(document.activeElement)),
      true,
      "the focus stays in the panel",
    );
    // The first Escape belongs to the panel, the second to the card beneath it. `isVisible` does
    // not wait, so the card has to be hidden by the time the second key press returns.
    await a.t.page.keyboard.press("Escape");
    await Kit.until(a.t, "panel off", tabs, () => document.getElementById("qc-ov")?.hidden === true);
    assert.equal(await a.t.page.locator("#qm-id-card").isVisible(), true, "the card is still there");
    await a.t.page.keyboard.press("Escape");
    assert.equal(await a.t.page.locator("#qm-id-card").isVisible(), false);
    // A value that merely starts with "messages" must not open the panel. The 2 s pause outlasts
    // the delayed opening seen above, and `?? true` accepts a page where the panel element was
    // never made.
    await a.t.page.goto(`${env.stack.url}/?x=1&qelopen=messagesX`);
    await new Promise((r) => setTimeout(r, 2000));
    assert.equal(await a.t.page.evaluate(() => document.getElementById("qc-ov")?.hidden ?? true), true);
  });
});

describe("inbox in Arabic", () => {
  // Uses two people of its own, so it does not depend on what the English tests left behind.
  test("right to left: list, conversation, banner, block card (English block texts)", async () => {
    const a = await person("A-ar", "/?lang=ar");
    const b = await person("B-ar", "/?lang=ar");
    const tabs = all(a, b);
    await knowEachOther(a, "علياء", b, "Bob");
    // The texts compared below are Arabic, so the language must have been applied before the panel
    // is opened.
    await Kit.until(a.t, "Arabic page", tabs, () => document.documentElement.lang === "ar");
    await openPanel(a, tabs);
    assert.equal(await a.t.page.locator("#qc-ov .qc-card").getAttribute("dir"), "rtl");
    assert.equal(await a.t.page.locator("#qc-list .qc-title").innerText(), "الرسائل");
    assert.equal(await a.t.page.locator("#qc-list .qc-row-prev").innerText(), "اضغط للكتابة");
    await shoot(a, "ar-list");
    await a.t.page.setViewportSize({ width: 1280, height: 800 });
    await openRow(a, b.id.seed, tabs);
    assert.equal(await a.t.page.locator("#qc-thread .qc-field").getAttribute("placeholder"), "رسالة…");
    assert.equal(await a.t.page.locator("#qc-thread .qc-back").getAttribute("title"), "رجوع");
    // Mixes right-to-left text, markup and a line break in one message, which must come back
    // unchanged.
    await write(a, "مرحبا <i>Bob</i>\nسطر ثانٍ");
    await waitBubbles(a, "qc-out", 1, tabs);
    assert.deepEqual(await bubbleTexts(a, "qc-out"), ["مرحبا <i>Bob</i>\nسطر ثانٍ"]);
    // The incoming side is on the other edge: in right to left, outgoing sits on the left.
    const [outX, headW] = await a.t.page.evaluate(() => {
      const r = document.querySelector("#qc-thread .qc-out .qc-bubble")!.getBoundingClientRect();
      const c = document.querySelector("#qc-ov .qc-card")!.getBoundingClientRect();
      return [r.left - c.left, c.width];
    });
    // The position is taken relative to the card, so a card centred in a wide window does not
    // matter. With a card 400 wide, the bubble's left edge must lie below 200.
    assert.ok(outX < headW / 2, "outgoing bubble on the left in Arabic");

    await Kit.until(
      b.t,
      "banner",
      tabs,
      () => Boolean(document.querySelector("#qc-banner.qc-banner-on")),
      undefined,
      TWO_POLLS_MS,
    );
    assert.equal(await b.t.page.locator("#qc-banner").getAttribute("dir"), "rtl");
    assert.equal(await b.t.page.locator("#qc-banner .qc-banner-name").innerText(), "💬 علياء");
    await Kit.until(
      b.t,
      "badge 1",
      tabs,
      () => document.querySelector("#qm-profile-btn .qc-badge")?.textContent === "1",
    );
    await shoot(b, "ar-banner");
    await b.t.page.setViewportSize({ width: 1280, height: 800 });
    await b.t.page.click("#qc-banner");
    await Kit.waitFor(b.t, `#qc-thread[data-seed="${a.id.seed}"]`, tabs);
    await Kit.until(
      b.t,
      "keys known",
      tabs,
      () => !document.querySelector<HTMLButtonElement>(".qc-mic")?.disabled,
    );
    // 1600 ms shows about 0:01 on the clock, just inside what `recordVoice` accepts.
    await recordVoice(b, 1600, tabs);
    await Kit.waitFor(a.t, "#qc-thread .qc-in .qc-voice", tabs, TWO_POLLS_MS);
    await Kit.until(
      a.t,
      "delivered",
      tabs,
      () => document.querySelector("#qc-thread .qc-tick")?.textContent === "✓✓",
      undefined,
      TWO_POLLS_MS,
    );
    await shoot(a, "ar-thread");
    await a.t.page.setViewportSize({ width: 1280, height: 800 });

    await a.t.page.click("#qc-thread .qc-block");
    await Kit.waitFor(a.t, ".qc-dlg", tabs);
    assert.equal(await a.t.page.locator(".qc-dlg").getAttribute("dir"), "rtl");
    // The title is expected in English and the cancel button in Arabic, so this card mixes both
    // languages while its direction is right to left.
    assert.equal(await a.t.page.locator(".qc-dlg-title").innerText(), EN.block);
    assert.equal(await a.t.page.locator(".qc-dlg-cancel").innerText(), "إلغاء");
    await shoot(a, "ar-block-card");
    await a.t.page.setViewportSize({ width: 1280, height: 800 });
    // The first card has to go before the delete button is clicked. Both cards are cancelled, so
    // nothing is blocked or deleted here.
    await a.t.page.click(".qc-dlg-cancel");
    await a.t.page.click("#qc-thread .qc-del");
    assert.equal(
      await a.t.page.locator(".qc-dlg-text").innerText(),
      "حذف هذه المحادثة وجهة الاتصال؟ لا يمكن التراجع عن ذلك.",
    );
    await a.t.page.click(".qc-dlg-cancel");
  });
});
