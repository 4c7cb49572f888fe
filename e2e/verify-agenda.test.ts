/**
 * Safety-code verification and the agenda end to end: real Chromium pages in their own contexts,
 * the real broker and relay, real clicks; prompts and confirms are answered per tab from a queue.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { type Env, Kit, type KitTab } from "./kit.ts";

type Person = KitTab;
type Contact = { id: string; name: string; code: string };

/**
 * Filled by the `before` hook, so the helpers that read `env.stack` can be called inside a test
 * but not while the `describe` body is being set up.
 */
let env: Env;
before(async () => {
  env = await Kit.env();
});
after(() => Kit.closeAll(env));

/**
 * A page that may use the clipboard and answers its dialogs from `answers` (accepting once empty).
 * It has no identity module, so the agenda's invite shares and connects instead of knocking.
 */
function person(name: string, path = "/"): Promise<Person> {
  return Kit.tab(env, name, path, {
    noIdentity: true,
    setup: async (context) => {
      // The tests read the clipboard back from inside the page, so both permissions are granted
      // for the site's own origin before any page opens.
      await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: env.stack.url });
      // Which screens this page went through, to tell the host of a meeting from its joiner.
      await context.addInitScript(() => {
        // An init script runs before the document has a body, so recording waits for
        // DOMContentLoaded. It runs again on each page load, which starts a new list.
        addEventListener("DOMContentLoaded", () => {
          // The list begins with the classes already present, and each later change appends the
          // whole class list again. Names therefore repeat, and readers should use `includes` or a
          // Set rather than count entries.
          const seen: string[] = [...document.body.classList];
          (globalThis as unknown as { __screens: string[] }).__screens = seen;
          new MutationObserver(() => seen.push(...document.body.classList)).observe(document.body, {
            attributes: true,
            attributeFilter: ["class"],
          });
        });
      });
    },
  });
}

const { screenIs } = Kit;
/**
 * Looks once and does not wait. It fits right after a click whose effect is immediate; where the
 * modal opens by itself, the tests use `Kit.waitFor` instead.
 */
const isOpen = (t: Person) =>
  t.page
    .locator("#modal-verify.is-open")
    .count()
    .then((n) => n === 1);
const text = async (t: Person, sel: string) => ((await t.page.textContent(sel)) ?? "").trim();
/**
 * Reads what was saved rather than what is drawn, so a test can check storage and list separately.
 * A missing key counts as an empty agenda.
 */
const stored = (t: Person) =>
  t.page.evaluate(() => JSON.parse(localStorage.getItem("qel_agenda") ?? "[]") as Contact[]);
const promptNotes = (t: Person) =>
  t.page.locator("#messages .verify-note .verify-note-text").allTextContents();
/**
 * A locator looks the button up again at each use, so `count()` called after a save reflects the
 * notes as they are then.
 */
const saveBtn = (t: Person) => t.page.locator("#messages .verify-note-btn", { hasText: "Save contact" });

/**
 * Needs both the `is-on` class and the exact text, so a toast that is showing other words, or
 * holds these words while hidden, does not count. The words go in as an argument because the check
 * runs in the page and cannot see this scope.
 */
async function toastSays(t: Person, words: string, tabs: Person[]): Promise<void> {
  await Kit.until(
    t,
    `toast ${words}`,
    tabs,
    (w) => {
      const el = document.getElementById("toast");
      return el?.classList.contains("is-on") && el.textContent === w;
    },
    words,
  );
}

/**
 * Expects the agenda to be open already, and leaves it open. It checks nothing itself, so a
 * refused entry shows up only in what the caller asserts next.
 */
async function addContact(t: Person, name: string, code: string): Promise<void> {
  await t.page.fill("#agenda-name", name);
  await t.page.fill("#agenda-code", code);
  await t.page.click("#agenda-add-btn");
}

/** Opens the agenda and presses the 1:1 invite of the contact holding `code`. */
async function invite(t: Person, code: string): Promise<void> {
  // Callers close the agenda first, since this presses the button that opens it.
  await t.page.click("#btn-agenda");
  // Ids are assigned by the page, so the row is found through storage: the first contact with this
  // code gives the id that selects its button.
  const id = (await stored(t)).find((c) => c.code === code)?.id;
  assert.ok(id, `${t.name} holds ${code}`);
  await t.page.click(`.agenda-item[data-id="${id}"] .agenda-invite`);
}

/** The bomb on one side; both pages end up back on the landing screen. */
async function endRoom(bomber: Person, other: Person, tabs: Person[]): Promise<void> {
  // The answer is queued before the click because the confirm appears while the click is being
  // handled.
  bomber.answers.push(true);
  await bomber.page.click("#bomb-chat");
  await screenIs(bomber, "screen-landing", tabs);
  await screenIs(other, "screen-landing", tabs);
}

/**
 * The time in base 36 is eight characters of digits and lowercase letters, so "meet" gives a
 * 12-character code. Keeping tags lowercase matters: the agenda lowercases codes, and the tests
 * compare them exactly.
 */
const seed = (tag: string) => `${tag}${Date.now().toString(36)}`;

describe("verification and the agenda", () => {
  test("verification: opens by itself once, reopens from badge and note; match, mismatch and End this chat", async () => {
    const host = await person("host");
    const tabs = [host];
    await host.page.click("#btn-new");
    await screenIs(host, "screen-lobby", tabs);
    const link = await host.page.inputValue("#invite-link");
    const joiner = await person("joiner", Kit.joinPath(link));
    tabs.push(joiner);
    // The modal has to open without a click on either side, and the codes below are read from it.
    for (const t of tabs) await Kit.waitFor(t, "#modal-verify.is-open", tabs);

    const codes: string[] = [];
    for (const t of tabs) {
      const emoji = await t.page.locator("#sas-emoji .sas-emoji-item").allTextContents();
      const groups = await t.page.locator("#sas-number .sas-group").allTextContents();
      assert.equal(emoji.length, 6, t.name);
      assert.equal(groups.length, 8, t.name);
      for (const g of groups) assert.match(g, /^\d{5}$/);
      // Six emoji, a bar, then eight five-digit groups separated by spaces: 40 digits in all. The
      // badge's `data-sas` must hold the same string, which lets a later test compare two pages
      // through the badge alone.
      codes.push(`${emoji.join("")}|${groups.join(" ")}`);
      assert.equal(codes.at(-1), await t.page.getAttribute("#verify-badge", "data-sas"));
      assert.deepEqual(
        await promptNotes(t),
        ["Verify it's really them — compare the safety code."],
        "plain code: no save note",
      );
      assert.equal(await text(t, ".vb-label"), "verify");
      assert.equal(await t.page.getAttribute("#verify-badge", "title"), "Verify this is really them");
    }
    assert.equal(codes[0], codes[1], "both sides compare the same code");

    // The toggle shows and hides the full number; closing works by the button and the backdrop.
    assert.equal(await host.page.isHidden("#sas-number-wrap"), true);
    await host.page.click("#toggle-fullcode");
    assert.equal(await host.page.isVisible("#sas-number-wrap"), true);
    assert.equal(await text(host, "#toggle-fullcode"), "Hide full number code ▴");
    await host.page.click("#toggle-fullcode");
    assert.equal(await text(host, "#toggle-fullcode"), "Show full number code ▾");
    await host.page.click("#close-verify");
    assert.equal(await isOpen(host), false);
    await host.page.click("#verify-badge");
    assert.equal(await isOpen(host), true);
    // The point (4, 4) is in the page's corner, outside the dialog box, so the click lands on the
    // backdrop.
    await host.page.mouse.click(4, 4);
    assert.equal(await isOpen(host), false, "a backdrop click closes");
    // This selector must match a single button, as Playwright refuses to click an ambiguous one.
    // That holds here because a plain code brings no save note.
    await host.page.click("#messages .verify-note-btn");
    assert.equal(await isOpen(host), true);

    await host.page.click("#verify-match");
    assert.equal(await isOpen(host), false);
    // Comparing the whole attribute also proves that `is-pending` is gone.
    assert.equal(await host.page.getAttribute("#verify-badge", "class"), "verify-badge is-verified");
    assert.equal(await text(host, ".vb-label"), "verified");
    assert.equal(await host.page.getAttribute("#verify-badge", "title"), "Identity verified");
    const hostNotes = await host.page.locator("#messages > .system-note").allTextContents();
    assert.equal(hostNotes.at(-1), "✅ Safety code matched — no one is in the middle.");
    // A match is remembered: reopening shows the result in place of the match and mismatch
    // buttons.
    await host.page.click("#verify-badge");
    assert.equal(await host.page.isVisible("#verify-result"), true);
    assert.equal(await host.page.isHidden("#verify-actions"), true);
    await host.page.click("#close-verify");

    // Chinese lacks the verification texts: English stands in; Spanish has its own.
    await joiner.page.click("#close-verify");
    await joiner.page.selectOption("#lang", "zh");
    // The page switches once the language's table has loaded.
    await Kit.until(joiner, "page in zh", tabs, (c) => document.documentElement.lang === c, "zh");
    // The wait above has already seen the page switch to zh, so an English label here is the
    // fallback and not a text left from before the switch.
    assert.equal(await text(joiner, ".vb-label"), "verify");
    assert.deepEqual(await promptNotes(joiner), ["Verify it's really them — compare the safety code."]);
    await joiner.page.selectOption("#lang", "es");
    // The page switches once the language's table has loaded.
    await Kit.until(joiner, "page in es", tabs, (c) => document.documentElement.lang === c, "es");
    assert.equal(await text(joiner, ".vb-label"), "verificar");
    assert.deepEqual(await promptNotes(joiner), [
      "Comprueba que de verdad es esa persona — compara el código de seguridad.",
    ]);
    // Back to English, because the label check after the mismatch expects "verify".
    await joiner.page.selectOption("#lang", "en");

    await joiner.page.click("#verify-badge");
    await joiner.page.click("#verify-nomatch");
    assert.equal(await isOpen(joiner), true, "the modal stays open");
    assert.equal(await joiner.page.isVisible("#verify-mismatch-warning"), true);
    assert.equal(await joiner.page.isHidden("#verify-actions"), true);
    assert.equal(await text(joiner, ".vb-label"), "verify");
    assert.equal(await joiner.page.getAttribute("#verify-badge", "class"), "verify-badge is-pending");
    await joiner.page.click("#close-verify");
    // Unlike a match, a mismatch is not kept: reopening drops the warning and offers both choices
    // again.
    await joiner.page.click("#verify-badge");
    assert.equal(await joiner.page.isHidden("#verify-mismatch-warning"), true, "filled afresh");
    assert.equal(await joiner.page.isVisible("#verify-actions"), true);
    await joiner.page.click("#verify-nomatch");
    await joiner.page.click("#verify-end-now");
    // The end screen gives way to the landing screen without a click, so it is checked on both
    // pages before either is checked for landing.
    await screenIs(joiner, "screen-end", tabs);
    await screenIs(host, "screen-end", tabs);
    for (const t of tabs) {
      await screenIs(t, "screen-landing", tabs);
      assert.equal(await isOpen(t), false);
      assert.equal(await t.page.isHidden("#verify-badge"), true);
      // One count covers both containers, so a leftover emoji or a leftover message would each
      // fail it.
      assert.equal(await t.page.locator("#sas-emoji > *, #messages > *").count(), 0, "no code left behind");
    }
    for (const t of tabs) await t.context.close();
  });

  // The tests from here on depend on their order: the agenda test opens `alice`, and the two after
  // it go on using her page. `bob` lives for one test only.
  let alice: Person;
  let bob: Person;
  const shared = seed("meet");

  test("agenda: add, rename, delete, clear with confirmation; the group button", async () => {
    alice = await person("alice");
    const tabs = [alice];
    const p = alice.page;
    await p.click("#btn-agenda");
    assert.equal(await p.isVisible("#modal-agenda.is-open"), true);
    assert.equal(await p.isVisible("#agenda-empty"), true);

    // An empty code makes the page generate one; the pattern check below expects 14 lowercase
    // letters or digits.
    await addContact(alice, "Zoe", "");
    await p.fill("#agenda-name", "  Yann  ");
    // A pasted link is reduced to what follows the "#" and lowercased, so `ABCdef123456` is stored
    // as `abcdef123456`. The spaces around the name are trimmed as well.
    await p.fill("#agenda-code", "https://qel.example/#ABCdef123456");
    await p.press("#agenda-code", "Enter");
    assert.equal(await p.inputValue("#agenda-name"), "");
    assert.equal(await p.inputValue("#agenda-code"), "");
    assert.equal(await p.evaluate(() => document.activeElement?.id), "agenda-name");
    await p.fill("#agenda-name", "   ");
    await p.press("#agenda-name", "Enter");
    const list = await stored(alice);
    assert.deepEqual(
      list.map((c) => c.name),
      ["Zoe", "Yann"],
      "a blank name adds nothing",
    );
    assert.match(list[0]!.code, /^[0-9a-z]{14}$/);
    assert.equal(list[1]!.code, "abcdef123456");
    await p.fill("#agenda-name", "");
    assert.deepEqual(await p.locator("#agenda-list .agenda-name").allTextContents(), ["Zoe", "Yann"]);
    assert.equal(await p.isHidden("#agenda-empty"), true);

    const row = (id: string) => `.agenda-item[data-id="${id}"]`;
    assert.equal(await p.getAttribute(`${row(list[0]!.id)} .agenda-name`, "title"), "Tap to rename");
    // Two answers for the two clicks below: the first renames and is trimmed, the second cancels.
    // The dialog check sits between them, so it sees the first prompt, still offering "Zoe".
    alice.answers.push("  Zoé Martin  ", null);
    await p.click(`${row(list[0]!.id)} .agenda-name`);
    assert.deepEqual(alice.dialogs.at(-1), { type: "prompt", message: "New contact name:", value: "Zoe" });
    await p.click(`${row(list[0]!.id)} .agenda-name`);
    assert.equal((await stored(alice))[0]!.name, "Zoé Martin", "a cancelled rename changes nothing");
    assert.equal(await text(alice, `${row(list[0]!.id)} .agenda-name`), "Zoé Martin");

    await p.click(`${row(list[1]!.id)} .agenda-delete`);
    assert.deepEqual(
      (await stored(alice)).map((c) => c.name),
      ["Zoé Martin"],
    );

    // Counted before the three clears. The refused and the accepted one each ask, the third finds
    // an empty list and does not, hence `asked + 2`.
    const asked = alice.dialogs.length;
    alice.answers.push(null);
    await p.click("#agenda-clear");
    assert.equal(alice.dialogs.at(-1)?.message, "Clear all contacts?");
    assert.equal((await stored(alice)).length, 1, "no keeps the list");
    alice.answers.push(true);
    await p.click("#agenda-clear");
    assert.deepEqual(await stored(alice), []);
    assert.equal(await p.isVisible("#agenda-empty"), true);
    await p.click("#agenda-clear");
    assert.equal(alice.dialogs.length, asked + 2, "an empty list is cleared without asking");

    await p.click("#close-agenda");
    assert.equal(await p.locator("#modal-agenda.is-open").count(), 0);
    await p.click("#btn-agenda");
    await p.mouse.click(4, 4);
    assert.equal(await p.locator("#modal-agenda.is-open").count(), 0, "a backdrop click closes");

    await p.click("#btn-agenda");
    await addContact(alice, "Group pal", "grouppal42");
    // The list was cleared earlier, so "Group pal" is the sole row and the selector needs no id.
    await p.click(".agenda-item .agenda-group");
    await Kit.until(alice, "group page", tabs, () => location.pathname.startsWith("/group"));
    const url = new URL(p.url());
    assert.equal(`${url.search}${url.hash}`, "?lang=en#sala=grouppal42");
    await p.goto(`${env.stack.url}/`);
    // Empties the agenda for the next test; the reload then makes the page start from the emptied
    // storage.
    await p.evaluate(() => localStorage.removeItem("qel_agenda"));
    await p.reload();
  });

  test("two pages opening the same saved contact at once meet in one room, one hosting and one joining", async () => {
    bob = await person("bob");
    const tabs = [alice, bob];
    for (const t of tabs) {
      await t.page.click("#btn-agenda");
      // The two sides save different names under one code, so it is the code that brings them
      // together.
      await addContact(t, t.name === "alice" ? "Bob" : "Alice", shared);
      await t.page.click("#close-agenda");
    }
    // Both invites start together on purpose. Run one after the other, the first page would
    // already be hosting and the race would go untested.
    await Promise.all(tabs.map((t) => invite(t, shared)));
    for (const t of tabs) await screenIs(t, "screen-chat", tabs);
    const seen = await Promise.all(
      tabs.map((t) => t.page.evaluate(() => (globalThis as unknown as { __screens: string[] }).__screens)),
    );
    // `in-lobby` marks the page that hosted and `in-connecting` the one that joined. The history
    // is needed because both pages show the chat by now.
    const hosted = seen.map((s) => s.includes("in-lobby"));
    const joined = seen.map((s) => s.includes("in-connecting"));
    assert.deepEqual(
      [hosted.filter(Boolean).length, joined.filter(Boolean).length],
      [1, 1],
      JSON.stringify(seen.map((s) => [...new Set(s)])),
    );
    // The counts alone would pass if one page had both marks: `[true, false]` twice also gives [1,
    // 1]. Different positions, such as 0 and 1, prove that two pages shared the roles.
    assert.notEqual(hosted.indexOf(true), joined.indexOf(true), "one hosts, the other joins");
    assert.equal(
      await alice.page.getAttribute("#verify-badge", "data-sas"),
      await bob.page.getAttribute("#verify-badge", "data-sas"),
    );
    for (const t of tabs) {
      assert.equal(await saveBtn(t).count(), 0, `${t.name} already holds the seed`);
      assert.equal(
        await t.page.evaluate(() => navigator.clipboard.readText()),
        `${env.stack.url}/#s:${shared}`,
        `${t.name} shared the contact's invite link`,
      );
      await t.page.click("#close-verify");
    }
    await endRoom(alice, bob, tabs);
    await bob.context.close();
  });

  test("a seed link offers saving only where the seed is not saved; cancel keeps the note; saving stores the seed", async () => {
    // Nobody else is in the room now, so this time the invite leads to the lobby and makes alice
    // the host.
    await invite(alice, shared);
    await screenIs(alice, "screen-lobby", [alice]);
    const link = await alice.page.inputValue("#invite-link");
    assert.equal(link, `${env.stack.url}/#s:${shared}`);
    const cy = await person("cy", `/#s:${shared}`);
    const tabs = [alice, cy];
    for (const t of tabs) await Kit.waitFor(t, "#modal-verify.is-open", tabs);
    for (const t of tabs) await t.page.click("#close-verify");
    assert.equal(await saveBtn(alice).count(), 0, "the agenda owner holds the seed");
    assert.deepEqual(await promptNotes(cy), [
      "Verify it's really them — compare the safety code.",
      "Save this contact to reconnect anytime.",
    ]);
    // The prompt proposes the peer's displayed name without its leading "@".
    const alias = (await text(cy, "#peer-name")).replace(/^@/, "");

    // One answer for each of the two clicks: a cancel, then a blank name. Each click raises a
    // prompt, so the first is at index -2.
    cy.answers.push(null, "   ");
    await saveBtn(cy).click();
    await saveBtn(cy).click();
    assert.deepEqual(cy.dialogs.at(-2), { type: "prompt", message: "Name this contact:", value: alias });
    assert.equal(await saveBtn(cy).count(), 1, "a cancelled or blank name keeps the note");
    assert.deepEqual(await stored(cy), []);
    cy.answers.push(" Alice ");
    await saveBtn(cy).click();
    await toastSays(cy, "Saved to your agenda", tabs);
    assert.equal(await saveBtn(cy).count(), 0);
    assert.deepEqual(
      (await stored(cy)).map((c) => [c.name, c.code]),
      [["Alice", shared]],
    );
    await endRoom(alice, cy, tabs);

    // A second contact, reached through the join field; saved from elsewhere meanwhile.
    const other = seed("late");
    await alice.page.click("#btn-agenda");
    await addContact(alice, "Cy", other);
    await alice.page.click("#close-agenda");
    await invite(alice, other);
    await screenIs(alice, "screen-lobby", tabs);
    await cy.page.fill("#join-input", await alice.page.inputValue("#invite-link"));
    await cy.page.click("#btn-join");
    await Kit.waitFor(cy, "#modal-verify.is-open", tabs);
    await cy.page.click("#close-verify");
    assert.equal(await saveBtn(cy).count(), 1);
    // Writes to storage behind the page's back. The browser sends no storage event to the page
    // that made the write, so the note stays, and the duplicate has to be noticed when the save
    // button is pressed.
    await cy.page.evaluate((code) => {
      const list = JSON.parse(localStorage.getItem("qel_agenda") ?? "[]");
      list.push({ id: "othertab", name: "From another tab", code });
      localStorage.setItem("qel_agenda", JSON.stringify(list));
    }, other);
    cy.answers.push("Alice again");
    await saveBtn(cy).click();
    await toastSays(cy, "Already in your agenda", tabs);
    assert.equal(await saveBtn(cy).count(), 0, "the note goes");
    assert.deepEqual(
      (await stored(cy)).map((c) => c.name),
      ["Alice", "From another tab"],
      "no second entry",
    );
  });

  test("sharing: a cancelled sheet copies nothing for a contact but the site's address for the site", async () => {
    const dee = await person("dee");
    const tabs = [dee];
    // A share sheet the user cancels, counting what it was asked to share.
    await dee.page.evaluate(() => {
      // The stub records each request and then rejects with `AbortError`, the error a dismissed
      // share sheet gives. It lasts until the page is reloaded, so this test stays on one page
      // load.
      const asked: unknown[] = [];
      (globalThis as unknown as { __asked: unknown[] }).__asked = asked;
      navigator.share = (data?: ShareData) => {
        asked.push(data);
        return Promise.reject(new DOMException("cancelled", "AbortError"));
      };
    });
    const clip = () => dee.page.evaluate(() => navigator.clipboard.readText());
    await dee.page.evaluate(() => navigator.clipboard.writeText("untouched"));
    await dee.page.click("#share-app-btn");
    // Waiting for the toast first makes sure the copy has finished before the clipboard is read.
    await toastSays(dee, "Link copied", tabs);
    assert.equal(await clip(), env.stack.settings.homeUrl);

    // The site's address is in the clipboard now, so the marker is written again; otherwise the
    // second half could not tell whether anything was copied.
    await dee.page.evaluate(() => navigator.clipboard.writeText("untouched"));
    const code = seed("share");
    await dee.page.click("#btn-agenda");
    await addContact(dee, "Eve", code);
    await dee.page.click("#close-agenda");
    await invite(dee, code);
    await screenIs(dee, "screen-lobby", tabs);
    assert.equal(await clip(), "untouched", "a cancelled contact share copies nothing");
    const asked = await dee.page.evaluate(() => (globalThis as unknown as { __asked: unknown[] }).__asked);
    // Both requests in order, site first and contact second. This shows the contact share did
    // reach the sheet, so the unchanged clipboard comes from the cancel and not from a share that
    // never started.
    assert.deepEqual(asked, [
      {
        title: "qel",
        text: "qel — private, ephemeral, end-to-end encrypted chat. No login. No tracking. Open and talk.",
        url: env.stack.settings.homeUrl,
      },
      { title: "qel", text: "Let's talk privately on qel:", url: `${env.stack.url}/#s:${code}` },
    ]);
    // Leaves the lobby as tidying up; a failed click here must not fail the test.
    await dee.page.click("#lobby-cancel").catch(() => {});
  });
});
