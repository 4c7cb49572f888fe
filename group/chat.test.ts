/*
 * Exercises GroupChat without a network or a page: fake connections keep what is sent, and a
 * recording view keeps what would be shown. A typical test builds a room, sends as one member,
 * switches to another member with asOtherMember, and hands the recorded messages back through
 * GroupChat.receive. The room state S, the list of view calls and the list of media rows are
 * shared by the tests, so room() has to run before a test sends. Receiving finishes
 * asynchronously, so the tests poll for the outcome before checking it.
 */
import assert from "node:assert/strict";
import { afterEach, before, beforeEach, describe, mock, test } from "node:test";
import { type DataConn, MAX_JSON_MESSAGE_BYTES } from "../transport/types.ts";
import { GroupChat } from "./chat.ts";
import { GroupCrypto } from "./keys.ts";
import { FILE_MAX, MAX_CHUNKS, VOICE_CHUNK } from "./media-core.ts";
import { GroupPorts, type GroupView, type MediaRow } from "./port.ts";
import { GroupState, S } from "./state.ts";

type Msg = Record<string, unknown>;

/** A data connection that records what is sent (as the wire carries it) and its drain waits. */
function fakeConn(peer: string) {
  const sent: Msg[] = [];
  // Entries stay in the list after they are cancelled and are only flagged, so a test can count
  // the pauses begun and also check that each wait was given up.
  const waits: Array<{ fn: () => void; forgotten: boolean }> = [];
  // Held in an object so that a test can change the queue length later: bufferedAmount reads it
  // anew at each call.
  const q = { buffered: 0 };
  const conn: DataConn = {
    peer,
    metadata: null,
    binary: false,
    isOpen: () => true,
    on: () => {},
    send(m: unknown) {
      const text = JSON.stringify(m);
      // Counts UTF-8 bytes, not characters, and runs on each send, so an oversized message fails
      // whichever test sent it.
      assert.ok(Buffer.byteLength(text) < MAX_JSON_MESSAGE_BYTES, "fits one channel message");
      sent.push(JSON.parse(text) as Msg);
      return { ok: true };
    },
    sendBytes: () => ({ ok: false, error: "not_a_frame" }),
    close: () => {},
    bufferedAmount: () => q.buffered,
    // The fake never calls fn by itself. A test plays the drain by calling it, and the returned
    // function marks the wait as cancelled.
    whenDrained(_threshold: number, fn: () => void) {
      const w = { fn, forgotten: false };
      waits.push(w);
      return () => {
        w.forgotten = true;
      };
    },
    iceState: () => "connected",
    stats: () => Promise.resolve(null),
  };
  return { conn, sent, waits, q };
}

// The view the core talks through, recording every call of the parts chat uses.
const calls: Array<[keyof GroupView, ...unknown[]]> = [];
const rows: MediaRow[] = [];
/**
 * Taken before the install below, so the view members not replaced there keep the behaviour they
 * already had.
 */
const base = GroupPorts.view();
const rec =
  (name: keyof GroupView) =>
  (...args: unknown[]) => {
    calls.push([name, ...args]);
  };
GroupPorts.install({
  view: {
    ...base,
    status: rec("status"),
    chatRow: rec("chatRow"),
    note: rec("note"),
    securedBadges: rec("securedBadges"),
    ttlLabel: rec("ttlLabel"),
    // A row goes into both lists: rows gives typed access to its blob and fields, while calls
    // keeps its place among the other view calls.
    mediaRow: (row) => {
      rows.push(row);
      calls.push(["mediaRow", row]);
    },
  },
});
/**
 * The arguments of each recorded call to one view member, in call order and without the name, so
 * they compare directly with the expected lists.
 */
const named = (name: keyof GroupView) => calls.filter((c) => c[0] === name).map((c) => c.slice(1));

let KEY: CryptoKey;
// One key serves all tests. It is made once here because generating it is asynchronous, while
// room() is not.
before(async () => {
  KEY = await GroupCrypto.genGroupKey();
});

/** A fresh room: a joiner "me" with its host connection, or the host with joiners. */
function room(o: { host?: boolean; joiners?: string[] } = {}) {
  // The reset comes first, so that it cannot undo the key, role and connections set below.
  GroupState.reset();
  // Emptied in place: the installed view holds these same arrays, so a new array would not receive
  // its calls.
  calls.length = 0;
  rows.length = 0;
  S.groupKey = KEY;
  S.isHost = o.host === true;
  S.myId = S.isHost ? "qg-abc" : "me";
  const links = new Map<string, ReturnType<typeof fakeConn>>();
  for (const id of S.isHost ? (o.joiners ?? ["j1"]) : ["host"]) {
    // A joiner files its only connection under "host" although the peer's id is "qg-abc". That is
    // why the tests pass "host" to receive as the connection a message came from.
    const c = fakeConn(id === "host" ? "qg-abc" : id);
    S.conns.set(id, c.conn);
    links.set(id, c);
  }
  return links;
}

/** Runs the event loop until `cond` holds (timers may be mocked; immediates are not). */
async function until(cond: () => boolean, what: string): Promise<void> {
  // The back-pressure tests mock setTimeout only, so this clock keeps running and the 20-second
  // limit holds there too.
  const end = Date.now() + 20000;
  while (!cond()) {
    if (Date.now() > end) assert.fail(`waited in vain for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}
/**
 * Lets one turn of the event loop pass: promise callbacks that are already due run before it
 * resolves. Work done off the thread may need longer.
 */
const flush = () => new Promise((r) => setImmediate(r));

/** Another member's page reading what this one sent: same key, another id. */
function asOtherMember(): void {
  S.myId = "other";
  rows.length = 0;
  calls.length = 0;
}

/**
 * Strings become their UTF-8 bytes and number lists are taken as raw bytes: blobOf("OggS", [0, 2])
 * is 6 bytes long.
 */
const blobOf = (...parts: Array<string | number[]>) =>
  new Blob(parts.map((p) => (typeof p === "string" ? new TextEncoder().encode(p) : new Uint8Array(p))));
const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0];

afterEach(() => {
  // Gives back the real setTimeout, which the media test's 100 ms wait relies on. It also lets
  // firstPause enable the mock again, which would throw while it is still on.
  mock.timers.reset();
  mock.restoreAll();
});

describe("text", () => {
  beforeEach(() => {
    room();
  });

  test("white space sends nothing; without the key the text waits and nothing goes", async () => {
    const host = room().get("host")!;
    assert.equal(await GroupChat.sendChat(" \n\t "), "empty");
    S.groupKey = null;
    assert.equal(await GroupChat.sendChat("hi"), "no_key");
    // Exactly one status call: the blank text before it was dropped without telling the user
    // anything.
    assert.deepEqual(named("status"), [["chatWait"]]);
    assert.equal(host.sent.length, 0);
    assert.equal(named("chatRow").length, 0);
  });

  test("a text goes out once, shows as one's own bubble, and another member reads it", async () => {
    const host = room().get("host")!;
    assert.equal(await GroupChat.sendChat("  hello  "), "sent");
    assert.equal(await GroupChat.sendChat("hello"), "sent");
    // Both texts show as "hello", so the spaces around the first were trimmed. Sending the same
    // words twice gives two bubbles, not one.
    assert.deepEqual(named("chatRow"), [
      [S.myName, "hello", true],
      [S.myName, "hello", true],
    ]);
    const [a, b] = host.sent as [Msg, Msg];
    assert.deepEqual(Object.keys(a).sort(), ["ct", "id", "iv", "name", "ts", "type"]);
    assert.deepEqual([a.type, a.id, a.name, typeof a.ts], ["chat", "me", S.myName, "number"]);
    // Two encryptions of one text share nothing; each is padded to the 160-unit bucket.
    assert.notEqual(a.iv, b.iv);
    assert.notEqual(a.ct, b.ct);
    // "hello" is 5 characters but fills 160 after padding, and encryption adds 16 bytes, giving
    // 176. The length does not tell how long the text was.
    assert.equal(GroupCrypto.b64dec(a.ct as string)?.length, 160 + 16);

    asOtherMember();
    // The true only says that the message was taken. Decryption is still under way, which is why
    // the bubble is waited for.
    assert.equal(GroupChat.receive(a, "host"), true);
    await until(() => named("chatRow").length === 1, "the bubble");
    assert.deepEqual(named("chatRow"), [[S.myName, "hello", false]]);
  });

  test("a text longer than the field is cut to its 500 characters", async () => {
    const host = room().get("host")!;
    await GroupChat.sendChat("x".repeat(700));
    // One's own bubble shows the cut text too, so sender and receiver see the same 500 characters.
    assert.equal(named("chatRow")[0]?.[1], "x".repeat(500));
    asOtherMember();
    assert.equal(GroupChat.receive(host.sent[0], "host"), true);
    await until(() => named("chatRow").length === 1, "the bubble");
    assert.equal(named("chatRow")[0]?.[1], "x".repeat(500));
  });

  test("the host takes only what the sending connection may say, and shows only what decrypts", async () => {
    room({ host: true, joiners: ["j1", "j2"] });
    const good = {
      type: "chat",
      id: "j1",
      name: "",
      ...(await GroupCrypto.encText(KEY, GroupCrypto.padText("hi"))),
      ts: 0,
    };
    const other = await GroupCrypto.genGroupKey();
    // The second spread replaces iv and ct, so only the encryption differs from the good message.
    const foreign = { ...good, ...(await GroupCrypto.encText(other, GroupCrypto.padText("x"))) };
    const refused: Array<[string, unknown]> = [
      ["another member's id", { ...good, id: "j2" }],
      ["the host's id", { ...good, id: "qg-abc" }],
      ["bad iv", { ...good, iv: "short" }],
      ["ct not base64", { ...good, ct: "<b>hi</b>" }],
      ["unknown type", { ...good, type: "chatter" }],
      ["not an object", "chat"],
      ["null", null],
    ];
    // The connection is "j1" throughout. The id inside the message must match it, or one member
    // could speak as another or as the host.
    for (const [why, msg] of refused) assert.equal(GroupChat.receive(msg, "j1"), false, why);
    // A text in another key is taken (the host cannot tell) but never shown.
    assert.equal(GroupChat.receive(foreign, "j1"), true);
    assert.equal(GroupChat.receive(good, "j1"), true);
    await until(() => named("chatRow").length === 1, "the bubble");
    // The foreign text was handed in before the good one; this extra turn gives it a further
    // chance to show up wrongly before the exact list is checked.
    await flush();
    // A nameless member is labelled by its id.
    assert.deepEqual(named("chatRow"), [["j1", "hi", false]]);
    // Without the key a text is still taken, so the host relays it, but nothing shows.
    S.groupKey = null;
    assert.equal(GroupChat.receive(good, "j1"), true);
    await flush();
    assert.equal(named("chatRow").length, 1);
  });
});

describe("media", () => {
  test("12000 characters of ciphertext travel in one chunk, 12004 in two", async () => {
    // Encryption adds 16 bytes and base64 turns 3 bytes into 4 characters. 8984 + 16 = 9000 bytes
    // make 12000 characters; 8985 + 16 = 9001 bytes make 12004, so 4 spill into a second chunk.
    for (const [bytes, lengths] of [
      [8984, [12000]],
      [8985, [12000, 4]],
    ] as const) {
      const host = room().get("host")!;
      await GroupChat.sendFile(new Blob([new Uint8Array(bytes)]), "z.bin");
      assert.deepEqual(
        host.sent.map((m) => (m.data as string).length),
        lengths,
      );
      // i counts from 0 and n is the total, the same on each chunk of an item.
      assert.deepEqual(
        host.sent.map((m) => [m.i, m.n]),
        lengths.map((_, i) => [i, lengths.length]),
      );
    }
  });

  test("a file rebuilds once from chunks out of order and repeated, only to be saved", async () => {
    const host = room().get("host")!;
    const bytes = crypto.getRandomValues(new Uint8Array(30000));
    const file = new Blob([bytes], { type: "text/html" });
    await GroupChat.sendFile(file, `<img src=x onerror=alert(1)>${"n".repeat(200)}`);
    // The markup is 28 characters, so with 92 more the name is cut to 120. It is otherwise
    // unchanged, as nothing in it is escaped or removed.
    const fname = `<img src=x onerror=alert(1)>${"n".repeat(92)}`;
    assert.equal(rows.length, 1);
    // The blob is swapped for its type before comparing. Even the sender's own row is
    // octet-stream, though the picked file said text/html.
    assert.deepEqual(
      { ...rows[0], blob: rows[0]!.blob.type },
      {
        kind: "file",
        blob: "application/octet-stream",
        mine: true,
        name: S.myName,
        fname,
        fsize: 30000,
      },
    );
    const chunks = host.sent;
    // 30000 + 16 bytes become 40024 base64 characters: three chunks of 12000 and one of 4024.
    assert.equal(chunks.length, 4);
    const mids = new Set(chunks.map((c) => c.mid));
    assert.equal(mids.size, 1);
    assert.deepEqual(Object.keys(chunks[0]!).sort(), [
      "data",
      "fname",
      "fsize",
      "i",
      "id",
      "iv",
      "mid",
      "mime",
      "n",
      "name",
      "type",
    ]);
    assert.deepEqual([chunks[0]!.mime, chunks[0]!.fsize, chunks[0]!.fname], ["text/html", 30000, fname]);

    asOtherMember();
    // The second 1 and the second 3 are refused as repeats. The first 2 completes the file, and
    // the 2 after it is refused too, so a late repeat cannot start the file again.
    const order = [3, 1, 1, 0, 3, 2, 2];
    const taken = order.map((i) => GroupChat.receive(chunks[i], "host"));
    assert.deepEqual(taken, [true, true, false, true, false, true, false]);
    await until(() => rows.length === 1, "the file row");
    await flush();
    assert.equal(rows.length, 1);
    const row = rows[0]!;
    assert.equal(row.kind, "file");
    assert.equal(row.blob.type, "application/octet-stream");
    assert.deepEqual(new Uint8Array(await row.blob.arrayBuffer()), bytes);
    assert.deepEqual([row.mine, row.name], [false, S.myName]);
    assert.ok(row.kind === "file" && row.fname === fname && row.fsize === 30000);
    assert.equal(S.voiceRx.size, 0);
  });

  test("a picture shows only when its bytes are one, a voice note only when they are audio", async () => {
    // A null type means that the receiver must show nothing. The content decides: a JPEG sent as a
    // voice note is refused although it is a valid picture.
    const cases: Array<{ send: () => Promise<void>; kind: string; type: string | null }> = [
      { send: () => GroupChat.sendImage(blobOf(JPEG_HEAD, "rest")), kind: "image", type: "image/jpeg" },
      { send: () => GroupChat.sendImage(blobOf("<svg onload=alert(1)/>")), kind: "image", type: null },
      { send: () => GroupChat.sendImage(blobOf("GIF89a....")), kind: "image", type: "image/gif" },
      {
        send: () => GroupChat.sendVoice(blobOf("OggS", [0, 2]), 3, "audio/ogg"),
        kind: "voice",
        type: "audio/ogg",
      },
      {
        send: () => GroupChat.sendVoice(blobOf([0x1a, 0x45, 0xdf, 0xa3, 1]), 2.4, ""),
        kind: "voice",
        type: "audio/webm",
      },
      { send: () => GroupChat.sendVoice(blobOf("<html>"), 3, "audio/webm"), kind: "voice", type: null },
      { send: () => GroupChat.sendVoice(blobOf(JPEG_HEAD), 3, "audio/webm"), kind: "voice", type: null },
    ];
    for (const c of cases) {
      const host = room().get("host")!;
      await c.send();
      // This holds for the refused kinds as well, as the check on the content is made by the
      // receiving side.
      assert.equal(rows.length, 1, "one's own row shows at once");
      const sent = host.sent[0]!;
      assert.equal(sent.type, c.kind);
      asOtherMember();
      // What the sender claims as the type does not count.
      assert.equal(GroupChat.receive({ ...sent, mime: "text/html" }, "host"), true);
      // The entry in voiceRx goes away before the row appears, so an item to be shown needs the
      // second wait further down.
      await until(() => S.voiceRx.size === 0, "the item");
      if (c.type === null) {
        // Decryption runs off the thread: give a refused item time to have been shown wrongly.
        for (let k = 0; k < 20; k++) await flush();
        await new Promise((r) => setTimeout(r, 100));
        assert.equal(rows.length, 0, `${c.kind} not shown`);
        continue;
      }
      await until(() => rows.length > 0, "the finished item's row");
      assert.equal(rows.length, 1);
      assert.equal(rows[0]!.kind, c.kind);
      assert.equal(rows[0]!.blob.type, c.type);
      // The note sent as 2.4 seconds has to arrive as a whole number, 2; the other was sent as 3.
      if (rows[0]!.kind === "voice") assert.ok(rows[0]!.dur === 3 || rows[0]!.dur === 2);
    }
  });

  test("without the key media wait and nothing goes", async () => {
    const host = room().get("host")!;
    S.groupKey = null;
    await GroupChat.sendFile(blobOf("x"), "x");
    await GroupChat.sendImage(blobOf(JPEG_HEAD));
    await GroupChat.sendVoice(blobOf("OggS"), 1, "audio/ogg");
    // One notice for each of the three attempts, and no row of one's own for something that never
    // left.
    assert.deepEqual(named("status"), [["chatWait"], ["chatWait"], ["chatWait"]]);
    assert.equal(host.sent.length + rows.length, 0);
  });

  test("a file of 20971520 bytes is sent and rebuilt; one byte more is refused", async () => {
    const host = room().get("host")!;
    await GroupChat.sendFile(new Blob([new Uint8Array(FILE_MAX + 1)]), "big");
    assert.deepEqual(named("status"), [["fileTooLarge"]]);
    assert.equal(host.sent.length + rows.length, 0);

    await GroupChat.sendFile(new Blob([new Uint8Array(FILE_MAX)]), "big");
    // 20971520 + 16 bytes make 27962048 characters, or 2330 full chunks and a last one of 2048.
    // The largest file thus uses exactly the 2331 chunks allowed.
    assert.equal(host.sent.length, MAX_CHUNKS);
    assert.ok(host.sent.slice(0, -1).every((m) => (m.data as string).length === VOICE_CHUNK));
    asOtherMember();
    for (const m of host.sent) assert.equal(GroupChat.receive(m, "host"), true);
    await until(() => rows.length === 1, "the big file");
    const row = rows[0]!;
    assert.ok(row.kind === "file" && row.fsize === FILE_MAX);
    assert.equal(row.blob.size, FILE_MAX);
    // The count of characters held for unfinished items must fall back to zero, or finished files
    // would keep using up the room for later ones.
    assert.equal(S._rxChars, 0);
  });
});

describe("back-pressure", () => {
  /** Starts a one-chunk send and waits for its first pause to begin. */
  async function firstPause(links: Map<string, ReturnType<typeof fakeConn>>, full: string[]) {
    // One byte above the bound, the smallest queue that makes a chunk wait.
    for (const id of full) links.get(id)!.q.buffered = 262145;
    // Must come before the send, so that the pause takes the mocked timer. Immediates stay real,
    // because until and flush run on them.
    mock.timers.enable({ apis: ["setTimeout"] });
    const done = GroupChat.sendImage(blobOf(JPEG_HEAD));
    await until(() => full.every((id) => links.get(id)!.waits.length === 1), "the first pause");
    // Wrapped: an async function would wait for the send itself.
    return { done };
  }

  test("a queue that stays full holds a chunk for 401 pauses of 30 ms, then it goes", async () => {
    const links = room();
    const host = links.get("host")!;
    const { done } = await firstPause(links, ["host"]);
    // Each tick ends pause k and, as the queue is still full, starts the next, so k + 1 waits have
    // been registered by then.
    for (let k = 1; k <= 400; k++) {
      mock.timers.tick(30);
      await flush();
      assert.equal(host.sent.length, 0, `pause ${k}`);
      assert.equal(host.waits.length, k + 1);
    }
    // The 401st pause ends here, after 12030 ms in all. The chunk goes although the queue never
    // drained, so a stuck connection delays a send but cannot block it for good.
    mock.timers.tick(30);
    await done;
    assert.equal(host.sent.length, 1);
    assert.equal(host.waits.length, 401);
    assert.ok(
      host.waits.every((w) => w.forgotten),
      "no drain wait is left behind",
    );
  });

  test("at exactly 262144 queued bytes nothing waits", async () => {
    const links = room();
    // The bound itself still counts as free. With no timer mocked and no drain played, the send
    // must finish by itself.
    links.get("host")!.q.buffered = 262144;
    await GroupChat.sendImage(blobOf(JPEG_HEAD));
    assert.equal(links.get("host")!.sent.length, 1);
    assert.equal(links.get("host")!.waits.length, 0);
  });

  test("a pause ends early once every full queue drained; queues below the bound are not waited on", async () => {
    const links = room({ host: true, joiners: ["j1", "j2", "j3"] });
    const [j1, j2, j3] = ["j1", "j2", "j3"].map((id) => links.get(id)!) as [
      ReturnType<typeof fakeConn>,
      ReturnType<typeof fakeConn>,
      ReturnType<typeof fakeConn>,
    ];
    const { done } = await firstPause(links, ["j1", "j2"]);
    assert.equal(j3.waits.length, 0);
    j1.q.buffered = 0;
    j1.waits[0]!.fn();
    await flush();
    assert.equal(j1.sent.length, 0, "one full queue is still full");
    j2.q.buffered = 0;
    // The mocked clock is never moved in this test, so only the two drains can have ended the
    // pause.
    j2.waits[0]!.fn();
    await done;
    assert.deepEqual(
      [j1, j2, j3].map((j) => j.sent.length),
      [1, 1, 1],
    );
    assert.ok(j1.waits[0]!.forgotten && j2.waits[0]!.forgotten);
  });

  test("a room that ends during a pause sends nothing more", async () => {
    const links = room();
    const host = links.get("host")!;
    const { done } = await firstPause(links, ["host"]);
    // The room ends while the send is still pending. The tick then ends the pause, and the send
    // has to notice that its room is gone.
    GroupState.reset();
    mock.timers.tick(30);
    await done;
    assert.equal(host.sent.length, 0);
    // The queue is still full, so a send that carried on would have registered a second wait.
    assert.equal(host.waits.length, 1);
  });
});

describe("secured indicator and disappearing time", () => {
  test("the notes show once, the post-quantum one on the first pq, and the pq badge stays", () => {
    room({ host: true });
    GroupChat.groupShowSecured(false);
    GroupChat.groupShowSecured(true);
    GroupChat.groupShowSecured(true);
    GroupChat.groupShowSecured(false);
    // The last call passes false and the badge still gets true: once post-quantum protection was
    // reported, the room does not step back.
    assert.deepEqual(named("securedBadges"), [[false], [true], [true], [true]]);
    assert.deepEqual(named("note"), [
      [{ key: "groupSecured" }, "🔒"],
      [{ key: "noShots" }, "📸"],
      [{ key: "groupPQ" }, "🛡️"],
    ]);
    assert.ok(S._securedNoted && S._pqNoted);
    // A wiped room forgets both marks.
    GroupState.reset();
    calls.length = 0;
    GroupChat.groupShowSecured(true);
    // A first call that is already post-quantum gives all three notes at once.
    assert.equal(named("note").length, 3);
  });

  test("the disappearing time cycles 5m → 30m → 1h → 1m → 5m, each change told", () => {
    room();
    // A fresh room starts at 5 minutes, so four steps go round the whole cycle and end where they
    // began.
    assert.equal(GroupChat.gttl(), 300000);
    const seen: Array<[string, number]> = [];
    for (let k = 0; k < 4; k++) {
      GroupChat.cycleGroupTtl();
      seen.push([named("ttlLabel").at(-1)?.[0] as string, GroupChat.gttl()]);
    }
    assert.deepEqual(seen, [
      ["30m", 1800000],
      ["1h", 3600000],
      ["1m", 60000],
      ["5m", 300000],
    ]);
    // Index 0 is the first change, from 5m to 30m. It is told both in the status line and as a
    // note in the chat log.
    assert.deepEqual(named("status")[0], ["ttlChanged", "30m"]);
    assert.deepEqual(named("note")[0], [{ key: "ttlChanged", arg: "30m" }]);
  });
});
