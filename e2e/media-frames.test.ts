/**
 * Media as binary frames end to end, over the real broker and relay: a page that does not offer
 * frames exchanges photos, voice notes and files with one that does (both ways, as text chunks,
 * and no frame on either channel), and two pages that both offer them carry a 20 MiB file, a
 * photo and a voice note as frames, checked byte for byte.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { after, before, describe, test } from "node:test";
import { type Env, Kit, type Pair, type Tab } from "./kit.ts";
import { MediaKit } from "./media-kit.ts";

const FILE_MAX = 20 * 1024 * 1024;
const FRAME_DATA_BYTES = 16384;
const BIG_FILE_MS = 90_000;

let env: Env;

before(async () => {
  env = await Kit.env();
});

after(() => Kit.closeAll(env));

async function keyedPair(opts: Parameters<typeof Kit.pair>[1]): Promise<Pair> {
  const p = await Kit.pair(env, { ...opts, each: { setup: MediaKit.setup } });
  // The comparison dialog opens by itself once after keying; it is not what these tests look at.
  for (const t of p.tabs) await Kit.closeVerify(t, p.tabs);
  return p;
}

/** `from` sends a photo, a file and a voice note; `to` shows each as `from` sent it. */
async function exchange(from: Tab, to: Tab, tabs: readonly Tab[], tag: string): Promise<void> {
  const n = (sel: string) => Kit.count(to, sel);
  const [pictures, files, notes] = [
    await n(".msg.image.theirs"),
    await n(".msg.file.theirs"),
    await n(".msg.voice.theirs"),
  ];

  const png = await MediaKit.drawPicture(from.page, 800, 600, "image/png");
  await from.page.setInputFiles("#photo-input", { name: `${tag}.png`, mimeType: "image/png", buffer: png });
  const got = await MediaKit.picture(to, tabs, "theirs", pictures);
  const mine = await MediaKit.picture(from, tabs, "mine", (await Kit.count(from, ".msg.image.mine")) - 1);
  assert.deepEqual([got.w, got.h, got.head, got.sha], [800, 600, "ffd8ff", mine.sha], `${tag}: photo`);

  const bytes = randomBytes(3 * FRAME_DATA_BYTES + 17);
  await from.page.setInputFiles("#file-input", {
    name: `${tag}.bin`,
    mimeType: "application/x-test",
    buffer: bytes,
  });
  await MediaKit.countIs(to, tabs, ".msg.file.theirs", files + 1);
  const saved = await MediaKit.download(to, files);
  assert.equal(saved.name, `${tag}.bin`);
  assert.equal(MediaKit.sha256(saved.bytes), MediaKit.sha256(bytes), `${tag}: file`);

  await MediaKit.holdVoice(from, tabs, 400);
  await MediaKit.countIs(to, tabs, ".msg.voice.theirs", notes + 1);
  const [heard, recorded] = [await MediaKit.lastAudio(to), await MediaKit.lastAudio(from)];
  assert.ok(heard && recorded && heard.size > 0, `${tag}: voice note kept`);
  assert.deepEqual(heard, recorded, `${tag}: voice note`);
  const seen = await MediaKit.playToEnd(to, tabs, notes);
  assert.deepEqual([seen[0], seen.at(-1)], ["⏸", "▶"], `${tag}: voice note plays`);
}

describe("binary media frames", () => {
  test("a page without frames and one with them exchange photos, files and voice notes both ways, as text chunks", async () => {
    const p = await keyedPair({ hostFramesOff: true });
    try {
      await exchange(p.host, p.joiner, p.tabs, "from-old");
      await exchange(p.joiner, p.host, p.tabs, "from-new");
      for (const t of p.tabs) {
        const sent = await MediaKit.sent(t);
        assert.equal(sent.frames, 0, `${t.name} sent no frame`);
        assert.ok(sent.json > 10, `${t.name} sent its media as JSON`);
      }
      assert.deepEqual(
        p.tabs.flatMap((t) => t.logs.filter((l) => l.includes("pageerror") || l.includes("dropped"))),
        [],
      );
    } finally {
      await Kit.closeTabs(p.tabs);
    }
  });

  test("two pages with frames carry a 20 MiB file, a photo and a voice note as frames", async () => {
    const p = await keyedPair({});
    try {
      const bytes = randomBytes(FILE_MAX);
      const before = await MediaKit.sent(p.host);
      await p.host.page.setInputFiles("#file-input", {
        name: "exact-20MiB.bin",
        mimeType: "application/octet-stream",
        buffer: bytes,
      });
      await MediaKit.countIs(p.joiner, p.tabs, ".msg.file.theirs", 1, BIG_FILE_MS);
      assert.equal(await p.joiner.page.textContent(".msg.file.theirs .file-size"), "20.0 MB");
      const saved = await MediaKit.download(p.joiner, 0);
      assert.equal(saved.bytes.length, FILE_MAX);
      assert.equal(MediaKit.sha256(saved.bytes), MediaKit.sha256(bytes));
      const framed = (await MediaKit.sent(p.host)).frames - before.frames;
      assert.equal(framed, FILE_MAX / FRAME_DATA_BYTES, "one frame per 16 KiB");
      await MediaKit.countIs(p.host, p.tabs, ".msg.file.mine .file-prog", 0);

      await exchange(p.joiner, p.host, p.tabs, "framed");
      assert.ok((await MediaKit.sent(p.joiner)).frames >= 3, "the joiner sent frames");
      // What the page shows came from Blobs, never from a text of the item.
      const src = await p.host.page.getAttribute(".msg.image.theirs img", "src");
      assert.match(src ?? "", /^blob:/);
      assert.deepEqual(
        p.tabs.flatMap((t) => t.logs.filter((l) => l.includes("pageerror") || l.includes("dropped"))),
        [],
      );
    } finally {
      await Kit.closeTabs(p.tabs);
    }
  });
});
