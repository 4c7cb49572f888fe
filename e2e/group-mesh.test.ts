/**
 * Five group pages in one room on the real broker and relay: each pair of members shares one
 * call and hears the other, every page shows the same verification code; a sixth page is told
 * the room is full, and once the host locks it a newcomer is told it is locked while the
 * members stay.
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

test("five members: one call per pair, heard both ways, one code; a sixth is full; a locked room refuses a newcomer and keeps its members", async () => {
  const room = await GroupKit.room(env, 4);
  const { host, tabs } = room;
  try {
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
    for (const t of room.joiners)
      assert.deepEqual((await GroupKit.members(t)).removable, [], "joiners remove no one");

    const sixth = await GroupKit.join(env, "sixth", room.code, { wait: false });
    await GroupKit.statusSeen(sixth, GTEXT.full, [...tabs, sixth]);
    for (const t of tabs) assert.equal(await GroupKit.count(t), "5/5", `${t.name} still counts five`);

    // Locked: a newcomer is refused even once a member has left and there is room again.
    await host.page.click("#lock");
    await GroupKit.statusIs(host, GTEXT.lockedNow, tabs);
    assert.equal(await host.page.locator("#lock.on").count(), 1);
    const gone = room.joiners.at(-1)!;
    await Kit.closeTabs([gone]);
    const stay = tabs.filter((t) => t !== gone);
    for (const t of stay) await GroupKit.countIs(t, 4, stay);
    const late = await GroupKit.join(env, "late", room.code, { wait: false });
    await GroupKit.statusSeen(late, GTEXT.lockedMsg, [...stay, late]);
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
