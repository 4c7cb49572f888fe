/**
 * Whether a group room can still be found, on the real broker, relay and backend: a host alone
 * in a locked room stays on the broker past 30 s (a newcomer still reaches it and is told it is
 * locked); an ended room's link shows "Room destroyed."; a locked room of two leaves the broker
 * 30 s after locking while its members keep talking, a newcomer cannot reach it, and the host
 * that comes back keeps its room and tells its members the link is lost. And the page's
 * language and direction from its address. The hosts run on Playwright's clock.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { GroupKit, GTEXT } from "./group-kit.ts";
import { type Env, Kit, type Tab } from "./kit.ts";

let env: Env;
before(async () => {
  env = await GroupKit.env();
});
after(() => Kit.closeAll(env));

const OFF_GRID_MS = 30_000;
/** Real time for the broker to see the host's link gone after the jump. */
const BROKER_SETTLE_MS = 1500;
const ARABIC = /[\u0600-\u06FF]/;

async function shown(t: Tab, id: string): Promise<boolean> {
  return t.page.evaluate((x) => {
    const el = document.getElementById(x);
    return !!el && !el.hidden && getComputedStyle(el).display !== "none";
  }, id);
}

test("a lone locked host stays reachable past 30 s; its ended room's link shows Room destroyed.", async () => {
  const { t: host, code } = await GroupKit.create(env, "host", { clock: true });
  const tabs: Tab[] = [host];
  try {
    await host.page.click("#lock");
    await GroupKit.statusIs(host, GTEXT.lockedNow, tabs);
    await host.page.clock.fastForward(OFF_GRID_MS + 1000);
    await new Promise((d) => setTimeout(d, BROKER_SETTLE_MS));
    assert.ok(
      !(await GroupKit.statuses(host)).includes(GTEXT.groupOffGrid),
      "alone, the host stays on the broker",
    );

    const newcomer = await GroupKit.join(env, "newcomer", code, { wait: false });
    tabs.push(newcomer);
    await GroupKit.statusSeen(newcomer, GTEXT.lockedMsg, tabs);
    assert.equal(await GroupKit.count(host), "1/5");

    // The host ends the room; its link now leads nowhere.
    await host.page.click("#endroom");
    await GroupKit.statusSeen(host, GTEXT.ended, tabs);
    assert.ok(
      host.dialogs.some((d) => d.type === "confirm"),
      "ending asks first",
    );
    await GroupKit.poll(
      "the newcomer is home",
      tabs,
      async () => new URL(newcomer.page.url()).pathname === "/",
    );
    await newcomer.page.goto(`${env.stack.url}/group#sala=${code}`);
    await GroupKit.poll("the ended room's alert", tabs, async () =>
      newcomer.dialogs.some((d) => d.type === "alert" && d.message === GTEXT.ended),
    );
    await Kit.until(newcomer, "start screen", tabs, () => {
      const start = document.getElementById("start");
      return !!start && !start.hidden && getComputedStyle(start).display !== "none";
    });
    assert.equal(await shown(newcomer, "room"), false, "no room screen");
    assert.equal(new URL(newcomer.page.url()).hash, "", "the fragment is cleared");
    assert.equal(await GroupKit.players(newcomer), 0);
  } finally {
    await Kit.closeTabs(env.open.splice(0));
  }
});

test("a locked room of two leaves the broker after 30 s, keeps talking, and keeps its members when the link is taken", async () => {
  const room = await GroupKit.room(env, 1, { host: { clock: true } });
  const { host, code, tabs } = room;
  const member = room.joiners[0]!;
  try {
    await host.page.click("#lock");
    await GroupKit.statusIs(host, GTEXT.lockedNow, tabs);
    await host.page.clock.fastForward(OFF_GRID_MS - 2000);
    await new Promise((d) => setTimeout(d, 300));
    assert.ok(!(await GroupKit.statuses(host)).includes(GTEXT.groupOffGrid), "not before 30 s");
    await host.page.clock.fastForward(3000);
    await GroupKit.statusSeen(host, GTEXT.groupOffGrid, tabs);
    assert.ok(
      (await GroupKit.notes(host)).includes(`🥷 ${GTEXT.groupOffGrid}`),
      "the off-grid note is in the log",
    );
    await new Promise((d) => setTimeout(d, BROKER_SETTLE_MS));

    // Members keep talking over what is already open.
    await GroupKit.send(member, "still here off the grid");
    await GroupKit.waitTheirs(host, 1, tabs);
    await GroupKit.send(host, "so am I");
    await GroupKit.waitTheirs(member, 1, tabs);
    for (const t of tabs)
      assert.ok(
        (await GroupKit.loudness(t, 1500)).every((r) => r > 0.01),
        `${t.name} still hears`,
      );

    // A newcomer cannot reach this room: the host id is free, so it opens a room of its own.
    const newcomer = await GroupKit.join(env, "newcomer", code, { wait: false });
    const all = [...tabs, newcomer];
    const ended = await GroupKit.poll(
      "the newcomer settles",
      all,
      async () => {
        const s = await GroupKit.statuses(newcomer);
        return s.includes(GTEXT.roomCreated) ? "host" : s.includes(GTEXT.connectFail) ? "failed" : null;
      },
      45_000,
    );
    console.log(
      `[group-liveness] the newcomer ${ended === "host" ? "opened a room of its own" : "could not connect"}`,
    );
    if (ended === "host") await GroupKit.countIs(newcomer, 1, all);
    for (const t of tabs) assert.equal(await GroupKit.count(t), "2/5", `${t.name} is still two`);

    // Unlocked, the host finds its id taken: it keeps its room, stays host, and says the link is lost.
    await host.page.click("#lock");
    await GroupKit.statusSeen(host, GTEXT.openedNow, all);
    if (ended === "host") {
      await GroupKit.poll("the member hears the link is lost", all, async () =>
        (await GroupKit.rx(member)).some((m) => m.type === "linkLost"),
      );
      await GroupKit.countIs(newcomer, 1, all);
    }
    await GroupKit.send(member, "and still talking");
    await GroupKit.waitTheirs(host, 2, all);
    for (const t of tabs) assert.equal(await GroupKit.count(t), "2/5");
    assert.equal(await shown(host, "endroom"), true, "still the host");
    assert.deepEqual(
      all.flatMap((t) => GroupKit.pageErrors(t)),
      [],
    );
  } finally {
    await Kit.closeTabs(env.open.splice(0));
  }
});

test('"/group?lang=ar#sala=abc" enters room abc right to left in Arabic', async () => {
  const t = await GroupKit.open(env, "arabic", "/group?lang=ar#sala=abc");
  try {
    await GroupKit.keyed(t, [t]);
    assert.equal(await GroupKit.roomCode(t), "abc");
    assert.equal(await t.page.getAttribute("html", "dir"), "rtl");
    assert.equal(await t.page.getAttribute("html", "lang"), "ar");
    assert.match(await GroupKit.status(t), ARABIC, "the status line is Arabic");
    assert.match((await t.page.textContent("#leave")) ?? "", ARABIC, "the controls are Arabic");
    assert.match(await t.page.title(), /^qel · /);
    assert.match(await t.page.title(), ARABIC);
    assert.equal(await GroupKit.count(t), "1/5");
  } finally {
    await Kit.closeTabs([t]);
  }
});
