/**
 * Identity updates and group invites on the real page, broker, relays and backend: A changes its
 * code and tells its contacts, and B's page (A in its agenda, A's key pinned) offers the update,
 * changes nothing until Update, and then follows A to the new seed while the old pin goes;
 * update texts of no documented form are passed over and a cancelled one is not offered again;
 * A invites B and C to a group call from the picker, both ring with the group tag, and once
 * they accept all three are in one group room.
 */
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { after, before, test } from "node:test";
import { TP7 } from "../identity/i18n-tables.ts";
import { knockToken, knockWindow } from "../identity/knock-token.ts";
import type { AgendaEntry, IdentityRecord, Pins } from "../identity/records.ts";
import { GroupKit } from "./group-kit.ts";
import { IdKit } from "./id-kit.ts";
import { type Env, Kit, type KitTab } from "./kit.ts";

const SHOTS = "/tmp/qel-shots";
/** One poll every 5 s, plus the request and the card. */
const ONE_POLL_MS = 6500;
/** Long enough for a card that would come of a poll. */
const SETTLE_MS = 400;
const AR = TP7.ar!;

let env: Env;
before(async () => {
  env = await Kit.env();
  mkdirSync(SHOTS, { recursive: true });
});
after(() => Kit.closeAll(env));

type Person = { t: KitTab; id: IdentityRecord };

async function person(name: string, path = "/"): Promise<Person> {
  const t = await Kit.tab(env, name, path);
  const id = await IdKit.identityOf(t);
  await Kit.until(t, "identity module started", [t], () => "vizuzScan" in globalThis);
  return { t, id };
}

/** Writes the records, then reloads so the page reads them as saved ones. */
async function records(p: Person, recs: Record<string, unknown>): Promise<void> {
  for (const [key, value] of Object.entries(recs)) await IdKit.put(p.t, key, value);
  await p.t.page.reload();
  await IdKit.identityOf(p.t);
  await Kit.until(p.t, "identity module started", [p.t], () => "vizuzScan" in globalThis);
}

const entry = (id: string, name: string, code: string): AgendaEntry => ({ id, name, code });
const agendaOf = async (t: KitTab) => (await IdKit.storedJson<AgendaEntry[]>(t, "qel_agenda")) ?? [];
const pinsOf = async (t: KitTab) => (await IdKit.storedJson<Pins>(t, "vizuz_pins")) ?? {};
const toasts = (t: KitTab) => t.page.locator(".qm-toast").allTextContents();
const text = async (t: KitTab, sel: string) => (await t.page.locator(sel).textContent()) ?? "";

async function shoot(t: KitTab, name: string): Promise<void> {
  for (const [w, h] of [
    [390, 844],
    [1280, 800],
  ] as const) {
    await t.page.setViewportSize({ width: w, height: h });
    await t.page.waitForTimeout(250);
    await t.page.screenshot({ path: `${SHOTS}/${name}-${w}x${h}.png` });
  }
  await t.page.setViewportSize({ width: 1280, height: 800 });
}

async function deposit(from: string, to: string, val: string): Promise<void> {
  const tok = await knockToken(from, to, knockWindow(Date.now())!);
  assert.ok(tok.ok);
  const r = await fetch(`${env.stack.url}/knock/put`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ token: tok.token, val }),
  });
  assert.equal(r.status, 204);
}

/** Makes the page look for knocks now; the value the service answered first. */
async function pollNow(t: KitTab): Promise<string | undefined> {
  const got = t.page.waitForResponse((r) => r.url().endsWith("/knock/get"));
  await t.page.evaluate(() => dispatchEvent(new Event("focus")));
  const hits = (await (await got).json()) as { hits: Array<{ val: string }> };
  await t.page.waitForTimeout(SETTLE_MS);
  return hits.hits[0]?.val;
}

test("A changes its code and tells its contacts; B's page offers the update, and once accepted its agenda follows A and the old pin is gone", async () => {
  const a = await person("A");
  const b = await person("B", "/?lang=ar");
  const tabs = [a.t, b.t];
  const otherPin = { k: "other-key", n: "someone-else", at: 1 };
  await records(a, { qel_agenda: [entry("a1", "Bob", b.id.seed)] });
  await records(b, {
    qel_agenda: [entry("b1", "Alice", a.id.seed)],
    vizuz_pins: { [a.id.seed]: { k: a.id.pubRaw, n: a.id.handle, at: 1 }, someoneelse1: otherPin },
  });

  const puts: Array<{ token: string; val: string }> = [];
  a.t.page.on("request", (r) => {
    if (r.url().endsWith("/knock/put")) puts.push(JSON.parse(r.postData() ?? "{}"));
  });
  await a.t.page.click("#qm-profile-btn");
  await a.t.page.locator("#qm-id-card").waitFor({ state: "visible" });
  await a.t.page.click("#qm-id-regen");
  await a.t.page.locator("#qm-ask-card").waitFor({ state: "visible" });
  await a.t.page.click("#qm-ask-yes");
  await Kit.until(
    a.t,
    "new handle shown",
    tabs,
    (h) => document.getElementById("qm-id-handle")?.textContent !== h,
    a.id.handle,
  );
  const now = (await IdKit.storedJson<IdentityRecord>(a.t, "vizuz_identity"))!;
  assert.equal(a.t.dialogs.length, 1, "confirmed first, as A has a contact");
  // Left under the token from A's old seed, which is how B still knows A.
  const tok = await knockToken(a.id.seed, b.id.seed, knockWindow(Date.now())!);
  assert.ok(tok.ok);
  assert.deepEqual(puts, [{ token: tok.token, val: `id:${encodeURIComponent(now.handle)}~${now.seed}` }]);

  await Kit.waitFor(b.t, "#qm-idupd-card", tabs, ONE_POLL_MS);
  assert.equal(await text(b.t, "#qm-idupd-card .qm-title"), `🔄 ${AR.idUpd}`);
  assert.equal(await text(b.t, "#qm-idupd-text"), `Alice → ${now.handle}`);
  assert.equal(await text(b.t, "#qm-idupd-ok"), AR.idUpdOk);
  assert.equal(
    await b.t.page.evaluate(() => getComputedStyle(document.getElementById("qm-idupd-card")!).direction),
    "rtl",
  );
  assert.deepEqual(await agendaOf(b.t), [entry("b1", "Alice", a.id.seed)], "nothing changes before Update");
  await shoot(b.t, "identity-update-ar");

  await b.t.page.click("#qm-idupd-ok");
  assert.equal(await Kit.count(b.t, "#qm-idupd-card"), 0);
  assert.deepEqual(await toasts(b.t), [AR.idUpdDone]);
  assert.deepEqual(await agendaOf(b.t), [entry("b1", "Alice", now.seed)], "the name B gave A is kept");
  assert.deepEqual(await pinsOf(b.t), { someoneelse1: otherPin }, "only the old seed's pin is gone");
  // B now looks for knocks from A's new seed: A's next knock reaches B.
  await deposit(now.seed, b.id.seed, "g:grpAfter1");
  await Kit.waitFor(b.t, "#qm-ring-card", tabs, ONE_POLL_MS);
});

test("update texts of no documented form are passed over; a markup handle shows as text, and a cancelled update is not offered again", async () => {
  const a = await person("A2");
  const b = await person("B2");
  await records(b, { qel_agenda: [entry("b1", "Alice", a.id.seed)] });
  const fresh = "fresh0seed0two";
  const bad = [
    `id:moon-sun-0001~ABC12`, // 5 characters
    `id:moon-sun-0001`, // no "~"
    `id:moon-sun-0001~${a.id.seed}`, // the code B already holds
    `id:%E0%A4%A~${fresh}`, // bad encoding
    `id:moon%0Asun~${fresh}`, // a control character
    `id:${"x".repeat(41)}~${fresh}`, // longer than a handle
  ];
  for (const val of bad) {
    await deposit(a.id.seed, b.id.seed, val);
    assert.equal(await pollNow(b.t), val);
    assert.equal(await Kit.count(b.t, "#qm-idupd-card"), 0, val);
    assert.equal(await Kit.count(b.t, "#qm-ring-card"), 0, val);
  }

  const markup = `<img src=x onerror="qelHit=1">`;
  const val = `id:${encodeURIComponent(markup)}~${fresh}`;
  await deposit(a.id.seed, b.id.seed, val);
  assert.equal(await pollNow(b.t), val);
  await Kit.waitFor(b.t, "#qm-idupd-card", [b.t]);
  assert.equal(await text(b.t, "#qm-idupd-text"), `Alice → ${markup}`);
  assert.equal(await b.t.page.locator("#qm-idupd-card img").count(), 0);
  await b.t.page.click("#qm-idupd-cancel");
  assert.equal(await Kit.count(b.t, "#qm-idupd-card"), 0);
  assert.deepEqual(await agendaOf(b.t), [entry("b1", "Alice", a.id.seed)]);
  assert.equal(await pollNow(b.t), val, "the service still holds it");
  assert.equal(await Kit.count(b.t, "#qm-idupd-card"), 0, "answered here, it is not offered again");

  // An upper-case seed is taken lower-cased.
  await deposit(a.id.seed, b.id.seed, "id:moon-sun-0002~FRESH0SEED0ONE");
  await pollNow(b.t);
  await Kit.waitFor(b.t, "#qm-idupd-card", [b.t]);
  await b.t.page.click("#qm-idupd-ok");
  assert.deepEqual(await agendaOf(b.t), [entry("b1", "Alice", "fresh0seed0one")]);
  assert.equal(await b.t.page.evaluate(() => "qelHit" in globalThis), false);
});

test("A invites B and C to a group call: both ring with the group tag and, once they accept, all three are in one group room", async () => {
  const a = await person("GA");
  const b = await person("GB");
  const c = await person("GC");
  const tabs = [a.t, b.t, c.t];
  await records(a, { qel_agenda: [entry("a1", "Bob", b.id.seed), entry("a2", "Carol", c.id.seed)] });
  await records(b, { qel_agenda: [entry("b1", "Alice", a.id.seed)] });
  await records(c, { qel_agenda: [entry("c1", "Alice", a.id.seed)] });

  const puts: Array<{ token: string; val: string }> = [];
  a.t.page.on("request", (r) => {
    if (r.url().endsWith("/knock/put")) puts.push(JSON.parse(r.postData() ?? "{}"));
  });
  await a.t.page.click("#btn-agenda");
  await a.t.page.locator("#agenda-group-btn").waitFor({ state: "visible" });
  await a.t.page.click("#agenda-group-btn");
  await a.t.page.locator("#qm-group-card").waitFor({ state: "visible" });
  for (const seed of [b.id.seed, c.id.seed]) await a.t.page.check(`.qm-group-check[value="${seed}"]`);
  await a.t.page.click("#qm-group-start");
  await a.t.page.waitForURL(/\/group\?/);
  const url = new URL(a.t.page.url());
  assert.deepEqual([url.origin, url.pathname, url.search], [env.stack.url, "/group", "?lang=en"]);
  const code = /^#sala=([0-9a-z]{14})$/.exec(url.hash)?.[1];
  assert.ok(code, url.hash);
  const w = knockWindow(Date.now())!;
  const want = [];
  for (const p of [b, c]) {
    const tok = await knockToken(a.id.seed, p.id.seed, w);
    assert.ok(tok.ok);
    want.push({ token: tok.token, val: `g:${code}` });
  }
  assert.deepEqual(puts, want, "one knock each, in agenda order, under A's seed");

  for (const p of [b, c]) {
    await Kit.waitFor(p.t, "#qm-ring-card", tabs, ONE_POLL_MS);
    assert.equal(await p.t.page.locator("#qm-ring-text").innerText(), "👥 Knock from Alice · group call");
  }
  for (const p of [b, c]) {
    await p.t.page.click("#qm-ring-accept");
    await p.t.page.waitForURL(/\/group\?/);
    assert.equal(new URL(p.t.page.url()).hash, `#sala=${code}`);
  }
  for (const t of tabs) await GroupKit.countIs(t, 3, tabs);
  const names = new Set((await GroupKit.members(a.t)).names);
  for (const t of [b.t, c.t]) assert.deepEqual(new Set((await GroupKit.members(t)).names), names);
  assert.equal(names.size, 3);
});
