/**
 * Five group pages in one room on the real broker and relay: two pages that open the link
 * together for the last place get one member and one "full"; each pair of members shares one
 * call and hears the other, every page shows the same verification code; once the host
 * locks the room, the refused page trying again is told it is locked while the members stay.
 */
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { GroupKit, GTEXT } from "./group-kit.ts";
import { type Env, Kit } from "./kit.ts";

let env: Env;
before(async () => {
  env = await GroupKit.env();
});
after(() => Kit.closeAll(env));

/** Well above the decoder's floor, well below the tone's level at the far end. */
const HEARD_RMS = 0.01;
const LISTEN_MS = 1500;

test("two pages open together for the last place: one gets it; five members: one call per pair, heard both ways, one code; a locked room refuses a newcomer and keeps its members", async () => {
  const room = await GroupKit.room(env, 3);
  const { host } = room;
  try {
    // The fifth and a sixth open the link at once: the cap holds, whichever comes first.
    const pair = await Promise.all(
      ["joiner4", "joiner5"].map((name) => GroupKit.join(env, name, room.code, { wait: false })),
    );
    const all = [...room.tabs, ...pair];
    const refused = await GroupKit.poll(
      "one of the two is refused",
      all,
      async () => {
        for (const t of pair) if ((await GroupKit.statuses(t)).includes(GTEXT.full)) return t;
        return null;
      },
      GroupKit.STEP_MS,
    );
    const fifth = pair.find((t) => t !== refused)!;
    await GroupKit.keyed(fifth, all);
    const tabs = [...room.tabs, fifth];
    for (const t of tabs) await GroupKit.countIs(t, 5, all);
    const joiners = [...room.joiners, fifth];

    // Every page plays the four others, each through one connected call and no second one.
    for (const t of tabs) await GroupKit.hearsAll(t, 4, tabs);
    for (const t of tabs) {
      assert.equal(await GroupKit.players(t), 4, `${t.name}: four players`);
      assert.deepEqual(
        await GroupKit.mediaCalls(t),
        { live: 4, connected: 4 },
        `${t.name}: one call per member`,
      );
      const loud = await GroupKit.loudness(t, LISTEN_MS);
      assert.equal(loud.length, 4);
      console.log(`[group-mesh] ${t.name} hears RMS ${loud.map((r) => r.toFixed(3)).join(", ")}`);
      for (const rms of loud) assert.ok(rms > HEARD_RMS, `${t.name} hears every member (${loud.join(", ")})`);
    }

    const codes = await Promise.all(tabs.map((t) => GroupKit.vcode(t)));
    assert.match(codes[0]!, /^[0-9A-F]{6}$/);
    assert.deepEqual(new Set(codes).size, 1, `one verification code: ${codes.join(" ")}`);
    const listed = await GroupKit.members(host);
    assert.equal(listed.names.length, 5);
    assert.deepEqual([...listed.removable].sort(), listed.names.filter((n) => n !== listed.you).sort());
    for (const t of joiners)
      assert.deepEqual((await GroupKit.members(t)).removable, [], "joiners remove no one");

    for (const t of tabs) assert.equal(await GroupKit.count(t), "5/5", `${t.name} still counts five`);

    // Locked: a newcomer is refused even once a member has left and there is room again.
    await host.page.click("#lock");
    await GroupKit.statusIs(host, GTEXT.lockedNow, tabs);
    assert.equal(await host.page.locator("#lock.on").count(), 1);
    const gone = joiners[0]!;
    await Kit.closeTabs([gone]);
    const stay = tabs.filter((t) => t !== gone);
    for (const t of stay) await GroupKit.countIs(t, 4, stay);
    // The refused page tries again.
    await GroupKit.poll(
      "the refused page is home",
      all,
      async () => new URL(refused.page.url()).pathname === "/",
    );
    await refused.page.goto(`${env.stack.url}/group#sala=${room.code}`);
    await GroupKit.statusSeen(refused, GTEXT.lockedMsg, [...stay, refused]);
    for (const t of stay) {
      assert.equal(await GroupKit.count(t), "4/5", `${t.name} keeps its members`);
      await GroupKit.hearsAll(t, 3, stay);
    }
    assert.deepEqual(
      stay.flatMap((t) => GroupKit.pageErrors(t)),
      [],
    );
  } finally {
    await Kit.closeTabs(env.open.splice(0));
  }
});
