/**
 * The identity screen on the real page: its items in order, the QR code read back as the add
 * link, copy, the Messages button, the nickname (save, empty, re-roll), the change of code with
 * and without contacts (the confirmation only with them, then the question that closes only by
 * its buttons), the group picker's five-and-no-more rule and empty state, the invitation to
 * friends, in English, Spanish and Arabic (right to left). Screenshots at a phone's and a
 * laptop's size go to /tmp/qel-shots/.
 */
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { after, before, test } from "node:test";
import type { AgendaEntry, IdentityRecord } from "../identity/records.ts";
import { IdKit } from "./id-kit.ts";
import { type Env, Kit, type KitTab } from "./kit.ts";

const SHOTS = "/tmp/qel-shots";
/**
 * Width and height in CSS pixels, phone first. shoot goes through them in this order and puts the
 * page back to the second, so the rest of a test runs at laptop size.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
] as const;
/**
 * Expected English wording, written out by hand so that a change of wording in the page fails
 * here. nickNew ends in a space because the rolled nickname is joined straight onto it.
 */
const EN = Object.freeze({
  copied: "Link copied",
  nickSaved: "Nickname saved",
  nickNew: "New nickname: ",
  regenConfirm:
    "This creates a brand-new identity. Your current contacts will no longer recognize you and you'll need to share your new code. Continue?",
  notifyAsk: "Notify your contacts of your new code? They'll get a knock.",
  notifyYes: "🔔 Notify my contacts",
  notifyNo: "🔕 Don't notify",
  groupTitle: "👥 Group call · pick up to 5",
  groupEmpty: "No contacts yet",
  groupStart: "Start group call",
  groupMax: "Up to 5 people",
  groupNone: "Pick at least one contact",
  close: "Close",
  invite: "Let's talk privately on qel — encrypted, no accounts, no trace. Add me:",
});
/**
 * Two lower-case words and four digits, such as "moon-sun-0001". A roll is random, so only its
 * form can be checked.
 */
const NICK_RE = /^[a-z]+-[a-z]+-\d{4}$/;
/** Long enough for a toast or a card that would come of a press. */
const SETTLE_MS = 400;

let env: Env;
before(async () => {
  env = await Kit.env();
  await mkdir(SHOTS, { recursive: true });
});
after(() => Kit.closeAll(env));

/**
 * The handle "moon-sun-0001" with the seed "fresh0seed0two" gives
 * "/#u:moon-sun-0001~fresh0seed0two" after the stack's address. The QR code, the copied link and
 * the invitation are all compared with this one form.
 */
const addLink = (id: Pick<IdentityRecord, "handle" | "seed">) =>
  `${env.stack.url}/#u:${encodeURIComponent(id.handle)}~${id.seed}`;
const text = async (t: KitTab, sel: string) => (await t.page.locator(sel).textContent()) ?? "";
/**
 * Answers at once, without waiting, and gives false for an absent element as well as a hidden one.
 * A check after a slow change needs its own wait first.
 */
const shown = (t: KitTab, sel: string) => t.page.locator(sel).isVisible();
const toasts = (t: KitTab) => t.page.locator(".qm-toast").allTextContents();
/**
 * Toasts outlive the step that raised them, and the tests compare the whole list, so leftovers
 * must go before the next step is judged.
 */
const clearToasts = (t: KitTab) =>
  t.page.evaluate(() => {
    for (const e of document.querySelectorAll(".qm-toast")) e.remove();
  });
/**
 * Reads the saved record anew on each call, so a copy taken before an action can be compared with
 * one taken after it.
 */
const idOf = async (t: KitTab) => (await IdKit.storedJson<IdentityRecord>(t, "vizuz_identity"))!;
/**
 * The computed style includes a direction inherited from an ancestor, so this tells how the
 * element really reads, whether or not it has a dir of its own.
 */
const dir = (t: KitTab, sel: string) =>
  t.page.evaluate((s) => getComputedStyle(document.querySelector(s)!).direction, sel);

async function shoot(t: KitTab, name: string): Promise<void> {
  for (const size of SIZES) {
    await t.page.setViewportSize(size);
    // Gives the layout time to settle after the resize, so the picture does not catch it halfway.
    await t.page.waitForTimeout(250);
    await t.page.screenshot({ path: join(SHOTS, `${name}-${size.width}x${size.height}.png`) });
  }
  await t.page.setViewportSize(SIZES[1]);
}

/** The identity made and the module's start-up done (it publishes `vizuz` and `vizuzScan` last). */
async function ready(t: KitTab): Promise<IdentityRecord> {
  const id = await IdKit.identityOf(t);
  await Kit.until(t, "identity module started", [t], () => "vizuzScan" in globalThis);
  return id;
}

/** A tab whose agenda holds `agenda` (read after a reload, as a saved agenda is). */
async function tabWith(name: string, agenda: readonly AgendaEntry[], path = "/"): Promise<KitTab> {
  const t = await Kit.tab(env, name, path);
  await ready(t);
  // With an empty agenda nothing is written and the first load is kept. Otherwise the first start
  // has already made the identity, and the reload finds it together with the contacts.
  if (agenda.length > 0) {
    await IdKit.put(t, "qel_agenda", agenda);
    await t.page.reload();
    // The reload throws away the page's globals, so the start-up has to be waited for a second
    // time.
    await ready(t);
  }
  return t;
}

async function openScreen(t: KitTab): Promise<void> {
  await t.page.click("#qm-profile-btn");
  await t.page.locator("#qm-id-card").waitFor({ state: "visible" });
}

async function qrIs(t: KitTab, want: string): Promise<void> {
  // The card can be visible before its code is drawn, so the reading waits for a path in the svg.
  // If no code can be read, the result is undefined and the comparison fails.
  await Kit.until(t, "QR drawn", [t], () => document.querySelector("#qm-id-qr svg path") !== null);
  assert.equal((await IdKit.readShownQr(t))?.data, want);
}

/** The screen's items, top to bottom: each child's id (or that of the control it holds) or its text. */
function items(t: KitTab): Promise<string[]> {
  return t.page.evaluate(() =>
    [...document.getElementById("qm-id-card")!.children].map((e) => {
      // The child itself comes first, then its descendants in document order, and empty ids are
      // dropped. A row holding the handle and the dice gives "qm-id-handle+qm-id-regen", while a
      // heading without ids falls through to its tag and text.
      const ids = [e, ...e.querySelectorAll("[id]")].map((x) => x.id).filter((x) => x !== "");
      return ids.length > 0 ? ids.join("+") : `${e.tagName.toLowerCase()}:${e.textContent}`;
    }),
  );
}

/**
 * contact(1, "Bob") has the code "contact1seed". That is 12 characters, while a real seed has 14,
 * so it can never be the seed of a tab under test.
 */
const contact = (i: number, name: string): AgendaEntry => ({
  id: `c${i}`,
  name,
  code: `contact${i}seed`,
});

test("the identity screen holds its items in order; the QR code is the add link; copy, Messages and the alerts controls", async () => {
  const a = await tabWith("screen-en", []);
  // The test reads the clipboard back inside the page, which the browser allows only with this
  // permission, so it is granted before the first copy.
  await a.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: env.stack.url });
  const id = await idOf(a);
  await openScreen(a);
  // The list is compared whole, so an added, missing or moved item fails as surely as a changed
  // text.
  assert.deepEqual(await items(a), [
    "h2:🪪 My qel identity",
    `p:${"This is your semi-permanent identity on this device — you can delete it and create a new one whenever you want. Share it so people can add you. It lives only here; nothing is stored on the server."}`,
    "p:Your qel code (semi-permanent)",
    "qm-id-handle+qm-id-regen",
    "qm-id-qr",
    "qm-id-share+qm-id-copy",
    "qm-msgs-btn",
    "qm-id-contacts",
    "qm-id-scan",
    "qm-push-btn+qm-push-label",
    "qm-push-help-link",
    "label:Your nickname (optional · 🎲 for a random one)",
    "qm-nick+qm-nick-roll",
    "qm-nick-save",
    "qm-id-close",
  ]);
  assert.equal(await text(a, "#qm-id-handle"), id.handle);
  // The values are gathered in one call, so they all describe the same moment. The alerts button
  // is held only to its bell and its label only to being non-empty.
  assert.deepEqual(
    await a.page.evaluate(() => {
      const regen = document.getElementById("qm-id-regen")!;
      const nick = document.getElementById("qm-nick") as HTMLInputElement;
      return {
        regen: [regen.textContent, regen.title],
        msgs: document.getElementById("qm-msgs-btn")?.textContent,
        push: document.getElementById("qm-push-btn")?.textContent?.startsWith("🔔 "),
        label: (document.getElementById("qm-push-label")?.textContent ?? "") !== "",
        help: document.getElementById("qm-push-help-link")?.textContent,
        nick: [nick.value, nick.maxLength],
        // A stray Enter right after opening must not change the code.
        focus: document.activeElement?.id,
      };
    }),
    {
      regen: ["🎲", "🎲"],
      msgs: "💬 Messages",
      push: true,
      label: true,
      help: "Not getting alerts?",
      nick: [id.username, 40],
      focus: "qm-id-card",
    },
  );
  await qrIs(a, addLink(id));
  await shoot(a, "identity-screen-full");

  await a.page.click("#qm-id-copy");
  // The toast is the sign that the copy has finished. Reading the clipboard straight after the
  // click could still find the old content.
  await Kit.until(a, "copied toast", [a], () => document.querySelector(".qm-toast") !== null);
  assert.deepEqual(await toasts(a), [EN.copied]);
  assert.equal(await a.page.evaluate(() => navigator.clipboard.readText()), addLink(id));

  // The help link opens the alerts help above the screen.
  await a.page.click("#qm-push-help-link");
  await a.page.locator("#qm-push-help").waitFor({ state: "visible" });
  // Escape must close only the help on top. The check after it makes sure that the same key press
  // did not take the identity screen along.
  await a.page.keyboard.press("Escape");
  await a.page.locator("#qm-push-help").waitFor({ state: "detached" });
  assert.equal(await shown(a, "#qm-id-card"), true);

  // Messages hides the screen and opens the inbox.
  await a.page.evaluate(() => {
    const g = globalThis as unknown as { qelChat: { open(): void }; inboxOpened: number };
    const real = g.qelChat;
    g.inboxOpened = 0;
    // The wrapper counts the call and passes it on to the real object. The button must look
    // qelChat up when it is pressed: a reference kept from start-up would bypass the wrapper and
    // leave the count at 0.
    g.qelChat = Object.freeze({
      ...real,
      open() {
        g.inboxOpened++;
        real.open();
      },
    });
  });
  await a.page.click("#qm-msgs-btn");
  assert.equal(await shown(a, "#qm-id-card"), false);
  assert.equal(
    await a.page.evaluate(() => (globalThis as unknown as { inboxOpened: number }).inboxOpened),
    1,
  );
  // The overlay is looked at only if it is in the page by now. Otherwise the single counted call
  // stands as the proof that the inbox was opened.
  if ((await Kit.count(a, "#qc-ov")) > 0) {
    await Kit.until(a, "inbox shown", [a], () => !document.getElementById("qc-ov")?.hidden);
  }
});

test("the nickname: Save keeps the trimmed text cut to 40, an empty one changes nothing, 🎲 rolls a new one", async () => {
  const a = await tabWith("nickname", []);
  await openScreen(a);
  // The whole record as it stood, for the comparison near the end where only the nickname may
  // differ. Within this test the name hides the imported before hook.
  const before = await idOf(a);

  await a.page.fill("#qm-nick", "  Night Owl 🌙  ");
  await a.page.click("#qm-nick-save");
  // The outer spaces are trimmed and the inner one stays. The field is then expected to show the
  // stored form, not what was typed.
  assert.equal((await idOf(a)).username, "Night Owl 🌙");
  assert.equal(await a.page.inputValue("#qm-nick"), "Night Owl 🌙");
  assert.deepEqual(await toasts(a), [EN.nickSaved]);

  await clearToasts(a);
  await a.page.fill("#qm-nick", "   ");
  await a.page.press("#qm-nick", "Enter");
  // Nothing visible marks a refused save, so the test can only wait long enough for a toast that
  // should not come.
  await a.page.waitForTimeout(SETTLE_MS);
  assert.equal((await idOf(a)).username, "Night Owl 🌙", "an empty nickname is not saved");
  assert.deepEqual(await toasts(a), [], "and shows nothing");

  // A field filled past its limit (by script, as a paste may) is cut to 40 code points.
  const long = `${"🌙".repeat(30)}${"x".repeat(30)}`;
  // maxLength holds back what a user types, not a value assigned by script, so the save itself has
  // to do the cutting.
  await a.page.evaluate((v) => {
    (document.getElementById("qm-nick") as HTMLInputElement).value = v;
  }, long);
  await a.page.click("#qm-nick-save");
  // The moon takes two UTF-16 units, so the text has 60 code points but 90 units. Cut at 40 code
  // points it keeps 30 moons and 10 letters; a cut at 40 units would leave just 20 moons.
  assert.equal((await idOf(a)).username, `${"🌙".repeat(30)}${"x".repeat(10)}`);

  await clearToasts(a);
  await a.page.click("#qm-nick-roll");
  const rolled = await a.page.inputValue("#qm-nick");
  assert.match(rolled, NICK_RE);
  const after = await idOf(a);
  // The roll is saved by itself: Save is not pressed between the dice and this reading of the
  // record.
  assert.equal(after.username, rolled);
  assert.deepEqual(await toasts(a), [`${EN.nickNew}${rolled}`]);
  // Nothing else of the identity moved, and the field order stands.
  assert.deepEqual({ ...after, username: before.username }, before);
  // deepEqual ignores the order of keys, so the order is compared separately as two lists.
  assert.deepEqual(Object.keys(after), Object.keys(before));

  // Opened again, the field shows the saved nickname.
  await a.page.click("#qm-id-close");
  await openScreen(a);
  assert.equal(await a.page.inputValue("#qm-nick"), rolled);
});

/** Requests to "/knock/put" the page makes from now on. */
function watchPuts(t: KitTab): string[] {
  // The caller gets the live array, which the listener goes on filling after the return. Call this
  // before the action to be watched, since earlier requests are not in it.
  const seen: string[] = [];
  t.page.on("request", (r) => {
    if (r.url().endsWith("/knock/put")) seen.push(r.postData() ?? "");
  });
  return seen;
}

test("changing the code without contacts asks nothing; the new handle, seed and link show, v, nickname and ek stay", async () => {
  const a = await tabWith("regen-alone", []);
  const puts = watchPuts(a);
  await openScreen(a);
  const old = await idOf(a);
  await a.page.click("#qm-id-regen");
  // The new identity is made asynchronously, so the test polls until the shown handle differs. The
  // old handle goes in as an argument because the function runs in the page and cannot see the
  // test's variables.
  await Kit.until(
    a,
    "new handle shown",
    [a],
    (h) => document.getElementById("qm-id-handle")?.textContent !== h,
    old.handle,
  );
  const now = await idOf(a);
  assert.equal(a.dialogs.length, 0, "no confirmation without contacts");
  assert.equal(await Kit.count(a, "#qm-ask-card"), 0, "and no question");
  assert.notEqual(now.seed, old.seed);
  assert.match(now.seed, /^[0-9a-z]{14}$/);
  assert.notEqual(now.pubRaw, old.pubRaw);
  // The two times may be equal if the clock has not moved on, so "not earlier" is all that can be
  // asked.
  assert.ok(now.createdAt >= old.createdAt);
  // Only the seed, the key pair behind pubRaw and the handle are renewed. The encryption keys in
  // ek are carried over unchanged.
  assert.deepEqual([now.v, now.username, now.ek], [old.v, old.username, old.ek]);
  assert.deepEqual(Object.keys(now), Object.keys(old), "field order kept");
  assert.equal(await text(a, "#qm-id-handle"), now.handle);
  assert.equal(await Kit.count(a, "#qm-id-card"), 1, "rebuilt, not doubled");
  assert.equal(await shown(a, "#qm-id-card"), true);
  await qrIs(a, addLink(now));
  assert.deepEqual(puts, [], "nobody is told");
});

test("changing the code with contacts confirms first (a refusal changes nothing), then asks whether to tell them, by its buttons only", async () => {
  const a = await tabWith("regen-contacts", [contact(1, "Bob")]);
  const puts = watchPuts(a);
  await openScreen(a);
  const old = await idOf(a);

  // The answer is queued before the press, because a confirm dialog halts the page until it is
  // answered. Here null refuses, and true further down consents.
  a.answers.push(null);
  await a.page.click("#qm-id-regen");
  // A refusal leaves no sign to wait for, so time is given for a change that must not happen.
  await a.page.waitForTimeout(SETTLE_MS);
  assert.deepEqual(
    a.dialogs.map((d) => [d.type, d.message]),
    [["confirm", EN.regenConfirm]],
  );
  assert.deepEqual(await idOf(a), old, "refused: nothing changes");
  assert.equal(await text(a, "#qm-id-handle"), old.handle);
  assert.equal(await Kit.count(a, "#qm-ask-card"), 0);

  a.answers.push(true);
  await a.page.click("#qm-id-regen");
  await a.page.locator("#qm-ask-card").waitFor({ state: "visible" });
  // The log of dialogs keeps growing, so two means one confirmation for each press. The question
  // about the contacts is a card in the page and is not counted there.
  assert.equal(a.dialogs.length, 2);
  assert.deepEqual(
    [await text(a, "#qm-ask-card .qm-ask-text"), await text(a, "#qm-ask-yes"), await text(a, "#qm-ask-no")],
    [EN.notifyAsk, EN.notifyYes, EN.notifyNo],
  );
  // Takes the inline z-index of each overlay and compares the highest with that of the overlay
  // around the question. An overlay without one counts as 0, since Number("") is 0.
  const z = await a.page.evaluate(() => {
    const layers = [...document.querySelectorAll<HTMLElement>(".qm-overlay")].map((o) =>
      Number(o.style.zIndex),
    );
    const ask = Number(
      document.getElementById("qm-ask-card")!.closest<HTMLElement>(".qm-overlay")!.style.zIndex,
    );
    return { ask, top: Math.max(...layers) };
  });
  assert.equal(z.ask, z.top, "the question lies above every card");
  await shoot(a, "ask-notify");
  // A tap beside it and Escape leave it open.
  await a.page.mouse.click(4, 4);
  await a.page.keyboard.press("Escape");
  assert.equal(await shown(a, "#qm-ask-card"), true);
  await a.page.click("#qm-ask-no");
  await Kit.until(
    a,
    "new handle shown",
    [a],
    (h) => document.getElementById("qm-id-handle")?.textContent !== h,
    old.handle,
  );
  const now = await idOf(a);
  assert.notEqual(now.seed, old.seed);
  assert.deepEqual(now.ek, old.ek);
  assert.equal(await text(a, "#qm-id-handle"), now.handle);
  await qrIs(a, addLink(now));
  // A knock might still go out after the new handle shows, so the empty list is trusted only after
  // this pause.
  await a.page.waitForTimeout(SETTLE_MS);
  assert.deepEqual(puts, [], "Don't notify knocks nobody");
});

test("the group picker: the empty state has only Close; five boxes check, the sixth is refused; Start with none stays", async () => {
  const a = await tabWith("picker-empty", []);
  // Calls the page's own function directly, so the picker is tested without going through the
  // agenda.
  const openPicker = async (t: KitTab) => {
    await t.page.evaluate(() => (globalThis as unknown as { vizuzGroup(): void }).vizuzGroup());
    await t.page.locator("#qm-group-card").waitFor({ state: "visible" });
  };
  await openPicker(a);
  assert.equal(await text(a, "#qm-group-card .qm-title"), EN.groupTitle);
  assert.equal(await text(a, "#qm-group-empty"), EN.groupEmpty);
  assert.equal(await Kit.count(a, "#qm-group-start"), 0);
  assert.equal(await Kit.count(a, ".qm-group-check"), 0);
  assert.equal(await text(a, "#qm-group-close"), EN.close);
  await shoot(a, "group-picker-empty");
  await a.page.click("#qm-group-close");
  assert.equal(await Kit.count(a, "#qm-group-card"), 0);

  // If this name were parsed as markup, the broken image would run onerror and set qelHit. That
  // happens some time later, which is why the flag is read at the very end.
  const hostile = `<img src=x onerror="qelHit=1">`;
  // Contact 2 has the markup as its name, contact 4 has no name, and the others are called "Friend
  // 1" and so on.
  const six = [1, 2, 3, 4, 5, 6].map((i) => contact(i, i === 2 ? hostile : i === 4 ? "" : `Friend ${i}`));
  const b = await tabWith("picker-six", six);
  const puts = watchPuts(b);
  await openPicker(b);
  const rows = await b.page.evaluate(() =>
    [...document.querySelectorAll<HTMLInputElement>(".qm-group-check")].map((c) => [
      c.value,
      c.closest("label")?.textContent,
    ]),
  );
  // Contact 4 has to appear as "contact4seed", its code, and contact 2 as the literal markup. Each
  // box carries the contact's code as its value.
  assert.deepEqual(
    rows,
    six.map((c) => [c.code, c.name === "" ? c.code : c.name]),
    "agenda order; the name, or the code, as plain text",
  );
  assert.equal(await b.page.locator("#qm-group-card img").count(), 0);

  await b.page.click("#qm-group-start");
  await b.page.waitForTimeout(SETTLE_MS);
  assert.deepEqual(await toasts(b), [EN.groupNone]);
  assert.equal(await shown(b, "#qm-group-card"), true, "Start with none stays");

  const boxes = b.page.locator(".qm-group-check");
  // check() fails if the box does not end up checked, so this loop also proves that none of the
  // first five is refused.
  for (let i = 0; i < 5; i++) await boxes.nth(i).check();
  await clearToasts(b);
  // A plain click is needed here, because check() would throw on a box that unchecks itself, and
  // that is the result wanted. nth counts from 0, so 5 is the sixth box.
  await boxes.nth(5).click();
  assert.equal(await boxes.nth(5).isChecked(), false, "the sixth unchecks at once");
  assert.deepEqual(await toasts(b), [EN.groupMax]);
  assert.equal(await b.page.locator(".qm-group-check:checked").count(), 5);
  await shoot(b, "group-picker");
  // Unchecking one frees a place.
  await boxes.nth(0).uncheck();
  await boxes.nth(5).check();
  assert.equal(await b.page.locator(".qm-group-check:checked").count(), 5);
  assert.deepEqual(puts, [], "nothing is sent before Start");

  // A tap on the backdrop closes it; the next opening starts with no box checked.
  await b.page.mouse.click(4, 4);
  assert.equal(await Kit.count(b, "#qm-group-card"), 0);
  await openPicker(b);
  assert.equal(await b.page.locator(".qm-group-check:checked").count(), 0);
  assert.equal(await b.page.evaluate(() => "qelHit" in globalThis), false);
});

test("inviting friends: the share sheet gets the title, text and link; a cancel says nothing; otherwise the text and link are copied", async () => {
  const a = await tabWith("invite", []);
  await a.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: env.stack.url });
  const id = await idOf(a);
  const full = `${EN.invite} ${addLink(id)}`;
  // copied is what must reach the clipboard, or null if it must stay untouched. A finished share
  // and a cancelled one (AbortError) copy nothing; another failure, or no share sheet, falls back
  // to copying. In the last case the clipboard refuses too, which leaves the hidden field.
  const cases = [
    { sheet: "shares", clipboard: "ok", copied: null },
    { sheet: "AbortError", clipboard: "ok", copied: null },
    { sheet: "NotAllowedError", clipboard: "ok", copied: full },
    { sheet: "none", clipboard: "ok", copied: full },
    { sheet: "none", clipboard: "refuses", copied: full },
  ];
  for (const c of cases) {
    const label = `${c.sheet}, clipboard ${c.clipboard}`;
    await clearToasts(a);
    await a.page.evaluate(async ({ sheet, clipboard }) => {
      const w = globalThis as unknown as { shared: unknown[]; copied: string[]; watching?: true };
      w.shared = [];
      w.copied = [];
      // Taken from the prototype, because after the first pass navigator.clipboard has a
      // replacement of its own, which would otherwise be mistaken for the real method.
      const real = Clipboard.prototype.writeText;
      // A marker put there before each case: if the clipboard still holds "-" afterwards, nothing
      // was copied.
      await real.call(navigator.clipboard, "-");
      // The own property hides the prototype's method, and configurable lets the next pass define
      // it again.
      Object.defineProperty(navigator.clipboard, "writeText", {
        configurable: true,
        value:
          clipboard === "ok"
            ? (s: string) => real.call(navigator.clipboard, s)
            : async () => {
                throw new DOMException("no", "NotAllowedError");
              },
      });
      // The copy command's fall-back: what the hidden field held when it was run.
      if (!w.watching) {
        w.watching = true;
        document.addEventListener("copy", () => {
          const f = document.activeElement as HTMLTextAreaElement | null;
          if (f?.tagName === "TEXTAREA") w.copied.push(f.value);
        });
      }
      const share =
        sheet === "none"
          ? undefined
          : async (data: unknown) => {
              // Recorded before the throw, so a cancelled or refused sheet still shows what it was
              // offered.
              w.shared.push(data);
              if (sheet !== "shares") throw new DOMException("no", sheet);
            };
      // For "none" the property exists but is undefined, which hides any share function the
      // browser itself has.
      Object.defineProperty(navigator, "share", { value: share, configurable: true });
    }, c);
    await a.page.click("#btn-agenda");
    await a.page.locator("#agenda-invite-friends").waitFor({ state: "visible" });
    await a.page.click("#agenda-invite-friends");
    // Some cases end without a toast, so all of them get the same fixed wait instead of one for a
    // visible result.
    await a.page.waitForTimeout(SETTLE_MS);
    const got = await a.page.evaluate(async () => {
      const w = globalThis as unknown as { shared: unknown[]; copied: string[] };
      return {
        shared: w.shared,
        board: await Clipboard.prototype.readText.call(navigator.clipboard),
        field: w.copied,
        fields: document.querySelectorAll("textarea.qm-copy-field").length,
      };
    });
    const wantShare = c.sheet === "none" ? [] : [{ title: "qel", text: EN.invite, url: addLink(id) }];
    assert.deepEqual(got.shared, wantShare, label);
    // A null in the table turns into the marker "-", so the cases that must not copy are checked
    // as well. When the clipboard refuses, the text is looked for in the recorded copy command
    // instead.
    if (c.clipboard === "ok") assert.equal(got.board, c.copied ?? "-", label);
    else assert.deepEqual(got.field, [full], `${label}: through the hidden field`);
    assert.equal(got.fields, 0, `${label}: the hidden field is gone`);
    assert.deepEqual(await toasts(a), c.copied ? [EN.copied] : [], label);
    // The next pass opens the agenda again from its button, so it must be closed here.
    await a.page.click("#close-agenda");
  }
});

test("in Arabic the identity screen and the group picker read right to left, the question left to right; Spanish says Mensajes", async () => {
  // The contacts are needed twice: they give the picker rows to show, and they make the change of
  // code lead to the question.
  const a = await tabWith("screen-ar", [contact(1, "سارة"), contact(2, "Bob")], "/?lang=ar");
  await openScreen(a);
  assert.equal(await dir(a, "#qm-id-card"), "rtl");
  assert.equal(await dir(a, "#qm-id-handle"), "ltr", "the handle reads left to right");
  assert.equal(await text(a, "#qm-msgs-btn"), "💬 Messages");
  // Checks only that the label is no longer the English one; the Arabic wording itself is not held
  // here.
  assert.notEqual(await text(a, "#qm-nick-save"), "Save nickname", "the screen speaks Arabic");
  await qrIs(a, addLink(await idOf(a)));
  await shoot(a, "identity-screen-full-ar");

  await a.page.evaluate(() => (globalThis as unknown as { vizuzGroup(): void }).vizuzGroup());
  await a.page.locator("#qm-group-card").waitFor({ state: "visible" });
  assert.equal(await dir(a, "#qm-group-card"), "rtl");
  await a.page.locator(".qm-group-check").first().check();
  await shoot(a, "group-picker-ar");
  await a.page.click("#qm-group-close");

  // No answer is queued although there are contacts, so the test relies on the kit accepting the
  // confirmation by itself.
  await a.page.click("#qm-id-regen");
  await a.page.locator("#qm-ask-card").waitFor({ state: "visible" });
  assert.equal(await dir(a, "#qm-ask-card"), "ltr");
  await shoot(a, "ask-notify-ar");
  await a.page.click("#qm-ask-no");
  await a.page.locator("#qm-ask-card").waitFor({ state: "detached" });

  // Spanish needs a tab of its own, as the language comes from the address. Without contacts the
  // screen can be opened straight away.
  const es = await tabWith("screen-es", [], "/?lang=es");
  await openScreen(es);
  assert.equal(await text(es, "#qm-msgs-btn"), "💬 Mensajes");
});
