/**
 * A hostile member in a real group room (see group-hostile.ts): its `bomb` changes nothing, a
 * chat or a chunk in another member's name is neither shown nor relayed, chunks of impossible
 * shapes and sizes are dropped by the host before they reach anyone, content that is not what
 * its kind says is never shown as that kind, a flood of unfinished items does not stop the
 * room, and a peer outside the roster cannot get a call answered. After all of it the room
 * still carries text both ways.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { after, before, test } from "node:test";
import type { HostileApi, Item, Joined, Stranger } from "./group-hostile.ts";
import { GroupKit, GTEXT, type KitTab } from "./group-kit.ts";
import { type Env, Kit, type Tab } from "./kit.ts";

let env: Env;
before(async () => {
  env = await GroupKit.env();
});
after(() => Kit.closeAll(env));

type G = { qelGroupHostile: HostileApi };
/** Long enough for a call from outside the roster to have been answered if it ever would be. */
const STRANGER_WAIT_MS = 8000;
/** Time for the host to have relayed (or dropped) what was sent before the next look. */
const SETTLE_MS = 1500;
/** 36 million characters of unfinished items: more than the page keeps for one sender. */
const FLOOD_ITEMS = 3000;
const FLOOD_N = 2000;
/** Kept whole, the flood would take at least 36 MB on every page it reaches. */
const FLOOD_GROWTH_MAX_MB = 12;
const MARKUP_NAME = `<img src=x onerror="document.title='pwned'">.txt`;

async function hostile(t: KitTab, code: string, name: string): Promise<Joined> {
  await t.page.evaluate(await Kit.bundle(new URL("./group-hostile.ts", import.meta.url)));
  return t.page.evaluate(([c, n]) => (globalThis as unknown as G).qelGroupHostile.join(c, n), [
    code,
    name,
  ] as [string, string]);
}

/** The page's live heap after a full collection (the group browser exposes `gc`), MB. */
/** The page's live heap after a full collection, so garbage of the flood not yet swept is not counted. */
async function heapMB(t: Tab): Promise<number> {
  const cdp = await t.context.newCDPSession(t.page);
  try {
    await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize } = await cdp.send("Runtime.getHeapUsage");
    return Math.round(usedSize / 1e5) / 10;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

const settle = () => new Promise((d) => setTimeout(d, SETTLE_MS));

/** The texts of other members' text bubbles. */
async function texts(t: Tab): Promise<string[]> {
  return (await GroupKit.bubbles(t)).filter((b) => !b.mine && b.kind === "text").map((b) => b.text.trim());
}

test("a hostile member and a stranger cannot break, fake or call into the room", async () => {
  const room = await GroupKit.room(env, 1);
  const { host, code } = room;
  const honest = room.joiners[0]!;
  const evil = await GroupKit.open(env, "evil");
  const tabs = [...room.tabs, evil];
  try {
    const joined = await Kit.within(30_000, "hostile joins", tabs, hostile(evil, code, "evil-fox-666"));
    const hostId = `qg-${code}`;
    const honestId = Object.keys(joined.members).find((id) => id !== hostId && id !== joined.myId);
    assert.ok(honestId, `the roster names the honest joiner: ${JSON.stringify(joined.members)}`);
    for (const t of room.tabs) await GroupKit.countIs(t, 3, tabs);
    const playersBefore = await Promise.all(room.tabs.map((t) => GroupKit.players(t)));

    // A bomb from a joiner.
    await evil.page.evaluate(() => (globalThis as unknown as G).qelGroupHostile.raw({ type: "bomb" }));
    await settle();
    for (const t of room.tabs) {
      assert.equal(await GroupKit.count(t), "3/5", `${t.name}: the room goes on`);
      assert.ok(!(await GroupKit.statuses(t)).includes(GTEXT.ended));
    }

    // A chat in the honest joiner's name, then one in its own.
    await evil.page.evaluate(
      (id) => (globalThis as unknown as G).qelGroupHostile.chat("forged in another name", id),
      honestId,
    );
    await evil.page.evaluate(() => (globalThis as unknown as G).qelGroupHostile.chat("said in my own name"));
    for (const t of room.tabs) {
      await GroupKit.waitTheirs(t, 1, tabs);
      await settle();
      assert.deepEqual(await texts(t), ["said in my own name"], `${t.name} shows only the honest chat`);
    }
    const chatsRelayed = (await GroupKit.rx(honest)).filter((m) => m.type === "chat");
    assert.deepEqual(
      chatsRelayed.map((m) => m.id),
      [joined.myId],
      "the host relays only the chat in the sender's own name",
    );

    // Media: a valid file with a markup name arrives as plain text; an item in another's name,
    // an image that is no picture and a voice note that is no audio are never shown as such.
    const fileBytes = randomBytes(30_000);
    const items: Item[] = [
      {
        kind: "file",
        b64: fileBytes.toString("base64"),
        mime: "text/plain",
        fname: MARKUP_NAME,
        mid: "ok-file",
      },
      {
        kind: "file",
        b64: fileBytes.toString("base64"),
        mime: "text/plain",
        asId: honestId,
        mid: "bad-foreign",
      },
      {
        kind: "image",
        b64: Buffer.from("<html><script>document.title='pwned'</script></html>").toString("base64"),
        mime: "text/html",
        mid: "odd-image",
      },
      {
        kind: "voice",
        b64: randomBytes(5000).toString("base64"),
        mime: "audio/webm",
        dur: 2,
        mid: "odd-voice",
      },
    ];
    for (const item of items) {
      await evil.page.evaluate((i) => (globalThis as unknown as G).qelGroupHostile.media(i), item);
    }
    const labels = await evil.page.evaluate(() => (globalThis as unknown as G).qelGroupHostile.malformed());
    assert.ok(labels.length > 15);
    const heapBefore = await Promise.all(room.tabs.map((t) => heapMB(t)));
    const floodChars = await evil.page.evaluate(
      ([k, n]) => (globalThis as unknown as G).qelGroupHostile.flood(k, n),
      [FLOOD_ITEMS, FLOOD_N] as [number, number],
    );
    console.log(`[group-hostile] flood of ${FLOOD_ITEMS} unfinished items, ${floodChars} characters sent`);

    // The stranger: a peer in no roster calls the host and the honest joiner.
    const stranger: Stranger = await evil.page.evaluate(
      ([ids, ms]) => (globalThis as unknown as G).qelGroupHostile.stranger(ids, ms),
      [[hostId, honestId], STRANGER_WAIT_MS] as [string[], number],
    );
    assert.deepEqual(stranger.answered, [], `no member answers a stranger (${JSON.stringify(stranger)})`);
    assert.deepEqual(
      await Promise.all(room.tabs.map((t) => GroupKit.players(t))),
      playersBefore,
      "no new players",
    );
    for (const t of room.tabs) await GroupKit.hearsAll(t, 1, tabs);

    // The room still works: a text each way between the honest members, and one from the evil one.
    await GroupKit.send(honest, "still talking");
    await GroupKit.send(host, "still here");
    await evil.page.evaluate(() => (globalThis as unknown as G).qelGroupHostile.chat("last word"));
    for (const t of room.tabs) {
      await GroupKit.poll(`${t.name}: three texts`, tabs, async () => (await texts(t)).length >= 3);
    }
    // The last word came after the flood on the same connection, so the flood has been handled.
    const heapAfter = await Promise.all(room.tabs.map((t) => heapMB(t)));
    console.log(
      `[group-hostile] heap MB before the flood ${heapBefore.join(", ")}, after ${heapAfter.join(", ")}`,
    );
    for (const [k, t] of room.tabs.entries()) {
      assert.ok(
        heapAfter[k]! - heapBefore[k]! < FLOOD_GROWTH_MAX_MB,
        `${t.name} keeps a bounded part of the flood (${heapBefore[k]} → ${heapAfter[k]} MB)`,
      );
    }
    assert.deepEqual((await texts(host)).sort(), ["last word", "said in my own name", "still talking"]);
    assert.deepEqual((await texts(honest)).sort(), ["last word", "said in my own name", "still here"]);

    for (const t of room.tabs) {
      const shown = (await GroupKit.bubbles(t)).filter((b) => !b.mine && b.kind !== "text");
      // The item that claims 1e15 bytes may be shown, but only with the size it has.
      const claimed = shown.filter((b) => b.text.includes("fsize-huge.bin"));
      for (const b of claimed) assert.match(b.text, /15 B/, `${t.name}: the size that arrived`);
      const rest = shown.filter((b) => !claimed.includes(b));
      assert.deepEqual(
        rest.map((b) => b.kind),
        ["file"],
        `${t.name} shows the one valid file and nothing else: ${JSON.stringify(shown)}`,
      );
      assert.ok(rest[0]!.text.includes(MARKUP_NAME), `${t.name}: the name as plain text`);
      assert.equal(await t.page.locator("#chatlog img, #chatlog script").count(), 0, `${t.name}: no markup`);
      assert.notEqual(await t.page.title(), "pwned");
      assert.equal(await GroupKit.count(t), "3/5");
      assert.deepEqual(GroupKit.pageErrors(t), [], `${t.name}: no page errors`);
    }

    // What the honest joiner got relayed: the valid items, never a chunk in another's name or
    // of an impossible shape, and never a message only the host may send.
    const got = await GroupKit.rx(honest);
    const mids = new Set(got.map((m) => m.mid).filter((m) => m !== undefined));
    assert.ok(mids.has("ok-file"), "the valid file was relayed");
    const badRelayed = [...mids].filter((m) => m?.startsWith("bad-") && m !== "bad-n-changes");
    assert.deepEqual(badRelayed, [], "no malformed or foreign chunk is relayed");
    const changed = got.filter((m) => m.mid === "bad-n-changes").map((m) => m.n);
    assert.ok(
      changed.length > 0 && changed.every((n) => n === 3),
      `a chunk that changes its item's count is not relayed: ${changed.join(",")}`,
    );
    assert.ok(
      got.every((m) => m.id === undefined || m.id === joined.myId || m.id === hostId),
      "every relayed item is in its sender's name",
    );
    const fromHostOnly = got.filter((m) =>
      ["roster", "gkey", "locked", "full", "linkLost", "kick", "bomb"].includes(m.type),
    );
    assert.ok(
      fromHostOnly.filter((m) => m.type === "gkey").length === 1 &&
        !fromHostOnly.some((m) => ["locked", "full", "linkLost", "kick", "bomb"].includes(m.type)),
      `nothing the evil member sent as host reached the joiner: ${fromHostOnly.map((m) => m.type).join(",")}`,
    );
    const floodRelayed = got.filter((m) => m.mid?.startsWith("flood-")).length;
    console.log(
      `[group-hostile] flood items relayed to the honest joiner: ${floodRelayed} of ${FLOOD_ITEMS}`,
    );
  } finally {
    await evil.page.evaluate(() => (globalThis as unknown as G).qelGroupHostile?.leave()).catch(() => {});
    await Kit.closeTabs(env.open.splice(0));
  }
});
