/**
 * Members coming and going in a real group room: the host removes one (it leaves with the
 * reason shown and drops out of every list), a joiner that closes its page drops out of every
 * list, the removed member comes back through the link, and the host leaving ends the room on
 * every joiner's page.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { GroupKit, GTEXT } from "./group-kit.ts";
import { type Env, Kit, type KitTab, type Tab } from "./kit.ts";

let env: Env;
before(async () => {
  env = await GroupKit.env();
});
after(() => Kit.closeAll(env));

/** The room's ends show their text on the start screen, then the page goes to "/" after 1.5 s. */
const HOME_MS = 8000;

async function names(t: Tab): Promise<string[]> {
  return (await GroupKit.members(t)).names;
}

test("a kick, a closed page and the host leaving, as every member sees them", async () => {
  const room = await GroupKit.room(env, 3);
  const { host, tabs } = room;
  const [kicked, closer, stayer] = room.joiners as [KitTab, KitTab, KitTab];
  try {
    const kickedName = await GroupKit.myName(kicked, tabs);
    const closerName = await GroupKit.myName(closer, tabs);
    const stayerName = await GroupKit.myName(stayer, tabs);
    for (const t of tabs) assert.ok((await names(t)).includes(kickedName), `${t.name} lists ${kickedName}`);
    const codeBefore = await GroupKit.vcode(stayer);

    // The host's remove button on the kicked member's row.
    await host.page.locator("#members > *", { hasText: kickedName }).locator("button").click();
    await GroupKit.statusSeen(kicked, GTEXT.kicked, tabs);
    const left = [host, closer, stayer];
    for (const t of left) {
      await GroupKit.countIs(t, 3, left);
      assert.ok(!(await names(t)).includes(kickedName), `${t.name} no longer lists ${kickedName}`);
      await GroupKit.hearsAll(t, 2, left);
    }
    assert.notEqual(await GroupKit.vcode(stayer), codeBefore, "the code follows the roster");
    assert.equal(await GroupKit.vcode(stayer), await GroupKit.vcode(host));
    await GroupKit.poll(
      "kicked page goes home",
      tabs,
      async () => new URL(kicked.page.url()).pathname === "/",
      HOME_MS,
    );

    // A joiner closing its page.
    await Kit.closeTabs([closer]);
    const two = [host, stayer];
    for (const t of two) {
      await GroupKit.countIs(t, 2, two);
      assert.deepEqual((await names(t)).sort(), [await GroupKit.myName(host, two), stayerName].sort());
      await GroupKit.hearsAll(t, 1, two);
    }
    assert.ok(!(await names(stayer)).includes(closerName));

    // The removed member may come back through the link while the room is open.
    await kicked.page.goto(`${env.stack.url}/group#sala=${room.code}`);
    await GroupKit.keyed(kicked, tabs);
    const back = [host, stayer, kicked];
    for (const t of back) await GroupKit.countIs(t, 3, back);
    for (const t of back) await GroupKit.hearsAll(t, 2, back);

    // The host leaving ends the room for every joiner.
    await host.page.click("#leave");
    await GroupKit.statusSeen(host, GTEXT.youLeft, back);
    for (const j of [stayer, kicked]) {
      const seen = await GroupKit.poll(
        `${j.name}: the room ends`,
        back,
        async () => {
          const s = await GroupKit.statuses(j);
          return s.includes(GTEXT.ended) || s.includes(GTEXT.hostGone) ? s : null;
        },
        HOME_MS,
      );
      assert.ok(seen.length > 0);
      await GroupKit.poll(
        `${j.name} goes home`,
        back,
        async () => new URL(j.page.url()).pathname === "/",
        HOME_MS,
      );
    }
    assert.equal(new URL(host.page.url()).hash, "", "the address no longer holds the room");
    assert.deepEqual(
      tabs.flatMap((t) => GroupKit.pageErrors(t)),
      [],
    );
  } finally {
    await Kit.closeTabs(env.open.splice(0));
  }
});
