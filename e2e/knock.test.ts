/**
 * Knocks on the real page, broker, relays and backend: A presses the agenda's invite button for
 * B, B's page rings within one poll, and Accept brings both into one keyed room; a group knock
 * rings with the group tag and Accept opens the group page with the code; with the pages'
 * clocks moved, a knock sent at minute 59 is found through the next hour and not after it.
 */
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { after, before, test } from "node:test";
import { KN_WIN_MS, knockToken, knockWindow } from "../identity/knock-token.ts";
import type { IdentityRecord } from "../identity/records.ts";
import { IdKit } from "./id-kit.ts";
import { type Env, Kit, type KitTab, type TabOptions } from "./kit.ts";

const SHOTS = "/tmp/qel-shots";
/** One poll every 5 s, plus the request and the card. */
const ONE_POLL_MS = 6500;
const EN = Object.freeze({
  from: "Knock from",
  anon: "Someone is knocking",
  group: "group call",
  accept: "Accept",
  reject: "Reject",
  sentNoPush: "Knock sent (no push — re-add this contact after enabling alerts)",
});

let env: Env;
before(async () => {
  env = await Kit.env();
  mkdirSync(SHOTS, { recursive: true });
});
after(() => Kit.closeAll(env));

type Person = { t: KitTab; id: IdentityRecord };

async function person(name: string, path = "/", opts: TabOptions = {}): Promise<Person> {
  const t = await Kit.tab(env, name, path, opts);
  return { t, id: await IdKit.identityOf(t) };
}

/** Each holds the other in the agenda (under `name`), written in the page and read after a reload. */
async function knowEachOther(a: Person, aName: string, b: Person, bName: string): Promise<void> {
  await IdKit.put(a.t, "qel_agenda", [{ id: "contact1", name: bName, code: b.id.seed }]);
  await IdKit.put(b.t, "qel_agenda", [{ id: "contact1", name: aName, code: a.id.seed }]);
  for (const p of [a, b]) {
    await p.t.page.reload();
    await IdKit.identityOf(p.t);
  }
}

/** A presses 💬 on its only agenda row. */
async function inviteFromAgenda(a: KitTab, tabs: KitTab[]): Promise<void> {
  await a.page.click("#btn-agenda");
  await Kit.waitFor(a, "#modal-agenda.is-open .agenda-item .agenda-invite", tabs);
  await a.page.click(".agenda-item .agenda-invite");
}

const ringText = (t: KitTab): Promise<string> => t.page.locator("#qm-ring-text").innerText();

async function shoot(t: KitTab, name: string): Promise<void> {
  for (const [w, h] of [
    [1280, 800],
    [390, 844],
  ] as const) {
    await t.page.setViewportSize({ width: w, height: h });
    await t.page.screenshot({ path: `${SHOTS}/knock-${name}-${w}x${h}.png` });
  }
  await t.page.setViewportSize({ width: 1280, height: 800 });
}

async function deposit(from: string, to: string, val: string, nowMs = Date.now()): Promise<void> {
  const tok = await knockToken(from, to, knockWindow(nowMs)!);
  assert.ok(tok.ok);
  const r = await fetch(`${env.stack.url}/knock/put`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ token: tok.token, val }),
  });
  assert.equal(r.status, 204);
}

test("A knocks B from the agenda: B rings within one poll, and Accept brings both into one keyed room", async () => {
  const a = await person("A");
  const b = await person("B");
  const tabs = [a.t, b.t];
  await knowEachOther(a, "Alice", b, "Bob");

  const put = a.t.page.waitForResponse((r) => r.url().endsWith("/knock/put"));
  await inviteFromAgenda(a.t, tabs);
  assert.equal((await put).status(), 204);
  await Kit.until(
    a.t,
    "no-push toast",
    tabs,
    (text) => (document.body.textContent ?? "").includes(text),
    EN.sentNoPush,
  );
  await Kit.screenIs(a.t, "screen-lobby", tabs);
  const room = (await a.t.page.locator("#room-code").innerText()).trim();
  assert.match(room, /^[0-9a-z]{14}$/);

  const rang = Date.now();
  await Kit.waitFor(b.t, "#qm-ring-card", tabs, ONE_POLL_MS);
  assert.ok(Date.now() - rang <= ONE_POLL_MS);
  assert.equal(await ringText(b.t), `🔔 ${EN.from} Alice`);
  assert.equal(await b.t.page.locator("#qm-ring-accept").innerText(), EN.accept);
  assert.equal(await b.t.page.locator("#qm-ring-reject").innerText(), EN.reject);
  await shoot(b.t, "ring");

  const bUrls: string[] = [];
  b.t.page.on("framenavigated", (f) => {
    if (f === b.t.page.mainFrame()) bUrls.push(f.url());
  });
  await b.t.page.click("#qm-ring-accept");
  await Kit.screenIs(b.t, "screen-chat", tabs);
  await Kit.screenIs(a.t, "screen-chat", tabs);
  for (const t of tabs) await Kit.waitFor(t, "#verify-badge[data-sas]", tabs);
  assert.equal(await Kit.sasOf(a.t, tabs), await Kit.sasOf(b.t, tabs), "one keyed room");
  await Kit.send(a.t, "hello through the knock");
  assert.deepEqual(await Kit.waitBubble(b.t, "theirs", 1, tabs), ["hello through the knock"]);
  // The knock's room, not a rendezvous: B came back through the fragment Accept set.
  assert.ok(
    bUrls.some((u) => u.endsWith(`/#${room}`)),
    bUrls.join(" "),
  );
  // The service still answers the knock at every poll; once accepted, it rings no more.
  await b.t.page.waitForTimeout(ONE_POLL_MS);
  assert.equal(await Kit.count(b.t, "#qm-ring-card"), 0, "no second ring over the room it led to");
});

test("a group knock rings with 👥 and the group tag, and Accept opens the group page with the code", async () => {
  const a = await person("A");
  const b = await person("B", "/?lang=ar");
  const tabs = [a.t, b.t];
  await IdKit.put(b.t, "qel_agenda", [{ id: "contact1", name: "", code: a.id.seed }]);
  await b.t.page.reload();
  await IdKit.identityOf(b.t);

  const code = "grpAb23kn";
  await deposit(a.id.seed, b.id.seed, `g:${code}`);
  await Kit.waitFor(b.t, "#qm-ring-card", tabs, ONE_POLL_MS);
  const text = await ringText(b.t);
  assert.match(text, /^👥 /);
  assert.equal(await b.t.page.getAttribute("html", "lang"), "ar");
  await shoot(b.t, "group-ar");

  await b.t.page.click("#qm-ring-accept");
  await b.t.page.waitForURL(/\/group\?/);
  const url = new URL(b.t.page.url());
  assert.deepEqual(
    [url.origin, url.pathname, url.search, url.hash],
    [env.stack.url, "/group", "?lang=ar", `#sala=${code}`],
  );

  // The same knock in English reads with the names the texts give.
  const c = await person("C");
  await IdKit.put(c.t, "qel_agenda", [{ id: "contact1", name: "", code: a.id.seed }]);
  await c.t.page.reload();
  await IdKit.identityOf(c.t);
  await deposit(a.id.seed, c.id.seed, `g:${code}`);
  await Kit.waitFor(c.t, "#qm-ring-card", [c.t], ONE_POLL_MS);
  assert.equal(await ringText(c.t), `👥 ${EN.anon} · ${EN.group}`);
  await shoot(c.t, "group");
});

test("values of no documented form never ring", async () => {
  const a = await person("A");
  const b = await person("B");
  await IdKit.put(b.t, "qel_agenda", [{ id: "contact1", name: "Alice", code: a.id.seed }]);
  await b.t.page.reload();
  await IdKit.identityOf(b.t);
  for (const val of ["javascript:alert(1)", "g:../x", "ABCDEF123", "%23contact"]) {
    await deposit(a.id.seed, b.id.seed, val);
    const got = b.t.page.waitForResponse((r) => r.url().endsWith("/knock/get"));
    await b.t.page.evaluate(() => dispatchEvent(new Event("focus")));
    const hits = (await (await got).json()) as { hits: Array<{ val: string }> };
    assert.equal(hits.hits[0]?.val, val);
    await b.t.page.waitForTimeout(300);
    assert.equal(await Kit.count(b.t, "#qm-ring-card"), 0, val);
  }
  assert.equal(new URL(b.t.page.url()).hash, "");
});

test("a knock sent at minute 59 is still found in the next hour and not after it", async () => {
  const a = await person("A", "/", { clock: true });
  const b = await person("B", "/", { clock: true });
  const tabs = [a.t, b.t];
  await knowEachOther(a, "Alice", b, "Bob");
  const hour = Math.floor(Date.now() / KN_WIN_MS);
  const at = (h: number, min: number, s = 0): number => h * KN_WIN_MS + min * 60_000 + s * 1000;

  await a.t.page.clock.setSystemTime(at(hour, 59, 30));
  const put = a.t.page.waitForResponse((r) => r.url().endsWith("/knock/put"));
  await inviteFromAgenda(a.t, tabs);
  const sent = JSON.parse((await put).request().postData() ?? "{}") as { token: string };
  const tok = await knockToken(a.id.seed, b.id.seed, hour);
  assert.ok(tok.ok);
  assert.equal(sent.token, tok.token, "deposited under the token of minute 59's hour");

  /** B's clock at `ms`, then one interval poll; whether it rang. */
  const ringsAt = async (ms: number): Promise<boolean> => {
    const first = await knockToken(a.id.seed, b.id.seed, Math.floor(ms / KN_WIN_MS));
    assert.ok(first.ok);
    await b.t.page.clock.setSystemTime(ms);
    // A poll begun before the jump may still be answered; wait for one asked at `ms`.
    const got = b.t.page.waitForResponse(
      (r) => r.url().endsWith("/knock/get") && (r.request().postData() ?? "").includes(`["${first.token}"`),
    );
    await b.t.page.clock.runFor(5000);
    await got;
    const rang = await b.t.page
      .waitForSelector("#qm-ring-card", { state: "attached", timeout: 1500 })
      .then(() => true)
      .catch(() => false);
    if (rang) {
      // Left to close by itself: a knock answered in this tab would ring no more.
      await b.t.page.clock.runFor(30_000);
      await Kit.until(b.t, "ring closed", tabs, () => !document.getElementById("qm-ring-card"));
    }
    return rang;
  };
  assert.equal(await ringsAt(at(hour, 59, 40)), true, "in its own hour");
  // After the first ring closed by itself the clock stands near 0:15 of the next hour.
  assert.equal(await ringsAt(at(hour + 1, 0, 40)), true, "early in the next hour");
  assert.equal(await ringsAt(at(hour + 1, 59, 50)), true, "late in the next hour");
  assert.equal(await ringsAt(at(hour + 2, 0, 5)), false, "the hour after");
});
